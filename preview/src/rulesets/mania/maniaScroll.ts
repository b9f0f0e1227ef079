// Mania scroll model: map time to a "raw" scroll position (the integral of the scroll velocity)
// and back, the frame's time range, and the stage y of an object time.
import type { BeatmapData, TimingPoint } from "../../types/beatmap.ts";
import { objectEndTime } from "../../utils/stacking.ts";

export interface ManiaScroll {
  /** Map times (ms) at which the velocity changes; ascending, no two equal. */
  times: Float64Array;
  /** Raw units per ms of map time from that time on; always above 0. */
  multipliers: Float64Array;
  /** Raw position at that time; 0 first, never falling. */
  cumRaw: Float64Array;
}

export const DEFAULT_BEAT_LENGTH = 1000;
/** Raw distance from the top of the stage to the hit target at scroll speed 1 and rate 1. */
export const MAX_TIME_RANGE = 11485;
export const DEFAULT_SCROLL_SPEED = 20;

// Velocities stay inside these so a hostile beat length (0, huge, infinite) cannot make the
// table flat or infinite, where the inverse lookup would divide by zero. Real charts sit far
// inside them.
const MIN_VELOCITY = 1e-9;
const MAX_VELOCITY = 1e9;

/** Layout fields the time-to-y mapping reads. */
export interface ScrollFrame {
  hitTargetY: number;
  scrollLength: number;
}

const roundKey = (beatLength: number) => Math.floor(beatLength * 1000 + 0.5) / 1000;

// Points whose time did not parse carry no place on the time line; they sort last and are left out.
const placed = (p: TimingPoint | undefined): p is TimingPoint => p !== undefined && Number.isFinite(p.time);

/** The last object time of the chart: slider, spinner and hold ends count, 0 when there is none. */
export function chartLastTime(beatmap: BeatmapData): number {
  let last = 0;
  for (const o of beatmap.hitObjects) {
    if (!o) continue;
    // Sliders and spinners are played as holds, so their ends count as hold ends do.
    const t = objectEndTime(beatmap, o);
    if (t > last) last = t;
  }
  for (const h of beatmap.maniaHolds) if (h.endTime > last) last = h.endTime;
  return last;
}

/** The beat length (rounded to three decimals) whose red sections cover the most time. */
export function mostCommonBeatLength(beatmap: BeatmapData): number {
  const reds: TimingPoint[] = [];
  for (const p of beatmap.timingPoints) if (placed(p) && !p.inherited) reds.push(p);
  if (reds.length === 0) return DEFAULT_BEAT_LENGTH;
  const last = chartLastTime(beatmap);
  // Insertion order is the order keys were first met, so the strict comparison below lets the
  // first of equal totals win.
  const totals = new Map<number, number>();
  for (let i = 0; i < reds.length; i++) {
    const start = i === 0 ? 0 : reds[i]!.time;
    const end = i + 1 < reds.length ? reds[i + 1]!.time : last;
    const key = roundKey(reds[i]!.beatLength);
    totals.set(key, (totals.get(key) ?? 0) + (end - start));
  }
  let best = -Infinity;
  let bestKey = DEFAULT_BEAT_LENGTH;
  for (const [key, total] of totals) {
    if (total > best) {
      best = total;
      bestKey = key;
    }
  }
  return bestKey > 0 && Number.isFinite(bestKey) ? bestKey : DEFAULT_BEAT_LENGTH;
}

export function buildManiaScroll(beatmap: BeatmapData): ManiaScroll {
  const reference = mostCommonBeatLength(beatmap);
  const times: number[] = [];
  const velocities: number[] = [];
  let beatLength = DEFAULT_BEAT_LENGTH;
  for (const p of beatmap.timingPoints) {
    if (!placed(p)) continue;
    let multiplier = 1;
    if (p.inherited) {
      if (p.beatLength < 0) multiplier = 100 / -p.beatLength;
    } else {
      beatLength = p.beatLength > 0 ? p.beatLength : DEFAULT_BEAT_LENGTH;
    }
    let v = (multiplier * reference) / beatLength;
    v = v > MIN_VELOCITY ? (v < MAX_VELOCITY ? v : MAX_VELOCITY) : MIN_VELOCITY;
    const n = times.length;
    // The last of several points at one time decides.
    if (n > 0 && !(p.time > times[n - 1]!)) velocities[n - 1] = v;
    else {
      times.push(p.time);
      velocities.push(v);
    }
  }
  if (times.length === 0) {
    times.push(0);
    velocities.push(1);
  }
  const n = times.length;
  const scroll: ManiaScroll = { times: Float64Array.from(times), multipliers: Float64Array.from(velocities), cumRaw: new Float64Array(n) };
  for (let i = 1; i < n; i++) scroll.cumRaw[i] = scroll.cumRaw[i - 1]! + (times[i]! - times[i - 1]!) * velocities[i - 1]!;
  return scroll;
}

/** 0 below the first element, else the greatest index whose element is at most key. */
export function lastIndexLE(list: ArrayLike<number>, key: number): number {
  let lo = 0;
  let hi = list.length - 1;
  if (hi < 0 || !(key >= list[0]!)) return 0;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (list[mid]! <= key) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

export function scrollRawAt(scroll: ManiaScroll, t: number): number {
  const k = lastIndexLE(scroll.times, t);
  return scroll.cumRaw[k]! + (t - scroll.times[k]!) * scroll.multipliers[k]!;
}

export function scrollTimeAtRaw(scroll: ManiaScroll, raw: number): number {
  const k = lastIndexLE(scroll.cumRaw, raw);
  return scroll.times[k]! + (raw - scroll.cumRaw[k]!) / scroll.multipliers[k]!;
}

/**
 * Raw units drawn over the scroll length. The factor rate keeps notes moving at the same speed
 * on screen whatever the user rate; a speed that is not a number takes the default.
 */
export function maniaTimeRange(scrollSpeed: number, userRate: unknown): number {
  const s = Number(scrollSpeed);
  const speed = s !== s ? DEFAULT_SCROLL_SPEED : s < 1 ? 1 : s > 40 ? 40 : s;
  let rate = Number(userRate);
  if (rate === 0 || rate !== rate) rate = 1;
  rate = rate < 0.1 ? 0.1 : rate > 2 ? 2 : rate;
  return (MAX_TIME_RANGE * rate) / speed;
}

/** Stage y of an object time: on the hit target now, one time range ahead at the scroll length's top. */
export function positionYAt(scroll: ManiaScroll, rNow: number, objectTime: number, timeRange: number, layout: ScrollFrame): number {
  return layout.hitTargetY - ((scrollRawAt(scroll, objectTime) - rNow) / timeRange) * layout.scrollLength;
}
