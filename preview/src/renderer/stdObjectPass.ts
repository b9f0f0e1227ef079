// The osu!standard frame pass: which objects are visible at a map time, their lifetimes, fades and
// Hidden alphas, the depth order of their items, and the approach circles drawn over them all.
import type { BeatmapData } from "../types/beatmap.ts";
import type { HitResult, ModDifficulty, SpinnerAngleData } from "../types/rules.ts";
import type { SkinAssets } from "../types/skin.ts";
import type { DrawContext } from "./Renderer.ts";
import { OFFSET_X, OFFSET_Y, PLAYFIELD_H, PLAYFIELD_W, SCALE } from "./playfield.ts";
import { slideDurationMs } from "./SliderGeometry.ts";
import {
  buildSliderBodyAhead, comboColor, drawApproachCircle, drawCircle, drawCircleHitExplosion, drawComboNumber, drawSliderBodyItem,
  drawSliderFrontItem, drawSpinnerItem, getComboData, hdCircleAlpha, setSpriteScale, stdObjectFrame, type ComboData, type StdObjectFrame,
} from "./HitObjectRenderer.ts";

export { hdCircleAlpha };

export const SLIDER_FADE = 240;
export const CIRCLE_FADE = 200;
const LIFETIME_FLOOR = 500;
const EXPLOSION_MS = 240;
const BODY_DEPTH_LAG = 10;
/** How far past the preempt slider bodies are built ahead. */
export const BODY_LOOKAHEAD_MS = 1500;
/** Time a frame gives to building bodies ahead. */
export const BODY_AHEAD_BUDGET_MS = 1.5;

const NO_RESULTS: readonly HitResult[] = [];
const NO_ANGLES: ReadonlyMap<number, SpinnerAngleData> = new Map();

const times = new WeakMap<BeatmapData, Float64Array>();

/** Every hit object's time, kept per beatmap; the follow points read the same array. */
export function objectTimes(beatmap: BeatmapData): Float64Array {
  let t = times.get(beatmap);
  if (t === undefined || t.length !== beatmap.hitObjects.length) {
    t = Float64Array.from(beatmap.hitObjects, (o) => o.time);
    times.set(beatmap, t);
  }
  return t;
}

/** First index in [from, n) whose time is at or after v (n when none). */
export function firstAtOrAfter(ts: Float64Array, from: number, v: number): number {
  let lo = from;
  let hi = ts.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (ts[mid]! >= v) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** First index in [from, n) whose time is after v (n when none). */
export function firstAfter(ts: Float64Array, from: number, v: number): number {
  let lo = from;
  let hi = ts.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (ts[mid]! > v) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

const lifetimes = new WeakMap<BeatmapData, number>();

/** The longest an object stays on screen after its time, plus the 500 ms floor; kept per beatmap. */
export function getMaxObjectLifetime(beatmap: BeatmapData): number {
  let life = lifetimes.get(beatmap);
  if (life === undefined) {
    life = LIFETIME_FLOOR;
    for (const o of beatmap.hitObjects) {
      if (o.type === "circle") continue;
      const d = o.type === "slider" ? slideDurationMs(beatmap, o) * o.slides : o.endTime - o.time;
      if (LIFETIME_FLOOR + d > life) life = LIFETIME_FLOOR + d;
    }
    lifetimes.set(beatmap, life);
  }
  return life;
}

/** Objects whose time lies in [t − maxLifetime, t + preempt]; lastIdx < firstIdx when none. */
export function findVisibleRange(
  beatmap: BeatmapData, timeMs: number, preempt: number, maxLifetime: number,
): { firstIdx: number; lastIdx: number } {
  const ts = objectTimes(beatmap);
  const first = firstAtOrAfter(ts, 0, timeMs - maxLifetime);
  if (first >= ts.length || ts[first]! > timeMs + preempt) return { firstIdx: 0, lastIdx: -1 };
  // The last index at or before t + preempt: one before the first one after it.
  return { firstIdx: first, lastIdx: firstAfter(ts, first, timeMs + preempt) - 1 };
}

const hitSets = new WeakMap<readonly HitResult[], Set<number>>();

/** Objects whose main result is a hit: not a slider's nested result, judgement above 0. */
export function getHitCirclesSet(hitResults: readonly HitResult[]): Set<number> {
  let s = hitSets.get(hitResults);
  if (s === undefined) {
    s = new Set();
    for (const r of hitResults) if (!r.isSliderSub && r.judgement > 0) s.add(r.objectIndex);
    hitSets.set(hitResults, s);
  }
  return s;
}

/** One visible object of a frame. The records are pooled: a frame overwrites what it uses. */
interface Entry {
  index: number;
  color: string;
  alpha: number;
  slideDur: number;
  comboNumber: number;
  wasHit: boolean;
  bodyDepth: number;
  frontDepth: number;
}

// Kept for the module's life and refilled each frame; nothing in them outlives the frame.
const entries: Entry[] = [];
let entryCount = 0;
/** Entry position × 2, plus 1 for a slider's body item. */
const items: number[] = [];

function depthOf(item: number): number {
  const e = entries[item >> 1]!;
  return item & 1 ? e.bodyDepth : e.frontDepth;
}

// Deepest first; at one depth a body before a front item, then ascending object order.
function byDepth(a: number, b: number): number {
  const da = depthOf(a);
  const db = depthOf(b);
  if (da !== db) return da > db ? -1 : 1;
  const ba = a & 1;
  const bb = b & 1;
  if (ba !== bb) return bb - ba;
  return a - b;
}

function nextEntry(): Entry {
  let e = entries[entryCount];
  if (e === undefined) {
    e = { index: 0, color: "", alpha: 0, slideDur: 0, comboNumber: 0, wasHit: false, bodyDepth: 0, frontDepth: 0 };
    entries.push(e);
  }
  entryCount++;
  return e;
}

const clamp01 = (v: number) => (v > 0 ? (v < 1 ? v : 1) : 0);

/**
 * Draws every osu!standard object visible at timeMs, deepest first, then the approach circles;
 * then spends what is left of a small budget building the bodies of the sliders about to appear.
 */
export function drawHitObjects(
  ctx: DrawContext, beatmap: BeatmapData, skin: SkinAssets, timeMs: number,
  hitResults: readonly HitResult[] = NO_RESULTS, spinnerAngles: ReadonlyMap<number, SpinnerAngleData> = NO_ANGLES,
  modDiff: ModDifficulty, qualityTotal = 1,
): void {
  let f: StdObjectFrame | null;
  setSpriteScale(qualityTotal);
  try {
    f = drawVisibleObjects(ctx, beatmap, skin, timeMs, hitResults, spinnerAngles, modDiff, qualityTotal);
  } finally {
    setSpriteScale(0);
  }
  buildBodiesAhead(beatmap, skin, timeMs, modDiff, qualityTotal, performance.now() + BODY_AHEAD_BUDGET_MS, f);
}

/**
 * Builds, until the deadline, the bodies of the sliders that appear within `BODY_LOOKAHEAD_MS`
 * after the preempt, soonest first, with the inputs their first frame will draw them with, so
 * that frame only draws them. True when every one of them is done. `frame`, when given, is the
 * one the frame's draw made from the same inputs.
 */
export function buildBodiesAhead(
  beatmap: BeatmapData, skin: SkinAssets, timeMs: number, modDiff: ModDifficulty, qualityTotal: number, deadline: number,
  frame: StdObjectFrame | null = null,
): boolean {
  const objs = beatmap.hitObjects;
  const ts = objectTimes(beatmap);
  const from = firstAfter(ts, 0, timeMs + modDiff.preemptMs);
  const until = firstAfter(ts, from, timeMs + modDiff.preemptMs + BODY_LOOKAHEAD_MS);
  let f = frame;
  let combo: ComboData | null = null;
  for (let i = from; i < until; i++) {
    const o = objs[i]!;
    if (o.type !== "slider") continue;
    f ??= stdObjectFrame(beatmap, skin, timeMs, modDiff, qualityTotal);
    combo ??= getComboData(beatmap);
    if (!buildSliderBodyAhead(f, o, comboColor(skin.config, combo.indices[i]!), deadline)) return false;
  }
  return true;
}

/** Gives the frame record it drew with; null when nothing was visible. */
function drawVisibleObjects(
  ctx: DrawContext, beatmap: BeatmapData, skin: SkinAssets, timeMs: number,
  hitResults: readonly HitResult[], spinnerAngles: ReadonlyMap<number, SpinnerAngleData>,
  modDiff: ModDifficulty, qualityTotal: number,
): StdObjectFrame | null {
  entryCount = 0;
  items.length = 0;
  const objs = beatmap.hitObjects;
  if (objs.length === 0) return null;
  const t = timeMs;
  const preempt = modDiff.preemptMs;
  const fadeIn = Math.min(modDiff.fadeInMs, preempt);
  const isHD = modDiff.isHD;
  const { firstIdx, lastIdx } = findVisibleRange(beatmap, t, preempt, getMaxObjectLifetime(beatmap));
  if (lastIdx < firstIdx) return null;

  const hitSet = getHitCirclesSet(hitResults);
  const combo = getComboData(beatmap);
  const w100 = modDiff.hitWindow100;
  const w50 = modDiff.hitWindow50;

  for (let i = firstIdx; i <= lastIdx; i++) {
    const o = objs[i]!;
    const time = o.time;
    const appear = time - preempt;
    if (t < appear) continue;
    const isCircle = o.type === "circle";
    const wasHit = o.type !== "spinner" && hitSet.has(i);
    const slideDur = o.type === "slider" ? slideDurationMs(beatmap, o) : 0;
    const end = o.type === "slider" ? time + slideDur * o.slides : o.type === "spinner" ? o.endTime : time;

    let gone: number;
    if (isHD && isCircle) gone = appear + 0.7 * preempt;
    else if (o.type === "slider") gone = end + SLIDER_FADE;
    else if (o.type === "spinner") gone = end + CIRCLE_FADE;
    else if (wasHit) gone = time + EXPLOSION_MS;
    else gone = time + w50;
    if (t > gone) continue;

    let alpha: number;
    if (isHD && isCircle) alpha = hdCircleAlpha(t, appear, preempt);
    else if (isHD && o.type === "slider") alpha = t <= end ? 1 : 1 - (t - end) / SLIDER_FADE;
    else if (t < time) alpha = (t - appear) / fadeIn;
    else if (!isCircle && t <= end) alpha = 1;
    else if (isCircle && wasHit) alpha = 1;
    else if (isCircle) alpha = t <= time + w100 ? 1 : 1 - (t - time - w100) / Math.max(1, w50 - w100);
    else alpha = 1 - (t - end) / (o.type === "slider" ? SLIDER_FADE : CIRCLE_FADE);

    const e = nextEntry();
    e.index = i;
    e.color = comboColor(skin.config, combo.indices[i]!);
    e.alpha = clamp01(alpha);
    e.slideDur = slideDur;
    e.comboNumber = combo.numbers[i]!;
    e.wasHit = wasHit;
    e.bodyDepth = o.type === "slider" ? end + BODY_DEPTH_LAG : 0;
    e.frontDepth = o.type === "spinner" ? Infinity : time;
    const pos = entryCount - 1;
    items.push(pos * 2);
    if (o.type === "slider") items.push(pos * 2 + 1);
  }
  if (entryCount === 0) return null;
  items.sort(byDepth);

  const f = stdObjectFrame(beatmap, skin, t, modDiff, qualityTotal);
  const r = f.radius;
  const images = skin.images;

  for (let k = 0; k < items.length; k++) {
    const item = items[k]!;
    const e = entries[item >> 1]!;
    const o = objs[e.index]!;
    if (item & 1) {
      if (o.type === "slider") drawSliderBodyItem(ctx, f, o, e.color, e.alpha);
      continue;
    }
    ctx.save();
    ctx.globalAlpha = e.alpha;
    if (o.type === "spinner") {
      drawSpinnerItem(ctx, f, o, e.index, spinnerAngles);
      ctx.restore();
      continue;
    }
    const shift = (-o.stackHeight * r) / 10;
    ctx.translate(shift, shift);
    if (o.type === "slider") {
      drawSliderFrontItem(ctx, f, o, e.color, e.comboNumber, e.wasHit);
    } else {
      const cx = OFFSET_X + (f.flipX ? PLAYFIELD_W - o.x : o.x) * SCALE;
      const cy = OFFSET_Y + (f.flipY ? PLAYFIELD_H - o.y : o.y) * SCALE;
      if (isHD) {
        if (e.alpha > 0) {
          drawCircle(ctx, cx, cy, r, e.color, images);
          drawComboNumber(ctx, cx, cy, r, e.comboNumber, skin, f.circleInstafade);
        }
      } else if (e.wasHit && t >= o.time) {
        const dt = t - o.time;
        ctx.globalAlpha = Math.max(0, 1 - dt / EXPLOSION_MS);
        drawCircleHitExplosion(ctx, cx, cy, r, e.color, images, dt);
      } else {
        drawCircle(ctx, cx, cy, r, e.color, images);
        if (t < o.time) drawComboNumber(ctx, cx, cy, r, e.comboNumber, skin, f.circleInstafade);
      }
    }
    ctx.restore();
  }

  // Under Hidden only the map's first object keeps its approach circle.
  const hdFirst = isHD ? firstNonSpinner(beatmap) : -1;
  for (let k = 0; k < items.length; k++) {
    const item = items[k]!;
    if (item & 1) continue;
    const e = entries[item >> 1]!;
    const o = objs[e.index]!;
    if (o.type === "spinner" || t >= o.time) continue;
    if (isHD && e.index !== hdFirst) continue;
    const a = isHD && o.type === "slider" ? hdCircleAlpha(t, o.time - preempt, preempt) : e.alpha;
    if (!(a > 0)) continue;
    const shift = (-o.stackHeight * r) / 10;
    const cx = OFFSET_X + (f.flipX ? PLAYFIELD_W - o.x : o.x) * SCALE + shift;
    const cy = OFFSET_Y + (f.flipY ? PLAYFIELD_H - o.y : o.y) * SCALE + shift;
    ctx.save();
    ctx.globalAlpha = a;
    drawApproachCircle(ctx, cx, cy, r * (1 + (2 * (o.time - t)) / preempt), e.color, images);
    ctx.restore();
  }
  return f;
}

const firstObjects = new WeakMap<BeatmapData, number>();

function firstNonSpinner(beatmap: BeatmapData): number {
  let i = firstObjects.get(beatmap);
  if (i === undefined) {
    i = beatmap.hitObjects.findIndex((o) => o.type !== "spinner");
    if (i < 0) i = 0;
    firstObjects.set(beatmap, i);
  }
  return i;
}

