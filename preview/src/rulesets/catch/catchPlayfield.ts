// The catch playfield's falling objects: the shared screen geometry, per-object random numbers,
// the fruit palette, the module's skin lookups and tint cache, and the pass that draws every
// object between the spawn line and the catch line. Each object kind falls back to circles and
// rings when the skin lacks its base sprite. Between frames only identity-keyed caches persist.
import type { CatchObject } from "../../types/rules.ts";
import type { SkinAssets } from "../../types/skin.ts";
import type { DrawContext } from "../../renderer/Renderer.ts";
import type { CatchSession } from "./index.ts";
import { sortedByStartTime } from "./catchConvert.ts";
import { drawableSize } from "../../renderer/drawableSize.ts";
import { drawFromLevels, drawOnDevicePixels, drawPlain, sizedCopy } from "../../renderer/resampledCopies.ts";
import { drawTinted, tintBitmap } from "../../renderer/tintedCopies.ts";

export const PLAYFIELD_SCALE = 1.4;
export const PLAYFIELD_W = 512;
export const PLAYFIELD_LEFT = (1280 - PLAYFIELD_W * PLAYFIELD_SCALE) / 2;
export const FALL_TOP_OSU = -100;
export const CATCH_LINE_OSU = 340;
export const CATCH_LINE_Y = 628;
export const FALL_BAND_OSU = CATCH_LINE_OSU - FALL_TOP_OSU;
export const OBJECT_RADIUS = 64;
export const RADIUS_ADJUST = 1.1;
export const SMALL_PULP = 8 * RADIUS_ADJUST;
const LARGE_PULP = 16 * RADIUS_ADJUST;

export interface PulpLayout {
  smallX: number;
  smallY: number;
  /** Large pulp offsets in box diameters, already turned into (sin a, cos a) × distance. */
  large: readonly { dx: number; dy: number }[];
  largeSize: number;
}

function layout(smallY: number, angles: number[], size: number, distance: number): PulpLayout {
  const rad = Math.PI / 180;
  return {
    smallX: 0,
    smallY,
    large: angles.map((a) => ({ dx: distance * Math.sin(a * rad), dy: distance * Math.cos(a * rad) })),
    largeSize: size,
  };
}

export const PULP_LAYOUTS: readonly PulpLayout[] = [
  layout(-0.33, [60, 180, 300], LARGE_PULP, 0.15),
  layout(-0.25, [0, 120, 240], LARGE_PULP, 0.15),
  layout(-0.3, [45, 135, 225, 315], LARGE_PULP * 0.925, 0.15 / 0.925),
  layout(-0.34, [0, 90, 180, 270], LARGE_PULP * 0.925, 0.15 / 0.925),
];

export const DEFAULT_COMBO_COLORS: readonly string[] = ["#e879a0", "#68b3f0", "#f7e04a", "#90e070", "#f08040"];
export const BANANA_COLORS: readonly string[] = ["#fff000", "#ffc000", "#d6dd1c"];
export const HYPER_COLOR = "#ff0000";
const WHITE = "#ffffff";

export const LEGACY_FRUIT_STEMS: readonly string[] = ["fruit-pear", "fruit-grapes", "fruit-apple", "fruit-orange"];
const LEGACY_FRUIT_OVERLAYS = LEGACY_FRUIT_STEMS.map((s) => s + "-overlay");
const DROP = "fruit-drop";
const DROP_OVERLAY = "fruit-drop-overlay";
const BANANA = "fruit-bananas";
const BANANA_OVERLAY = "fruit-bananas-overlay";

const DEG = Math.PI / 180;
const TAU = Math.PI * 2;

// ---- geometry, fall and fade ----

export function screenX(x: number): number {
  return PLAYFIELD_LEFT + PLAYFIELD_SCALE * x;
}

/** frac is the share of the fall still ahead: 1 on the spawn line, 0 on the catch line. */
export function screenYFromFrac(frac: number): number {
  return CATCH_LINE_Y - frac * FALL_BAND_OSU * PLAYFIELD_SCALE;
}

export function fallTimeMs(ar: number): number {
  return ar > 5 ? 1200 + ((450 - 1200) * (ar - 5)) / 5 : ar < 5 ? 1200 + ((1200 - 1800) * (ar - 5)) / 5 : 1200;
}

export function hdFadeAlpha(frac: number): number {
  if (frac >= 0.6) return 1;
  if (frac <= 0.44) return 0;
  return (frac - 0.44) / 0.16;
}

// ---- per-object random numbers ----

/** A hash of (seed, series) in [0, 1), on wrapping unsigned 32-bit arithmetic. */
export function randomSingle(seed: number, series: number): number {
  const s = Math.trunc(seed) | 0;
  let h = (Math.imul(s, 2654435761) + Math.imul(series | 0, 40503)) >>> 0;
  h = (h ^ (h >>> 15)) >>> 0;
  h = Math.imul(h, 2246822519) >>> 0;
  h = (h ^ (h >>> 13)) >>> 0;
  h = Math.imul(h, 3266489917) >>> 0;
  h = (h ^ (h >>> 16)) >>> 0;
  return h / 4294967296;
}

// ---- palette ----

export function comboColorFor(session: Pick<CatchSession, "skin">, indexInBeatmap: number): string {
  const own = session.skin.config.comboColors;
  const palette = own.length > 0 ? own : DEFAULT_COMBO_COLORS;
  const n = palette.length;
  return palette[(((indexInBeatmap + 1) % n) + n) % n]!;
}

// ---- skin lookups ----

export interface CatchSprite {
  bitmap: ImageBitmap;
  logW: number;
  logH: number;
}

const spriteCache = new WeakMap<ReadonlyMap<string, ImageBitmap>, Map<string, CatchSprite | null>>();

/** stem + "@2x.png" at half its pixel size, else stem + ".png"; a 1-pixel image counts. */
export function skinSprite(skin: SkinAssets, stem: string): CatchSprite | undefined {
  const images = skin.images;
  let byStem = spriteCache.get(images);
  if (!byStem) spriteCache.set(images, (byStem = new Map()));
  let s = byStem.get(stem);
  if (s === undefined) {
    const hi = images.get(stem + "@2x.png");
    const lo = hi ? undefined : images.get(stem + ".png");
    s = hi ? { bitmap: hi, logW: hi.width / 2, logH: hi.height / 2 } : lo ? { bitmap: lo, logW: lo.width, logH: lo.height } : null;
    byStem.set(stem, s);
  }
  return s ?? undefined;
}

export function skinImg(skin: SkinAssets, stem: string): ImageBitmap | undefined {
  return skinSprite(skin, stem)?.bitmap;
}

// ---- tinting ----

/** The bitmap multiplied by colour and cut to its own alpha; the bitmap itself when no surface can be had. */
export const tintSprite = tintBitmap;

export function redTinted(bitmap: ImageBitmap): ImageBitmap {
  return tintSprite(bitmap, HYPER_COLOR);
}

// ---- object order and searches ----

const sortedCache = new WeakMap<object, CatchObject[]>();

/** The session's objects in the judge's order: a stable sort by startTime. */
export function sortedObjects(session: Pick<CatchSession, "objects">): CatchObject[] {
  let s = sortedCache.get(session);
  if (!s) sortedCache.set(session, (s = sortedByStartTime(session.objects)));
  return s;
}

export function firstIndexAtOrAfter(objects: readonly CatchObject[], t: number): number {
  let lo = 0;
  let hi = objects.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (objects[mid]!.startTime < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export function lastIndexAtOrBefore(objects: readonly CatchObject[], t: number): number {
  let lo = 0;
  let hi = objects.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (objects[mid]!.startTime <= t) lo = mid + 1;
    else hi = mid;
  }
  return lo - 1;
}

// ---- vector look ----

function disc(ctx: DrawContext, cx: number, cy: number, r: number): void {
  if (!drawableSize(r)) return;
  ctx.beginPath();
  ctx.arc(cx, cy, r, 0, TAU);
  ctx.fill();
}

function ring(ctx: DrawContext, cx: number, cy: number, r: number): void {
  if (!drawableSize(r)) return;
  ctx.beginPath();
  ctx.arc(cx, cy, r, 0, TAU);
  ctx.stroke();
}

// Falling objects are drawn by the hundred each frame: they put back what they change instead of
// save()/restore(), each pair of which leaves a state object behind for the browser's collector
// (at a high device pixel ratio, hundreds of MB between its runs).

/** Puts back the composite mode and alpha; leaves the fill style changed. */
export function drawPulp(ctx: DrawContext, cx: number, cy: number, r: number, accent: string): void {
  const a = ctx.globalAlpha;
  const op = ctx.globalCompositeOperation;
  ctx.globalCompositeOperation = "lighter";
  ctx.fillStyle = accent;
  ctx.globalAlpha = 0.45 * a;
  disc(ctx, cx, cy, 1.35 * r);
  ctx.fillStyle = WHITE;
  ctx.globalAlpha = 0.9 * a;
  disc(ctx, cx, cy, r);
  ctx.globalAlpha = a;
  ctx.globalCompositeOperation = op;
}

/** Back to the transform `m`, from its numbers (a matrix argument is converted to a new object). */
function setHome(ctx: DrawContext, m: DOMMatrixReadOnly): void {
  ctx.setTransform(m.a, m.b, m.c, m.d, m.e, m.f);
}

/** A red glow disc and a red rim, at the current origin. */
export function drawHyperRing(ctx: DrawContext, boxR: number, thickness: number): void {
  const a = ctx.globalAlpha;
  const op = ctx.globalCompositeOperation;
  ctx.globalCompositeOperation = "lighter";
  ctx.globalAlpha = 0.3 * a;
  ctx.fillStyle = HYPER_COLOR;
  disc(ctx, 0, 0, boxR);
  ctx.globalAlpha = a;
  ctx.globalCompositeOperation = op;
  ctx.strokeStyle = HYPER_COLOR;
  ctx.lineWidth = thickness;
  ring(ctx, 0, 0, boxR - thickness / 2);
}

/** The layout's large pulps, then its small pulp, around the current origin. */
export function drawPulps(ctx: DrawContext, lay: PulpLayout, boxR: number, fruitScale: number, accent: string): void {
  const d = 2 * boxR;
  const largeR = lay.largeSize * 0.5 * fruitScale;
  for (const p of lay.large) drawPulp(ctx, p.dx * d, p.dy * d, largeR, accent);
  drawPulp(ctx, lay.smallX * d, lay.smallY * d, SMALL_PULP * 0.5 * fruitScale, accent);
}

function fruitTilt(obj: CatchObject): number {
  return (randomSingle(obj.startTime, 1) - 0.5) * 40 * DEG;
}

/** `home` is the context's transform, put back at the end. */
export function drawFruit(
  ctx: DrawContext, cx: number, cy: number, obj: CatchObject, accent: string, frac: number, fallMs: number, home: DOMMatrixReadOnly = ctx.getTransform(),
): void {
  const fruitScale = obj.scale * PLAYFIELD_SCALE;
  const boxR = OBJECT_RADIUS * fruitScale;
  const lay = PULP_LAYOUTS[obj.indexInBeatmap & 3]!;
  const a = ctx.globalAlpha;
  ctx.translate(cx, cy);
  ctx.rotate(fruitTilt(obj));
  drawPulps(ctx, lay, boxR, fruitScale, accent);
  const borderAlpha = Math.min(1, Math.max(0, (frac * fallMs) / 500));
  if (borderAlpha > 0) {
    ctx.globalAlpha = borderAlpha * a;
    ctx.strokeStyle = WHITE;
    ctx.lineWidth = 6.6 * fruitScale;
    ring(ctx, 0, 0, boxR - 3.3 * fruitScale);
    ctx.globalAlpha = a;
  }
  if (obj.hyperDash) drawHyperRing(ctx, boxR, 13.2 * fruitScale);
  setHome(ctx, home);
}

/** `home` as for `drawFruit`. */
export function drawDroplet(ctx: DrawContext, cx: number, cy: number, obj: CatchObject, accent: string, home: DOMMatrixReadOnly = ctx.getTransform()): void {
  const tiny = obj.type === "tinyDroplet";
  const r = ((OBJECT_RADIUS / 4) * obj.scale * PLAYFIELD_SCALE) / (tiny ? 2 : 1);
  const a = ctx.globalAlpha;
  const op = ctx.globalCompositeOperation;
  ctx.translate(cx, cy);
  ctx.globalCompositeOperation = "lighter";
  ctx.globalAlpha = 0.9 * a;
  ctx.fillStyle = accent;
  disc(ctx, 0, 0, r);
  ctx.globalCompositeOperation = op;
  ctx.globalAlpha = a;
  if (obj.hyperDash && !tiny) drawHyperRing(ctx, r, 6 * obj.scale * PLAYFIELD_SCALE);
  setHome(ctx, home);
}

/** The banana's colour index, scale and rotation at fall progress 1 - frac; written into `out`. */
export interface BananaPose {
  colour: number;
  scale: number;
  rotation: number;
}

const pose: BananaPose = { colour: 0, scale: 0, rotation: 0 };

export function bananaPose(obj: CatchObject, frac: number, out: BananaPose = pose): BananaPose {
  const seed = obj.startTime;
  const p = Math.min(1, Math.max(0, 1 - frac));
  const startScale = 0.6 + 1.6 * randomSingle(seed, 3);
  const startAngle = 180 * (2 * randomSingle(seed, 1) - 1);
  const endAngle = 180 * (2 * randomSingle(seed, 2) - 1);
  out.colour = Math.floor(randomSingle(seed, 0) * 3) % 3;
  out.scale = startScale + (0.6 - startScale) * p;
  out.rotation = (startAngle + (endAngle - startAngle) * p) * DEG;
  return out;
}

/** `home` as for `drawFruit`. */
export function drawBanana(ctx: DrawContext, cx: number, cy: number, obj: CatchObject, frac: number, home: DOMMatrixReadOnly = ctx.getTransform()): void {
  const b = bananaPose(obj, frac);
  const k = obj.scale * b.scale * PLAYFIELD_SCALE;
  const boxR = OBJECT_RADIUS * k;
  const width = 6.6 * k;
  const a = ctx.globalAlpha;
  const op = ctx.globalCompositeOperation;
  ctx.translate(cx, cy);
  ctx.rotate(b.rotation);
  ctx.globalCompositeOperation = "lighter";
  ctx.globalAlpha = 0.9 * a;
  ctx.fillStyle = BANANA_COLORS[b.colour]!;
  disc(ctx, 0, 0, 0.55 * boxR);
  ctx.globalCompositeOperation = op;
  ctx.globalAlpha = a;
  ctx.strokeStyle = WHITE;
  ctx.lineWidth = width;
  ring(ctx, 0, 0, boxR - width / 2);
  setHome(ctx, home);
}

// ---- skin look ----

/**
 * One sprite piece centred on the current origin; k is the screen size of one logical sprite pixel.
 * With a pixel scale (canvas pixels per unit) the pieces come from copies made once: at their
 * drawn size, or from halvings when `animated` says the size changes from frame to frame. Either
 * way they need only plain filtering; the costly kind was paid making them.
 */
export function blitPiece(
  ctx: DrawContext, base: CatchSprite, overlay: CatchSprite | undefined, k: number, tint: string, hyper: boolean, pixelScale = 0, animated = false,
): void {
  if (!drawableSize(k)) return;
  const bw = base.logW * k;
  const bh = base.logH * k;
  const sized = pixelScale > 0 && !animated;
  const src = sized ? sizedCopy(base.bitmap, bw, bh, pixelScale) : base.bitmap;
  if (hyper) {
    const a = ctx.globalAlpha;
    const op = ctx.globalCompositeOperation;
    ctx.globalCompositeOperation = "lighter";
    ctx.globalAlpha = 0.7 * a;
    drawTintedPiece(ctx, src, HYPER_COLOR, -0.6 * bw, -0.6 * bh, 1.2 * bw, 1.2 * bh, sized, pixelScale);
    ctx.globalAlpha = a;
    ctx.globalCompositeOperation = op;
  }
  drawTintedPiece(ctx, src, tint, -bw / 2, -bh / 2, bw, bh, sized, pixelScale);
  if (overlay) {
    const ow = overlay.logW * k;
    const oh = overlay.logH * k;
    if (sized) drawPlain(ctx, sizedCopy(overlay.bitmap, ow, oh, pixelScale), -ow / 2, -oh / 2, ow, oh);
    else drawFromLevels(ctx, overlay.bitmap, -ow / 2, -oh / 2, ow, oh, pixelScale);
  }
}

/** A piece's image tinted: its copy at its size with plain filtering, else the tint of the halving drawn. */
function drawTintedPiece(
  ctx: DrawContext, bitmap: ImageBitmap, tint: string, x: number, y: number, w: number, h: number, sized: boolean, pixelScale: number,
): void {
  if (sized) drawPlain(ctx, tintSprite(bitmap, tint), x, y, w, h);
  else drawTinted(ctx, bitmap, tint, x, y, w, h, pixelScale);
}

/**
 * `blitPiece` unturned and without the red glow, centred on (cx, cy) under `m`, the context's
 * transform: from copies at the drawn device size, on whole device pixels.
 */
export function blitPieceAt(ctx: DrawContext, m: DOMMatrixReadOnly, base: CatchSprite, overlay: CatchSprite | undefined, k: number, tint: string, cx: number, cy: number): void {
  if (!drawableSize(k)) return;
  const bw = base.logW * k;
  const bh = base.logH * k;
  const pixelScale = Math.hypot(m.a, m.b);
  drawOnDevicePixels(ctx, m, tintSprite(sizedCopy(base.bitmap, bw, bh, pixelScale), tint), cx - bw / 2, cy - bh / 2, bw, bh);
  if (overlay) {
    const ow = overlay.logW * k;
    const oh = overlay.logH * k;
    drawOnDevicePixels(ctx, m, overlay.bitmap, cx - ow / 2, cy - oh / 2, ow, oh);
  }
}

function placed(
  ctx: DrawContext, cx: number, cy: number, angle: number, base: CatchSprite, overlay: CatchSprite | undefined, k: number, tint: string, hyper: boolean,
  pixelScale = 0, animated = false, home: DOMMatrixReadOnly = ctx.getTransform(),
): void {
  ctx.translate(cx, cy);
  ctx.rotate(angle);
  blitPiece(ctx, base, overlay, k, tint, hyper, pixelScale, animated);
  setHome(ctx, home);
}

/**
 * pixelScale, when given, is the canvas pixels per unit: fruits and drops are then drawn from copies resampled once.
 * `home` as for `drawFruit`.
 */
export function drawLegacyFruit(ctx: DrawContext, session: CatchSession, cx: number, cy: number, obj: CatchObject, pixelScale = 0, home?: DOMMatrixReadOnly): boolean {
  const i = obj.indexInBeatmap & 3;
  const base = skinSprite(session.skin, LEGACY_FRUIT_STEMS[i]!);
  if (!base) return false;
  const overlay = skinSprite(session.skin, LEGACY_FRUIT_OVERLAYS[i]!);
  placed(ctx, cx, cy, fruitTilt(obj), base, overlay, obj.scale * PLAYFIELD_SCALE, comboColorFor(session, obj.indexInBeatmap), obj.hyperDash, pixelScale, false, home);
  return true;
}

export function drawLegacyDroplet(
  ctx: DrawContext, session: CatchSession, cx: number, cy: number, obj: CatchObject, frac: number, fallMs: number, pixelScale = 0, home?: DOMMatrixReadOnly,
): boolean {
  const base = skinSprite(session.skin, DROP);
  if (!base) return false;
  const tiny = obj.type === "tinyDroplet";
  const angle = (randomSingle(obj.startTime, 1) * 20 + (720 * fallMs * (1 - frac)) / (fallMs + 2000)) * DEG;
  const k = (obj.scale * PLAYFIELD_SCALE * 0.8) / (tiny ? 2 : 1);
  placed(ctx, cx, cy, angle, base, skinSprite(session.skin, DROP_OVERLAY), k, comboColorFor(session, obj.indexInBeatmap), obj.hyperDash && !tiny, pixelScale, false, home);
  return true;
}

/** pixelScale as for `drawLegacyFruit`; a banana's size changes as it falls, so it draws from halvings. */
export function drawLegacyBanana(ctx: DrawContext, session: CatchSession, cx: number, cy: number, obj: CatchObject, frac: number, pixelScale = 0, home?: DOMMatrixReadOnly): boolean {
  const base = skinSprite(session.skin, BANANA);
  if (!base) return false;
  const b = bananaPose(obj, frac);
  placed(ctx, cx, cy, b.rotation, base, skinSprite(session.skin, BANANA_OVERLAY), obj.scale * PLAYFIELD_SCALE * b.scale, BANANA_COLORS[b.colour]!, false, pixelScale, true, home);
  return true;
}

// ---- the falling-object pass ----

/** Every object between the spawn line and the catch line at t, the ones due soonest on top. */
export function drawFallingObjects(ctx: DrawContext, session: CatchSession, t: number, hidden: boolean): void {
  const fallMs = fallTimeMs(session.modDiff.ar);
  const objs = sortedObjects(session);
  const lo = firstIndexAtOrAfter(objs, t);
  const hi = lastIndexAtOrBefore(objs, t + fallMs);
  if (hi < lo) return;
  const a = ctx.globalAlpha;
  const m = ctx.getTransform();
  const ps = Math.hypot(m.a, m.b);
  for (let i = hi; i >= lo; i--) {
    const o = objs[i]!;
    const frac = (o.startTime - t) / fallMs;
    if (!(frac >= 0 && frac <= 1)) continue;
    const alpha = hidden ? hdFadeAlpha(frac) : 1;
    if (alpha <= 0) continue;
    ctx.globalAlpha = a * alpha;
    const cx = screenX(o.effectiveX);
    const cy = screenYFromFrac(frac);
    if (o.type === "banana") {
      if (!drawLegacyBanana(ctx, session, cx, cy, o, frac, ps, m)) drawBanana(ctx, cx, cy, o, frac, m);
    } else if (o.type === "fruit") {
      if (!drawLegacyFruit(ctx, session, cx, cy, o, ps, m)) drawFruit(ctx, cx, cy, o, comboColorFor(session, o.indexInBeatmap), frac, fallMs, m);
    } else if (!drawLegacyDroplet(ctx, session, cx, cy, o, frac, fallMs, ps, m)) {
      drawDroplet(ctx, cx, cy, o, comboColorFor(session, o.indexInBeatmap), m);
    }
  }
  ctx.globalAlpha = a;
}
