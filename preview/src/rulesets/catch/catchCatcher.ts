// The catcher layer: the catcher in its state and facing, the dash trail, hyper-dash afterimages
// and red tint, the plate of caught fruits with its scatter at each combo's end, and the hit
// explosions (vector splashes without explosion sprites). The judged outcome is condensed once per
// session into a visual state, so every frame is a few bisections and a seek needs no history.
import type { CatchObjectType, CatcherPathPoint } from "../../types/rules.ts";
import type { SkinAssets } from "../../types/skin.ts";
import type { DrawContext } from "../../renderer/Renderer.ts";
import type { CatchSession } from "./index.ts";
import { ALLOWED_CATCH_RANGE, calculateCatchWidth, calculateScaleFromCircleSize } from "./catchConvert.ts";
import { sampleCatcherX } from "./catchInput.ts";
import { timelineIndexAt } from "../../utils/timeline.ts";
import { drawableSize } from "../../renderer/drawableSize.ts";
import { drawTinted } from "../../renderer/tintedCopies.ts";
import {
  CATCH_LINE_Y,
  LEGACY_FRUIT_STEMS,
  OBJECT_RADIUS,
  PLAYFIELD_SCALE,
  PULP_LAYOUTS,
  blitPieceAt,
  comboColorFor,
  drawPulps,
  randomSingle,
  redTinted,
  screenX,
  skinImg,
  skinSprite,
  sortedObjects,
  type CatchSprite,
} from "./catchPlayfield.ts";
import { drawOnDevicePixels, drawPlain, FLIP_X, resampledCopy, sizedCopy } from "../../renderer/resampledCopies.ts";

export const CATCHER_RIM_Y = 16;
export const CATCHER_SCALE = 1;
export const CATCHER_TOP_OFFSET = 0;
export const HYPER_TRANSITION_MS = 180;
export const TRAIL_STEP_MS = 16;
export const TRAIL_FADE_MS = 800;
export const AFTERIMAGE_MS = 1200;
export const EXPLOSION_STREAK_MS = 300;
export const EXPLOSION_GLOW_MS = 700;
export const SPLASH_MS = 400;
export const PLATE_EXPLODE_MS = 750;
export const PLATE_MAX = 8;
export const PLATE_Y_OFFSET = 5;
const BANANA_EXPLOSION = "#fff000";
const FACING_LOOK_BACKS = [24, 60, 140, 320];
const PLATE_Y = CATCH_LINE_Y - PLATE_Y_OFFSET * PLAYFIELD_SCALE;

export type CatcherState = "idle" | "kiai" | "fail";

export interface CatcherStateChange {
  time: number;
  state: CatcherState;
}

export interface HyperSpan {
  start: number;
  end: number;
}

export interface CaughtEntry {
  time: number;
  /** The object's effectiveX, osu px. */
  x: number;
  type: CatchObjectType;
  scale: number;
  indexInBeatmap: number;
  /** The combo after this object's own update. */
  combo: number;
}

export interface PlatedEntry extends CaughtEntry {
  /** The first clear time at or after the catch; Infinity when none. */
  explodeAt: number;
}

export interface CatchVisualState {
  stateChanges: CatcherStateChange[];
  hypers: HyperSpan[];
  caught: CaughtEntry[];
  clearTimes: Float64Array;
  plated: PlatedEntry[];
  /** Search columns: span starts, plated times and plated clear times. */
  hyperStarts: Float64Array;
  platedTimes: Float64Array;
  platedExplodeAt: Float64Array;
}

// ---- widths and easing ----

export function catcherVisualWidthOsu(cs: number): number {
  return calculateCatchWidth(cs) / ALLOWED_CATCH_RANGE;
}

const clamp01 = (p: number) => (p < 0 ? 0 : p > 1 ? 1 : p);
export const outQuint = (p: number) => 1 - (1 - clamp01(p)) ** 5;
export const outSine = (p: number) => Math.sin((clamp01(p) * Math.PI) / 2);
export const inSine = (p: number) => 1 - Math.cos((clamp01(p) * Math.PI) / 2);

// ---- bisections ----

/** Index of the last entry <= t in an ascending column, or -1. */
function lastAtOrBefore(col: Float64Array, t: number, end = col.length): number {
  let lo = 0;
  let hi = end;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (col[mid]! <= t) lo = mid + 1;
    else hi = mid;
  }
  return lo - 1;
}

/** Index of the first entry >= t among the first `end` of an ascending column, or `end`. */
function firstAtOrAfter(col: Float64Array, t: number, end = col.length): number {
  let lo = 0;
  let hi = end;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (col[mid]! < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export function firstCaughtAtOrAfter(caught: readonly CaughtEntry[], t: number): number {
  let lo = 0;
  let hi = caught.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (caught[mid]!.time < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

// ---- visual state ----

/** The kiai flag of the last timing point at or before t, walking the list in its own order. */
export function kiaiAt(session: Pick<CatchSession, "beatmap">, t: number): boolean {
  let kiai = false;
  for (const p of session.beatmap.timingPoints) {
    if (p.time > t) break;
    // A point without a time is passed over, neither stopping the walk nor counting.
    if (p.time <= t) kiai = p.kiai;
  }
  return kiai;
}

const stateCache = new WeakMap<object, CatchVisualState>();

export function visualState(session: CatchSession): CatchVisualState {
  let vs = stateCache.get(session);
  if (!vs) stateCache.set(session, (vs = buildVisualState(session)));
  return vs;
}

function buildVisualState(session: CatchSession): CatchVisualState {
  const sorted = sortedObjects(session);
  const results = session.hitResults;
  const points = session.beatmap.timingPoints;
  const stateChanges: CatcherStateChange[] = [];
  const caught: CaughtEntry[] = [];
  const hypers: HyperSpan[] = [];
  // Start times only grow along the sorted list, so one pointer replaces the per-object walk.
  let tp = 0;
  let kiai = false;
  let combo = 0;
  let prevHyperCaught = false;
  let havePrev = false;
  let prevTime = 0;
  for (let i = 0; i < sorted.length; i++) {
    const o = sorted[i]!;
    const r = results[i];
    const isCaught = r !== undefined && r.judgement > 0;
    const t = o.startTime;
    const main = o.type === "fruit" || o.type === "droplet";
    if (main) {
      let state: CatcherState = "fail";
      if (isCaught) {
        if (t === t) {
          while (tp < points.length && !(points[tp]!.time > t)) {
            if (points[tp]!.time <= t) kiai = points[tp]!.kiai;
            tp++;
          }
        }
        state = t === t && kiai ? "kiai" : "idle";
      }
      stateChanges.push({ time: t, state });
      combo = isCaught ? combo + 1 : 0;
      if (havePrev && prevHyperCaught) hypers.push({ start: prevTime, end: t });
      havePrev = true;
      prevHyperCaught = o.hyperDash && isCaught;
      prevTime = t;
    }
    if (isCaught && o.type !== "tinyDroplet") {
      caught.push({ time: t, x: o.effectiveX, type: o.type, scale: o.scale, indexInBeatmap: o.indexInBeatmap, combo });
    }
  }

  // Combo groups run over conversion order: one group per run of one source object.
  const objects = session.objects;
  const hitObjects = session.beatmap.hitObjects;
  const clears: number[] = [];
  let g = 0;
  while (g < objects.length) {
    const src = objects[g]!.sourceIndex;
    let end = objects[g]!.startTime;
    let j = g + 1;
    for (; j < objects.length && objects[j]!.sourceIndex === src; j++) {
      if (objects[j]!.startTime > end) end = objects[j]!.startTime;
    }
    if ((j === objects.length || startsCombo(hitObjects, objects[j]!.sourceIndex)) && end === end) clears.push(end);
    g = j;
  }
  const clearTimes = Float64Array.from(clears).sort();

  const plated: PlatedEntry[] = [];
  for (const c of caught) {
    if (c.type !== "fruit") continue;
    // A time that is not a number never clears; it keeps the clear column ascending.
    const k = c.time === c.time ? firstAtOrAfter(clearTimes, c.time) : clearTimes.length;
    plated.push({ ...c, explodeAt: k < clearTimes.length ? clearTimes[k]! : Infinity });
  }
  return {
    stateChanges,
    hypers,
    caught,
    clearTimes,
    plated,
    hyperStarts: Float64Array.from(hypers, (h) => h.start),
    platedTimes: Float64Array.from(plated, (p) => p.time),
    platedExplodeAt: Float64Array.from(plated, (p) => p.explodeAt),
  };
}

function startsCombo(hitObjects: CatchSession["beatmap"]["hitObjects"], sourceIndex: number): boolean {
  const h = hitObjects[sourceIndex];
  return h && (h.type === "circle" || h.type === "slider") ? h.newCombo : true;
}

// ---- per-frame questions ----

export function catcherStateAt(vs: CatchVisualState, t: number): CatcherState {
  const i = timelineIndexAt(vs.stateChanges, t);
  return i < 0 ? "idle" : vs.stateChanges[i]!.state;
}

export function hyperFactorAt(vs: CatchVisualState, t: number): number {
  let f = 0;
  for (let i = lastAtOrBefore(vs.hyperStarts, t); i >= 0; i--) {
    const s = vs.hypers[i]!;
    if (s.end + HYPER_TRANSITION_MS < t) break;
    const v = t <= s.end ? outQuint((t - s.start) / HYPER_TRANSITION_MS) : 1 - outQuint((t - s.end) / HYPER_TRANSITION_MS);
    if (v > f) f = v;
  }
  return f;
}

export function dashAt(path: readonly CatcherPathPoint[], t: number): boolean {
  if (path.length === 0) return false;
  const i = timelineIndexAt(path, t);
  return path[i < 0 ? 0 : i]!.dash;
}

export function facingAt(path: readonly CatcherPathPoint[], t: number): 1 | -1 {
  const now = sampleCatcherX(path, t);
  for (const w of FACING_LOOK_BACKS) {
    const dx = now - sampleCatcherX(path, t - w);
    if (dx > 2) return 1;
    if (dx < -2) return -1;
  }
  return 1;
}

export function skinVersionAsNumber(text: string): number {
  const s = text.trim().toLowerCase();
  if (s === "") return 1;
  if (s === "latest") return Infinity;
  const m = /^(\d+(\.\d+)?|\.\d+)/.exec(s);
  return m ? Number(m[0]) : 1;
}

export function isOldStyleCatcher(skin: SkinAssets): boolean {
  return skinVersionAsNumber(skin.config.version) < 2.3 && skinImg(skin, "fruit-ryuuta") !== undefined;
}

// ---- drawing ----

export interface BlitCatcherOptions {
  alpha?: number;
  additive?: boolean;
  tintFull?: boolean;
  extraTint?: number;
  /** Canvas pixels the catcher spans: a copy resampled once to this width is drawn instead. */
  pixelWidth?: number;
  /** With pixelWidth, the context's transform (read when absent): a copy drawn at its own size lands on whole device pixels. */
  transform?: DOMMatrixReadOnly;
}


/** One catcher image, widthScreen wide, top edge at topY, centred on centreX, mirrored for facing -1. */
export function blitCatcher(
  ctx: DrawContext,
  bitmap: ImageBitmap,
  centreX: number,
  topY: number,
  widthScreen: number,
  facing: number,
  options: BlitCatcherOptions = NO_OPTIONS,
): void {
  if (!drawableSize(widthScreen)) return;
  const h = (widthScreen * bitmap.height) / bitmap.width;
  const x = centreX - widthScreen / 2;
  const copied = options.pixelWidth !== undefined;
  const m = copied ? (options.transform ?? ctx.getTransform()) : null;
  const src = copied ? sizedCopy(bitmap, widthScreen, h, options.pixelWidth! / widthScreen) : bitmap;
  ctx.save();
  if (facing === -1 && !copied) {
    ctx.translate(centreX, 0);
    ctx.scale(-1, 1);
    ctx.translate(-centreX, 0);
  }
  if (options.additive) ctx.globalCompositeOperation = "lighter";
  if (options.alpha !== undefined) ctx.globalAlpha = options.alpha;
  const flip = facing === -1 ? FLIP_X : 0;
  drawCatcherImage(ctx, m, options.tintFull ? redTinted(src) : src, x, topY, widthScreen, h, flip);
  const extra = options.extraTint ?? 0;
  if (extra > 0.02 && !options.tintFull) {
    ctx.globalAlpha = (options.alpha ?? 1) * extra;
    drawCatcherImage(ctx, m, redTinted(src), x, topY, widthScreen, h, flip);
  }
  ctx.restore();
}

/**
 * One catcher image. Under a transform `m`, the image is a copy: drawn at its own width it is a
 * straight copy onto device pixels; wider or narrower (the afterimages) it is scaled with plain
 * filtering. Without one the image is drawn as it is, mirrored by the context.
 */
function drawCatcherImage(ctx: DrawContext, m: DOMMatrixReadOnly | null, image: ImageBitmap, x: number, y: number, w: number, h: number, flip: number): void {
  if (m === null) ctx.drawImage(image, x, y, w, h);
  else if (Math.round(w * Math.abs(m.a)) === image.width) drawOnDevicePixels(ctx, m, image, x, y, w, h, flip);
  else drawPlain(ctx, resampledCopy(image, image.width, image.height, flip) ?? image, x, y, w, h);
}

const NO_OPTIONS: BlitCatcherOptions = {};
// One record per kind of call, refilled before each: the trail draws up to fifty images a frame.
const ghost: BlitCatcherOptions = { alpha: 1, additive: true, tintFull: false, pixelWidth: 0 };
const body: BlitCatcherOptions = { extraTint: 0, pixelWidth: 0 };

export function drawDashTrail(ctx: DrawContext, session: CatchSession, vs: CatchVisualState, idle: ImageBitmap, t: number, topY: number, widthScreen: number): void {
  const path = session.catcherPath;
  if (path.length === 0) return;
  const first = path[0]!.time;
  // The ghosts are drawn at their resampled size, faint and additive: plain sampling costs the
  // browser far less and shows no difference.
  const smoothing = ctx.imageSmoothingEnabled;
  ctx.imageSmoothingEnabled = false;
  for (let gt = Math.floor(t / TRAIL_STEP_MS) * TRAIL_STEP_MS; gt > t - TRAIL_FADE_MS; gt -= TRAIL_STEP_MS) {
    if (gt < first) break;
    const hyper = hyperFactorAt(vs, gt) > 0.5;
    if (!hyper && !dashAt(path, gt)) continue;
    const alpha = 0.4 * (1 - outQuint((t - gt) / TRAIL_FADE_MS));
    if (alpha <= 0.01) continue;
    ghost.alpha = alpha;
    ghost.tintFull = hyper;
    blitCatcher(ctx, idle, screenX(sampleCatcherX(path, gt)), topY, widthScreen, facingAt(path, gt), ghost);
  }
  ctx.imageSmoothingEnabled = smoothing;
}

export function drawHyperAfterimages(ctx: DrawContext, session: CatchSession, vs: CatchVisualState, idle: ImageBitmap, t: number, topY: number, widthScreen: number): void {
  const path = session.catcherPath;
  // Spans that began more than their life ago are skipped anyway; start the walk past them.
  for (let i = firstAtOrAfter(vs.hyperStarts, t - AFTERIMAGE_MS); i < vs.hypers.length; i++) {
    const start = vs.hypers[i]!.start;
    if (start > t) break;
    const p = (t - start) / AFTERIMAGE_MS;
    if (!(p >= 0 && p <= 1)) continue;
    const e = outQuint(p);
    ghost.alpha = 1 - p;
    ghost.tintFull = true;
    blitCatcher(ctx, idle, screenX(sampleCatcherX(path, start)), topY - 10 * PLAYFIELD_SCALE * e, widthScreen * (0.95 + 0.25 * e), facingAt(path, start), ghost);
  }
}

const FRUIT_OVERLAYS = LEGACY_FRUIT_STEMS.map((s) => s + "-overlay");

/** `m` is the context's transform: the sprites are drawn from copies on whole device pixels. */
export function drawPlateFruit(ctx: DrawContext, session: CatchSession, cx: number, cy: number, entry: CaughtEntry, colour: string, m: DOMMatrixReadOnly = ctx.getTransform()): void {
  const i = entry.indexInBeatmap & 3;
  const base = skinSprite(session.skin, LEGACY_FRUIT_STEMS[i]!);
  const fruitScale = entry.scale * PLAYFIELD_SCALE * 0.5;
  if (base) {
    blitPieceAt(ctx, m, base, skinSprite(session.skin, FRUIT_OVERLAYS[i]!), fruitScale, colour, cx, cy);
    return;
  }
  ctx.save();
  ctx.translate(cx, cy);
  drawPulps(ctx, PULP_LAYOUTS[i]!, OBJECT_RADIUS * fruitScale, fruitScale, colour);
  ctx.restore();
}

function landOffset(path: readonly CatcherPathPoint[], e: CaughtEntry, half: number): number {
  const d = e.x - sampleCatcherX(path, e.time);
  return d < -half ? -half : d > half ? half : d;
}

/** `m` as for `drawPlateFruit`. */
export function drawCaughtPlate(ctx: DrawContext, session: CatchSession, vs: CatchVisualState, t: number, catcherX: number, m: DOMMatrixReadOnly = ctx.getTransform()): void {
  const path = session.catcherPath;
  const half = calculateCatchWidth(session.modDiff.cs) / 2;
  const plated = vs.plated;
  const explodeCol = vs.platedExplodeAt;
  let i = lastAtOrBefore(vs.platedTimes, t);
  if (i < 0) return;
  const a = ctx.globalAlpha;
  // Resting fruits (not yet cleared) are the newest; draw the eight most recent.
  let drawn = 0;
  for (; i >= 0 && explodeCol[i]! > t; i--) {
    if (drawn === PLATE_MAX) {
      // explodeAt never falls along the list: jump past the remaining resting fruits.
      i = lastAtOrBefore(explodeCol, t, i + 1);
      break;
    }
    const e = plated[i]!;
    const jx = (randomSingle(e.time, 7) - 0.5) * half * 0.5;
    const jy = randomSingle(e.time, 8) * 8 * PLAYFIELD_SCALE;
    drawPlateFruit(ctx, session, screenX(catcherX + landOffset(path, e, half) + jx), PLATE_Y - jy, e, comboColorFor(session, e.indexInBeatmap), m);
    drawn++;
  }
  // Then the scatters, newest clear first, eight fruits each, until one has finished.
  while (i >= 0) {
    const explodeAt = explodeCol[i]!;
    if (!(explodeAt + PLATE_EXPLODE_MS > t)) break;
    const age = t - explodeAt;
    const centre = sampleCatcherX(path, explodeAt);
    const spread = 1 + 6 * Math.min(1, age / 1000);
    const yOsu = age < 250 ? -50 * outSine(age / 250) : -50 + 100 * inSine((age - 250) / 500);
    ctx.globalAlpha = a * Math.max(0, 1 - age / PLATE_EXPLODE_MS);
    let n = 0;
    for (; i >= 0 && explodeCol[i] === explodeAt; i--) {
      if (n === PLATE_MAX) {
        i = firstAtOrAfter(explodeCol, explodeAt, i + 1) - 1;
        break;
      }
      const e = plated[i]!;
      drawPlateFruit(ctx, session, screenX(centre + landOffset(path, e, half) * spread), PLATE_Y + yOsu * PLAYFIELD_SCALE, e, comboColorFor(session, e.indexInBeatmap), m);
      n++;
    }
  }
  ctx.globalAlpha = a;
}

/**
 * The sprite turned a quarter turn counter-clockwise about (px, catch line): it grows up the screen.
 * Its size changes every frame, so with a pixel scale it draws from the tinted sprite's halvings.
 */
export function blitExplosion(
  ctx: DrawContext, sprite: CatchSprite, px: number, colour: string, xScale: number, yScale: number, alpha: number, unit: number, pixelScale = 0,
): void {
  if (alpha <= 0.01 || !drawableSize(unit)) return;
  const length = sprite.logW * xScale * unit;
  const width = sprite.logH * yScale * unit;
  const a = ctx.globalAlpha;
  ctx.save();
  ctx.translate(px, CATCH_LINE_Y);
  ctx.rotate(-Math.PI / 2);
  ctx.globalCompositeOperation = "lighter";
  ctx.globalAlpha = a * alpha;
  drawTinted(ctx, sprite.bitmap, colour, 0, -width / 2, length, width, pixelScale);
  ctx.restore();
}

export function drawHitExplosions(ctx: DrawContext, session: CatchSession, vs: CatchVisualState, t: number, catcherX: number, pixelScale = 0): void {
  const streak = skinSprite(session.skin, "scoreboard-explosion-2");
  const glow = skinSprite(session.skin, "scoreboard-explosion-1");
  if (!streak || !glow) {
    drawCatchSplashes(ctx, session, vs, t);
    return;
  }
  const path = session.catcherPath;
  const cs = session.modDiff.cs;
  const half = calculateCatchWidth(cs) / 2;
  const unit = calculateScaleFromCircleSize(cs) * PLAYFIELD_SCALE;
  const caught = vs.caught;
  for (let j = firstCaughtAtOrAfter(caught, t - EXPLOSION_GLOW_MS); j < caught.length; j++) {
    const e = caught[j]!;
    if (e.time > t) break;
    const age = t - e.time;
    const px = screenX(catcherX + landOffset(path, e, half));
    const colour = e.type === "banana" ? BANANA_EXPLOSION : comboColorFor(session, e.indexInBeatmap);
    const comboScale = Math.min(1.125, Math.max(0.35, e.combo / 200));
    const g = outQuint(Math.min(1, age / 500));
    blitExplosion(ctx, glow, px, colour, 0.9, 1 + 0.3 * g, 1 - age / EXPLOSION_GLOW_MS, unit, pixelScale);
    if (e.type !== "droplet" && age <= EXPLOSION_STREAK_MS) {
      const s = outQuint(Math.min(1, age / 160));
      blitExplosion(ctx, streak, px, colour, 1 + (16 * comboScale - 1) * s, 0.9 + 0.2 * s, 1 - age / EXPLOSION_STREAK_MS, unit, pixelScale);
    }
  }
}

export function drawCatchSplashes(ctx: DrawContext, session: CatchSession, vs: CatchVisualState, t: number): void {
  const caught = vs.caught;
  const a = ctx.globalAlpha;
  let saved = false;
  for (let j = firstCaughtAtOrAfter(caught, t - SPLASH_MS); j < caught.length; j++) {
    const e = caught[j]!;
    if (e.time > t) break;
    if (!saved) {
      ctx.save();
      ctx.globalCompositeOperation = "lighter";
      saved = true;
    }
    const p = (t - e.time) / SPLASH_MS;
    const ease = outQuint(p);
    const baseR = (e.type === "droplet" ? OBJECT_RADIUS / 4 : OBJECT_RADIUS) * e.scale * PLAYFIELD_SCALE;
    if (!drawableSize(baseR)) continue;
    const w = baseR * (1 + 4 * ease);
    const h = 0.7 * baseR;
    const cx = screenX(e.x);
    const colour = e.type === "banana" ? BANANA_EXPLOSION : comboColorFor(session, e.indexInBeatmap);
    const grad = ctx.createRadialGradient(cx, CATCH_LINE_Y, 0, cx, CATCH_LINE_Y, w);
    grad.addColorStop(0, "#ffffff");
    grad.addColorStop(0.4, colour);
    grad.addColorStop(1, "rgba(0,0,0,0)");
    ctx.globalAlpha = a * 0.6 * (1 - p);
    ctx.fillStyle = grad;
    ctx.beginPath();
    ctx.ellipse(cx, CATCH_LINE_Y, w, h, 0, 0, Math.PI * 2);
    ctx.fill();
  }
  if (saved) ctx.restore();
}

const CATCHER_STATE_STEMS: Record<CatcherState, string> = {
  idle: "fruit-catcher-idle",
  kiai: "fruit-catcher-kiai",
  fail: "fruit-catcher-fail",
};

/** Trail, afterimages, catcher, plate and explosions; nothing without the catcher's own sprite. */
export function drawCatcherAndFeedback(ctx: DrawContext, session: CatchSession, t: number): void {
  const skin = session.skin;
  const old = isOldStyleCatcher(skin);
  const dims = skinSprite(skin, old ? "fruit-ryuuta" : CATCHER_STATE_STEMS.idle);
  if (!dims) return;
  const idle = dims.bitmap;
  const vs = visualState(session);
  const path = session.catcherPath;
  const catcherX = sampleCatcherX(path, t);
  const widthScreen = catcherVisualWidthOsu(session.modDiff.cs) * PLAYFIELD_SCALE * CATCHER_SCALE;
  const bodyImg = old ? idle : (skinImg(skin, CATCHER_STATE_STEMS[catcherStateAt(vs, t)]) ?? idle);
  const m = ctx.getTransform();
  const pixelScale = Math.hypot(m.a, m.b);
  ghost.pixelWidth = body.pixelWidth = widthScreen * pixelScale;
  ghost.transform = body.transform = m;
  const dh = (widthScreen * dims.logH) / dims.logW;
  const topY = CATCH_LINE_Y - dh * (CATCHER_RIM_Y / dims.logH) + CATCHER_TOP_OFFSET;
  drawDashTrail(ctx, session, vs, idle, t, topY, widthScreen);
  drawHyperAfterimages(ctx, session, vs, idle, t, topY, widthScreen);
  body.extraTint = hyperFactorAt(vs, t);
  blitCatcher(ctx, bodyImg, screenX(catcherX), topY, widthScreen, facingAt(path, t), body);
  drawCaughtPlate(ctx, session, vs, t, catcherX, m);
  drawHitExplosions(ctx, session, vs, t, catcherX, pixelScale);
  ghost.transform = body.transform = undefined;
}
