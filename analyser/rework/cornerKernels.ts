// Host of the compiled corner kernels (assembly/cornerKernels.ts): one instance per page, loaded
// from ./kernels/ beside this script before the first rating. The module imports the page's own
// Math.pow, Math.exp and Math.log, so its values are the ones this engine's JavaScript computes.
// Arrays cross as copies into the module's memory, laid out afresh for every call.
import { fileUrlToPath, isFileRuntime } from "../ett/etternaAssets.ts";

export const KERNEL_FILE = "kernels/corner-kernels.wasm";

export interface CornerKernelExports {
  memory: WebAssembly.Memory;
  heapBase(): number;
  DIFFICULTY_CHUNK: WebAssembly.Global;
  DIFFICULTY_WORK_BYTES: WebAssembly.Global;
  difficultyBegin(work: number): void;
  difficultyChunk(J: number, X: number, P: number, A: number, R: number, C: number, Ks: number, D: number, len: number, work: number): void;
}

export const KERNEL_IMPORTS = { env: { pow: Math.pow, exp: Math.exp, log: Math.log } };

const HOST_URL = import.meta.url;
const PAGE_BYTES = 65536;

/** The loaded module with the layout of its memory. */
export class CornerKernels {
  readonly exports: CornerKernelExports;
  private readonly base: number;
  private f64s: Float64Array;

  constructor(instance: WebAssembly.Instance) {
    this.exports = instance.exports as unknown as CornerKernelExports;
    this.base = this.exports.heapBase();
    this.f64s = new Float64Array(this.exports.memory.buffer);
  }

  /**
   * Addresses of consecutive blocks of the given byte sizes (each rounded up to 16), the memory
   * grown to hold them. Every earlier address and view is void after this.
   */
  reserve(sizes: readonly number[]): number[] {
    const out: number[] = [];
    let at = this.base;
    for (const size of sizes) {
      out.push(at);
      at += Math.ceil(size / 16) * 16;
    }
    const memory = this.exports.memory;
    if (at > memory.buffer.byteLength) memory.grow(Math.ceil((at - memory.buffer.byteLength) / PAGE_BYTES));
    if (this.f64s.buffer !== memory.buffer) this.f64s = new Float64Array(memory.buffer);
    return out;
  }

  /** n doubles at an address from the latest reserve. */
  f64(address: number, n: number): Float64Array {
    return this.f64s.subarray(address >>> 3, (address >>> 3) + n);
  }

  /**
   * Copies values[from, from + n) to an address from the latest reserve; values past the end
   * read as NaN, as out-of-range reads do.
   */
  put(address: number, values: Float64Array, from: number, n: number): void {
    const view = this.f64(address, n);
    const have = Math.max(0, Math.min(n, values.length - from));
    view.set(from === 0 && have === values.length ? values : values.subarray(from, from + have));
    if (have < n) view.fill(NaN, have);
  }
}

let loaded: CornerKernels | null = null;
let loading: Promise<CornerKernels> | null = null;

function instantiate(bytes: BufferSource): CornerKernels {
  return new CornerKernels(new WebAssembly.Instance(new WebAssembly.Module(bytes), KERNEL_IMPORTS));
}

export function kernelAddress(hostUrl: string = HOST_URL): string {
  const url = new URL(`./${KERNEL_FILE}`, hostUrl);
  return isFileRuntime(hostUrl) ? fileUrlToPath(url) : url.href;
}

/** Loads the module once per page; every rating needs it, so a request waits for this first. */
export function loadCornerKernels(hostUrl: string = HOST_URL): Promise<CornerKernels> {
  if (loaded) return Promise.resolve(loaded);
  loading ??= (async () => {
    const address = kernelAddress(hostUrl);
    let bytes: Uint8Array<ArrayBuffer>;
    if (isFileRuntime(hostUrl)) {
      const fs = (await import(NODE_FS)) as { readFile(path: string): Promise<Uint8Array<ArrayBuffer>> };
      bytes = await fs.readFile(address);
    } else {
      const response = await fetch(address);
      if (!response.ok) throw new Error(`Analysis core failed to load ${KERNEL_FILE}: HTTP ${response.status}`);
      bytes = new Uint8Array(await response.arrayBuffer());
    }
    const { instance } = await WebAssembly.instantiate(bytes, KERNEL_IMPORTS);
    loaded ??= new CornerKernels(instance);
    return loaded;
  })();
  // A failed load is tried again by the next request.
  loading.catch(() => (loading = null));
  return loading;
}

// Kept out of the static import graph so page bundles never see a Node built-in.
const NODE_FS = "node:fs/promises";

/**
 * The loaded module. A command-line runtime that calls a rating directly, without a request
 * before it, reads the file synchronously; a page must have loaded it.
 */
export function cornerKernels(): CornerKernels {
  if (loaded) return loaded;
  const proc = (globalThis as { process?: { getBuiltinModule?: (name: string) => unknown } }).process;
  if (isFileRuntime(HOST_URL) && typeof proc?.getBuiltinModule === "function") {
    const fs = proc.getBuiltinModule("node:fs") as { readFileSync(path: string): Uint8Array<ArrayBuffer> };
    loaded = instantiate(fs.readFileSync(kernelAddress()));
    return loaded;
  }
  throw new Error("Analysis core is not loaded");
}
