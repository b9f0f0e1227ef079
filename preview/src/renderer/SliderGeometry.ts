// Slider geometry and timing under the stable client's rules: span duration, the sampled path,
// the ball position and the tick times. Positions are the beatmap's own: unstacked, unflipped.
import type { BeatmapData, CurvePoint, SliderObject, TimingPoint } from "../types/beatmap.ts";
import { MAX_NESTED_PER_OBJECT, MAX_SLIDER_PATH_POINTS, sliderFlattenLimit, sliderPointLimit, tooComplex } from "../utils/limits.ts";

/**
 * Points from the head along the curve, evenly spaced by arc length, as x, y pairs: a long chart
 * holds a million of them, and a pair of doubles is a sixth of a point record's heap.
 */
export type SliderPath = Float64Array;

const NO_POINTS: SliderPath = new Float64Array(0);

/** Points in a path. */
export function pathPointCount(path: SliderPath): number {
  return path.length >> 1;
}

/** Point i of a path, as a record (for the few readers that keep one). */
export function pathPoint(path: SliderPath, i: number): CurvePoint {
  return { x: path[2 * i]!, y: path[2 * i + 1]! };
}

const TWO_PI = Math.PI * 2;

// ---------------------------------------------------------------------------------------------
// Nested-event guard

/**
 * Throws "Beatmap too complex to preview" when one slider would expand to more nested events
 * (head, ticks, repeats and tail) than we allow. Everything that walks a slider's spans calls it
 * before walking.
 */
export function assertSliderNesting(slides: number, ticksPerSpan = 0): void {
  if (slides > MAX_NESTED_PER_OBJECT || slides * (ticksPerSpan + 1) + 1 > MAX_NESTED_PER_OBJECT) tooComplex();
}

// ---------------------------------------------------------------------------------------------
// Timing

interface TimingTable {
  /** Index of the first point with a NaN time (they sort last). */
  numericEnd: number;
  /** Base beat length and multiplier after walking points 0..k. */
  base: Float64Array;
  mult: Float64Array;
}

// Keyed by the timing list so that every slider of a chart finds its point by binary search:
// a chart with many timing points and many sliders must not walk the list per slider.
const timingTables = new WeakMap<TimingPoint[], TimingTable | null>();

function timingTable(points: TimingPoint[]): TimingTable | null {
  let table = timingTables.get(points);
  if (table !== undefined) return table;
  const n = points.length;
  let numericEnd = n;
  let sorted = true;
  for (let i = 0; i < n; i++) {
    const t = points[i]!.time;
    if (Number.isNaN(t)) {
      if (numericEnd === n) numericEnd = i;
    } else if (numericEnd !== n || (i > 0 && t < points[i - 1]!.time)) {
      sorted = false;
      break;
    }
  }
  if (!sorted) {
    // Hand-made lists out of order: fall back to the plain walk.
    timingTables.set(points, null);
    return null;
  }
  const base = new Float64Array(n);
  const mult = new Float64Array(n);
  let b = 500;
  let m = 1;
  for (let i = 0; i < n; i++) {
    const p = points[i]!;
    if (p.inherited) m = Math.min(Math.max(-100 / p.beatLength, 0.1), 10);
    else {
      b = p.beatLength;
      m = 1;
    }
    base[i] = b;
    mult[i] = m;
  }
  table = { numericEnd, base, mult };
  timingTables.set(points, table);
  return table;
}

/** Index of the first timing point later than `time`, as a walk from the start would stop. */
function firstLater(points: TimingPoint[], table: TimingTable, time: number): number {
  let lo = 0;
  let hi = table.numericEnd;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (points[mid]!.time > time) hi = mid;
    else lo = mid + 1;
  }
  // No numeric point is later: the walk also takes the NaN-timed tail, which never stops it.
  return lo === table.numericEnd ? points.length : lo;
}

/** Base beat length and SV multiplier in effect at `time`, as a walk over the sorted points finds them. */
export function beatState(points: TimingPoint[], time: number): { base: number; mult: number } {
  const table = timingTable(points);
  if (table) {
    const k = firstLater(points, table, time) - 1;
    return k < 0 ? { base: 500, mult: 1 } : { base: table.base[k]!, mult: table.mult[k]! };
  }
  let base = 500;
  let mult = 1;
  for (const p of points) {
    if (p.time > time) break;
    if (p.inherited) mult = Math.min(Math.max(-100 / p.beatLength, 0.1), 10);
    else {
      base = p.beatLength;
      mult = 1;
    }
  }
  return { base, mult };
}

/** Beat length of the last uninherited point at or before `time`; 500 when there is none. */
function uninheritedBeatLength(points: TimingPoint[], time: number): number {
  const table = timingTable(points);
  if (table) {
    const k = Math.min(firstLater(points, table, time), table.numericEnd) - 1;
    return k < 0 ? 500 : table.base[k]!;
  }
  let base = 500;
  for (const p of points) if (!p.inherited && p.time <= time) base = p.beatLength;
  return base;
}

const spanDurations = new WeakMap<SliderObject, number>();

/**
 * Duration of one span in map ms; cached per slider object, whatever beatmap comes later. A length
 * that cannot be read has no extent, as its path has none: the span lasts no time.
 */
export function slideDurationMs(beatmap: BeatmapData, slider: SliderObject): number {
  const cached = spanDurations.get(slider);
  if (cached !== undefined) return cached;
  const { base, mult } = beatState(beatmap.timingPoints, slider.time);
  const velocity = (100 * beatmap.sliderMultiplier * mult) / base;
  const dur = velocity > 0 ? (Number.isNaN(slider.length) ? 0 : slider.length / velocity) : 1000;
  spanDurations.set(slider, dur);
  return dur;
}

/** Tick spacing in ms, or NaN when the slider has no ticks. */
export function sliderTickInterval(beatmap: BeatmapData, slider: SliderObject): number {
  const interval = uninheritedBeatLength(beatmap.timingPoints, slider.time) / beatmap.sliderTickRate;
  return Number.isFinite(interval) && interval > 0 ? interval : NaN;
}

/** Upper bound of the ticks one span of `slideDur` holds at `interval`. */
export function ticksPerSpanBound(slideDur: number, interval: number): number {
  return slideDur > 0 ? Math.ceil(slideDur / interval) : 0;
}

/** Tick times, stable rule: repeated addition, strictly more than 1 ms before each span's end. */
export function sliderTickTimes(beatmap: BeatmapData, slider: SliderObject, slideDur: number): number[] {
  const interval = sliderTickInterval(beatmap, slider);
  const ticks: number[] = [];
  if (Number.isNaN(interval)) return ticks;
  const slides = slider.slides;
  assertSliderNesting(slides, ticksPerSpanBound(slideDur, interval));
  for (let s = 0; s < slides; s++) {
    const spanStart = slider.time + s * slideDur;
    const limit = spanStart + slideDur - 1;
    for (let t = spanStart + interval; t < limit; ) {
      ticks.push(t);
      const next = t + interval;
      // Far from zero an interval can fall below the spacing of doubles.
      if (next <= t) tooComplex();
      t = next;
    }
  }
  return ticks;
}

// ---------------------------------------------------------------------------------------------
// Polyline helpers

/** Sum of the segment lengths. */
export function controlPolygonLength(points: readonly CurvePoint[]): number {
  let sum = 0;
  for (let i = 1; i < points.length; i++) {
    const dx = points[i]!.x - points[i - 1]!.x;
    const dy = points[i]!.y - points[i - 1]!.y;
    sum += Math.sqrt(dx * dx + dy * dy);
  }
  return sum;
}

/** 0 followed by the running sums of the segment lengths. */
export function buildCumulativeDists(points: readonly CurvePoint[]): number[] {
  const dists = new Array<number>(points.length);
  if (points.length === 0) return dists;
  dists[0] = 0;
  for (let i = 1; i < points.length; i++) {
    const dx = points[i]!.x - points[i - 1]!.x;
    const dy = points[i]!.y - points[i - 1]!.y;
    dists[i] = dists[i - 1]! + Math.sqrt(dx * dx + dy * dy);
  }
  return dists;
}

/** The point at arc length t of a polyline with its cumulative distances. */
export function lerpPolyline(points: readonly CurvePoint[], dists: readonly number[], t: number): CurvePoint {
  const last = points.length - 1;
  if (!(t > 0)) return { x: points[0]!.x, y: points[0]!.y };
  if (t >= dists[last]!) return { x: points[last]!.x, y: points[last]!.y };
  let lo = 1;
  let hi = last;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (dists[mid]! >= t) hi = mid;
    else lo = mid + 1;
  }
  const a = points[lo - 1]!;
  const b = points[lo]!;
  const segLen = dists[lo]! - dists[lo - 1]!;
  const f = segLen < 1e-10 ? 0 : (t - dists[lo - 1]!) / segLen;
  return { x: a.x + (b.x - a.x) * f, y: a.y + (b.y - a.y) * f };
}

/** Reduces an angle into [0, 2π). */
export function normalizeAngle(a: number): number {
  const r = a % TWO_PI;
  const n = r < 0 ? r + TWO_PI : r;
  return n >= TWO_PI ? 0 : n;
}

// Working buffers shared by every sampler call; the engine runs on one thread.
let bufX = new Float64Array(1024);
let bufY = new Float64Array(1024);
let bufD = new Float64Array(1024);

function reserve(n: number): void {
  if (bufX.length >= n) return;
  let size = bufX.length;
  while (size < n) size *= 2;
  bufX = new Float64Array(size);
  bufY = new Float64Array(size);
  bufD = new Float64Array(size);
}

function loadPoints(points: readonly CurvePoint[]): void {
  reserve(points.length);
  for (let i = 0; i < points.length; i++) {
    bufX[i] = points[i]!.x;
    bufY[i] = points[i]!.y;
  }
}

/** `count` points evenly spaced along the first n buffered points, up to min(length, their length). */
function resampleBuffered(n: number, length: number, count: number): SliderPath {
  const xs = bufX;
  const ys = bufY;
  const d = bufD;
  d[0] = 0;
  for (let i = 1; i < n; i++) {
    const dx = xs[i]! - xs[i - 1]!;
    const dy = ys[i]! - ys[i - 1]!;
    d[i] = d[i - 1]! + Math.sqrt(dx * dx + dy * dy);
  }
  const total = d[n - 1]!;
  const covered = Math.min(length, total);
  const out: SliderPath = new Float64Array(2 * count);
  const lastX = xs[n - 1]!;
  const lastY = ys[n - 1]!;
  let j = 1;
  for (let i = 0; i < count; i++) {
    const t = (i / (count - 1)) * covered;
    if (!(t > 0)) {
      out[2 * i] = xs[0]!;
      out[2 * i + 1] = ys[0]!;
    } else if (t >= total) {
      out[2 * i] = lastX;
      out[2 * i + 1] = lastY;
    } else {
      // t only grows, so the segment pointer only moves forward.
      while (d[j]! < t) j++;
      const d0 = d[j - 1]!;
      const segLen = d[j]! - d0;
      const f = segLen < 1e-10 ? 0 : (t - d0) / segLen;
      out[2 * i] = xs[j - 1]! + (xs[j]! - xs[j - 1]!) * f;
      out[2 * i + 1] = ys[j - 1]! + (ys[j]! - ys[j - 1]!) * f;
    }
  }
  return out;
}

/** `count` points evenly spaced up to min(length, polyline length). */
export function samplePolyline(points: readonly CurvePoint[], length: number, count: number): SliderPath {
  if (points.length === 0) return NO_POINTS;
  loadPoints(points);
  return resampleBuffered(points.length, length, count);
}

function pointCount(length: number, maxPoints: number): number {
  return Math.min(Math.max(2, Math.ceil(length) + 1), maxPoints);
}

function headOnly(points: readonly CurvePoint[]): SliderPath {
  return Float64Array.of(points[0]!.x, points[0]!.y);
}

// ---------------------------------------------------------------------------------------------
// Samplers. A length that is not a positive number counts as no extent.

export function sampleLinear(points: readonly CurvePoint[], length: number, maxPoints = MAX_SLIDER_PATH_POINTS): SliderPath {
  if (points.length === 0) return NO_POINTS;
  if (points.length === 1 || !(length > 0)) return headOnly(points);
  return samplePolyline(points, length, pointCount(length, maxPoints));
}

export function samplePerfectCircle(points: readonly CurvePoint[], length: number, maxPoints = MAX_SLIDER_PATH_POINTS, flattenWork = FLATTEN_WORK): SliderPath {
  if (points.length !== 3) return sampleBezier(points, length, maxPoints, flattenWork);
  if (!(length > 0)) return headOnly(points);
  const count = pointCount(length, maxPoints);
  const [a, b, c] = points as [CurvePoint, CurvePoint, CurvePoint];
  const D = 2 * (a.x * (b.y - c.y) + b.x * (c.y - a.y) + c.x * (a.y - b.y));
  if (!(Math.abs(D) >= 1e-6)) return sampleLinear(points, length, maxPoints);
  const a2 = a.x * a.x + a.y * a.y;
  const b2 = b.x * b.x + b.y * b.y;
  const c2 = c.x * c.x + c.y * c.y;
  const ox = (a2 * (b.y - c.y) + b2 * (c.y - a.y) + c2 * (a.y - b.y)) / D;
  const oy = (a2 * (c.x - b.x) + b2 * (a.x - c.x) + c2 * (b.x - a.x)) / D;
  const radius = Math.sqrt((a.x - ox) * (a.x - ox) + (a.y - oy) * (a.y - oy));
  const angA = Math.atan2(a.y - oy, a.x - ox);
  const midNorm = normalizeAngle(Math.atan2(b.y - oy, b.x - ox) - angA);
  const endNorm = normalizeAngle(Math.atan2(c.y - oy, c.x - ox) - angA);
  const sweep = midNorm < endNorm ? endNorm : endNorm - TWO_PI;
  const arcLength = Math.abs(sweep) * radius;
  const covered = arcLength === 0 ? 0 : sweep * Math.min(1, length / arcLength);
  const out: SliderPath = new Float64Array(2 * count);
  for (let i = 0; i < count; i++) {
    const ang = angA + (covered * i) / (count - 1);
    out[2 * i] = ox + radius * Math.cos(ang);
    out[2 * i + 1] = oy + radius * Math.sin(ang);
  }
  return out;
}

/** Index ranges [start, end] of the segments, cut at repeated points. */
function segmentRanges(points: readonly CurvePoint[]): number[] {
  const ranges: number[] = [];
  const n = points.length;
  let start = 0;
  for (let i = 1; i < n; i++) {
    const p = points[i]!;
    const q = points[i + 1];
    if (q !== undefined && p.x === q.x && p.y === q.y) {
      ranges.push(start, i);
      start = i + 1;
      i++;
    }
  }
  if (n - start >= 2) ranges.push(start, n - 1);
  if (ranges.length === 0) ranges.push(0, n - 1);
  return ranges;
}

/** The control points cut into segments at repeated points. */
export function splitBezierSegments(points: readonly CurvePoint[]): CurvePoint[][] {
  const ranges = segmentRanges(points);
  const segments: CurvePoint[][] = [];
  for (let r = 0; r < ranges.length; r += 2) segments.push(points.slice(ranges[r]!, ranges[r + 1]! + 1));
  return segments;
}

/** The point of one Bezier segment at parameter t, by de Casteljau's construction. */
export function evalBezier(points: readonly CurvePoint[], t: number): CurvePoint {
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  for (let m = points.length - 1; m > 0; m--) {
    for (let i = 0; i < m; i++) {
      xs[i] = xs[i]! + (xs[i + 1]! - xs[i]!) * t;
      ys[i] = ys[i]! + (ys[i + 1]! - ys[i]!) * t;
    }
  }
  return { x: xs[0]!, y: ys[0]! };
}

/** Longest run of control points evaluated as one curve. */
const MAX_RUN_POINTS = 512;
/** Point interpolations (degree² × evaluations) one slider may spend on flattening. */
const FLATTEN_WORK = 1e7;
/**
 * Point interpolations all sliders of one chart may spend on flattening (about a third of a
 * second); a chart asking more has each slider's share scaled down alike.
 */
export const FLATTEN_WORK_PER_BEATMAP = 2e8;
/** Points one flattened slider may hold before resampling. */
const MAX_FLAT_POINTS = 1 << 20;

const ctrlX = new Float64Array(MAX_RUN_POINTS);
const ctrlY = new Float64Array(MAX_RUN_POINTS);
const castX = new Float64Array(MAX_RUN_POINTS);
const castY = new Float64Array(MAX_RUN_POINTS);

// De Casteljau's construction at t = k / n for k = 1 .. n - 1 on the run in ctrlX/ctrlY, written
// into the flattening buffer from index m; returns the next free index. Degrees 2 and 3 are
// spelled out, as nearly every drawn slider has them.

function evalQuadratic(n: number, m: number): number {
  const xs = bufX;
  const ys = bufY;
  const x0 = ctrlX[0]!, x1 = ctrlX[1]!, x2 = ctrlX[2]!;
  const y0 = ctrlY[0]!, y1 = ctrlY[1]!, y2 = ctrlY[2]!;
  for (let k = 1; k < n; k++) {
    const t = k / n;
    const ax = x0 + (x1 - x0) * t, bx = x1 + (x2 - x1) * t;
    const ay = y0 + (y1 - y0) * t, by = y1 + (y2 - y1) * t;
    xs[m] = ax + (bx - ax) * t;
    ys[m] = ay + (by - ay) * t;
    m++;
  }
  return m;
}

function evalCubic(n: number, m: number): number {
  const xs = bufX;
  const ys = bufY;
  const x0 = ctrlX[0]!, x1 = ctrlX[1]!, x2 = ctrlX[2]!, x3 = ctrlX[3]!;
  const y0 = ctrlY[0]!, y1 = ctrlY[1]!, y2 = ctrlY[2]!, y3 = ctrlY[3]!;
  for (let k = 1; k < n; k++) {
    const t = k / n;
    const ax = x0 + (x1 - x0) * t, bx = x1 + (x2 - x1) * t, cx = x2 + (x3 - x2) * t;
    const ay = y0 + (y1 - y0) * t, by = y1 + (y2 - y1) * t, cy = y2 + (y3 - y2) * t;
    const dx = ax + (bx - ax) * t, ex = bx + (cx - bx) * t;
    const dy = ay + (by - ay) * t, ey = by + (cy - by) * t;
    xs[m] = dx + (ex - dx) * t;
    ys[m] = dy + (ey - dy) * t;
    m++;
  }
  return m;
}

/** Highest degree evaluated in power form; beyond it the power form loses precision. */
const MAX_POWER_DEGREE = 10;
const coefX = new Float64Array(MAX_POWER_DEGREE + 1);
const coefY = new Float64Array(MAX_POWER_DEGREE + 1);

// Degrees 4 to 10 in power form by Horner's rule: degree multiplications a point instead of the
// construction's degree² / 2 interpolations. Positions agree with the construction to about 1e-12 px.
function evalPower(degree: number, n: number, m: number): number {
  const xs = bufX;
  const ys = bufY;
  // a_j = C(d, j) Σ_i (-1)^(j - i) C(j, i) P_i
  let cdj = 1;
  for (let j = 0; j <= degree; j++) {
    let sx = 0;
    let sy = 0;
    let cji = 1;
    for (let i = 0; i <= j; i++) {
      const sign = (j - i) & 1 ? -1 : 1;
      sx += sign * cji * ctrlX[i]!;
      sy += sign * cji * ctrlY[i]!;
      cji = (cji * (j - i)) / (i + 1);
    }
    coefX[j] = cdj * sx;
    coefY[j] = cdj * sy;
    cdj = (cdj * (degree - j)) / (j + 1);
  }
  for (let k = 1; k < n; k++) {
    const t = k / n;
    let x = coefX[degree]!;
    let y = coefY[degree]!;
    for (let j = degree - 1; j >= 0; j--) {
      x = x * t + coefX[j]!;
      y = y * t + coefY[j]!;
    }
    xs[m] = x;
    ys[m] = y;
    m++;
  }
  return m;
}

function evalGeneral(degree: number, n: number, m: number): number {
  const xs = bufX;
  const ys = bufY;
  const px = castX;
  const py = castY;
  for (let k = 1; k < n; k++) {
    const t = k / n;
    // The first level reads the control points, so nothing is copied.
    for (let i = 0; i < degree; i++) {
      px[i] = ctrlX[i]! + (ctrlX[i + 1]! - ctrlX[i]!) * t;
      py[i] = ctrlY[i]! + (ctrlY[i + 1]! - ctrlY[i]!) * t;
    }
    for (let lv = degree - 1; lv > 0; lv--) {
      for (let i = 0; i < lv; i++) {
        px[i] = px[i]! + (px[i + 1]! - px[i]!) * t;
        py[i] = py[i]! + (py[i + 1]! - py[i]!) * t;
      }
    }
    xs[m] = px[0]!;
    ys[m] = py[0]!;
    m++;
  }
  return m;
}

// Runs [start, end, evaluations] of the Bezier sampler, filled by `planBezierRuns`.
const plannedRuns: number[] = [];
let plannedWork = 0;
let plannedEvals = 0;

/** Cuts the points into runs of at most `MAX_RUN_POINTS` and sizes each run's evaluations. */
function planBezierRuns(points: readonly CurvePoint[]): void {
  const ranges = segmentRanges(points);
  const runs = plannedRuns;
  runs.length = 0;
  let work = 0;
  let evals = 0;
  for (let r = 0; r < ranges.length; r += 2) {
    const end = ranges[r + 1]!;
    for (let a = ranges[r]!; ; ) {
      const b = Math.min(a + MAX_RUN_POINTS - 1, end);
      const degree = b - a;
      let n = 1;
      if (degree > 1) {
        let len = 0;
        for (let i = a + 1; i <= b; i++) {
          const dx = points[i]!.x - points[i - 1]!.x;
          const dy = points[i]!.y - points[i - 1]!.y;
          len += Math.sqrt(dx * dx + dy * dy);
        }
        const want = Math.ceil(2 * len);
        n = want >= 16 ? Math.min(want, 2048) : 16;
        work += degree * degree * (n + 1);
      }
      // A straight segment needs only its two ends.
      evals += n + 1;
      runs.push(a, b, n);
      if (b >= end) break;
      a = b;
    }
  }
  plannedWork = work;
  plannedEvals = evals;
}

/** Whether the slider's path comes from the Bezier sampler. */
export function usesBezierSampler(slider: SliderObject): boolean {
  return slider.curveType !== "L" && !(slider.curveType === "P" && slider.curvePoints.length === 3);
}

/** The flattening work the Bezier sampler would spend on these points, before any cap. */
export function bezierFlattenWork(points: readonly CurvePoint[]): number {
  if (points.length < 2) return 0;
  planBezierRuns(points);
  return Math.min(plannedWork, FLATTEN_WORK);
}

export function sampleBezier(points: readonly CurvePoint[], length: number, maxPoints = MAX_SLIDER_PATH_POINTS, flattenWork = FLATTEN_WORK): SliderPath {
  if (points.length === 0) return NO_POINTS;
  if (points.length === 1 || !(length > 0)) return headOnly(points);
  planBezierRuns(points);
  const runs = plannedRuns;
  const work = plannedWork;
  const evals = plannedEvals;
  const scale = Math.min(1, Math.min(FLATTEN_WORK, flattenWork) / work, MAX_FLAT_POINTS / evals);
  let total = 1;
  for (let r = 2; r < runs.length; r += 3) {
    if (scale < 1) runs[r] = Math.max(1, Math.floor(runs[r]! * scale));
    total += runs[r]!;
  }
  reserve(total);
  const xs = bufX;
  const ys = bufY;
  xs[0] = points[0]!.x;
  ys[0] = points[0]!.y;
  let m = 1;
  for (let r = 0; r < runs.length; r += 3) {
    const a = runs[r]!;
    const b = runs[r + 1]!;
    const n = runs[r + 2]!;
    const degree = b - a;
    for (let i = 0; i <= degree; i++) {
      ctrlX[i] = points[a + i]!.x;
      ctrlY[i] = points[a + i]!.y;
    }
    // Each run starts where the previous one ended, so its first point is not repeated.
    if (degree === 2) m = evalQuadratic(n, m);
    else if (degree === 3) m = evalCubic(n, m);
    else if (degree > 3 && degree <= MAX_POWER_DEGREE) m = evalPower(degree, n, m);
    else if (degree > MAX_POWER_DEGREE) m = evalGeneral(degree, n, m);
    xs[m] = ctrlX[degree]!;
    ys[m] = ctrlY[degree]!;
    m++;
  }
  return resampleBuffered(m, length, pointCount(length, maxPoints));
}

// ---------------------------------------------------------------------------------------------
// Paths per slider

/** The sampler the curve type asks for, within our per-slider point limit. */
export function computeSliderPath(slider: SliderObject): SliderPath {
  const limit = sliderPointLimit(slider);
  switch (slider.curveType) {
    case "L":
      return sampleLinear(slider.curvePoints, slider.length, limit);
    case "P":
      return samplePerfectCircle(slider.curvePoints, slider.length, limit, sliderFlattenLimit(slider));
    default:
      return sampleBezier(slider.curvePoints, slider.length, limit, sliderFlattenLimit(slider));
  }
}

const paths = new WeakMap<SliderObject, SliderPath>();

/** The slider's path, sampled once per slider object. */
export function sampleSlider(slider: SliderObject): SliderPath {
  let path = paths.get(slider);
  if (path === undefined) {
    path = computeSliderPath(slider);
    paths.set(slider, path);
  }
  return path;
}

/** Samples every slider's path ahead of play. */
export function warmSliderPaths(beatmap: BeatmapData): void {
  for (const obj of beatmap.hitObjects) if (obj.type === "slider") sampleSlider(obj);
}

// ---------------------------------------------------------------------------------------------
// Positions along a path

/** The point at fraction t of a path: index arithmetic, as its points are evenly spaced. */
export function pointAtFraction(path: SliderPath, t: number): CurvePoint {
  const n = pathPointCount(path);
  if (n === 0) return { x: 0, y: 0 };
  if (!(t > 0) || n === 1) return pathPoint(path, 0);
  if (t >= 1) return pathPoint(path, n - 1);
  const idx = t * (n - 1);
  const lo = Math.floor(idx);
  const hi = Math.min(lo + 1, n - 1);
  const f = idx - lo;
  const ax = path[2 * lo]!;
  const ay = path[2 * lo + 1]!;
  return { x: ax + (path[2 * hi]! - ax) * f, y: ay + (path[2 * hi + 1]! - ay) * f };
}

/** The judge's name for the same operation. */
export const pointAtFraction2 = pointAtFraction;

/** The ball's position at a time: forwards in even spans, backwards in odd ones. */
export function sliderBallPos(
  path: SliderPath,
  timeMs: number,
  sliderStartTime: number,
  slideDur: number,
  slides: number,
): CurvePoint {
  let progress = (timeMs - sliderStartTime) / slideDur;
  // A zero-length span gives 0/0 at its start.
  if (!(progress > 0)) progress = 0;
  else if (progress > slides) progress = slides;
  const span = Math.min(Math.floor(progress), slides - 1);
  let f = progress - span;
  if (span % 2 !== 0) f = 1 - f;
  return pointAtFraction(path, f);
}
