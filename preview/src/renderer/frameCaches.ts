// One byte budget over everything frames cache: slider bodies, resampled copies and halvings,
// tinted copies. Each is rebuilt the same from what the session keeps, so past the budget the
// least recently drawn go (closed at once, so their pixels go with them), never one drawn in the
// frame under way. What a frame needs itself is kept even past the budget: a tint or a body has
// no other way to be drawn.
import { MAX_FRAME_CACHE_BYTES, MAX_SESSION_BYTES, MIN_FRAME_CACHE_BYTES } from "../utils/limits.ts";

interface Cached {
  bytes: number;
  frame: number;
  drop: () => void;
}

/** Least recently drawn first. */
const items = new Map<object, Cached>();
let held = 0;
let peak = 0;
let frame = 1;
let limit = MAX_FRAME_CACHE_BYTES;

/** The caches' budget beside `heldBytes` the session holds otherwise: what they leave of its budget, within bounds. */
export function frameCacheBudget(heldBytes: number): number {
  const left = MAX_SESSION_BYTES - heldBytes;
  return Math.min(MAX_FRAME_CACHE_BYTES, Math.max(MIN_FRAME_CACHE_BYTES, Number.isFinite(left) ? left : 0));
}

/** Sets the budget (bytes) and drops what no longer fits. */
export function setFrameCacheLimit(bytes: number): void {
  limit = bytes > 0 && Number.isFinite(bytes) ? bytes : MAX_FRAME_CACHE_BYTES;
  frame++;
  makeRoom(0);
}

/** A new frame: what the last one drew may now make room. */
export function startCacheFrame(): void {
  frame++;
}

function makeRoom(bytes: number): void {
  for (const [key, c] of items) {
    if (held + bytes <= limit || c.frame === frame) break;
    items.delete(key);
    held -= c.bytes;
    c.drop();
  }
}

/**
 * Counts `key` (a cached bitmap or record of `bytes`), making room first; `drop` takes it out of
 * its cache and frees it when it has to go. With `optional` nothing is kept past the budget and
 * false comes back: the caller draws without it.
 */
export function cacheItem(key: object, bytes: number, drop: () => void, optional = false): boolean {
  makeRoom(bytes);
  if (optional && held + bytes > limit) return false;
  items.set(key, { bytes, frame, drop });
  held += bytes;
  if (held > peak) peak = held;
  return true;
}

/** Marks a cached item drawn in this frame, the most recently used. */
export function touchCached(key: object): void {
  const c = items.get(key);
  if (c === undefined || c.frame === frame) return;
  items.delete(key);
  c.frame = frame;
  items.set(key, c);
}

/** Takes an item out of the count when its own cache lets it go. */
export function uncache(key: object): void {
  const c = items.get(key);
  if (c === undefined) return;
  items.delete(key);
  held -= c.bytes;
}

/** Whether `bytes` more fit the budget once everything not drawn in this frame could go. */
export function cacheFits(bytes: number): boolean {
  if (held + bytes <= limit) return true;
  let pinned = 0;
  for (const c of items.values()) if (c.frame === frame) pinned += c.bytes;
  return pinned + bytes <= limit;
}

/** Bytes held, their peak since the last reset, the budget and the items kept. */
export function frameCacheStats(): { bytes: number; peakBytes: number; limit: number; items: number } {
  return { bytes: held, peakBytes: peak, limit, items: items.size };
}

/** Starts the peak again from what is held now. */
export function resetFrameCachePeak(): void {
  peak = held;
}

/** Frees a bitmap where the platform can (a browser's bitmap holds its pixels until closed). */
export function closeBitmap(bitmap: unknown): void {
  (bitmap as { close?: () => void } | null)?.close?.();
}
