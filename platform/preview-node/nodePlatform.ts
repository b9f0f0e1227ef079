// Node bindings of the preview's platform layer, for tests and benchmarks; the engine bundle
// never imports this. Bitmaps and surfaces are @napi-rs/canvas images and canvases.
import { readFile } from "node:fs/promises";
import { resolve, sep } from "node:path";
import { createCanvas, Image, type Canvas } from "@napi-rs/canvas";
import type { ImageResize, PreviewPlatform, Surface2D } from "../../preview/src/utils/platform.ts";

type Closable<T> = T & { close(): void };

function withClose<T extends object>(o: T): Closable<T> {
  return Object.assign(o, { close() {} });
}

function loadImage(bytes: Uint8Array): Promise<Image> {
  // An empty source fires neither load nor error, so the promise would never settle.
  if (bytes.length === 0) return Promise.reject(new Error("Image could not be decoded"));
  return new Promise((ok, fail) => {
    const img = new Image();
    img.onload = () => ok(img);
    img.onerror = (e) => fail(e instanceof Error ? e : new Error("Image could not be decoded"));
    img.src = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  });
}

export async function nodeDecodeImage(bytes: Uint8Array, _type: string, resize?: ImageResize): Promise<ImageBitmap> {
  const img = await loadImage(bytes);
  if (!img.width || !img.height) throw new Error("Image could not be decoded");
  const w = resize?.resizeWidth ?? (resize?.resizeHeight ? Math.round((img.width * resize.resizeHeight) / img.height) : img.width);
  const h = resize?.resizeHeight ?? (resize?.resizeWidth ? Math.round((img.height * resize.resizeWidth) / img.width) : img.height);
  if (w === img.width && h === img.height) return withClose(img) as unknown as ImageBitmap;
  const canvas = createCanvas(w, h);
  const ctx = canvas.getContext("2d");
  ctx.imageSmoothingQuality = "high";
  ctx.drawImage(img, 0, 0, w, h);
  return withClose(canvas) as unknown as ImageBitmap;
}

export function nodeSurface(width: number, height: number): Surface2D {
  const canvas: Canvas = createCanvas(width, height);
  const ctx = canvas.getContext("2d") as unknown as OffscreenCanvasRenderingContext2D;
  return { canvas: canvas as unknown as OffscreenCanvas, width, height, ctx, toBitmap: () => withClose(canvas) as unknown as ImageBitmap };
}

/**
 * Fetch stand-in serving the files under `root`: a URL's path (relative, or absolute under any
 * origin) is percent-decoded and read below root; anything outside root or missing is a 404.
 */
export function folderFetch(root: string): (url: string) => Promise<Response> {
  const top = resolve(root);
  return async (url) => {
    const path = new URL(url, "http://page.invalid/").pathname;
    const file = resolve(top, "." + decodeURIComponent(path));
    if (file !== top && !file.startsWith(top + sep)) return new Response(null, { status: 404 });
    try {
      return new Response(await readFile(file), { status: 200 });
    } catch {
      return new Response(null, { status: 404 });
    }
  };
}

export function nodePlatform(fetchRoot?: string): PreviewPlatform {
  const missing = async () => new Response(null, { status: 404 });
  return { decodeImage: nodeDecodeImage, createSurface: nodeSurface, fetch: fetchRoot ? folderFetch(fetchRoot) : missing };
}

/** The pixel at (x, y) of a bitmap or surface made by these bindings, as [r, g, b, a]. */
export function pixelAt(bitmap: unknown, x: number, y: number): number[] {
  const src = bitmap as Image | Canvas;
  const c = createCanvas(src.width, src.height);
  const ctx = c.getContext("2d");
  ctx.drawImage(src, 0, 0);
  return [...ctx.getImageData(x, y, 1, 1).data];
}
