// The taiko lane: geometry and colours, the scroll model, visible-range searches, bar lines, the
// lane background with its kiai glow, the hit target and the Hidden fade, plus the module's own
// skin lookups, tint cache and timing lookups. Between frames only identity-keyed caches persist.
import type { BeatmapData, TimingPoint } from "../../types/beatmap.ts";
import type { ModDifficulty, TaikoObject } from "../../types/rules.ts";
import type { SkinAssets } from "../../types/skin.ts";
import type { DrawContext, SkinSprite } from "../../renderer/Renderer.ts";
import { contextPixelScale, drawFromLevels, drawResampled } from "../../renderer/resampledCopies.ts";
import { MAX_BAR_LINES } from "../../utils/limits.ts";
import { HIT_TARGET_CANVAS_X, HIT_TARGET_CANVAS_Y } from "./taikoJudge.ts";

export { HIT_TARGET_CANVAS_X, HIT_TARGET_CANVAS_Y };

export const PLAYFIELD_SCALE = 1;
export const LOGICAL_W = 1280;
export const LOGICAL_H = 720;
export const BASE_HEIGHT = 200 * PLAYFIELD_SCALE;
export const LANE_TOP_Y = (LOGICAL_H - BASE_HEIGHT) / 2;
export const LANE_BOTTOM_Y = LANE_TOP_Y + BASE_HEIGHT;
export const INPUT_DRUM_WIDTH = 180 * PLAYFIELD_SCALE;
export const LANE_LEFT_X = INPUT_DRUM_WIDTH;
export const LANE_RIGHT_X = LOGICAL_W;
export const LANE_WIDTH_PX = LOGICAL_W - HIT_TARGET_CANVAS_X;
export const DEFAULT_SIZE = 0.45;
export const STRONG_SCALE = 1 / 0.65;
export const NOTE_RADIUS_PX = (DEFAULT_SIZE * BASE_HEIGHT) / 2;
export const STRONG_NOTE_RADIUS_PX = NOTE_RADIUS_PX * STRONG_SCALE;
export const DON_COLOUR = "rgb(235, 69, 44)";
export const KAT_COLOUR = "rgb(68, 141, 171)";

export const DEFAULT_BEAT_LENGTH = 1000;
export const TAIKO_VELOCITY_MULTIPLIER = 1.4;
export const TAIKO_MIN_ASPECT = 5 / 4;
export const TAIKO_MAX_ASPECT = 16 / 9;
export const STABLE_GAMEFIELD_HEIGHT = 480;
export const STABLE_HIT_LOCATION = 160;
/** The time a note at scroll multiplier 1 takes to cross the lane. */
export const TAIKO_TIME_RANGE_MS = (() => {
  const aspect = Math.min(TAIKO_MAX_ASPECT, Math.max(TAIKO_MIN_ASPECT, LOGICAL_W / LOGICAL_H));
  const laneLength = aspect * STABLE_GAMEFIELD_HEIGHT - STABLE_HIT_LOCATION;
  return ((laneLength / 100) * DEFAULT_BEAT_LENGTH) / TAIKO_VELOCITY_MULTIPLIER;
})();

export const BAR_GLOW_FADE_PER_MS = 1 / 200;
export const HIT_TARGET_APPROACH_SCALE = 0.83;
export const HIT_TARGET_APPROACH_ALPHA = 0.47;
export const HIT_TARGET_BIG_SCALE = 0.8;
export const HIT_TARGET_BIG_ALPHA = 0.22;
export const TAIKO_HD_FADE_START = 1;
export const TAIKO_HD_FADE_DURATION = 0.375;
const BAR_END_PADDING_MS = 5000;
const EMPTY_SCROLL_MS = 5000;

type Images = ReadonlyMap<string, ImageBitmap>;

// ---- timing lookups ----

/**
 * The timing state after each prefix of the point list, so a lookup is one bisection. `reach[i]`
 * is the largest time among points 0..i (NaN times pass over it); the walk over the list stops
 * at the first point later than t, which is the first i whose reach is later than t, so the
 * bisection stops where the walk does in any order, and NaN points are passed as the walk does.
 */
export interface TimingTable {
  n: number;
  reach: Float64Array;
  /** State after the first k points, k = 0..n. */
  base: Float64Array;
  sv: Float64Array;
  meter: Float64Array;
  kiai: Uint8Array;
  /** Last uninherited point with a time among the first k, or -1. */
  uninherited: Int32Array;
  /** Last kiai change among the first k points with a time: its index, or -1; and the state it set. */
  kiaiChange: Int32Array;
}

const tables = new WeakMap<readonly TimingPoint[], TimingTable>();

export function timingTable(points: readonly TimingPoint[]): TimingTable {
  let table = tables.get(points);
  if (table) return table;
  const n = points.length;
  const reach = new Float64Array(n);
  const base = new Float64Array(n + 1);
  const sv = new Float64Array(n + 1);
  const meter = new Float64Array(n + 1);
  const kiai = new Uint8Array(n + 1);
  const uninherited = new Int32Array(n + 1);
  const kiaiChange = new Int32Array(n + 1);
  base[0] = 500;
  sv[0] = 1;
  meter[0] = 4;
  uninherited[0] = -1;
  kiaiChange[0] = -1;
  let r = -Infinity;
  let shownKiai = false;
  for (let i = 0; i < n; i++) {
    const p = points[i]!;
    if (p.time > r) r = p.time;
    reach[i] = r;
    base[i + 1] = base[i]!;
    sv[i + 1] = sv[i]!;
    meter[i + 1] = meter[i]!;
    uninherited[i + 1] = uninherited[i]!;
    kiaiChange[i + 1] = kiaiChange[i]!;
    if (p.inherited) sv[i + 1] = Math.min(10, Math.max(0.1, -100 / p.beatLength));
    else {
      base[i + 1] = p.beatLength;
      sv[i + 1] = 1;
      meter[i + 1] = p.meter;
      if (p.time === p.time) uninherited[i + 1] = i;
    }
    kiai[i + 1] = p.kiai ? 1 : 0;
    if (p.time === p.time && p.kiai !== shownKiai) {
      shownKiai = p.kiai;
      kiaiChange[i + 1] = i;
    }
  }
  table = { n, reach, base, sv, meter, kiai, uninherited, kiaiChange };
  tables.set(points, table);
  return table;
}

/** How many points the walk to t passes: the first whose reach is later than t, else all. */
export function timingSlot(table: TimingTable, t: number): number {
  const reach = table.reach;
  let lo = 0;
  let hi = table.n;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (reach[mid]! > t) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

export interface TimingState {
  baseBeatLength: number;
  svMultiplier: number;
  meter: number;
  kiai: boolean;
}

export function getTimingAt(timingPoints: readonly TimingPoint[], t: number): TimingState {
  const table = timingTable(timingPoints);
  const k = timingSlot(table, t);
  return { baseBeatLength: table.base[k]!, svMultiplier: table.sv[k]!, meter: table.meter[k]!, kiai: table.kiai[k] === 1 };
}

export function getUninheritedAt(timingPoints: readonly TimingPoint[], t: number): { time: number; beatLength: number } {
  const table = timingTable(timingPoints);
  // No point lies at or before a time that is not a number.
  const j = t === t ? table.uninherited[timingSlot(table, t)]! : -1;
  return j < 0 ? { time: 0, beatLength: 500 } : { time: timingPoints[j]!.time, beatLength: timingPoints[j]!.beatLength };
}

export function lastKiaiTransitionAt(timingPoints: readonly TimingPoint[], t: number): { transitionTime: number; kiaiOn: boolean } {
  const table = timingTable(timingPoints);
  const j = t === t ? table.kiaiChange[timingSlot(table, t)]! : -1;
  return j < 0 ? { transitionTime: -Infinity, kiaiOn: false } : { transitionTime: timingPoints[j]!.time, kiaiOn: timingPoints[j]!.kiai };
}

/** Alpha of the bar glow at t: rises over 200 ms after kiai starts, falls over 200 ms after it ends. */
export function barGlowAlpha(timingPoints: readonly TimingPoint[], t: number): number {
  const table = timingTable(timingPoints);
  const j = t === t ? table.kiaiChange[timingSlot(table, t)]! : -1;
  if (j < 0) return 0;
  const p = timingPoints[j]!;
  const elapsed = t - p.time;
  return p.kiai ? Math.min(1, elapsed * BAR_GLOW_FADE_PER_MS) : Math.max(0, 1 - elapsed * BAR_GLOW_FADE_PER_MS);
}

// ---- scroll model ----

export function taikoScrollMultiplier(modDiff: Pick<ModDifficulty, "isHR" | "isEZ">): number {
  if (modDiff.isHR) return 1.4 * (4 / 3);
  if (modDiff.isEZ) return 0.8;
  return 1;
}

export function scrollVelocityAt(beatmap: Pick<BeatmapData, "timingPoints" | "sliderMultiplier">, t: number, smFactor: number): number {
  const table = timingTable(beatmap.timingPoints);
  const k = timingSlot(table, t);
  const base = table.base[k]!;
  if (base <= 0) return 0;
  const multiplier = (beatmap.sliderMultiplier * smFactor * table.sv[k]! * 1000) / base;
  return (multiplier * LANE_WIDTH_PX) / TAIKO_TIME_RANGE_MS;
}

export function objectX(objectTime: number, t: number, velocity: number): number {
  return HIT_TARGET_CANVAS_X + (objectTime - t) * velocity;
}

export function computeBarLineTimes(beatmap: Pick<BeatmapData, "timingPoints" | "hitObjects">): number[] {
  const points = beatmap.timingPoints;
  const red: TimingPoint[] = [];
  // A point without a time would end the section before it at once.
  for (const p of points) if (!p.inherited && p.time === p.time) red.push(p);
  const lines: number[] = [];
  if (red.length === 0) return lines;
  let last = -Infinity;
  for (const o of beatmap.hitObjects) {
    const end = o.type === "spinner" ? o.endTime : o.time;
    if (end > last) last = end;
  }
  const endTime = last === -Infinity ? BAR_END_PADDING_MS : last + BAR_END_PADDING_MS;
  for (let i = 0; i < red.length; i++) {
    const p = red[i]!;
    const next = i + 1 < red.length ? red[i + 1]!.time : endTime;
    const step = Math.max(1, p.meter * p.beatLength);
    for (let t = p.time; t < next; t += step) {
      const whole = Math.round(t);
      if (Math.abs(t - whole) < 0.001) t = whole;
      lines.push(t);
      if (lines.length >= MAX_BAR_LINES) return lines;
    }
  }
  return lines;
}

/** Per-session scroll data: one velocity per object and per bar line, and the longest crossing. */
export interface TaikoScrollData {
  objectVel: Float64Array;
  barLines: number[];
  barLineVel: Float64Array;
  maxScrollMs: number;
}

export function computeScrollData(beatmap: BeatmapData, objects: readonly TaikoObject[], smFactor: number): TaikoScrollData {
  const barLines = computeBarLineTimes(beatmap);
  const objectVel = new Float64Array(objects.length);
  const barLineVel = new Float64Array(barLines.length);
  let slowest = Infinity;
  for (let i = 0; i < objects.length; i++) {
    const v = scrollVelocityAt(beatmap, objects[i]!.time, smFactor);
    objectVel[i] = v;
    if (v > 0 && v < slowest) slowest = v;
  }
  for (let i = 0; i < barLines.length; i++) {
    const v = scrollVelocityAt(beatmap, barLines[i]!, smFactor);
    barLineVel[i] = v;
    if (v > 0 && v < slowest) slowest = v;
  }
  return { objectVel, barLines, barLineVel, maxScrollMs: slowest === Infinity ? EMPTY_SCROLL_MS : LANE_WIDTH_PX / slowest };
}

// ---- visible ranges ----

export interface IndexRange {
  firstIdx: number;
  lastIdx: number;
}

// One record per search, reused by its next call: callers read the range at once.
const objectRange: IndexRange = { firstIdx: 0, lastIdx: -1 };
const timeRange: IndexRange = { firstIdx: 0, lastIdx: -1 };

const endTimeOf = (o: TaikoObject) => (o.kind === "hit" ? o.time : o.endTime);

/**
 * Objects by start time whose end lies at or after t − lookback and whose start is by t + scrollMs.
 * The end times need not ascend; the look-back covers the longest roll or swell, so an object the
 * first bisection passes over ended long before t. The returned record is reused by the next call.
 */
export function findObjectVisibleRange(objects: readonly TaikoObject[], t: number, scrollMs: number, lookbackMs: number): IndexRange {
  const n = objects.length;
  const minTime = t - lookbackMs;
  const maxTime = t + scrollMs;
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (endTimeOf(objects[mid]!) < minTime) lo = mid + 1;
    else hi = mid;
  }
  const first = lo;
  objectRange.firstIdx = first;
  if (first === n || objects[first]!.time > maxTime) {
    objectRange.lastIdx = first - 1;
    return objectRange;
  }
  lo = first;
  hi = n - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (objects[mid]!.time <= maxTime) lo = mid;
    else hi = mid - 1;
  }
  objectRange.lastIdx = lo;
  return objectRange;
}

/** The times of a sorted list within [minTime, maxTime]. The returned record is reused by the next call. */
export function findTimeRange(times: ArrayLike<number>, minTime: number, maxTime: number): IndexRange {
  const n = times.length;
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (times[mid]! < minTime) lo = mid + 1;
    else hi = mid;
  }
  const first = lo;
  timeRange.firstIdx = first;
  if (first === n || times[first]! > maxTime) {
    timeRange.lastIdx = first - 1;
    return timeRange;
  }
  lo = first;
  hi = n - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (times[mid]! <= maxTime) lo = mid;
    else hi = mid - 1;
  }
  timeRange.lastIdx = lo;
  return timeRange;
}

// ---- fades ----

export function taikoHiddenAlpha(hitTime: number, t: number, velocity: number): number {
  if (!(velocity > 0)) return 1;
  const preempt = LANE_WIDTH_PX / velocity;
  const age = hitTime - t;
  if (age >= preempt * TAIKO_HD_FADE_START) return 1;
  const fadeEnd = preempt * (1 - TAIKO_HD_FADE_DURATION);
  if (age <= fadeEnd) return 0;
  return (age - fadeEnd) / (TAIKO_HD_FADE_DURATION * preempt);
}

// ---- skin lookups ----

interface ImgEntry {
  bitmap: ImageBitmap | null;
  /** 0.5 when the bitmap is the "@2x" image. */
  scale: number;
}

interface Lookups {
  img: Map<string, ImgEntry>;
  sprite: Map<string, SkinSprite | null>;
  frames: Map<string, readonly SkinSprite[]>;
}

const lookups = new WeakMap<Images, Lookups>();

function lookupsOf(images: Images): Lookups {
  let l = lookups.get(images);
  if (!l) {
    l = { img: new Map(), sprite: new Map(), frames: new Map() };
    lookups.set(images, l);
  }
  return l;
}

function imgEntry(images: Images, stem: string): ImgEntry {
  const l = lookupsOf(images);
  let e = l.img.get(stem);
  if (!e) {
    const hi = images.get(stem + "@2x.png");
    e = hi ? { bitmap: hi, scale: 0.5 } : { bitmap: images.get(stem + ".png") ?? null, scale: 1 };
    l.img.set(stem, e);
  }
  return e;
}

/** The "@2x" image, else the plain one, with no width test; callers draw it at a size they fix. */
export function skinImg(images: Images, stem: string): ImageBitmap | null {
  return imgEntry(images, stem).bitmap;
}

/** 0.5 when `skinImg` found the "@2x" image, else 1. */
export function skinImgScale(images: Images, stem: string): number {
  return imgEntry(images, stem).scale;
}

/** The image with its natural scale; one 1 px wide or less counts as absent. */
export function skinSpriteNatural(images: Images, stem: string): SkinSprite | null {
  const l = lookupsOf(images);
  let s = l.sprite.get(stem);
  if (s === undefined) {
    const hi = images.get(stem + "@2x.png");
    const lo = images.get(stem + ".png");
    s = hi && hi.width > 1 ? { bitmap: hi, pixelScale: 0.5 } : lo && lo.width > 1 ? { bitmap: lo, pixelScale: 1 } : null;
    l.sprite.set(stem, s);
  }
  return s;
}

const NO_FRAMES: readonly SkinSprite[] = Object.freeze([]);
/** Frames one sequence may hold; a skin cannot make a frame walk run on. */
const MAX_FRAMES = 1000;

/** stem-0, stem-1, … up to the first missing; with none, the stem alone; otherwise empty. */
export function resolveSkinFrames(images: Images, stem: string): readonly SkinSprite[] {
  const l = lookupsOf(images);
  let f = l.frames.get(stem);
  if (!f) {
    const list: SkinSprite[] = [];
    for (let i = 0; i < MAX_FRAMES; i++) {
      const s = skinSpriteNatural(images, `${stem}-${i}`);
      if (!s) break;
      list.push(s);
    }
    if (list.length === 0) {
      const s = skinSpriteNatural(images, stem);
      if (s) list.push(s);
    }
    f = list.length === 0 ? NO_FRAMES : list;
    l.frames.set(stem, f);
  }
  return f;
}

// ---- drawing aids ----

// Both draw sizes that change from frame to frame (explosions, flying notes, the swell), so they
// draw from the image's halvings with plain filtering rather than filtering the whole image anew.
export function drawSpriteNatural(ctx: DrawContext, sprite: SkinSprite, cx: number, cy: number, scale: number): void {
  const k = sprite.pixelScale * scale * PLAYFIELD_SCALE;
  const w = sprite.bitmap.width * k;
  const h = sprite.bitmap.height * k;
  drawFromLevels(ctx, sprite.bitmap, cx - w / 2, cy - h / 2, w, h, contextPixelScale(ctx));
}

export function drawCentredBitmap(ctx: DrawContext, bitmap: ImageBitmap, cx: number, cy: number, d: number): void {
  const bw = bitmap.width;
  const bh = bitmap.height;
  if (!(bw > 0 && bh > 0)) return;
  const k = d / Math.max(bw, bh);
  const w = bw * k;
  const h = bh * k;
  drawFromLevels(ctx, bitmap, cx - w / 2, cy - h / 2, w, h, contextPixelScale(ctx));
}

// ---- drawing ----

export function drawPlayfieldBackground(ctx: DrawContext, skin: SkinAssets | null | undefined, timingPoints: readonly TimingPoint[], t: number): void {
  const images = skin?.images;
  const right = images ? skinImg(images, "taiko-bar-right") : null;
  const left = images ? skinImg(images, "taiko-bar-left") : null;
  // The stretched lane images are fixed in size: resampled once, then copied each frame.
  const px = right || left ? contextPixelScale(ctx) : 1;
  if (right) {
    drawResampled(ctx, right, 0, LANE_TOP_Y, LOGICAL_W, BASE_HEIGHT, px);
    const glow = skinImg(images!, "taiko-bar-right-glow");
    if (glow) {
      const alpha = barGlowAlpha(timingPoints, t);
      if (alpha > 0) {
        const a = ctx.globalAlpha;
        ctx.globalAlpha = a * alpha;
        drawResampled(ctx, glow, 0, LANE_TOP_Y, LOGICAL_W, BASE_HEIGHT, px);
        ctx.globalAlpha = a;
      }
    }
  } else {
    ctx.fillStyle = "rgba(0, 0, 0, 0.55)";
    ctx.fillRect(LANE_LEFT_X, LANE_TOP_Y, LANE_RIGHT_X - LANE_LEFT_X, BASE_HEIGHT);
  }
  if (left) drawResampled(ctx, left, 0, LANE_TOP_Y, INPUT_DRUM_WIDTH, BASE_HEIGHT, px);
  else {
    ctx.fillStyle = "#1b1b1b";
    ctx.fillRect(0, LANE_TOP_Y, INPUT_DRUM_WIDTH, BASE_HEIGHT);
  }
  if (!right) {
    ctx.strokeStyle = "rgba(255, 255, 255, 0.18)";
    ctx.lineWidth = 1;
    ctx.beginPath();
    ctx.moveTo(0, LANE_TOP_Y);
    ctx.lineTo(LOGICAL_W, LANE_TOP_Y);
    ctx.moveTo(0, LANE_BOTTOM_Y);
    ctx.lineTo(LOGICAL_W, LANE_BOTTOM_Y);
    ctx.stroke();
  }
}

function drawSpriteResampled(ctx: DrawContext, sprite: SkinSprite, cx: number, cy: number, scale: number, pixelScale: number): void {
  const k = sprite.pixelScale * scale * PLAYFIELD_SCALE;
  const w = sprite.bitmap.width * k;
  const h = sprite.bitmap.height * k;
  drawResampled(ctx, sprite.bitmap, cx - w / 2, cy - h / 2, w, h, pixelScale);
}

export function drawHitTarget(ctx: DrawContext, skin: SkinAssets | null | undefined): void {
  if (!skin) return;
  const big = skinSpriteNatural(skin.images, "taikobigcircle");
  if (!big) return;
  const approach = skinSpriteNatural(skin.images, "approachcircle");
  const a = ctx.globalAlpha;
  const px = contextPixelScale(ctx);
  if (approach) {
    ctx.globalAlpha = a * HIT_TARGET_APPROACH_ALPHA;
    drawSpriteResampled(ctx, approach, HIT_TARGET_CANVAS_X, HIT_TARGET_CANVAS_Y, HIT_TARGET_APPROACH_SCALE, px);
  }
  ctx.globalAlpha = a * HIT_TARGET_BIG_ALPHA;
  drawSpriteResampled(ctx, big, HIT_TARGET_CANVAS_X, HIT_TARGET_CANVAS_Y, HIT_TARGET_BIG_SCALE, px);
  ctx.globalAlpha = a;
}

export function drawBarLines(
  ctx: DrawContext,
  times: ArrayLike<number>,
  vels: ArrayLike<number>,
  t: number,
  maxScrollMs: number,
  lookbackMs: number,
  skin: SkinAssets | null | undefined,
): void {
  const { firstIdx, lastIdx } = findTimeRange(times, t - lookbackMs, t + maxScrollMs);
  if (lastIdx < firstIdx) return;
  const image = skin ? skinImg(skin.images, "taiko-barline") : null;
  if (image) {
    const w = image.height > 0 ? BASE_HEIGHT * (image.width / image.height) : 0;
    const px = contextPixelScale(ctx);
    for (let i = firstIdx; i <= lastIdx; i++) {
      const x = objectX(times[i]!, t, vels[i]!);
      if (x >= LANE_LEFT_X && x <= LANE_RIGHT_X) drawResampled(ctx, image, x - w / 2, LANE_TOP_Y, w, BASE_HEIGHT, px);
    }
    return;
  }
  ctx.beginPath();
  let any = false;
  for (let i = firstIdx; i <= lastIdx; i++) {
    const x = objectX(times[i]!, t, vels[i]!);
    if (x >= LANE_LEFT_X && x <= LANE_RIGHT_X) {
      ctx.moveTo(x, LANE_TOP_Y);
      ctx.lineTo(x, LANE_BOTTOM_Y);
      any = true;
    }
  }
  if (!any) return;
  ctx.strokeStyle = "rgba(255, 255, 255, 0.13)";
  ctx.lineWidth = 1;
  ctx.stroke();
}
