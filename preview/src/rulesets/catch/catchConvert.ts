// Turns an osu!standard or catch chart into catchable objects at their chart positions: fruits,
// droplets on slider ticks, tiny droplets between slider events, bananas for spinners. The seeded
// offsets come later, in place. Values marked single go through float32 as the game computes them.
import type { BeatmapData, SliderObject, SpinnerObject, TimingPoint } from "../../types/beatmap.ts";
import type { CatchObject, CatchObjectType, CatchSliderEvent, ModDifficulty } from "../../types/rules.ts";
import { assertSliderNesting, pathPointCount, sampleSlider } from "../../renderer/SliderGeometry.ts";
import { MAX_CATCH_OBJECTS, MAX_NESTED_PER_OBJECT, tooComplex } from "../../utils/limits.ts";

export const BASE_SCORING_DISTANCE = 100;
export const CATCH_WIDTH = 512;
export const TAIL_LENIENCY = -36;
/** Longest path distance that ticks are generated on. */
export const MAX_LENGTH = 100_000;
export const CATCHER_BASE_SIZE = 106.75;
export const ALLOWED_CATCH_RANGE = 0.8;

const single = Math.fround;

const clamp = (v: number, lo: number, hi: number) => (v < lo ? lo : v > hi ? hi : v);

export function calculateScaleFromCircleSize(cs: number): number {
  return single((1 - (0.7 * (cs - 5)) / 5) / 2);
}

/** Width of the catching range; half of it is the catcher's reach either side. */
export function calculateCatchWidth(cs: number): number {
  return single(CATCHER_BASE_SIZE * Math.abs(2 * calculateScaleFromCircleSize(cs)) * ALLOWED_CATCH_RANGE);
}

export function makeNested(
  type: Exclude<CatchObjectType, "banana">,
  startTime: number,
  originalX: number,
  scale: number,
  sourceIndex: number,
  indexInBeatmap: number,
  hitSound: number,
): CatchObject {
  const x = single(originalX);
  return {
    type, startTime, originalX: x, xOffset: 0, effectiveX: single(clamp(x, 0, CATCH_WIDTH)), scale,
    sourceIndex, indexInBeatmap, hitSound, hyperDash: false, distanceToHyperDash: 0,
  };
}

/** x of the slider's path at a progress, less the head's x; unclamped. */
export function pathRelativeXAt(slider: SliderObject, progress: number): number {
  const points = sampleSlider(slider);
  const n = pathPointCount(points);
  if (n === 0) return 0;
  if (n === 1) return points[0]! - slider.x;
  // An undefined progress reads as the head rather than indexing past the points.
  const p = progress > 0 ? (progress < 1 ? progress : 1) : 0;
  const q = p * (n - 1);
  const lo = Math.floor(q);
  const hi = Math.min(lo + 1, n - 1);
  const a = points[2 * lo]!;
  return a + (points[2 * hi]! - a) * (q - lo) - slider.x;
}

export function generateSliderEvents(
  startTime: number,
  spanDuration: number,
  velocity: number,
  tickDistance: number,
  totalDistance: number,
  spanCount: number,
): CatchSliderEvent[] {
  const length = Math.min(MAX_LENGTH, totalDistance);
  const tick = clamp(tickDistance, 0, length);
  const minFromEnd = velocity * 10;
  // Hostile spacing (a tick distance of 1e-9, say) must fail here, not after a billion ticks.
  assertSliderNesting(spanCount, tick > 0 ? Math.ceil(length / tick) : 0);
  const events: CatchSliderEvent[] = [{ type: "head", time: startTime, pathProgress: 0 }];
  const spanTicks: number[] = [];
  for (let s = 0; s < spanCount; s++) {
    const spanStart = startTime + s * spanDuration;
    const reversed = s % 2 === 1;
    // Only a negative path length clamps the distance below 0; walking down would never end.
    if (tick > 0) {
      spanTicks.length = 0;
      for (let d = tick; d <= length; d += tick) {
        if (d >= length - minFromEnd) break;
        spanTicks.push(d / length);
      }
      if (reversed) {
        for (let i = spanTicks.length - 1; i >= 0; i--) {
          const p = spanTicks[i]!;
          events.push({ type: "tick", time: spanStart + (1 - p) * spanDuration, pathProgress: p });
        }
      } else {
        for (const p of spanTicks) events.push({ type: "tick", time: spanStart + p * spanDuration, pathProgress: p });
      }
    }
    if (s < spanCount - 1) events.push({ type: "repeat", time: spanStart + spanDuration, pathProgress: (s + 1) % 2 });
  }
  const total = spanCount * spanDuration;
  const finalSpanStart = startTime + (spanCount - 1) * spanDuration;
  const lastTickTime = Math.max(startTime + total / 2, finalSpanStart + spanDuration + TAIL_LENIENCY);
  let lastTickProgress = (lastTickTime - finalSpanStart) / spanDuration;
  if (spanCount % 2 === 0) lastTickProgress = 1 - lastTickProgress;
  events.push({ type: "legacyLastTick", time: lastTickTime, pathProgress: lastTickProgress });
  events.push({ type: "tail", time: startTime + total, pathProgress: spanCount % 2 });
  return events;
}

/**
 * The timing walk for slider starts. Charts list objects in time order, so the walk carries on
 * from where the previous slider left it and restarts only when a start goes back in time.
 */
interface TimingWalk {
  points: readonly TimingPoint[];
  firstBase: number;
  next: number;
  lastTime: number;
  base: number;
  sv: number;
}

function timingWalk(points: readonly TimingPoint[]): TimingWalk {
  let firstBase = 500;
  for (const p of points) {
    if (!p.inherited) {
      firstBase = p.beatLength;
      break;
    }
  }
  return { points, firstBase, next: 0, lastTime: -Infinity, base: firstBase, sv: 1 };
}

function advanceTiming(w: TimingWalk, t: number): void {
  if (!(t >= w.lastTime)) {
    w.next = 0;
    w.base = w.firstBase;
    w.sv = 1;
  }
  w.lastTime = t;
  const points = w.points;
  while (w.next < points.length && points[w.next]!.time <= t) {
    const p = points[w.next++]!;
    if (p.inherited) w.sv = clamp(-100 / p.beatLength, 0.1, 10);
    else {
      w.base = p.beatLength;
      w.sv = 1;
    }
  }
}

interface Budget {
  total: number;
}

function pushCounted(out: CatchObject[], obj: CatchObject, firstOfSource: number, budget: Budget): void {
  if (out.length - firstOfSource >= MAX_NESTED_PER_OBJECT || ++budget.total > MAX_CATCH_OBJECTS) tooComplex();
  out.push(obj);
}

function convertSlider(
  out: CatchObject[],
  beatmap: BeatmapData,
  slider: SliderObject,
  walk: TimingWalk,
  scale: number,
  sourceIndex: number,
  indexInBeatmap: number,
  budget: Budget,
): void {
  advanceTiming(walk, slider.time);
  const base = walk.base;
  const sv = walk.sv;
  const adjustedBeatLength = (base * clamp(single(100 / sv), 10, 1000)) / 100;
  const velocity = (BASE_SCORING_DISTANCE * beatmap.sliderMultiplier) / adjustedBeatLength;
  const scoringDistance = velocity * base;
  let tickDistance = scoringDistance / beatmap.sliderTickRate;
  if (beatmap.formatVersion < 8) tickDistance /= sv;
  const spanDuration = slider.length / velocity;
  const events = generateSliderEvents(slider.time, spanDuration, velocity, tickDistance, slider.length, slider.slides);

  const headX = single(clamp(slider.x, 0, CATCH_WIDTH));
  const hitSound = slider.hitSound;
  const first = out.length;
  const nested = (type: Exclude<CatchObjectType, "banana">, time: number, progress: number) =>
    pushCounted(out, makeNested(type, time, headX + pathRelativeXAt(slider, progress), scale, sourceIndex, indexInBeatmap, hitSound), first, budget);

  let prev: CatchSliderEvent | undefined;
  for (const ev of events) {
    if (prev !== undefined) {
      const gap = Math.trunc(ev.time) - Math.trunc(prev.time);
      if (gap > 80) {
        // An infinite or enormous gap would halve forever or fill memory with droplets.
        if (!Number.isFinite(gap) || gap > 100 * MAX_NESTED_PER_OBJECT) tooComplex();
        let step = gap;
        while (step > 100) step /= 2;
        const dp = ev.pathProgress - prev.pathProgress;
        for (let t = step; t < gap; t += step) nested("tinyDroplet", prev.time + t, prev.pathProgress + (t / gap) * dp);
      }
    }
    switch (ev.type) {
      case "tick":
        nested("droplet", ev.time, ev.pathProgress);
        break;
      case "head":
      case "repeat":
      case "tail":
        nested("fruit", ev.time, ev.pathProgress);
        break;
    }
    prev = ev;
  }
}

function convertSpinner(
  out: CatchObject[],
  spinner: SpinnerObject,
  scale: number,
  sourceIndex: number,
  indexInBeatmap: number,
  budget: Budget,
): void {
  const start = Math.trunc(spinner.time);
  const end = Math.trunc(spinner.endTime);
  let spacing = single(spinner.endTime - spinner.time);
  // An endless spinner (an end of 400 digits reads as Infinity) has no spacing to halve.
  if (!(spacing > 0) || spacing === Infinity) return;
  while (spacing > 100) spacing = single(spacing / 2);
  const first = out.length;
  const hitSound = spinner.hitSound;
  let index = 0;
  for (let t = start; t <= end; ) {
    pushCounted(out, {
      type: "banana", startTime: t, originalX: 0, xOffset: 0, effectiveX: 0, scale, sourceIndex, indexInBeatmap,
      hitSound, bananaIndex: index++, hyperDash: false, distanceToHyperDash: 0,
    }, first, budget);
    const next = single(t + spacing);
    // Far from zero a small spacing no longer moves a single-precision time.
    if (!(next > t)) break;
    t = next;
  }
}

export function convertBeatmapToCatch(beatmap: BeatmapData, modDiff: Pick<ModDifficulty, "cs">): CatchObject[] {
  const scale = calculateScaleFromCircleSize(modDiff.cs);
  const out: CatchObject[] = [];
  const walk = timingWalk(beatmap.timingPoints);
  const budget: Budget = { total: 0 };
  let indexInBeatmap = 0;
  const objects = beatmap.hitObjects;
  for (let i = 0; i < objects.length; i++) {
    const obj = objects[i];
    if (obj == null) continue;
    switch (obj.type) {
      case "circle":
        pushCounted(out, makeNested("fruit", obj.time, obj.x, scale, i, indexInBeatmap, obj.hitSound), out.length, budget);
        break;
      case "slider":
        convertSlider(out, beatmap, obj, walk, scale, i, indexInBeatmap, budget);
        break;
      case "spinner":
        convertSpinner(out, obj, scale, i, indexInBeatmap, budget);
        break;
      default:
        continue;
    }
    indexInBeatmap++;
  }
  return out;
}

/** Total order for time sorts: NaN times go last, so the comparator stays consistent. */
function compareStart(a: CatchObject, b: CatchObject): number {
  const x = a.startTime;
  const y = b.startTime;
  if (x < y) return -1;
  if (x > y) return 1;
  if (x === y) return 0;
  const xn = Number.isNaN(x);
  return xn === Number.isNaN(y) ? 0 : xn ? 1 : -1;
}

/** A stable sort of a copy by startTime; already sorted lists are only copied. */
export function sortedByStartTime<T extends CatchObject>(objects: readonly T[]): T[] {
  const copy = objects.slice();
  for (let i = 1; i < copy.length; i++) {
    if (!(copy[i - 1]!.startTime <= copy[i]!.startTime)) return copy.sort(compareStart);
  }
  return copy;
}
