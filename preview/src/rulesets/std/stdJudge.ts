// Rebuilds the judgements of an osu!standard replay from its cursor frames: circle and slider
// heads from the key presses, slider ticks, repeats and tails from cursor tracking, spinners from
// the turned angle. Stable and lazer rules run side by side, chosen by the difficulty record.
import type { BeatmapData, SliderObject, SpinnerObject } from "../../types/beatmap.ts";
import type { ReplayData, ReplayFrame } from "../../types/replay.ts";
import type { HitResult, ModDifficulty, SpinnerAngleData, TrackingInterval } from "../../types/rules.ts";
import { assertSliderNesting, sampleSlider, slideDurationMs, sliderBallPos, sliderTickTimes } from "../../renderer/SliderGeometry.ts";
import { sliderTickTimesLazer } from "../../renderer/SliderGeometryLazer.ts";
import { difficultyRate } from "../../utils/modDifficulty.ts";
import { byTime, lastIndexAtOrBefore, latestTime } from "../../utils/timeline.ts";
import {
  MAX_NESTED_PER_CALL, MAX_PRESS_LOOKUP, MAX_SLIDER_FRAME_STEPS, MAX_SPINNER_BONUS_TIMES, tooComplex,
} from "../../utils/limits.ts";

export const SPINNER_CENTER_X = 256;
export const SPINNER_CENTER_Y = 192;
/** A press reaches only objects whose start lies strictly within this of it. */
export const HITTABLE_RANGE = 400;
/** Stable notelock slack. */
export const NOTELOCK_TOLERANCE = 3;
/** Left key group: M1 or K1. */
export const LEFT_BTN = 5;
/** Right key group: M2 or K2. */
export const RIGHT_BTN = 10;
export const TAU = 2 * Math.PI;
/** Tracking, once started, holds out to this many circle radii. */
export const FOLLOW_RADIUS = 2.4;
/** The tail is judged at most this long before the slider ends. */
export const TAIL_LENIENCY_MS = 36;

const DEAD_ZONE_SQ = 25;

export interface KeyPress {
  timeMs: number;
  x: number;
  y: number;
}

export interface StdJudgeOutput {
  results: HitResult[];
  spinnerAngles: Map<number, SpinnerAngleData>;
  trackingIntervals: TrackingInterval[];
}

// ---------------------------------------------------------------------------------------------
// Replay readers

/** Map time of every frame: the running sum of the deltas. An unreadable delta counts as 0. */
export function buildCumTimes(frames: readonly ReplayFrame[]): Float64Array {
  const out = new Float64Array(frames.length);
  let t = 0;
  for (let i = 0; i < frames.length; i++) {
    const d = frames[i]!.timeDelta;
    if (Number.isFinite(d)) t += d;
    out[i] = t;
  }
  return out;
}

/** Rising edges of the two key groups, in frame order; left before right within one frame. */
export function buildKeyPresses(frames: readonly ReplayFrame[], cumTimes: ArrayLike<number>): KeyPress[] {
  const out: KeyPress[] = [];
  let prev = 0;
  for (let i = 0; i < frames.length; i++) {
    const f = frames[i]!;
    const keys = f.keys & 15;
    if (!(prev & LEFT_BTN) && keys & LEFT_BTN) out.push({ timeMs: cumTimes[i]!, x: f.x, y: f.y });
    if (!(prev & RIGHT_BTN) && keys & RIGHT_BTN) out.push({ timeMs: cumTimes[i]!, x: f.x, y: f.y });
    prev = keys;
  }
  return out;
}

/**
 * Cursor at a time. At or before the first frame: its position; at or after the last: its
 * position; otherwise the last of frames 0..n-2 at or before the time, found by one fixed binary
 * search, interpolated toward the next frame (fraction held within 0..1, so frames whose times
 * run backwards never throw the cursor off the line between them).
 */
export function cursorAt(frames: readonly ReplayFrame[], cumTimes: ArrayLike<number>, timeMs: number): { x: number; y: number } {
  const n = frames.length;
  if (n === 0) return { x: 0, y: 0 };
  if (!(timeMs > cumTimes[0]!)) return { x: frames[0]!.x, y: frames[0]!.y };
  if (timeMs >= cumTimes[n - 1]!) return { x: frames[n - 1]!.x, y: frames[n - 1]!.y };
  const i = lastIndexAtOrBefore(cumTimes, timeMs);
  const a = frames[i]!;
  const b = frames[i + 1]!;
  const span = cumTimes[i + 1]! - cumTimes[i]!;
  let f = span === 0 ? 0 : (timeMs - cumTimes[i]!) / span;
  if (!(f > 0)) f = 0;
  else if (f > 1) f = 1;
  return { x: a.x + (b.x - a.x) * f, y: a.y + (b.y - a.y) * f };
}

/** Whether a key is down at a time: the last frame at or before it (the first before them all). */
export function anyKeyHeld(frames: readonly ReplayFrame[], cumTimes: ArrayLike<number>, timeMs: number): boolean {
  if (frames.length === 0) return false;
  const i = lastIndexAtOrBefore(cumTimes, timeMs);
  return (frames[i < 0 ? 0 : i]!.keys & 15) !== 0;
}

/** First frame index whose time is >= t (binary search; on unsorted times one fixed answer). */
function firstFrameAtOrAfter(cumTimes: ArrayLike<number>, t: number): number {
  let lo = 0;
  let hi = cumTimes.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (cumTimes[mid]! < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** First frame index whose time is > t. */
function firstFrameAfter(cumTimes: ArrayLike<number>, t: number): number {
  let lo = 0;
  let hi = cumTimes.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (cumTimes[mid]! <= t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

// ---------------------------------------------------------------------------------------------
// Rules

interface Rules {
  /** Unrounded inclusive windows, lazer notelock, misses forced by a later hit. */
  lazerRules: boolean;
  /** The slider takes its head's judgement; the tail is worth 150 at most. */
  lazerSliderScoring: boolean;
  /** Head expiry, tick rule and spinner rules of the newer client. */
  lazerClient: boolean;
  w300: number;
  w100: number;
  w50: number;
  radius: number;
}

function rulesOf(md: ModDifficulty): Rules {
  const lazerRules = md.isLazer && !md.lzLegacyNotelock;
  return {
    lazerRules,
    lazerSliderScoring: md.isLazer && !md.lzNoSliderAcc,
    lazerClient: md.isLazer,
    w300: lazerRules ? md.hitWindow300U : md.hitWindow300,
    w100: lazerRules ? md.hitWindow100U : md.hitWindow100,
    w50: lazerRules ? md.hitWindow50U : md.hitWindow50,
    radius: md.circleRadiusPx,
  };
}

// ---------------------------------------------------------------------------------------------
// Head states

export const KIND_CIRCLE = 0;
export const KIND_SLIDER = 1;
export const KIND_SPINNER = 2;

/** Working record of the head pass, one entry per object, as parallel arrays. */
export interface HeadStates {
  count: number;
  kind: Uint8Array;
  startTime: Float64Array;
  endTime: Float64Array;
  x: Float64Array;
  y: Float64Array;
  headResolved: Uint8Array;
  headHit: Uint8Array;
  headPressTime: Float64Array;
  headJudgement: Int16Array;
}

/** Flipped and stack-shifted position of a point of an object with this stack height. */
function placeX(md: ModDifficulty, x: number, stackHeight: number): number {
  return (md.flipX ? 512 - x : x) - (stackHeight * md.circleRadiusPx) / 10;
}

function placeY(md: ModDifficulty, y: number, stackHeight: number): number {
  return (md.flipY ? 384 - y : y) - (stackHeight * md.circleRadiusPx) / 10;
}

export function buildHeadStates(beatmap: BeatmapData, md: ModDifficulty): HeadStates {
  const objs = beatmap.hitObjects;
  const n = objs.length;
  const h: HeadStates = {
    count: n,
    kind: new Uint8Array(n),
    startTime: new Float64Array(n),
    endTime: new Float64Array(n),
    x: new Float64Array(n),
    y: new Float64Array(n),
    headResolved: new Uint8Array(n),
    headHit: new Uint8Array(n),
    headPressTime: new Float64Array(n),
    headJudgement: new Int16Array(n),
  };
  for (let i = 0; i < n; i++) {
    const o = objs[i]!;
    h.startTime[i] = o.time;
    if (o.type === "spinner") {
      h.kind[i] = KIND_SPINNER;
      h.endTime[i] = o.endTime;
      h.x[i] = SPINNER_CENTER_X;
      h.y[i] = SPINNER_CENTER_Y;
      h.headResolved[i] = 1;
      h.headHit[i] = 1;
      h.headPressTime[i] = o.endTime;
      continue;
    }
    h.kind[i] = o.type === "slider" ? KIND_SLIDER : KIND_CIRCLE;
    h.endTime[i] = o.type === "slider" ? o.time + slideDurationMs(beatmap, o) * o.slides : o.time;
    h.x[i] = placeX(md, o.x, o.stackHeight);
    h.y[i] = placeY(md, o.y, o.stackHeight);
  }
  return h;
}

/** Is the press blocked by stable notelock? `cand` is the candidate's index. */
export type NotelockTest = (cand: number, pressTime: number) => boolean;

/**
 * Stable notelock without the scan over every earlier object. A circle blocks while unresolved
 * when it comes before the candidate and starts more than 3 ms before it: a tree of the start
 * times of unresolved circles answers the least such start before an index. A slider or spinner
 * blocks when it comes before the candidate and press < end and end + 3 < candidate start: its
 * finite end times, sorted, with a range minimum of their object indices, answer that. Both
 * tests compare the very expressions of the scan, so the answers are the scan's, in any order.
 */
export class StableNotelock {
  private readonly heads: HeadStates;
  private readonly leaves: number;
  private readonly tree: Float64Array;
  private readonly ends: Float64Array;
  private readonly minIndex: Int32Array[];

  constructor(heads: HeadStates) {
    this.heads = heads;
    const n = heads.count;
    let leaves = 1;
    while (leaves < n) leaves <<= 1;
    this.leaves = leaves;
    this.tree = new Float64Array(2 * leaves).fill(Infinity);
    let longs = 0;
    for (let i = 0; i < n; i++) {
      if (heads.kind[i] === KIND_CIRCLE) {
        // A NaN start never blocks; the tree holds it as a start that never does.
        if (!heads.headResolved[i]) this.tree[leaves + i] = Number.isNaN(heads.startTime[i]!) ? Infinity : heads.startTime[i]!;
      } else if (Number.isFinite(heads.endTime[i]!)) longs++;
    }
    for (let k = leaves - 1; k >= 1; k--) this.tree[k] = Math.min(this.tree[2 * k]!, this.tree[2 * k + 1]!);

    // Non-finite ends never satisfy press < end and end + 3 < start together.
    const order = new Int32Array(longs);
    let m = 0;
    for (let i = 0; i < n; i++) if (heads.kind[i] !== KIND_CIRCLE && Number.isFinite(heads.endTime[i]!)) order[m++] = i;
    const endTime = heads.endTime;
    order.sort((a, b) => endTime[a]! - endTime[b]!);
    this.ends = new Float64Array(longs);
    for (let k = 0; k < longs; k++) this.ends[k] = endTime[order[k]!]!;
    this.minIndex = [order];
    for (let span = 1; 2 * span <= longs; span <<= 1) {
      const prev = this.minIndex[this.minIndex.length - 1]!;
      const next = new Int32Array(longs - 2 * span + 1);
      for (let k = 0; k < next.length; k++) next[k] = Math.min(prev[k]!, prev[k + span]!);
      this.minIndex.push(next);
    }
  }

  /** Tell the structure that circle `i` has its judgement. */
  resolved(i: number): void {
    if (this.heads.kind[i] !== KIND_CIRCLE) return;
    let k = this.leaves + i;
    this.tree[k] = Infinity;
    for (k >>= 1; k >= 1; k >>= 1) this.tree[k] = Math.min(this.tree[2 * k]!, this.tree[2 * k + 1]!);
  }

  readonly blocks: NotelockTest = (cand, pressTime) => {
    const cStart = this.heads.startTime[cand]!;
    // Least start of an unresolved circle before the candidate (+ 3 is monotone, so the least decides).
    let least = Infinity;
    for (let lo = this.leaves, hi = this.leaves + cand; lo < hi; lo >>= 1, hi >>= 1) {
      if (lo & 1) least = Math.min(least, this.tree[lo++]!);
      if (hi & 1) least = Math.min(least, this.tree[--hi]!);
    }
    if (least + NOTELOCK_TOLERANCE < cStart) return true;

    const ends = this.ends;
    // [from, to): ends with press < end and end + 3 < cStart.
    let lo = 0;
    let hi = ends.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (pressTime < ends[mid]!) hi = mid;
      else lo = mid + 1;
    }
    const from = lo;
    lo = from;
    hi = ends.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (ends[mid]! + NOTELOCK_TOLERANCE < cStart) lo = mid + 1;
      else hi = mid;
    }
    const to = lo;
    if (from >= to) return false;
    const level = 31 - Math.clz32(to - from);
    const row = this.minIndex[level]!;
    return Math.min(row[from]!, row[to - (1 << level)]!) < cand;
  };
}

/**
 * Judges every head from the key presses. `stableNotelock` replaces the fast stable notelock
 * (the tests pass the plain scan); it is not asked under lazer rules.
 */
export function judgeHeads(heads: HeadStates, presses: readonly KeyPress[], md: ModDifficulty, stableNotelock?: NotelockTest): void {
  const rules = rulesOf(md);
  const { w300, w100, w50, lazerRules } = rules;
  const r2 = rules.radius * rules.radius;
  const n = heads.count;
  const { kind, startTime, endTime, headResolved, headHit, headPressTime, headJudgement } = heads;
  const fast = !lazerRules && !stableNotelock ? new StableNotelock(heads) : null;
  const blocked = stableNotelock ?? fast?.blocks;
  const capSliderExpiry = !rules.lazerClient;

  const resolve = (i: number, judgement: number, time: number): void => {
    headResolved[i] = 1;
    headHit[i] = judgement !== 0 ? 1 : 0;
    headJudgement[i] = judgement;
    headPressTime[i] = time;
    fast?.resolved(i);
  };

  let startIdx = 0;
  for (const press of presses) {
    const t = press.timeMs;
    // Expiry of objects the press comes too late for.
    while (startIdx < n) {
      if (kind[startIdx] === KIND_SPINNER || headResolved[startIdx]) {
        startIdx++;
        continue;
      }
      let expiry = startTime[startIdx]! + w50;
      if (capSliderExpiry && kind[startIdx] === KIND_SLIDER) expiry = Math.min(expiry, endTime[startIdx]!);
      if (!(expiry < t)) break;
      resolve(startIdx, 0, expiry);
      startIdx++;
    }

    let cand = -1;
    for (let j = startIdx, seen = 0; j < n && seen < MAX_PRESS_LOOKUP; j++, seen++) {
      if (startTime[j]! - t > HITTABLE_RANGE) break;
      // An object without a start time is never pressed: it is missed where the judge closes.
      if (kind[j] === KIND_SPINNER || headResolved[j] || Number.isNaN(startTime[j]!)) continue;
      const dx = press.x - heads.x[j]!;
      const dy = press.y - heads.y[j]!;
      if (dx * dx + dy * dy <= r2) {
        cand = j;
        break;
      }
    }
    if (cand < 0) continue;
    const cStart = startTime[cand]!;

    if (lazerRules) {
      let prev = -1;
      for (let k = cand - 1, seen = 0; k >= 0 && seen < MAX_PRESS_LOOKUP; k--, seen++) {
        if (kind[k] !== KIND_SPINNER) {
          prev = k;
          break;
        }
      }
      if (prev >= 0 && !headHit[prev] && t < startTime[prev]!) continue;
    } else if (blocked!(cand, t)) continue;

    const offset = Math.abs(t - cStart);
    if (offset >= HITTABLE_RANGE) continue;
    let judgement: number;
    if (lazerRules) judgement = offset <= w300 ? 300 : offset <= w100 ? 100 : offset <= w50 ? 50 : 0;
    else judgement = offset < w300 ? 300 : offset < w100 ? 100 : offset < w50 ? 50 : 0;
    resolve(cand, judgement, t);

    if (lazerRules && judgement !== 0) {
      for (let k = startIdx; k < cand; k++) {
        if (kind[k] !== KIND_SPINNER && !headResolved[k]) resolve(k, 0, t);
      }
    }
  }

  for (let i = 0; i < n; i++) if (!headResolved[i]) resolve(i, 0, startTime[i]! + w50);
}

// ---------------------------------------------------------------------------------------------
// Spinners

/**
 * A spinner that ends before it starts lasts no time, so its counts are those of 0 s: a negative
 * count would turn the spin and bonus scores negative. An unreadable duration stays NaN.
 */
const spinnerSeconds = (durationMs: number): number => Math.max(0, durationMs) / 1000;

export function stableSpinnerRequirementHalfSpins(od: number, durationMs: number): number {
  return Math.floor(spinnerSeconds(durationMs) * difficultyRate(od, 3, 5, 7.5));
}

export function lazerSpinnerRequirementFullSpins(od: number, durationMs: number): number {
  return Math.floor(spinnerSeconds(durationMs) * difficultyRate(od, 1.5, 2.5, 3.75) + 0.0001);
}

export function lazerSpinnerMaxBonusSpins(od: number, durationMs: number): number {
  const total = Math.floor((spinnerSeconds(durationMs) * difficultyRate(od, 250, 380, 430)) / 60 + 0.0001);
  return Math.max(0, total - lazerSpinnerRequirementFullSpins(od, durationMs) - 2);
}

/** Completion shown while spinning, 0 to 1; a requirement of 0 counts as met. */
export function spinnerProgress(od: number, durationMs: number, totalRad: number, isLazer: boolean): number {
  if (isLazer) {
    const req = lazerSpinnerRequirementFullSpins(od, durationMs);
    return req <= 0 ? 1 : Math.min(1, totalRad / TAU / req);
  }
  const req = stableSpinnerRequirementHalfSpins(od, durationMs);
  return req <= 0 ? 1 : Math.min(1, totalRad / Math.PI / req);
}

export function judgeSpinner(od: number, durationMs: number, totalRad: number, isLazer: boolean): number {
  if (isLazer) {
    const req = lazerSpinnerRequirementFullSpins(od, durationMs);
    if (req <= 0) return 300;
    const completion = totalRad / TAU / req;
    return completion >= 1 ? 300 : completion >= 0.9 ? 100 : completion >= 0.75 ? 50 : 0;
  }
  const req = stableSpinnerRequirementHalfSpins(od, durationMs);
  if (req <= 0) return 300;
  const half = totalRad / Math.PI;
  return half >= req + 1 ? 300 : half >= req - 1 ? 100 : half >= Math.floor(req / 4) ? 50 : 0;
}

/**
 * Times at which bonus spins were reached. Counts are walked upwards and the walk stops at the
 * first count no sample reaches, so a huge requirement is never walked from 0.
 */
export function spinnerBonusTickTimes(
  times: readonly number[],
  absAngles: readonly number[],
  od: number,
  durationMs: number,
  isLazer: boolean,
): number[] {
  const out: number[] = [];
  const n = Math.min(times.length, absAngles.length);
  let p = 0;
  // The first sample reaching a count never comes before the first reaching a lower one.
  const reach = (count: number, unit: number): boolean => {
    while (p < n && !(Math.floor(absAngles[p]! / unit) >= count)) p++;
    if (p >= n) return false;
    out.push(times[p]!);
    return true;
  };
  if (isLazer) {
    const req = lazerSpinnerRequirementFullSpins(od, durationMs);
    const last = req + 2 + lazerSpinnerMaxBonusSpins(od, durationMs);
    for (let m = req + 3; m <= last && out.length < MAX_SPINNER_BONUS_TIMES; m++) if (!reach(m, TAU)) break;
  } else {
    const req = stableSpinnerRequirementHalfSpins(od, durationMs);
    for (let c = req + 5; out.length < MAX_SPINNER_BONUS_TIMES; c += 2) if (!reach(c, Math.PI)) break;
  }
  return out;
}

export interface SpinHistory {
  /** Report one signed change, radians. */
  add(change: number): void;
  /** 2π × completed spins + the widest swing since the last completed one. */
  total(): number;
  completed(): number;
}

// Above this many loop rounds a change is taken in one step; real spins need one or two rounds.
const BULK_ROUNDS = 64;

export function makeSpinHistory(): SpinHistory {
  let sum = 0;
  let ref = 0;
  let swing = 0;
  let spins = 0;
  return {
    add(change: number) {
      sum += change;
      swing = Math.max(swing, Math.abs(sum - ref));
      if (swing >= (BULK_ROUNDS + 2) * TAU) {
        // Only a crafted path turns this far in one report (the swing is |sum - ref| here).
        const k = Math.floor(swing / TAU) - 2;
        ref += (sum - ref >= 0 ? k : -k) * TAU;
        spins += k;
        swing = Math.abs(sum - ref);
      }
      while (swing >= TAU) {
        spins++;
        ref += sum - ref >= 0 ? TAU : -TAU;
        swing = Math.abs(sum - ref);
      }
    },
    total: () => TAU * spins + swing,
    completed: () => spins,
  };
}

/** Brings a change within π of the previous change. */
function unwrapChange(change: number, prev: number): number {
  let c = change;
  const over = c - prev - Math.PI;
  if (over > BULK_ROUNDS * TAU) c -= (Math.floor(over / TAU) - 2) * TAU;
  else if (-over - TAU > BULK_ROUNDS * TAU) c += (Math.floor((-over - TAU) / TAU) - 2) * TAU;
  while (c - prev > Math.PI) c -= TAU;
  while (c - prev < -Math.PI) c += TAU;
  return c;
}

export interface SampleBudget {
  left: number;
}

/**
 * Rotation samples of one spinner: the cursor at its start, every frame strictly inside it and
 * the cursor at its end. Samples within 5 px of the centre turn nothing but are recorded.
 */
export function buildSpinnerAngles(
  spinner: SpinnerObject,
  frames: readonly ReplayFrame[],
  cumTimes: ArrayLike<number>,
  od: number,
  isLazer: boolean,
  speed: number,
  budget: SampleBudget = { left: MAX_NESTED_PER_CALL },
): SpinnerAngleData {
  const start = spinner.time;
  const end = spinner.endTime;
  const times: number[] = [];
  const cumAngles: number[] = [];
  const absAngles: number[] = [];
  const history = makeSpinHistory();
  let havePrev = false;
  let prevAngle = 0;
  let prevChange = 0;
  let signed = 0;
  const sample = (t: number, x: number, y: number): void => {
    if (--budget.left < 0) tooComplex();
    const dx = x - SPINNER_CENTER_X;
    const dy = y - SPINNER_CENTER_Y;
    if (dx * dx + dy * dy >= DEAD_ZONE_SQ) {
      const angle = Math.atan2(dy, dx);
      if (havePrev) {
        const change = unwrapChange(angle - prevAngle, prevChange);
        prevChange = change;
        signed += change * speed;
        history.add(change * speed);
      }
      prevAngle = angle;
      havePrev = true;
    }
    times.push(t);
    cumAngles.push(signed);
    absAngles.push(history.total());
  };
  const first = cursorAt(frames, cumTimes, start);
  sample(start, first.x, first.y);
  for (let i = firstFrameAfter(cumTimes, start); i < frames.length && cumTimes[i]! < end; i++) {
    if (cumTimes[i]! > start) sample(cumTimes[i]!, frames[i]!.x, frames[i]!.y);
    else if (--budget.left < 0) tooComplex();
  }
  const last = cursorAt(frames, cumTimes, end);
  sample(end, last.x, last.y);
  const bonusTimes = spinnerBonusTickTimes(times, absAngles, od, end - start, isLazer);
  return { times, cumAngles, absAngles, bonusTimes };
}

/** Signed and counted rotation at a time, for the spinner drawing. */
export function getSpinnerStateAt(data: SpinnerAngleData, timeMs: number): { cumAngle: number; absAngle: number } {
  const times = data.times;
  if (times.length === 0 || !(timeMs > times[0]!)) return { cumAngle: 0, absAngle: 0 };
  const i = lastIndexAtOrBefore(times, timeMs);
  if (i < 0) return { cumAngle: 0, absAngle: 0 };
  return { cumAngle: data.cumAngles[i]!, absAngle: data.absAngles[i]! };
}

// ---------------------------------------------------------------------------------------------
// Sliders

interface StepBudget {
  left: number;
  nested: number;
}

const hitSoundOf = (v: number): number => (Number.isFinite(v) ? v : 0);

/** Ticks and repeats in time order, a tick first at equal times. */
export function sliderNestedEvents(ticks: number[], start: number, d: number, slides: number): { times: number[]; isTick: boolean[] } {
  const repeats: number[] = [];
  for (let k = 1; k < slides; k++) repeats.push(start + d * k);
  const times: number[] = [];
  const isTick: boolean[] = [];
  let sorted = true;
  for (let i = 1; i < ticks.length && sorted; i++) if (!(ticks[i - 1]! <= ticks[i]!)) sorted = false;
  for (let i = 1; i < repeats.length && sorted; i++) if (!(repeats[i - 1]! <= repeats[i]!)) sorted = false;
  if (sorted) {
    let i = 0;
    let j = 0;
    while (i < ticks.length || j < repeats.length) {
      if (j >= repeats.length || (i < ticks.length && ticks[i]! <= repeats[j]!)) {
        times.push(ticks[i++]!);
        isTick.push(true);
      } else {
        times.push(repeats[j++]!);
        isTick.push(false);
      }
    }
    return { times, isTick };
  }
  // Negative or unreadable lengths: a stable sort, ticks listed first.
  const all = ticks.map((time) => ({ time, tick: true })).concat(repeats.map((time) => ({ time, tick: false })));
  all.sort(byTime);
  for (const e of all) {
    times.push(e.time);
    isTick.push(e.tick);
  }
  return { times, isTick };
}

/** Appends the slider's tick and repeat results, then its tail, then its own to `out`. */
function judgeSlider(
  out: HitResult[],
  index: number,
  slider: SliderObject,
  beatmap: BeatmapData,
  heads: HeadStates,
  frames: readonly ReplayFrame[],
  cumTimes: Float64Array,
  md: ModDifficulty,
  rules: Rules,
  intervals: TrackingInterval[],
  budget: StepBudget,
): void {
  const start = slider.time;
  const d = slideDurationMs(beatmap, slider);
  const slides = slider.slides;
  assertSliderNesting(slides);
  const end = heads.endTime[index]!;
  const path = sampleSlider(slider);
  const stack = slider.stackHeight;
  // Ball position into (bx, by): the tracking steps ask for it once per frame.
  let bx = 0;
  let by = 0;
  const ball = (t: number): void => {
    const p = sliderBallPos(path, t, start, d, slides);
    bx = placeX(md, p.x, stack);
    by = placeY(md, p.y, stack);
  };
  const ticks = rules.lazerClient ? sliderTickTimesLazer(beatmap, slider, d) : sliderTickTimes(beatmap, slider, d);
  const events = sliderNestedEvents(ticks, start, d, slides);
  budget.nested += events.times.length + 1;
  if (budget.nested > MAX_NESTED_PER_CALL) tooComplex();

  const r = rules.radius;
  const startR2 = r * r;
  const followR2 = FOLLOW_RADIUS * r * (FOLLOW_RADIUS * r);
  let tracking = false;
  let openedAt = 0;
  const step = (t: number, cx: number, cy: number, held: boolean): void => {
    if (--budget.left < 0) tooComplex();
    let now = false;
    if (held) {
      ball(t);
      const dx = cx - bx;
      const dy = cy - by;
      const d2 = dx * dx + dy * dy;
      now = d2 <= (tracking ? followR2 : startR2);
    }
    if (now && !tracking) openedAt = t;
    else if (!now && tracking) intervals.push({ start: openedAt, end: t });
    tracking = now;
  };
  let fi = firstFrameAtOrAfter(cumTimes, start);
  const stepTo = (t: number): boolean => {
    for (; fi < frames.length && cumTimes[fi]! < t; fi++) {
      const f = frames[fi]!;
      step(cumTimes[fi]!, f.x, f.y, (f.keys & 15) !== 0);
    }
    const c = cursorAt(frames, cumTimes, t);
    step(t, c.x, c.y, anyKeyHeld(frames, cumTimes, t));
    return tracking;
  };

  const headHit = heads.headHit[index] === 1;
  let hits = headHit ? 1 : 0;
  for (let e = 0; e < events.times.length; e++) {
    const t = events.times[e]!;
    const hit = stepTo(t);
    if (hit) hits++;
    ball(t);
    out.push({ objectIndex: index, judgement: hit ? 300 : 0, time: t, x: bx, y: by, hitSound: 0, comboBreak: !hit && headHit, isSliderSub: true });
  }
  let check = end - Math.min(TAIL_LENIENCY_MS, (d * slides) / 2);
  const lastEvent = events.times.length ? events.times[events.times.length - 1]! : NaN;
  if (check < lastEvent) check = lastEvent;
  const tailHit = stepTo(check);
  if (tailHit) hits++;
  if (tracking) intervals.push({ start: openedAt, end });
  ball(check);
  const tail: HitResult = { objectIndex: index, judgement: tailHit ? 300 : 0, time: end, x: bx, y: by, hitSound: 0, comboBreak: false, isSliderSub: true };
  if (rules.lazerSliderScoring) tail.accMax = 150;
  out.push(tail);

  let judgement: number;
  if (rules.lazerSliderScoring) judgement = heads.headJudgement[index]!;
  else {
    const total = 1 + ticks.length + slides;
    judgement = hits === total ? 300 : hits === 0 ? 0 : 2 * hits >= total ? 100 : 50;
  }
  ball(end);
  out.push({
    objectIndex: index, judgement, time: heads.headPressTime[index]!, x: bx, y: by,
    hitSound: hitSoundOf(slider.hitSound), comboBreak: !headHit, displayTime: end,
  });
}

// ---------------------------------------------------------------------------------------------
// Entry

/**
 * Judges a stacked beatmap against a replay. Results come in object order; a slider lists its
 * ticks and repeats by time (a tick first at equal times), then its tail, then itself.
 */
export function computeHitResults(beatmap: BeatmapData, replay: ReplayData, md: ModDifficulty): StdJudgeOutput {
  const rules = rulesOf(md);
  const frames = replay.frames;
  const cumTimes = buildCumTimes(frames);
  const objs = beatmap.hitObjects;
  const heads = buildHeadStates(beatmap, md);

  const spinnerAngles = new Map<number, SpinnerAngleData>();
  const sampleBudget: SampleBudget = { left: MAX_NESTED_PER_CALL };
  for (let i = 0; i < objs.length; i++) {
    const o = objs[i]!;
    if (o.type === "spinner") spinnerAngles.set(i, buildSpinnerAngles(o, frames, cumTimes, md.od, rules.lazerClient, md.speed, sampleBudget));
  }

  judgeHeads(heads, buildKeyPresses(frames, cumTimes), md);

  const results: HitResult[] = [];
  const trackingIntervals: TrackingInterval[] = [];
  const budget: StepBudget = { left: MAX_SLIDER_FRAME_STEPS, nested: 0 };
  for (let i = 0; i < objs.length; i++) {
    const o = objs[i]!;
    if (o.type === "circle") {
      const j = heads.headJudgement[i]!;
      results.push({
        objectIndex: i, judgement: j, time: heads.headPressTime[i]!, x: heads.x[i]!, y: heads.y[i]!,
        hitSound: hitSoundOf(o.hitSound), comboBreak: j === 0,
      });
    } else if (o.type === "slider") {
      judgeSlider(results, i, o, beatmap, heads, frames, cumTimes, md, rules, trackingIntervals, budget);
    } else {
      const data = spinnerAngles.get(i)!;
      const total = data.absAngles.length ? data.absAngles[data.absAngles.length - 1]! : 0;
      const j = judgeSpinner(md.od, o.endTime - o.time, total, rules.lazerClient);
      results.push({
        objectIndex: i, judgement: j, time: o.endTime, x: SPINNER_CENTER_X, y: SPINNER_CENTER_Y,
        hitSound: hitSoundOf(o.hitSound), comboBreak: j === 0,
        spinnerTotalRad: total, spinnerBonusTimes: data.bonusTimes,
      });
    }
  }
  placeUnreadTimes(results, cumTimes.length ? cumTimes[cumTimes.length - 1]! : -Infinity);
  return { results, spinnerAngles, trackingIntervals };
}

/**
 * Results whose time cannot be read (an object without a start time, a spinner without an end)
 * are placed where the judge closes: after the last frame and every other result.
 */
function placeUnreadTimes(results: HitResult[], lastFrame: number): void {
  let close: number | undefined;
  for (const r of results) {
    if (!Number.isNaN(r.time) && !(r.displayTime !== undefined && Number.isNaN(r.displayTime))) continue;
    close ??= latestTime(results, lastFrame);
    if (Number.isNaN(r.time)) r.time = close;
    if (r.displayTime !== undefined && Number.isNaN(r.displayTime)) r.displayTime = close;
  }
}
