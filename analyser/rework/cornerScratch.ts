// Scratch arrays of the corner-grid ratings. One rating makes some sixty corner-sized arrays; on
// a long chart each is megabytes, and allocating them afresh in every rating of a request grows
// the process far past its live data before the collector frees them. A rating runs inside
// withCornerScratch: the arrays it takes are handed to the next rating when it ends. Taken
// arrays come zero-filled, as new ones do; outside a rating they are simply new.

type Kind = "f64" | "u8" | "u32" | "i32";
type Scratch = Float64Array | Uint8Array | Uint32Array | Int32Array;

const free: Record<Kind, ArrayBuffer[]> = { f64: [], u8: [], u32: [], i32: [] };
const open: Array<Array<[Kind, ArrayBuffer]>> = [];
// Buffers kept per kind between ratings; a rating holds about sixty at once.
const KEPT = 96;
// Room above the asked length, so the next rating's slightly longer grid still fits.
const SLACK = 1.0625;

function take(kind: Kind, bytesPer: number, n: number): ArrayBuffer | null {
  const list = open[open.length - 1];
  if (list === undefined || !(n > 0)) return null;
  const need = n * bytesPer;
  const pool = free[kind];
  let best = -1;
  for (let i = 0; i < pool.length; i++) {
    const cap = pool[i].byteLength;
    if (cap >= need && (best < 0 || cap < pool[best].byteLength)) best = i;
  }
  let buffer: ArrayBuffer;
  if (best >= 0) {
    buffer = pool[best];
    pool[best] = pool[pool.length - 1];
    pool.pop();
  } else buffer = new ArrayBuffer(Math.ceil((n * SLACK) / 8) * 8 * bytesPer);
  list.push([kind, buffer]);
  return buffer;
}

export function scratchFloats(n: number): Float64Array {
  const b = take("f64", 8, n);
  return b === null ? new Float64Array(n) : new Float64Array(b, 0, n).fill(0);
}

/** A scratch array whose old contents are left in place: only for a caller that writes every element. */
export function scratchFloatsToFill(n: number): Float64Array {
  const b = take("f64", 8, n);
  return b === null ? new Float64Array(n) : new Float64Array(b, 0, n);
}

export function scratchBytes(n: number): Uint8Array {
  const b = take("u8", 1, n);
  return b === null ? new Uint8Array(n) : new Uint8Array(b, 0, n).fill(0);
}

export function scratchWords(n: number): Uint32Array {
  const b = take("u32", 4, n);
  return b === null ? new Uint32Array(n) : new Uint32Array(b, 0, n).fill(0);
}

export function scratchInts(n: number): Int32Array {
  const b = take("i32", 4, n);
  return b === null ? new Int32Array(n) : new Int32Array(b, 0, n).fill(0);
}

/**
 * Hands scratch arrays back before the rating ends, for its own later steps. Only arrays that
 * nothing reads any more; an array not taken in the open rating is left alone.
 */
export function releaseScratch(...arrays: Scratch[]): void {
  const list = open[open.length - 1];
  if (list === undefined) return;
  for (const a of arrays) {
    for (let i = list.length - 1; i >= 0; i--) {
      const [kind, buffer] = list[i];
      if (buffer !== a.buffer) continue;
      list[i] = list[list.length - 1];
      list.pop();
      if (free[kind].length < KEPT) free[kind].push(buffer);
      break;
    }
  }
}

/**
 * Runs one rating. Every scratch array it took is reused once it returns, so nothing of its
 * result may be a scratch array (graphs leave as copies).
 */
export function withCornerScratch<T>(run: () => T): T {
  open.push([]);
  try {
    return run();
  } finally {
    for (const [kind, buffer] of open.pop()!) if (free[kind].length < KEPT) free[kind].push(buffer);
  }
}

/** Drops the kept buffers; the pipeline calls it when a request ends. */
export function dropCornerScratch(): void {
  for (const kind of Object.keys(free) as Kind[]) free[kind].length = 0;
}
