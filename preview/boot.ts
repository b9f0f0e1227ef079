// Start-up script, run as a classic script before the adapter module: it reports failures that
// happen while the adapter cannot run (an older web view may not even compile it) and fills in
// the few platform facilities older web views lack.
import { failureText, postToHost } from "./hostPost.ts";

/** The start-up report: no scene, never touches the status overlay. */
export function report(error: unknown): void {
  const message = "本地预览无法加载：" + failureText(error, "请检查系统 WebView 版本");
  postToHost(JSON.stringify({ type: "error", message }));
}

type AnyList = { length: number; [i: number]: unknown };
type Test = (value: unknown, index: number, list: AnyList) => unknown;

function define(target: object, name: string, value: unknown): void {
  if (name in target) return;
  Object.defineProperty(target, name, { value, writable: true, configurable: true, enumerable: false });
}

function at(this: AnyList, index: number): unknown {
  const n = this.length;
  let i = Math.trunc(Number(index)) || 0;
  if (i < 0) i += n;
  return i < 0 || i >= n ? undefined : this[i];
}

function findLastIndex(this: AnyList, test: Test, thisArg?: unknown): number {
  for (let i = this.length - 1; i >= 0; i--) if (test.call(thisArg, this[i], i, this)) return i;
  return -1;
}

function findLast(this: AnyList, test: Test, thisArg?: unknown): unknown {
  const i = findLastIndex.call(this, test, thisArg);
  return i < 0 ? undefined : this[i];
}

/** An ordinary canvas standing in for an off-screen surface: it is its own bitmap. */
function offscreenStandIn(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const c = canvas as HTMLCanvasElement & Record<string, unknown>;
  c.convertToBlob = (options?: { type?: string; quality?: number }) =>
    new Promise<Blob>((ok, fail) =>
      canvas.toBlob((blob) => (blob ? ok(blob) : fail(new Error("Canvas could not be encoded"))), options && options.type, options && options.quality),
    );
  c.transferToImageBitmap = () => canvas;
  c.close = () => {};
  return canvas;
}

export function installFallbacks(g: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): void {
  const lists: object[] = [Array.prototype];
  if (typeof Uint8Array === "function") lists.push(Object.getPrototypeOf(Uint8Array.prototype) as object);
  for (const proto of lists) {
    define(proto, "at", at);
    define(proto, "findLast", findLast);
    define(proto, "findLastIndex", findLastIndex);
  }
  if (typeof g.OffscreenCanvas !== "function" && typeof document !== "undefined") {
    // Called with `new`; returning an object from a constructor hands that object out.
    g.OffscreenCanvas = function OffscreenCanvas(width: number, height: number) {
      return offscreenStandIn(width, height);
    };
  }
}

addEventListener("error", (event) => report(event.error || event.message));
addEventListener("unhandledrejection", (event) => report(event.reason));
installFallbacks();
