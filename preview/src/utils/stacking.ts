// Stack heights of osu!standard objects placed on one spot at close times, from the beatmap
// alone. Two algorithms: the current one from format 6, the old one before it.
import type { BeatmapData, CurvePoint, HitObject, SliderObject } from "../types/beatmap.ts";
import type { ModDifficulty } from "../types/rules.ts";
import { pathPoint, pathPointCount, sampleSlider, slideDurationMs } from "../renderer/SliderGeometry.ts";
import { MAX_STACK_WALK } from "./limits.ts";
import {
  type BlockExtremes, type SpotGrid, buildBlockExtremes, buildSpotGrid, nextFailing, nextNear, prevFailing, prevNear,
} from "./stackIndex.ts";

export const STACK_DISTANCE = 3;
const STACK_DISTANCE_SQ = STACK_DISTANCE * STACK_DISTANCE;

/** Where a slider ends: its head after an even number of spans, else its path's last point. */
export function sliderEndPos(slider: SliderObject): CurvePoint {
  if (slider.slides % 2 === 0) return { x: slider.x, y: slider.y };
  // The sampler keeps each slider's path, so this costs one lookup after the first.
  const path = sampleSlider(slider);
  const n = pathPointCount(path);
  return n > 0 ? pathPoint(path, n - 1) : { x: slider.x, y: slider.y };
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
  /** Built on the first walk that runs long. */
  index?: WalkIndex;
}

interface WalkIndex {
  /** Circles and sliders by head position. */
  heads: SpotGrid;
  /** Sliders by end position. */
  ends: SpotGrid;
  endTimesMin: BlockExtremes;
  timesMin: BlockExtremes;
  timesMax: BlockExtremes;
}

/** Misses in a row after which a walk jumps between the objects that can matter. */
const MISSES_BEFORE_JUMPING = 16;

function walkIndex(c: StackColumns): WalkIndex {
  if (c.index) return c.index;
  const { n, kind, f } = c;
  const hx = new Float64Array(n);
  const hy = new Float64Array(n);
  const ex = new Float64Array(n);
  const ey = new Float64Array(n);
  const endMin = new Float64Array(n);
  const timeMin = new Float64Array(n);
  const timeMax = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const b = i * STRIDE;
    hx[i] = f[b + X]!;
    hy[i] = f[b + Y]!;
    ex[i] = f[b + END_X]!;
    ey[i] = f[b + END_Y]!;
    // Spinners and NaN times never end a walk.
    const skip = kind[i] === SPINNER;
    const t = f[b + TIME]!;
    const e = f[b + END_TIME]!;
    endMin[i] = skip || Number.isNaN(e) ? Infinity : e;
    timeMin[i] = skip || Number.isNaN(t) ? Infinity : t;
    timeMax[i] = skip || Number.isNaN(t) ? -Infinity : t;
  }
  c.index = {
    heads: buildSpotGrid(hx, hy, n, (i) => kind[i] !== SPINNER),
    ends: buildSpotGrid(ex, ey, n, (i) => kind[i] === SLIDER),
    endTimesMin: buildBlockExtremes(endMin, true),
    timesMin: buildBlockExtremes(timeMin, true),
    timesMax: buildBlockExtremes(timeMax, false),
  };
  return c.index;
}

function columns(beatmap: BeatmapData): StackColumns {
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
// Every walk below acts on exactly the objects the plain one-by-one walk would act on: after a
// run of misses it jumps, through the walk index, over objects that neither lie near nor fail the
// time test, and steps one by one again after a hit. The first failing object below does not
// move while the current object stays, so it is looked up once per run of misses.

function newStacking(c: StackColumns, threshold: number): void {
  const { kind, f, height: h } = c;
  const D = STACK_DISTANCE_SQ;
  for (let i = c.n - 1; i > 0; i--) {
    if (kind[i] === SPINNER || h[i] !== 0) continue;
    const stop = Math.max(0, i - MAX_STACK_WALK);
    const isCircle = kind[i] === CIRCLE;
    // The current object's time and position, kept in locals for the walk.
    let cur = i;
    let ct = f[i * STRIDE + TIME]!;
    let cx = f[i * STRIDE + X]!;
    let cy = f[i * STRIDE + Y]!;
    let misses = 0;
    let failAt = stop - 1;
    let j = i - 1;
    while (j >= stop) {
      const kj = kind[j];
      let hit = false;
      if (kj !== SPINNER) {
        const b = j * STRIDE;
        if (isCircle) {
          if (ct - f[b + END_TIME]! > threshold) break;
          const ex = f[b + END_X]!;
          const ey = f[b + END_Y]!;
          const edx = ex - cx;
          const edy = ey - cy;
          if (kj === SLIDER && edx * edx + edy * edy < D) {
            lowerOnSliderEnd(c, j, i, ex, ey, h[cur]! - h[j]! + 1);
            break;
          }
          const pdx = f[b + X]! - cx;
          const pdy = f[b + Y]! - cy;
          hit = pdx * pdx + pdy * pdy < D;
        } else {
          if (ct - f[b + TIME]! > threshold) break;
          const dx = f[b + END_X]! - cx;
          const dy = f[b + END_Y]! - cy;
          hit = dx * dx + dy * dy < D;
        }
        if (hit) {
          h[j] = h[cur]! + 1;
          cur = j;
          ct = f[b + TIME]!;
          cx = f[b + X]!;
          cy = f[b + Y]!;
        }
      }
      if (hit) {
        misses = 0;
        j--;
      } else if (++misses < MISSES_BEFORE_JUMPING) {
        j--;
      } else {
        const ix = walkIndex(c);
        if (misses === MISSES_BEFORE_JUMPING) failAt = prevFailing(isCircle ? ix.endTimesMin : ix.timesMin, j - 1, stop, ct, threshold);
        j = Math.max(failAt, prevNear(ix.heads, j - 1, stop, cx, cy), prevNear(ix.ends, j - 1, stop, cx, cy));
      }
    }
  }
}

/** Lowers every object from j + 1 to i that lies on the slider end (ex, ey) by offset. */
function lowerOnSliderEnd(c: StackColumns, j: number, i: number, ex: number, ey: number, offset: number): void {
  const { kind, f, height: h } = c;
  const jump = i - j > MISSES_BEFORE_JUMPING;
  const heads = jump ? walkIndex(c).heads : undefined;
  for (let k = heads ? nextNear(heads, j + 1, i, ex, ey) : j + 1; k <= i; k = heads ? nextNear(heads, k + 1, i, ex, ey) : k + 1) {
    if (kind[k] === SPINNER) continue;
    const dx = f[k * STRIDE + X]! - ex;
    const dy = f[k * STRIDE + Y]! - ey;
    if (dx * dx + dy * dy < STACK_DISTANCE_SQ) h[k] = h[k]! - offset;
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
    let misses = 0;
    let failAt = stop + 1;
    let j = i + 1;
    while (j <= stop) {
      let hit = false;
      if (kind[j] !== SPINNER) {
        const b = j * STRIDE;
        if (f[b + TIME]! - refTime > threshold) break;
        const jx = f[b + X]!;
        const jy = f[b + Y]!;
        let dx = jx - ix;
        let dy = jy - iy;
        if (dx * dx + dy * dy < D) {
          h[i] = h[i]! + 1;
          refTime = f[b + END_TIME]!;
          hit = true;
        } else if (isSlider) {
          dx = jx - ex;
          dy = jy - ey;
          if (dx * dx + dy * dy < D) {
            sliderStack++;
            h[j] = h[j]! - sliderStack;
            refTime = f[b + END_TIME]!;
            hit = true;
          }
        }
      }
      if (hit) {
        misses = 0;
        j++;
      } else if (++misses < MISSES_BEFORE_JUMPING) {
        j++;
      } else {
        const index = walkIndex(c);
        if (misses === MISSES_BEFORE_JUMPING) failAt = nextFailing(index.timesMax, j + 1, stop, refTime, threshold);
        let next = Math.min(failAt, nextNear(index.heads, j + 1, stop, ix, iy));
        if (isSlider) next = Math.min(next, nextNear(index.heads, j + 1, stop, ex, ey));
        j = next;
      }
    }
  }
}

/** Writes the stack height of every circle and slider; running it again gives the same heights. */
export function applyStacking(beatmap: BeatmapData, modDiff: ModDifficulty): void {
  if (beatmap.hitObjects.length === 0) return;
  // Every height starts from 0, so an earlier run never carries over.
  const c = columns(beatmap);
  (beatmap.formatVersion >= 6 ? newStacking : oldStacking)(c, stackThreshold(beatmap, modDiff));
  writeHeights(beatmap, c);
}
