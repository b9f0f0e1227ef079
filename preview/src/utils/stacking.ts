// Stack heights of osu!standard objects placed on one spot at close times, from the beatmap
// alone. Two algorithms: the current one from format 6, the old one before it.
import type { BeatmapData, CurvePoint, HitObject, SliderObject } from "../types/beatmap.ts";
import type { ModDifficulty } from "../types/rules.ts";
import { sampleSlider, slideDurationMs } from "../renderer/SliderGeometry.ts";
import { MAX_STACK_WALK } from "./limits.ts";

export const STACK_DISTANCE = 3;
const STACK_DISTANCE_SQ = STACK_DISTANCE * STACK_DISTANCE;

const oddEnds = new WeakMap<SliderObject, CurvePoint>();

/** Where a slider ends: its head after an even number of spans, else its path's last point. */
export function sliderEndPos(slider: SliderObject): CurvePoint {
  if (slider.slides % 2 === 0) return { x: slider.x, y: slider.y };
  let end = oddEnds.get(slider);
  if (end === undefined) {
    const path = sampleSlider(slider);
    const last = path[path.length - 1];
    end = last ? { x: last.x, y: last.y } : { x: slider.x, y: slider.y };
    oddEnds.set(slider, end);
  }
  return { x: end.x, y: end.y };
}

export function objectEndTime(beatmap: BeatmapData, obj: HitObject): number {
  if (obj.type === "slider") return obj.time + slideDurationMs(beatmap, obj) * obj.slides;
  if (obj.type === "spinner") return obj.endTime;
  return obj.time;
}

const CIRCLE = 0;
const SLIDER = 1;
const SPINNER = 2;

// Per object, six numbers side by side, so that a walk reads one stretch of memory.
const STRIDE = 6;
const X = 0;
const Y = 1;
const END_X = 2;
const END_Y = 3;
const TIME = 4;
const END_TIME = 5;

interface StackColumns {
  n: number;
  kind: Uint8Array;
  f: Float64Array;
  height: Float64Array;
}

function columns(beatmap: BeatmapData, fresh: boolean): StackColumns {
  const objects = beatmap.hitObjects;
  const n = objects.length;
  const kind = new Uint8Array(n);
  const f = new Float64Array(n * STRIDE);
  const height = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const o = objects[i]!;
    const b = i * STRIDE;
    f[b + TIME] = o.time;
    f[b + END_TIME] = objectEndTime(beatmap, o);
    if (o.type === "spinner") {
      kind[i] = SPINNER;
      continue;
    }
    height[i] = fresh ? 0 : o.stackHeight;
    f[b + X] = f[b + END_X] = o.x;
    f[b + Y] = f[b + END_Y] = o.y;
    if (o.type === "slider") {
      kind[i] = SLIDER;
      const end = sliderEndPos(o);
      f[b + END_X] = end.x;
      f[b + END_Y] = end.y;
    }
  }
  return { n, kind, f, height };
}

function writeHeights(beatmap: BeatmapData, c: StackColumns): void {
  const objects = beatmap.hitObjects;
  for (let i = 0; i < c.n; i++) {
    const o = objects[i]!;
    if (o.type !== "spinner") o.stackHeight = c.height[i]!;
  }
}

function stackThreshold(beatmap: BeatmapData, modDiff: ModDifficulty): number {
  return modDiff.preemptMs * beatmap.stackLeniency;
}

// Each walk looks at most MAX_STACK_WALK objects past its start: a hostile leniency or thousands
// of objects at one time would otherwise make both walks quadratic.

function newStacking(c: StackColumns, threshold: number): void {
  const { kind, f, height: h } = c;
  const D = STACK_DISTANCE_SQ;
  for (let i = c.n - 1; i > 0; i--) {
    if (kind[i] === SPINNER || h[i] !== 0) continue;
    const stop = Math.max(0, i - MAX_STACK_WALK);
    // The current object's time and position, kept in locals for the walk.
    let cur = i;
    let ct = f[i * STRIDE + TIME]!;
    let cx = f[i * STRIDE + X]!;
    let cy = f[i * STRIDE + Y]!;
    if (kind[i] === CIRCLE) {
      for (let j = i - 1; j >= stop; j--) {
        const kj = kind[j];
        if (kj === SPINNER) continue;
        const b = j * STRIDE;
        if (ct - f[b + END_TIME]! > threshold) break;
        // Both tests at once: a hit on either is rare, so one branch is taken per step.
        const ex = f[b + END_X]!;
        const ey = f[b + END_Y]!;
        const jx = f[b + X]!;
        const jy = f[b + Y]!;
        const edx = ex - cx;
        const edy = ey - cy;
        const pdx = jx - cx;
        const pdy = jy - cy;
        const onEnd = edx * edx + edy * edy < D && kj === SLIDER;
        if (!onEnd && !(pdx * pdx + pdy * pdy < D)) continue;
        if (onEnd) {
          const offset = h[cur]! - h[j]! + 1;
          for (let k = j + 1; k <= i; k++) {
            if (kind[k] === SPINNER) continue;
            const dx = f[k * STRIDE + X]! - ex;
            const dy = f[k * STRIDE + Y]! - ey;
            if (dx * dx + dy * dy < D) h[k] = h[k]! - offset;
          }
          break;
        }
        h[j] = h[cur]! + 1;
        cur = j;
        ct = f[b + TIME]!;
        cx = jx;
        cy = jy;
      }
    } else {
      for (let j = i - 1; j >= stop; j--) {
        if (kind[j] === SPINNER) continue;
        const b = j * STRIDE;
        if (ct - f[b + TIME]! > threshold) break;
        const dx = f[b + END_X]! - cx;
        const dy = f[b + END_Y]! - cy;
        if (dx * dx + dy * dy < D) {
          h[j] = h[cur]! + 1;
          cur = j;
          ct = f[b + TIME]!;
          cx = f[b + X]!;
          cy = f[b + Y]!;
        }
      }
    }
  }
}

function oldStacking(c: StackColumns, threshold: number): void {
  const { kind, f, height: h } = c;
  const D = STACK_DISTANCE_SQ;
  const n = c.n;
  for (let i = 0; i < n; i++) {
    const ki = kind[i];
    if (ki === SPINNER || (h[i] !== 0 && ki !== SLIDER)) continue;
    const bi = i * STRIDE;
    let refTime = f[bi + END_TIME]!;
    let sliderStack = 0;
    const ix = f[bi + X]!;
    const iy = f[bi + Y]!;
    const ex = f[bi + END_X]!;
    const ey = f[bi + END_Y]!;
    const isSlider = ki === SLIDER;
    const stop = Math.min(n - 1, i + MAX_STACK_WALK);
    for (let j = i + 1; j <= stop; j++) {
      if (kind[j] === SPINNER) continue;
      const b = j * STRIDE;
      if (f[b + TIME]! - refTime > threshold) break;
      const jx = f[b + X]!;
      const jy = f[b + Y]!;
      let dx = jx - ix;
      let dy = jy - iy;
      if (dx * dx + dy * dy < D) {
        h[i] = h[i]! + 1;
        refTime = f[b + END_TIME]!;
        continue;
      }
      if (!isSlider) continue;
      dx = jx - ex;
      dy = jy - ey;
      if (dx * dx + dy * dy < D) {
        sliderStack++;
        h[j] = h[j]! - sliderStack;
        refTime = f[b + END_TIME]!;
      }
    }
  }
}

function run(beatmap: BeatmapData, modDiff: ModDifficulty, walk: typeof newStacking, fresh: boolean): void {
  const c = columns(beatmap, fresh);
  walk(c, stackThreshold(beatmap, modDiff));
  writeHeights(beatmap, c);
}

/** The current algorithm (format 6 and later), from the last object backwards. */
export function applyNewStacking(beatmap: BeatmapData, modDiff: ModDifficulty): void {
  run(beatmap, modDiff, newStacking, false);
}

/** The old algorithm (before format 6), from the first object forwards. */
export function applyOldStacking(beatmap: BeatmapData, modDiff: ModDifficulty): void {
  run(beatmap, modDiff, oldStacking, false);
}

/** Writes the stack height of every circle and slider; running it again gives the same heights. */
export function applyStacking(beatmap: BeatmapData, modDiff: ModDifficulty): void {
  if (beatmap.hitObjects.length === 0) return;
  // Every height starts from 0, so an earlier run never carries over.
  run(beatmap, modDiff, beatmap.formatVersion >= 6 ? newStacking : oldStacking, true);
}
