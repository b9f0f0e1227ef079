// Which mania objects and bar lines a frame can show, found without scanning the chart: binary
// search over tap notes, a segment tree of hold end times, and a range search over bar lines.
import type { ManiaBarLine, ManiaObject } from "../../types/rules.ts";
import { scrollTimeAtRaw, type ManiaScroll, type ScrollFrame } from "./maniaScroll.ts";

/** Scroll pixels beyond the top edge and below the hit target line that still count as visible. */
export const VISIBLE_AHEAD_PX = 250;
export const VISIBLE_BEHIND_PX = 300;

export interface TimeWindow {
  minTime: number;
  maxTime: number;
}

export interface IndexRange {
  firstIdx: number;
  lastIdx: number;
}

/** Object positions in a reused buffer: the first `count` entries of `positions` are valid. */
export interface PositionList {
  positions: Int32Array;
  count: number;
}

export interface ManiaObjectIndex {
  taps: Int32Array;
  tapTimes: Float64Array;
  holds: Int32Array;
  holdTimes: Float64Array;
  capacity: number;
  /** Segment tree over hold end times: leaf capacity + i is hold i, node 1 the root. */
  maxEnds: Float64Array;
  visibleHolds: PositionList;
  visible: PositionList;
}

/** What the index is built from; the session record is the cache key. */
export interface ManiaObjectsOwner {
  objects: readonly ManiaObject[];
}

export function visibleTimeWindow(scroll: ManiaScroll, rNow: number, timeRange: number, layout: ScrollFrame, out: TimeWindow = { minTime: 0, maxTime: 0 }): TimeWindow {
  const rawPerPx = timeRange / layout.scrollLength;
  out.maxTime = scrollTimeAtRaw(scroll, rNow + (layout.scrollLength + VISIBLE_AHEAD_PX) * rawPerPx);
  out.minTime = scrollTimeAtRaw(scroll, rNow - VISIBLE_BEHIND_PX * rawPerPx);
  return out;
}

export function buildManiaObjectIndex(objects: readonly ManiaObject[]): ManiaObjectIndex {
  let nTaps = 0;
  for (const o of objects) if (o.kind === "note") nTaps++;
  const nHolds = objects.length - nTaps;
  const taps = new Int32Array(nTaps);
  const tapTimes = new Float64Array(nTaps);
  const holds = new Int32Array(nHolds);
  const holdTimes = new Float64Array(nHolds);
  let capacity = 1;
  while (capacity < nHolds) capacity *= 2;
  const maxEnds = new Float64Array(2 * capacity).fill(-Infinity);
  let t = 0;
  let h = 0;
  for (let i = 0; i < objects.length; i++) {
    const o = objects[i]!;
    if (o.kind === "note") {
      taps[t] = i;
      tapTimes[t++] = o.time;
    } else {
      holds[h] = i;
      holdTimes[h] = o.startTime;
      // An end that did not parse can never reach a window.
      maxEnds[capacity + h++] = o.endTime === o.endTime ? o.endTime : -Infinity;
    }
  }
  for (let k = capacity - 1; k >= 1; k--) {
    const a = maxEnds[2 * k]!;
    const b = maxEnds[2 * k + 1]!;
    maxEnds[k] = a > b ? a : b;
  }
  return {
    taps, tapTimes, holds, holdTimes, capacity, maxEnds,
    visibleHolds: { positions: new Int32Array(nHolds), count: 0 },
    visible: { positions: new Int32Array(objects.length), count: 0 },
  };
}

/** Weakly keyed by the session record, so the index goes with its session. */
export const maniaObjectIndexCache = new WeakMap<object, ManiaObjectIndex>();

/** First index whose value is at least time (upper: greater than time); the length when none. */
export function maniaTimeBound(times: ArrayLike<number>, time: number, upper: boolean): number {
  let lo = 0;
  let hi = times.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const v = times[mid]!;
    if (upper ? v <= time : v < time) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Appends, in ascending order, every hold below limit whose end is at least minTime. */
export function collectVisibleManiaHolds(index: ManiaObjectIndex, node: number, lo: number, hi: number, limit: number, minTime: number): void {
  if (lo >= limit || index.maxEnds[node]! < minTime) return;
  if (hi - lo === 1) {
    const out = index.visibleHolds;
    out.positions[out.count++] = index.holds[lo]!;
    return;
  }
  const mid = (lo + hi) >>> 1;
  collectVisibleManiaHolds(index, 2 * node, lo, mid, limit, minTime);
  collectVisibleManiaHolds(index, 2 * node + 1, mid, hi, limit, minTime);
}

/**
 * Positions (into the objects list) of the objects in the window, in list order. The result is
 * the index's own buffer: valid until the next query on this session.
 */
export function visibleManiaObjects(session: ManiaObjectsOwner, minTime: number, maxTime: number): PositionList {
  let index = maniaObjectIndexCache.get(session);
  if (!index) maniaObjectIndexCache.set(session, (index = buildManiaObjectIndex(session.objects)));
  const holdsOut = index.visibleHolds;
  const out = index.visible;
  holdsOut.count = 0;
  out.count = 0;
  const tapEnd = maniaTimeBound(index.tapTimes, maxTime, true);
  let ti = maniaTimeBound(index.tapTimes, minTime, false);
  const limit = maniaTimeBound(index.holdTimes, maxTime, true);
  if (limit > 0) collectVisibleManiaHolds(index, 1, 0, index.capacity, limit, minTime);
  const taps = index.taps;
  const hp = holdsOut.positions;
  const nh = holdsOut.count;
  const dst = out.positions;
  let n = 0;
  let hi = 0;
  while (ti < tapEnd && hi < nh) dst[n++] = taps[ti]! < hp[hi]! ? taps[ti++]! : hp[hi++]!;
  while (ti < tapEnd) dst[n++] = taps[ti++]!;
  while (hi < nh) dst[n++] = hp[hi++]!;
  out.count = n;
  return out;
}

/** The bar lines with minTime <= time <= maxTime; empty when lastIdx < firstIdx. */
export function findVisibleBarLineRange(barLines: readonly ManiaBarLine[], minTime: number, maxTime: number, out: IndexRange = { firstIdx: 0, lastIdx: -1 }): IndexRange {
  const n = barLines.length;
  out.firstIdx = 0;
  out.lastIdx = -1;
  if (n === 0) return out;
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (barLines[mid]!.time < minTime) lo = mid + 1;
    else hi = mid;
  }
  out.firstIdx = lo;
  if (lo >= n || !(barLines[lo]!.time <= maxTime)) {
    out.lastIdx = lo - 1;
    return out;
  }
  // Last index from lo on whose time is at most maxTime (the midpoint rounds up).
  hi = n - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >>> 1;
    if (barLines[mid]!.time <= maxTime) lo = mid;
    else hi = mid - 1;
  }
  out.lastIdx = lo;
  return out;
}
