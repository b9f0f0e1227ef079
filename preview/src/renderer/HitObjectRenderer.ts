// osu!standard hit objects: circles, approach circles and combo numbers, the slider and spinner
// items, and the skin image helpers they share. Positions are canvas px (see playfield.ts);
// every drawer hands the context back as it found it.
import type { BeatmapData, HitObject, SliderObject, SpinnerObject, TimingPoint } from "../types/beatmap.ts";
import type { ModDifficulty, SpinnerAngleData } from "../types/rules.ts";
import type { SkinAssets, SkinConfig } from "../types/skin.ts";
import type { DrawContext } from "./Renderer.ts";
import { CANVAS_H, CANVAS_W, OFFSET_X, OFFSET_Y, PLAYFIELD_H, PLAYFIELD_W, SCALE, toCanvas } from "./playfield.ts";
import { pathPointCount, pointAtFraction, sampleSlider, slideDurationMs, type SliderPath } from "./SliderGeometry.ts";
import { getSpinnerStateAt, spinnerProgress } from "../rulesets/std/stdJudge.ts";
import { lastIndexAtOrBefore } from "../utils/timeline.ts";
import { cacheItem, closeBitmap, startCacheFrame, touchCached, uncache } from "./frameCaches.ts";
import { createSurface, type Surface2D } from "../utils/platform.ts";
import { drawTinted, tintBitmap } from "./tintedCopies.ts";
import { contextPixelScale, drawFromLevels, drawOnDevicePixels, drawPlain, sizedCopy } from "./resampledCopies.ts";
import { drawableSize } from "./drawableSize.ts";

export { pointAtFraction };

type Images = ReadonlyMap<string, ImageBitmap>;

export const OBJECT_DIAMETER_PX = 128;
export const EXPLOSION_SCALE_DUR = 240;
export const EXPLOSION_FADE_DUR = 240;
export const EXPLOSION_TOTAL_DUR = EXPLOSION_FADE_DUR;
export const DEFAULT_COMBO_COLORS: readonly string[] = ["#e879a0", "#68b3f0", "#f7e04a", "#90e070", "#f08040"];

// ---------------------------------------------------------------------------------------------
// Skin image helpers

/** A skin image with the pixel scale of its file: 2 for "@2x.png", 1 for ".png". */
export interface ScaledImage {
  bitmap: ImageBitmap;
  scale: number;
}

interface LookupCache {
  size: number;
  byStem: Map<string, ScaledImage | null>;
}

const lookups = new WeakMap<Images, LookupCache>();

/** Per image map; a map that has grown or shrunk since is looked up afresh. */
function lookupCache(images: Images): LookupCache {
  let c = lookups.get(images);
  if (c === undefined || c.size !== images.size) {
    c = { size: images.size, byStem: new Map() };
    lookups.set(images, c);
  }
  return c;
}

export function skinImgScaled(images: Images, stem: string): ScaledImage | null {
  const cache = lookupCache(images).byStem;
  let hit = cache.get(stem);
  if (hit === undefined) {
    const hi = images.get(stem + "@2x.png");
    const lo = hi ? undefined : images.get(stem + ".png");
    hit = hi ? { bitmap: hi, scale: 2 } : lo ? { bitmap: lo, scale: 1 } : null;
    cache.set(stem, hit);
  }
  return hit;
}

export function skinImg(images: Images, stem: string): ImageBitmap | null {
  return skinImgScaled(images, stem)?.bitmap ?? null;
}

/** Side of the square an object sprite is drawn in: a 128-px natural image spans one diameter. */
export function canonicalDiameter(image: ScaledImage, radius: number): number {
  return (image.bitmap.width / image.scale / OBJECT_DIAMETER_PX) * 2 * radius;
}

/** Alpha of the bitmap drawn scaled into a size × size surface. */
function alphaGrid(bitmap: ImageBitmap, size: number): Uint8ClampedArray | ArrayLike<number> {
  const s = createSurface(size, size);
  s.ctx.drawImage(bitmap, 0, 0, size, size);
  return s.ctx.getImageData(0, 0, size, size).data;
}

const blanks = new WeakMap<object, boolean>();

/** True for an image of 1 px or less either way, or one with no pixel of alpha above 64. */
export function isBlankImage(bitmap: ImageBitmap): boolean {
  let blank = blanks.get(bitmap);
  if (blank === undefined) {
    blank = true;
    if (bitmap.width > 1 && bitmap.height > 1) {
      const d = alphaGrid(bitmap, 32);
      for (let i = 3; i < d.length; i += 4) {
        if (d[i]! > 64) {
          blank = false;
          break;
        }
      }
    }
    blanks.set(bitmap, blank);
  }
  return blank;
}

const ratios = new WeakMap<object, number>();

/** How far the opaque part of a digit image reaches from its centre, as a fraction of its half size. */
export function hitCircleRatio(bitmap: ImageBitmap): number {
  let ratio = ratios.get(bitmap);
  if (ratio === undefined) {
    const d = alphaGrid(bitmap, 64);
    let far = 0;
    for (let y = 0; y < 64; y++) {
      for (let x = 0; x < 64; x++) {
        if (d[(y * 64 + x) * 4 + 3]! > 64) {
          const dx = x + 0.5 - 32;
          const dy = y + 0.5 - 32;
          const dist = Math.sqrt(dx * dx + dy * dy);
          if (dist > far) far = dist;
        }
      }
    }
    ratio = Math.min(1, Math.max(0.5, far / 32));
    ratios.set(bitmap, ratio);
  }
  return ratio;
}

/** Reads back, once per session, the pixels that circles and digits would otherwise read on first draw. */
export function warmSkinCaches(skin: SkinAssets): void {
  const digitStem = skin.config.hitCirclePrefix.toLowerCase() + "-";
  for (const [key, bitmap] of skin.images) {
    const k = key.toLowerCase();
    if (k.startsWith("hitcircle") || k.startsWith("sliderstartcircle") || k.startsWith("pippidon")) isBlankImage(bitmap);
    if (k.startsWith(digitStem)) {
      hitCircleRatio(bitmap);
      isBlankImage(bitmap);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Colours

const HEX_PAIR = /^[0-9a-fA-F]{2}$/;

/** Red, green and blue of "#rrggbb"; a pair that is not hex counts 0. */
export function hexChannels(hex: string): [number, number, number] {
  const ch = (i: number) => {
    const pair = hex.slice(i, i + 2);
    return HEX_PAIR.test(pair) ? parseInt(pair, 16) : 0;
  };
  return [ch(1), ch(3), ch(5)];
}

export function hexToRgba(hex: string, alpha: number): string {
  const [r, g, b] = hexChannels(hex);
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

// ---------------------------------------------------------------------------------------------
// Combo colours and numbers

export interface ComboData {
  /** Colour index per object. */
  indices: Int32Array;
  /** Combo number per object (0 for spinners). */
  numbers: Int32Array;
}

export function buildComboIndices(beatmap: BeatmapData): Int32Array {
  const objs = beatmap.hitObjects;
  const out = new Int32Array(objs.length);
  let index = -1;
  for (let i = 0; i < objs.length; i++) {
    const o = objs[i]!;
    if (o.type !== "spinner" && (i === 0 || o.newCombo)) index += 1 + (o.comboSkip | 0);
    out[i] = Math.max(0, index);
  }
  return out;
}

export function buildComboNumbers(beatmap: BeatmapData): Int32Array {
  const objs = beatmap.hitObjects;
  const out = new Int32Array(objs.length);
  let n = 0;
  for (let i = 0; i < objs.length; i++) {
    const o = objs[i]!;
    if (o.type === "spinner") continue;
    n = i === 0 || o.newCombo ? 1 : n + 1;
    out[i] = n;
  }
  return out;
}

const comboData = new WeakMap<BeatmapData, ComboData>();

export function getComboData(beatmap: BeatmapData): ComboData {
  let d = comboData.get(beatmap);
  if (d === undefined) {
    d = { indices: buildComboIndices(beatmap), numbers: buildComboNumbers(beatmap) };
    comboData.set(beatmap, d);
  }
  return d;
}

export function comboColor(config: SkinConfig, index: number): string {
  const list = config.comboColors.length > 0 ? config.comboColors : DEFAULT_COMBO_COLORS;
  return list[index % list.length]!;
}

// ---------------------------------------------------------------------------------------------
// Circles

/** A fresh path holding the circle, or nothing when the radius cannot be drawn. */
function arc(ctx: DrawContext, cx: number, cy: number, r: number): void {
  ctx.beginPath();
  if (drawableSize(r)) ctx.arc(cx, cy, r, 0, Math.PI * 2);
}

/**
 * Device px per unit the object pass draws sprites at, from its halvings (see `drawFromLevels`);
 * 0 outside the pass, where sprites draw from their own bitmaps.
 */
let spriteScale = 0;

/** Sets the sprite scale for the object pass's frame; 0 ends it. */
export function setSpriteScale(pixelScale: number): void {
  spriteScale = pixelScale;
}

/** Set while a circle bursts after its hit: its size then changes from frame to frame. */
let spriteGrowing = false;

/**
 * A square sprite centred on (cx, cy). One that keeps its size (`fixed`: circles at rest, numbers,
 * the slider ball) comes in the pass from its copy at its device size on whole device pixels, a
 * straight copy; any other from its halvings with plain filtering.
 */
function drawSquare(ctx: DrawContext, bitmap: ImageBitmap, cx: number, cy: number, side: number, fixed = false): void {
  if (!drawableSize(side)) return;
  if (fixed && spriteScale > 0 && !spriteGrowing) drawOnDevicePixels(ctx, ctx.getTransform(), bitmap, cx - side / 2, cy - side / 2, side, side);
  else drawFromLevels(ctx, bitmap, cx - side / 2, cy - side / 2, side, side, spriteScale);
}

/**
 * `drawSquare` of the bitmap tinted: the tint of its copy at the device size when `fixed`, else
 * of the halving drawn, so a huge skin image is tinted at the size it appears.
 */
function drawTintedSquare(ctx: DrawContext, bitmap: ImageBitmap, colour: string, cx: number, cy: number, side: number, fixed = false): void {
  if (!drawableSize(side)) return;
  if (fixed && spriteScale > 0 && !spriteGrowing) {
    const copy = tintBitmap(sizedCopy(bitmap, side, side, spriteScale), colour);
    drawOnDevicePixels(ctx, ctx.getTransform(), copy, cx - side / 2, cy - side / 2, side, side);
  } else drawTinted(ctx, bitmap, colour, cx - side / 2, cy - side / 2, side, side, spriteScale);
}

function drawVectorCircle(ctx: DrawContext, cx: number, cy: number, radius: number, color: string): void {
  ctx.save();
  const a = ctx.globalAlpha;
  ctx.strokeStyle = color;
  ctx.lineWidth = 3;
  arc(ctx, cx, cy, radius);
  ctx.stroke();
  ctx.globalAlpha = a * 0.25;
  ctx.fillStyle = color;
  arc(ctx, cx, cy, radius - 2);
  ctx.fill();
  ctx.globalAlpha = a * 0.6;
  ctx.fillStyle = "#ffffff";
  arc(ctx, cx, cy, radius * 0.15);
  ctx.fill();
  ctx.restore();
}

function drawCircleFrom(
  ctx: DrawContext, cx: number, cy: number, radius: number, color: string,
  base: ScaledImage | null, overlay: ScaledImage | null,
): void {
  if (base === null) {
    drawVectorCircle(ctx, cx, cy, radius, color);
    return;
  }
  if (isBlankImage(base.bitmap)) return;
  drawTintedSquare(ctx, base.bitmap, color, cx, cy, canonicalDiameter(base, radius), true);
  if (overlay !== null && !isBlankImage(overlay.bitmap)) drawSquare(ctx, overlay.bitmap, cx, cy, canonicalDiameter(overlay, radius), true);
}

export function drawCircle(ctx: DrawContext, cx: number, cy: number, radius: number, color: string, images: Images): void {
  drawCircleFrom(ctx, cx, cy, radius, color, skinImgScaled(images, "hitcircle"), skinImgScaled(images, "hitcircleoverlay"));
}

export function drawSliderHeadCircle(ctx: DrawContext, cx: number, cy: number, radius: number, color: string, images: Images): void {
  const start = skinImgScaled(images, "sliderstartcircle");
  if (start !== null) drawCircleFrom(ctx, cx, cy, radius, color, start, skinImgScaled(images, "sliderstartcircleoverlay"));
  else drawCircle(ctx, cx, cy, radius, color, images);
}

export function drawCircleHitExplosion(
  ctx: DrawContext, cx: number, cy: number, radius: number, color: string, images: Images, dt: number, isSliderHead = false,
): void {
  const st = Math.min(1, dt / EXPLOSION_SCALE_DUR);
  const scale = 1 + 0.4 * st * (2 - st);
  ctx.save();
  ctx.translate(cx, cy);
  ctx.scale(scale, scale);
  const outer = spriteScale;
  spriteScale *= scale;
  spriteGrowing = true;
  if (isSliderHead) drawSliderHeadCircle(ctx, 0, 0, radius, color, images);
  else drawCircle(ctx, 0, 0, radius, color, images);
  spriteGrowing = false;
  spriteScale = outer;
  ctx.restore();
}

export function drawApproachCircle(ctx: DrawContext, cx: number, cy: number, radius: number, color: string, images: Images): void {
  const img = skinImgScaled(images, "approachcircle");
  if (img !== null) {
    drawTintedSquare(ctx, img.bitmap, color, cx, cy, canonicalDiameter(img, radius));
    return;
  }
  ctx.save();
  ctx.strokeStyle = color;
  ctx.lineWidth = 2;
  arc(ctx, cx, cy, radius);
  ctx.stroke();
  ctx.restore();
}

interface DigitGlyphs {
  prefix: string;
  size: number;
  glyphs: (ScaledImage | null)[];
  /** Natural height: the ".png" image's, else half the "@2x.png" image's. */
  nativeH: number[];
}

const digitGlyphs = new WeakMap<Images, DigitGlyphs>();

function comboDigits(images: Images, prefix: string): DigitGlyphs {
  let g = digitGlyphs.get(images);
  if (g === undefined || g.prefix !== prefix || g.size !== images.size) {
    const glyphs: (ScaledImage | null)[] = [];
    const nativeH: number[] = [];
    for (let d = 0; d < 10; d++) {
      const stem = `${prefix}-${d}`;
      glyphs.push(skinImgScaled(images, stem));
      const lo = images.get(stem + ".png");
      const hi = images.get(stem + "@2x.png");
      nativeH.push(lo ? lo.height : hi ? hi.height / 2 : 0);
    }
    g = { prefix, size: images.size, glyphs, nativeH };
    digitGlyphs.set(images, g);
  }
  return g;
}

const fonts = new Map<number, string>();

/** "bold Npx sans-serif", made once per size. */
function boldFont(size: number): string {
  let f = fonts.get(size);
  if (f === undefined) {
    f = `bold ${size}px sans-serif`;
    fonts.set(size, f);
  }
  return f;
}

const digitScratch = new Int8Array(24);
const widthScratch = new Float64Array(24);

export function drawComboNumber(
  ctx: DrawContext, cx: number, cy: number, radius: number, number: number, skin: SkinAssets, instafade: boolean,
): void {
  if (!(number > 0) || !Number.isFinite(number) || !drawableSize(radius)) return;
  const n = Math.floor(number);
  const g = comboDigits(skin.images, skin.config.hitCirclePrefix);
  let count = 0;
  let allGlyphs = true;
  for (let v = n; v > 0 && count < digitScratch.length; v = Math.floor(v / 10)) {
    const d = v % 10;
    digitScratch[digitScratch.length - 1 - count] = d;
    if (g.glyphs[d] === null) allGlyphs = false;
    count++;
  }
  const first = digitScratch.length - count;
  if (!allGlyphs) {
    const size = Math.max(8, Math.round(0.9 * radius));
    ctx.save();
    ctx.font = boldFont(size);
    ctx.textAlign = "center";
    ctx.textBaseline = "middle";
    ctx.strokeStyle = "rgba(0,0,0,0.75)";
    ctx.lineWidth = Math.max(2, 0.15 * size);
    const text = String(n);
    ctx.strokeText(text, cx, cy);
    ctx.fillStyle = "#ffffff";
    ctx.fillText(text, cx, cy);
    ctx.restore();
    return;
  }
  const firstDigit = digitScratch[first]!;
  const head = g.glyphs[firstDigit]!;
  const nativeH = g.nativeH[firstDigit]!;
  const fontScale = 0.8 * ((2 * radius) / OBJECT_DIAMETER_PX);
  const H = instafade ? (2 * radius) / hitCircleRatio(head.bitmap) : nativeH * fontScale;
  const overlap = instafade ? (skin.config.hitCircleOverlap * H) / nativeH : skin.config.hitCircleOverlap * fontScale;
  let rowW = 0;
  for (let i = first; i < digitScratch.length; i++) {
    const b = g.glyphs[digitScratch[i]!]!.bitmap;
    const w = (H * b.width) / b.height;
    widthScratch[i] = w;
    rowW += i === digitScratch.length - 1 ? w : w - overlap;
  }
  let x = cx - rowW / 2;
  const top = cy - H / 2;
  const m = spriteScale > 0 && !spriteGrowing ? ctx.getTransform() : null;
  for (let i = first; i < digitScratch.length; i++) {
    const w = widthScratch[i]!;
    const glyph = g.glyphs[digitScratch[i]!]!.bitmap;
    if (m !== null) drawOnDevicePixels(ctx, m, glyph, x, top, w, H);
    else drawFromLevels(ctx, glyph, x, top, w, H, spriteScale);
    x += w - overlap;
  }
}

// ---------------------------------------------------------------------------------------------
// Sliders

export const SLIDER_SHADOW_PORTION = 5 / 64;
export const SLIDER_BORDER_PORTION = 0.1875;
const SHADOW_ALPHA = 0.25;
const TRACK_ALPHA = 0.7;
const MIN_BANDS = 24;
const MAX_BANDS = 64;
const ARROW_PULSE = 0.3;
const ARROW_LOOKBACK = 4;
const FOLLOW_FALLBACK = 2.2;

interface MirroredPath {
  flipX: boolean;
  flipY: boolean;
  path: SliderPath;
}

const mirrored = new WeakMap<SliderObject, MirroredPath>();

export function getSliderPathForMod(slider: SliderObject, flipX: boolean, flipY: boolean): SliderPath {
  const base = sampleSlider(slider);
  if (!flipX && !flipY) return base;
  const kept = mirrored.get(slider);
  if (kept !== undefined && kept.flipX === flipX && kept.flipY === flipY) return kept.path;
  const path = base.map((v, i) => (i % 2 === 0 ? (flipX ? PLAYFIELD_W - v : v) : flipY ? PLAYFIELD_H - v : v));
  mirrored.set(slider, { flipX, flipY, path });
  return path;
}

/** A rendered body: the part of its bitmap to draw (sx, sy, sw, sh px) and where, in logical canvas px, it goes. */
export interface SliderBody {
  bitmap: ImageBitmap;
  sx: number;
  sy: number;
  sw: number;
  sh: number;
  ox: number;
  oy: number;
  w: number;
  h: number;
}

/** Colour of the body at depth p (0 at the outer edge, 1 at the centre line). */
function bandColour(p: number, border: string, outer: number[], inner: number[]): string {
  if (p <= SLIDER_SHADOW_PORTION) return `rgba(0, 0, 0, ${(SHADOW_ALPHA * p) / SLIDER_SHADOW_PORTION})`;
  if (p <= SLIDER_BORDER_PORTION) return border;
  const u = (p - SLIDER_BORDER_PORTION) / (1 - SLIDER_BORDER_PORTION);
  const c = (i: number) => Math.round(outer[i]! + u * (inner[i]! - outer[i]!));
  return `rgba(${c(0)}, ${c(1)}, ${c(2)}, ${TRACK_ALPHA})`;
}

/**
 * Renders the whole body once at the backing resolution: concentric round strokes from the widest
 * in, each erasing what lies under it, so every band keeps exactly its own colour. The surface
 * covers only what the canvas can show once the body is moved by (shiftX, shiftY); a body that
 * fits keeps its whole padded box, one wholly off the canvas gives none.
 */
export function buildSliderBody(
  path: SliderPath, radius: number, borderColor: string, trackColor: string, quality: number,
  shiftX = 0, shiftY = 0,
): SliderBody | null {
  const job = startSliderBody(path, radius, borderColor, trackColor, quality, shiftX, shiftY);
  return job === null ? null : finishSliderBody(job);
}

/** A body part way built: its surface with the path traced, and the next band to stroke. */
export interface SliderBodyJob {
  surface: Surface2D;
  steps: number;
  /** Next band to stroke, counting down to 0; −1 when all are stroked. */
  next: number;
  radius: number;
  quality: number;
  borderColor: string;
  outer: number[];
  inner: number[];
  /** The finished body's place, without its bitmap. */
  place: Omit<SliderBody, "bitmap">;
}

/** Sets up a body's surface and traced path, with no band stroked yet; null when it gives no body. */
export function startSliderBody(
  path: SliderPath, radius: number, borderColor: string, trackColor: string, quality: number,
  shiftX = 0, shiftY = 0,
): SliderBodyJob | null {
  const n = pathPointCount(path);
  if (n < 2 || !drawableSize(radius)) return null;
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (let i = 0; i < n; i++) {
    const x = OFFSET_X + path[2 * i]! * SCALE;
    const y = OFFSET_Y + path[2 * i + 1]! * SCALE;
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  const pad = radius + 2;
  const ox = Math.floor(minX - pad);
  const oy = Math.floor(minY - pad);
  const w = Math.ceil(maxX + pad) - ox;
  const h = Math.ceil(maxY + pad) - oy;
  if (!(w > 0 && h > 0) || !Number.isFinite(w + h) || !(quality > 0)) return null;
  // The full surface's pixel grid, of which only the reachable window is made.
  const fullW = Math.ceil(w * quality);
  const fullH = Math.ceil(h * quality);
  const px0 = Math.max(0, Math.floor((-shiftX - ox) * quality));
  const px1 = Math.min(fullW, Math.ceil((CANVAS_W - shiftX - ox) * quality));
  const py0 = Math.max(0, Math.floor((-shiftY - oy) * quality));
  const py1 = Math.min(fullH, Math.ceil((CANVAS_H - shiftY - oy) * quality));
  if (!(px1 > px0 && py1 > py0)) return null;

  const [tr, tg, tb] = hexChannels(trackColor);
  const outer = [tr / 1.1, tg / 1.1, tb / 1.1];
  const inner = [tr, tg, tb].map((v) => Math.min(255, v * 1.125 + 63.75));
  const steps = Math.max(MIN_BANDS, Math.min(MAX_BANDS, Math.ceil((radius * quality) / 2)));

  // A body the canvas cuts is stroked from its path cut to the visible window grown by a pad, on a
  // surface grown by one more pad (within the full box). No stroke then leaves the surface, so the
  // rasteriser draws the window's pixels as it would the whole body's, and the caps at the cuts
  // stay a pad away from them. Points are worked out in double precision, so far-off paths stay
  // exact near the canvas.
  const cut = px0 > 0 || py0 > 0 || px1 < fullW || py1 < fullH;
  const m = cut ? Math.ceil(pad * quality) : 0;
  const sx0 = Math.max(0, px0 - 2 * m);
  const sy0 = Math.max(0, py0 - 2 * m);
  const sx1 = Math.min(fullW, px1 + 2 * m);
  const sy1 = Math.min(fullH, py1 + 2 * m);
  const surface = createSurface(sx1 - sx0, sy1 - sy0);
  const c = surface.ctx;
  const dx = -ox * quality - sx0;
  const dy = -oy * quality - sy0;
  const xs = new Float64Array(n);
  const ys = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    xs[i] = (OFFSET_X + path[2 * i]! * SCALE) * quality + dx;
    ys[i] = (OFFSET_Y + path[2 * i + 1]! * SCALE) * quality + dy;
  }
  c.beginPath();
  if (!cut) {
    c.moveTo(xs[0]!, ys[0]!);
    for (let i = 1; i < n; i++) c.lineTo(xs[i]!, ys[i]!);
  } else {
    tracePathWithin(c, xs, ys, px0 - m - sx0, py0 - m - sy0, px1 + m - sx0, py1 + m - sy0);
  }
  c.lineCap = "round";
  c.lineJoin = "round";
  const unitX = w / fullW;
  const unitY = h / fullH;
  return {
    surface, steps, next: steps - 1, radius, quality, borderColor, outer, inner,
    place: {
      sx: px0 - sx0,
      sy: py0 - sy0,
      sw: px1 - px0,
      sh: py1 - py0,
      ox: ox + px0 * unitX,
      oy: oy + py0 * unitY,
      w: (px1 - px0) * unitX,
      h: (py1 - py0) * unitY,
    },
  };
}

/** Strokes up to `count` more bands, widest first; the same strokes in the same order however they are split. */
export function strokeBands(job: SliderBodyJob, count: number): void {
  const c = job.surface.ctx;
  const { steps, radius, quality } = job;
  const stop = Math.max(-1, job.next - count);
  for (let s = job.next; s > stop; s--) {
    c.lineWidth = ((2 * radius * (s + 1)) / steps) * quality;
    c.globalCompositeOperation = "destination-out";
    c.strokeStyle = "#000000";
    c.stroke();
    c.globalCompositeOperation = "source-over";
    c.strokeStyle = bandColour(1 - (s + 0.5) / steps, job.borderColor, job.outer, job.inner);
    c.stroke();
  }
  job.next = stop;
}

/** The body once every band is stroked. */
export function finishSliderBody(job: SliderBodyJob): SliderBody {
  if (job.next >= 0) strokeBands(job, job.next + 1);
  return { bitmap: job.surface.toBitmap(), ...job.place };
}

/** Adds the parts of the polyline inside the rectangle to the context's path (Liang–Barsky per segment). */
function tracePathWithin(
  c: OffscreenCanvasRenderingContext2D, xs: Float64Array, ys: Float64Array, x0: number, y0: number, x1: number, y1: number,
): void {
  let penAtStart = false;
  for (let i = 1; i < xs.length; i++) {
    const ax = xs[i - 1]!;
    const ay = ys[i - 1]!;
    const ddx = xs[i]! - ax;
    const ddy = ys[i]! - ay;
    let t0 = 0;
    let t1 = 1;
    let visible = true;
    const edge = (p: number, q: number) => {
      if (p === 0) {
        if (q < 0) visible = false;
        return;
      }
      const r = q / p;
      if (p < 0) {
        if (r > t1) visible = false;
        else if (r > t0) t0 = r;
      } else if (r < t0) visible = false;
      else if (r < t1) t1 = r;
    };
    edge(-ddx, ax - x0);
    if (visible) edge(ddx, x1 - ax);
    if (visible) edge(-ddy, ay - y0);
    if (visible) edge(ddy, y1 - ay);
    if (!visible || !(t1 >= t0)) {
      penAtStart = false;
      continue;
    }
    if (t0 > 0 || !penAtStart) c.moveTo(t0 > 0 ? ax + t0 * ddx : ax, t0 > 0 ? ay + t0 * ddy : ay);
    c.lineTo(t1 < 1 ? ax + t1 * ddx : xs[i]!, t1 < 1 ? ay + t1 * ddy : ys[i]!);
    penAtStart = t1 === 1;
  }
}

interface BodyEntry {
  body: SliderBody | null;
  /** The body still being built ahead of its first draw. */
  job: SliderBodyJob | null;
  pixels: number;
  radius: number;
  borderColor: string;
  trackColor: string;
  flipX: boolean;
  flipY: boolean;
  quality: number;
  shiftX: number;
  shiftY: number;
}

interface BodyStore {
  entries: Map<SliderObject, BodyEntry>;
  pixels: number;
  peakPixels: number;
}

const bodyStores = new WeakMap<object, BodyStore>();
let lastFrameTime = NaN;
const SHARED_OWNER = {};

function bodyStore(owner: object): BodyStore {
  let s = bodyStores.get(owner);
  if (s === undefined) {
    s = { entries: new Map(), pixels: 0, peakPixels: 0 };
    bodyStores.set(owner, s);
  }
  return s;
}

function dropBody(store: BodyStore, slider: SliderObject, e: BodyEntry): void {
  store.entries.delete(slider);
  store.pixels -= e.pixels;
  closeBitmap(e.body?.bitmap);
}

/** Pixels held, their peak, and the bodies kept, for one owner's bodies. */
export function sliderBodyCacheStats(owner: object): { pixels: number; peakPixels: number; bodies: number } {
  const s = bodyStores.get(owner);
  return s ? { pixels: s.pixels, peakPixels: s.peakPixels, bodies: s.entries.size } : { pixels: 0, peakPixels: 0, bodies: 0 };
}

/**
 * The slider's cache entry for these inputs, made when missing: built whole, or with `ahead` only
 * set up for building band by band. Bodies are kept per owner (the beatmap) and counted in the
 * frame caches' budget: past it the least recently drawn go, never one drawn in this frame, and a
 * dropped body is rebuilt with the same pixels.
 */
function bodyEntry(
  slider: SliderObject, path: SliderPath, radius: number, borderColor: string, trackColor: string,
  flipX: boolean, flipY: boolean, quality: number, owner: object, frameTime: number, shiftX: number, shiftY: number, ahead: boolean,
): BodyEntry {
  // Drawn outside a renderer, a new frame time is a new frame for the caches.
  if (Number.isFinite(frameTime) && frameTime !== lastFrameTime) {
    lastFrameTime = frameTime;
    startCacheFrame();
  }
  const store = bodyStore(owner);
  let e = store.entries.get(slider);
  if (
    e !== undefined && e.radius === radius && e.borderColor === borderColor && e.trackColor === trackColor &&
    e.flipX === flipX && e.flipY === flipY && e.quality === quality && e.shiftX === shiftX && e.shiftY === shiftY
  ) {
    touchCached(e);
  } else {
    if (e !== undefined) {
      uncache(e);
      dropBody(store, slider, e);
    }
    const job = ahead ? startSliderBody(path, radius, borderColor, trackColor, quality, shiftX, shiftY) : null;
    const body = ahead ? null : buildSliderBody(path, radius, borderColor, trackColor, quality, shiftX, shiftY);
    const pixels = job ? job.surface.width * job.surface.height : body ? body.bitmap.width * body.bitmap.height : 0;
    const made: BodyEntry = { body, job, pixels, radius, borderColor, trackColor, flipX, flipY, quality, shiftX, shiftY };
    cacheItem(made, pixels * 4, () => dropBody(store, slider, made));
    e = made;
    store.entries.set(slider, e);
    store.pixels += pixels;
    if (store.pixels > store.peakPixels) store.peakPixels = store.pixels;
  }
  return e;
}

/** Draws the slider's cached body, building it (or finishing the part built ahead) when needed. */
export function drawSliderBody(
  ctx: DrawContext, slider: SliderObject, path: SliderPath, radius: number,
  borderColor: string, trackColor: string, flipX: boolean, flipY: boolean, quality: number,
  owner: object = SHARED_OWNER, frameTime = NaN, shiftX = 0, shiftY = 0,
): void {
  const e = bodyEntry(slider, path, radius, borderColor, trackColor, flipX, flipY, quality, owner, frameTime, shiftX, shiftY, false);
  if (e.job !== null) {
    e.body = finishSliderBody(e.job);
    e.job = null;
  }
  const b = e.body;
  if (b === null) return;
  // Drawn at its own resolution: plain filtering serves a copy of whole or shifted pixels.
  const smoothing = ctx.imageSmoothingQuality;
  ctx.imageSmoothingQuality = "low";
  ctx.drawImage(b.bitmap, b.sx, b.sy, b.sw, b.sh, b.ox, b.oy, b.w, b.h);
  ctx.imageSmoothingQuality = smoothing;
}

/** Bands stroked per step of a body built ahead; each step is rasterised before the next. */
const BANDS_PER_STEP = 4;

/**
 * Works on the body the slider's body item will draw, with this frame's inputs, until it is done
 * or `deadline` (a `performance.now()` time) has passed. True when the body is done.
 */
export function buildSliderBodyAhead(f: StdObjectFrame, slider: SliderObject, color: string, deadline: number): boolean {
  const shift = stackShift(f, slider);
  const cfg = f.skin.config;
  const e = bodyEntry(
    slider, getSliderPathForMod(slider, f.flipX, f.flipY), f.radius, cfg.sliderBorder, cfg.sliderTrackOverride ?? color,
    f.flipX, f.flipY, f.quality, f.beatmap, f.timeMs, shift, shift, true,
  );
  const job = e.job;
  while (job !== null && job.next >= 0) {
    if (performance.now() >= deadline) return false;
    strokeBands(job, BANDS_PER_STEP);
    // Reading a pixel back makes the surface rasterise this step now, not all at once later.
    job.surface.ctx.getImageData(0, 0, 1, 1);
  }
  if (job !== null) {
    e.body = finishSliderBody(job);
    e.job = null;
  }
  return true;
}

/** Hidden: in over 0.4 × preempt, then out as (1 − p)², gone at the slider's end. */
export function hdSliderBodyAlpha(timeMs: number, appearTime: number, preempt: number, activeEnd: number): number {
  const fadeIn = 0.4 * preempt;
  if (timeMs < appearTime) return 0;
  if (timeMs < appearTime + fadeIn) return (timeMs - appearTime) / fadeIn;
  if (timeMs >= activeEnd) return 0;
  const p = Math.min(1, (timeMs - appearTime - fadeIn) / (activeEnd - appearTime - fadeIn));
  return 1 - p * (2 - p);
}

/** Hidden circle: in over 0.4 × preempt, out over the next 0.3 × preempt. */
export function hdCircleAlpha(timeMs: number, appearTime: number, preempt: number): number {
  if (timeMs < appearTime + 0.4 * preempt) return (timeMs - appearTime) / (0.4 * preempt);
  if (timeMs < appearTime + 0.7 * preempt) return 1 - (timeMs - appearTime - 0.4 * preempt) / (0.3 * preempt);
  return 0;
}

interface Uninherited {
  times: Float64Array;
  points: TimingPoint[];
}

const uninherited = new WeakMap<readonly TimingPoint[], Uninherited>();

export function getActiveTiming(timingPoints: readonly TimingPoint[], timeMs: number): { beatLength: number; tpTime: number } {
  let u = uninherited.get(timingPoints);
  if (u === undefined) {
    const points = timingPoints.filter((p) => !p.inherited);
    u = { points, times: Float64Array.from(points, (p) => p.time) };
    uninherited.set(timingPoints, u);
  }
  const i = lastIndexAtOrBefore(u.times, timeMs);
  if (i < 0) return { beatLength: 500, tpTime: 0 };
  return { beatLength: u.points[i]!.beatLength, tpTime: u.points[i]!.time };
}

// Whether some k of the span-end series has t < start + span × (k + 1): the condition is linear in
// k, so its two extreme k decide, whatever the slide count.
function someSpanEndAhead(kMin: number, kMax: number, t: number, start: number, spanDur: number): boolean {
  if (!(kMax >= kMin)) return false;
  return t < start + spanDur * (kMin + 1) || t < start + spanDur * (kMax + 1);
}

export function shouldShowTailArrow(slides: number, timeMs: number, start: number, spanDur: number): boolean {
  const top = Math.floor(slides) - 2;
  return top >= 0 && someSpanEndAhead(0, top - (top % 2), timeMs, start, spanDur);
}

export function shouldShowHeadArrow(slides: number, timeMs: number, start: number, spanDur: number): boolean {
  const top = Math.floor(slides) - 2;
  return top >= 1 && someSpanEndAhead(1, top % 2 === 0 ? top - 1 : top, timeMs, start, spanDur);
}

/** The repeat arrow at path point `at`, pointing towards point `towards`; reads the path in place. */
function drawPathArrow(
  ctx: DrawContext, path: SliderPath, at: number, towards: number, radius: number, color: string, images: Images,
  timeMs: number, tpTime: number, beatLength: number,
): void {
  const x = path[2 * at]!;
  const y = path[2 * at + 1]!;
  drawRepeatArrow(
    ctx, OFFSET_X + x * SCALE, OFFSET_Y + y * SCALE, Math.atan2(path[2 * towards + 1]! - y, path[2 * towards]! - x),
    radius, color, images, timeMs, tpTime, beatLength,
  );
}

export function drawRepeatArrow(
  ctx: DrawContext, cx: number, cy: number, angle: number, radius: number, color: string, images: Images,
  timeMs: number, tpTime: number, beatLength: number,
): void {
  let pulse = 1;
  if (beatLength > 0 && Number.isFinite(beatLength)) {
    const m = (timeMs - tpTime) % beatLength;
    pulse = 1 + ARROW_PULSE * (1 - (m < 0 ? m + beatLength : m) / beatLength);
  }
  ctx.save();
  ctx.translate(cx, cy);
  ctx.rotate(angle);
  ctx.scale(pulse, pulse);
  const img = skinImgScaled(images, "reversearrow");
  if (img !== null) {
    drawSquare(ctx, img.bitmap, 0, 0, canonicalDiameter(img, radius));
  } else if (drawableSize(radius)) {
    const s = 0.68 * radius;
    ctx.beginPath();
    ctx.moveTo(s, 0);
    ctx.lineTo(-0.45 * s, 0.6 * s);
    ctx.lineTo(-0.15 * s, 0);
    ctx.lineTo(-0.45 * s, -0.6 * s);
    ctx.closePath();
    ctx.fillStyle = "#ffffff";
    ctx.fill();
    ctx.strokeStyle = color;
    ctx.lineWidth = 2;
    ctx.stroke();
  }
  ctx.restore();
}

export function drawSliderBall(
  ctx: DrawContext, cx: number, cy: number, radius: number, color: string, images: Images, allowTint: boolean,
): void {
  const follow = skinImgScaled(images, "sliderfollowcircle");
  if (follow !== null) {
    if (follow.bitmap.width > 1) drawSquare(ctx, follow.bitmap, cx, cy, canonicalDiameter(follow, radius));
  } else {
    ctx.save();
    ctx.strokeStyle = "rgba(255,255,255,0.35)";
    ctx.lineWidth = 2;
    arc(ctx, cx, cy, FOLLOW_FALLBACK * radius);
    ctx.stroke();
    ctx.restore();
  }
  const ball = skinImgScaled(images, "sliderb") ?? skinImgScaled(images, "sliderb0");
  if (ball !== null) {
    if (allowTint) drawTintedSquare(ctx, ball.bitmap, color, cx, cy, canonicalDiameter(ball, radius), true);
    else drawSquare(ctx, ball.bitmap, cx, cy, canonicalDiameter(ball, radius), true);
    return;
  }
  ctx.save();
  arc(ctx, cx, cy, radius);
  ctx.fillStyle = "rgba(255,255,255,0.9)";
  ctx.fill();
  ctx.strokeStyle = color;
  ctx.lineWidth = 3;
  ctx.stroke();
  ctx.restore();
}

// ---------------------------------------------------------------------------------------------
// Items of the object pass

/** What every object item of one frame reads, made once per frame. */
export interface StdObjectFrame {
  timeMs: number;
  beatmap: BeatmapData;
  skin: SkinAssets;
  modDiff: ModDifficulty;
  /** Circle radius in canvas px. */
  radius: number;
  preempt: number;
  isHD: boolean;
  flipX: boolean;
  flipY: boolean;
  quality: number;
  beatLength: number;
  tpTime: number;
  circleInstafade: boolean;
  headInstafade: boolean;
}

export function stdObjectFrame(
  beatmap: BeatmapData, skin: SkinAssets, timeMs: number, modDiff: ModDifficulty, quality = 1,
): StdObjectFrame {
  const { beatLength, tpTime } = getActiveTiming(beatmap.timingPoints, timeMs);
  const hit = skinImg(skin.images, "hitcircle");
  const circleInstafade = hit !== null && isBlankImage(hit);
  const start = skinImg(skin.images, "sliderstartcircle");
  return {
    timeMs, beatmap, skin, modDiff, quality, beatLength, tpTime, circleInstafade,
    radius: modDiff.circleRadiusPx * SCALE,
    preempt: modDiff.preemptMs,
    isHD: modDiff.isHD,
    flipX: modDiff.flipX,
    flipY: modDiff.flipY,
    headInstafade: start !== null ? isBlankImage(start) : circleInstafade,
  };
}

/** Canvas px an object of this stack height is moved by, on both axes. */
export function stackShift(f: StdObjectFrame, obj: HitObject): number {
  return obj.type === "spinner" ? 0 : (-obj.stackHeight * f.radius) / 10;
}

export function sliderEndTime(beatmap: BeatmapData, slider: SliderObject): number {
  return slider.time + slideDurationMs(beatmap, slider) * slider.slides;
}

/** The body item: at the entry alpha (Hidden: its own fade), moved by the stack shift. */
export function drawSliderBodyItem(ctx: DrawContext, f: StdObjectFrame, slider: SliderObject, color: string, alpha: number): void {
  const shift = stackShift(f, slider);
  ctx.save();
  ctx.globalAlpha = alpha;
  ctx.translate(shift, shift);
  if (f.isHD) {
    ctx.globalAlpha = Math.max(0, hdSliderBodyAlpha(f.timeMs, slider.time - f.preempt, f.preempt, sliderEndTime(f.beatmap, slider)));
  }
  const cfg = f.skin.config;
  drawSliderBody(
    ctx, slider, getSliderPathForMod(slider, f.flipX, f.flipY), f.radius, cfg.sliderBorder, cfg.sliderTrackOverride ?? color,
    f.flipX, f.flipY, f.quality, f.beatmap, f.timeMs, shift, shift,
  );
  ctx.restore();
}

/**
 * The front item: repeat arrows, head, head explosion and ball. The caller has set the entry alpha
 * and moved the context by the stack shift.
 */
export function drawSliderFrontItem(
  ctx: DrawContext, f: StdObjectFrame, slider: SliderObject, color: string, comboNumber: number, wasHit: boolean,
): void {
  const t = f.timeMs;
  const time = slider.time;
  const spanDur = slideDurationMs(f.beatmap, slider);
  const end = time + spanDur * slider.slides;
  const path = getSliderPathForMod(slider, f.flipX, f.flipY);
  const images = f.skin.images;
  const r = f.radius;
  const n = pathPointCount(path);

  if (slider.slides > 1 && n >= 2) {
    ctx.save();
    if (f.isHD) ctx.globalAlpha = Math.max(0, hdSliderBodyAlpha(t, time - f.preempt, f.preempt, end));
    const k = Math.min(ARROW_LOOKBACK, n - 2);
    if (shouldShowTailArrow(slider.slides, t, time, spanDur)) {
      drawPathArrow(ctx, path, n - 1, n - 1 - k, r, color, images, t, f.tpTime, f.beatLength);
    }
    if (t >= time && shouldShowHeadArrow(slider.slides, t, time, spanDur)) {
      drawPathArrow(ctx, path, 0, k, r, color, images, t, f.tpTime, f.beatLength);
    }
    ctx.restore();
  }

  const hx = OFFSET_X + (f.flipX ? PLAYFIELD_W - slider.x : slider.x) * SCALE;
  const hy = OFFSET_Y + (f.flipY ? PLAYFIELD_H - slider.y : slider.y) * SCALE;
  if (t < time) {
    if (f.isHD) {
      const a = hdCircleAlpha(t, time - f.preempt, f.preempt);
      if (a > 0) {
        ctx.save();
        ctx.globalAlpha = a;
        drawSliderHeadCircle(ctx, hx, hy, r, color, images);
        drawComboNumber(ctx, hx, hy, r, comboNumber, f.skin, f.headInstafade);
        ctx.restore();
      }
    } else {
      drawSliderHeadCircle(ctx, hx, hy, r, color, images);
      drawComboNumber(ctx, hx, hy, r, comboNumber, f.skin, f.headInstafade);
    }
  }

  if (!f.isHD && wasHit && t >= time && t < time + EXPLOSION_TOTAL_DUR) {
    ctx.save();
    ctx.globalAlpha = Math.max(0, 1 - (t - time) / EXPLOSION_FADE_DUR);
    drawCircleHitExplosion(ctx, hx, hy, r, color, images, t - time, true);
    ctx.restore();
  }

  if (t >= time && t < end) {
    const progress = (t - time) / spanDur;
    const span = Math.min(slider.slides - 1, Math.floor(progress));
    let frac = progress - Math.floor(progress);
    if (span % 2 !== 0) frac = 1 - frac;
    // A path with no points at all keeps the ball on the head rather than at the field's corner.
    const p = n > 0 ? pointAtFraction(path, Math.min(1, Math.max(0, frac))) : null;
    const bx = p ? OFFSET_X + p.x * SCALE : hx;
    const by = p ? OFFSET_Y + p.y * SCALE : hy;
    drawSliderBall(ctx, bx, by, r, color, images, f.skin.config.allowSliderBallTint);
  }
}

// ---------------------------------------------------------------------------------------------
// Spinners

/** Canvas px per natural pixel of a spinner image: sized by the screen, not the circle size. */
export const SPINNER_SCALE = (0.624 * 720) / 480;
export const BONUS_FADE_MS = 800;
export const BONUS_SCALE_MS = 1000;
const BONUS_OFFSET_Y = (80 * 720) / 480;
const BONUS_DIGIT_H = 720 * 0.05;
const MIDDLE_STEPS = 31;
const SPINNER_CENTRE = toCanvas(256, 192);

/** rgb(255, k, k) from white (step 0) to red (step 31). */
const MIDDLE_TINTS = Array.from({ length: MIDDLE_STEPS + 1 }, (_, step) => {
  const k = Math.round(255 * (1 - step / MIDDLE_STEPS));
  return `rgb(255, ${k}, ${k})`;
});

interface SpinnerPart {
  bitmap: ImageBitmap;
  /** Canvas px per pixel. */
  perPx: number;
}

const SPINNER_ELEMENTS = [
  "background", "glow", "bottom", "top", "middle2", "middle", "circle", "metre", "approachcircle", "clear", "spin",
] as const;
type SpinnerElement = (typeof SPINNER_ELEMENTS)[number];

interface SpinnerParts {
  size: number;
  parts: Record<SpinnerElement, SpinnerPart | null>;
}

const spinnerParts = new WeakMap<Images, SpinnerParts>();

/** "@2x.png" when wider than 1 px, else ".png" when wider than 1 px, else missing. */
function spinnerLookup(images: Images): Record<SpinnerElement, SpinnerPart | null> {
  let c = spinnerParts.get(images);
  if (c === undefined || c.size !== images.size) {
    const parts = {} as Record<SpinnerElement, SpinnerPart | null>;
    for (const el of SPINNER_ELEMENTS) {
      const hi = images.get(`spinner-${el}@2x.png`);
      const lo = images.get(`spinner-${el}.png`);
      parts[el] = hi && hi.width > 1 ? { bitmap: hi, perPx: SPINNER_SCALE / 2 } : lo && lo.width > 1 ? { bitmap: lo, perPx: SPINNER_SCALE } : null;
    }
    c = { size: images.size, parts };
    spinnerParts.set(images, c);
  }
  return c.parts;
}

/**
 * How a part's size goes: "fixed" at its natural size; "held", the natural size times the
 * completion factor (0.8 to 1), drawn from the copy at factor 1; "free", growing and shrinking
 * far, drawn from halvings.
 */
type PartSizing = "fixed" | "held" | "free";

/** The part's copy at its natural device size at `pixelScale`; what "held" parts draw from. */
function partCopy(part: SpinnerPart, bitmap: ImageBitmap, pixelScale: number): ImageBitmap {
  return sizedCopy(bitmap, part.bitmap.width * part.perPx, part.bitmap.height * part.perPx, pixelScale);
}

/**
 * Makes the copies a chart's spinners draw from at `pixelScale`, so the first spinner frame only
 * draws: spinner images are often 1024 px, and resampling them costs far more than a frame has.
 */
export function warmSpinnerCopies(beatmap: BeatmapData, skin: SkinAssets, pixelScale: number): void {
  if (!beatmap.hitObjects.some((o) => o.type === "spinner")) return;
  const parts = spinnerLookup(skin.spinnerImages);
  for (const el of SPINNER_ELEMENTS) {
    const part = parts[el];
    if (part && el !== "approachcircle") partCopy(part, part.bitmap, pixelScale);
  }
}

/** A part centred on (x, y), turned by angle unless it is null; every size is drawn with plain filtering. */
function drawPart(
  ctx: DrawContext, m: DOMMatrixReadOnly, part: SpinnerPart, bitmap: ImageBitmap, x: number, y: number, angle: number | null, factor: number, sizing: PartSizing,
): void {
  const w = part.bitmap.width * part.perPx * factor;
  const h = part.bitmap.height * part.perPx * factor;
  if (angle === null && (sizing === "fixed" || factor === 1)) {
    drawOnDevicePixels(ctx, m, sizing === "fixed" ? bitmap : partCopy(part, bitmap, Math.hypot(m.a, m.b)), x - w / 2, y - h / 2, w, h);
    return;
  }
  const turned = angle !== null;
  if (turned) {
    ctx.save();
    ctx.translate(x, y);
    ctx.rotate(angle);
  }
  const left = turned ? -w / 2 : x - w / 2;
  const top = turned ? -h / 2 : y - h / 2;
  if (sizing === "free") drawFromLevels(ctx, bitmap, left, top, w, h, Math.hypot(m.a, m.b));
  else drawPlain(ctx, partCopy(part, bitmap, Math.hypot(m.a, m.b)), left, top, w, h);
  if (turned) ctx.restore();
}

export function drawSpinner(
  ctx: DrawContext, images: Images, timeMs: number, spinner: SpinnerObject, cumAngle: number, progress: number,
  isCompleted: boolean, skin: SkinAssets, bonusTimes: readonly number[],
): void {
  const p = spinnerLookup(images);
  const t = timeMs;
  const dur = Math.max(1, spinner.endTime - spinner.time);
  const c = 0.8 + Math.min(1, progress) * 0.2;
  const cx = SPINNER_CENTRE.x;
  const cy = SPINNER_CENTRE.y;
  // Parts are drawn from copies at their device size (the large ones are often 1024 px images).
  const m = ctx.getTransform();
  if (p.background) drawPart(ctx, m, p.background, p.background.bitmap, cx, (720 * 396.9) / 480, null, 1, "fixed");
  if (p.glow) {
    ctx.save();
    ctx.globalCompositeOperation = "lighter";
    drawPart(ctx, m, p.glow, p.glow.bitmap, cx, cy, null, c, "held");
    ctx.restore();
  }
  if (p.bottom) drawPart(ctx, m, p.bottom, p.bottom.bitmap, cx, cy, cumAngle / 3, c, "held");
  if (p.top) drawPart(ctx, m, p.top, p.top.bitmap, cx, cy, cumAngle * 0.5, c, "held");
  if (p.middle2) drawPart(ctx, m, p.middle2, p.middle2.bitmap, cx, cy, cumAngle, c, "held");
  if (p.middle) {
    const u = Math.min(1, Math.max(0, (t - spinner.time) / dur));
    const step = Math.round(MIDDLE_STEPS * u);
    // The copy is tinted, not the image: 31 tints of a large image would hold far more.
    const copy = partCopy(p.middle, p.middle.bitmap, Math.hypot(m.a, m.b));
    drawPart(ctx, m, p.middle, step > 0 ? tintBitmap(copy, MIDDLE_TINTS[step]!) : copy, cx, cy, null, c, "held");
  }
  if (p.circle) drawPart(ctx, m, p.circle, p.circle.bitmap, cx, cy, cumAngle, c, "held");
  if (p.metre && progress > 0) {
    const w = p.metre.bitmap.width * p.metre.perPx;
    const h = p.metre.bitmap.height * p.metre.perPx;
    const shown = h * Math.min(1, progress);
    ctx.save();
    ctx.beginPath();
    ctx.rect(cx - w / 2, cy + h / 2 - shown, w, shown);
    ctx.clip();
    drawPart(ctx, m, p.metre, p.metre.bitmap, cx, cy, null, 1, "fixed");
    ctx.restore();
  }
  if (p.approachcircle && t < spinner.endTime) {
    const u = Math.min(1, Math.max(0, t - spinner.time) / dur);
    drawPart(ctx, m, p.approachcircle, p.approachcircle.bitmap, cx, cy, null, 1.9 - 1.8 * u, "free");
  }
  if (isCompleted) {
    if (p.clear) drawPart(ctx, m, p.clear, p.clear.bitmap, cx, (720 * 230) / 768, null, 1, "fixed");
  } else if (p.spin && t >= spinner.time) {
    drawPart(ctx, m, p.spin, p.spin.bitmap, cx, (720 * 582) / 768, null, 1, "fixed");
  }

  const count = lastIndexAtOrBefore(bonusTimes, t) + 1;
  if (count > 0) {
    const age = t - bonusTimes[count - 1]!;
    if (age < BONUS_FADE_MS) {
      const alpha = 1 - age / BONUS_FADE_MS;
      const scale = 1 + 0.5 * Math.pow(1 - Math.min(1, age / BONUS_SCALE_MS), 5);
      drawSpinnerBonusNumber(ctx, skin, cx, cy + BONUS_OFFSET_Y, count * 1000, alpha, scale);
    }
  }
}

interface ScoreGlyphs {
  prefix: string;
  size: number;
  byChar: Map<string, ScaledImage | null>;
}

const scoreGlyphs = new WeakMap<Images, ScoreGlyphs>();

function scoreGlyph(images: Images, prefix: string, ch: string): ScaledImage | null {
  let g = scoreGlyphs.get(images);
  if (g === undefined || g.prefix !== prefix || g.size !== images.size) {
    g = { prefix, size: images.size, byChar: new Map() };
    scoreGlyphs.set(images, g);
  }
  let hit = g.byChar.get(ch);
  if (hit === undefined) {
    hit = skinImgScaled(images, `${prefix}-${ch}`);
    g.byChar.set(ch, hit);
  }
  return hit;
}

export function drawSpinnerBonusNumber(
  ctx: DrawContext, skin: SkinAssets, cx: number, cy: number, value: number, alpha: number, scale: number,
): void {
  const H = BONUS_DIGIT_H * scale;
  const prefix = skin.config.scorePrefix || "score";
  const text = String(value);
  let total = 0;
  for (const ch of text) {
    const g = scoreGlyph(skin.images, prefix, ch);
    total += g ? (g.bitmap.width / g.bitmap.height) * H : 0.55 * H;
  }
  ctx.save();
  ctx.globalAlpha = Math.min(1, Math.max(0, alpha));
  let x = cx - total / 2;
  const top = cy - H / 2;
  // The number pops from 1.5 times its size: its digits draw from their halvings.
  const px = contextPixelScale(ctx);
  for (const ch of text) {
    const g = scoreGlyph(skin.images, prefix, ch);
    if (g) {
      const w = (g.bitmap.width / g.bitmap.height) * H;
      drawFromLevels(ctx, g.bitmap, x, top, w, H, px);
      x += w;
    } else {
      ctx.font = boldFont(Math.round(0.9 * H));
      ctx.textAlign = "left";
      ctx.textBaseline = "top";
      ctx.fillStyle = "#ffffff";
      ctx.fillText(ch, x, top);
      x += 0.55 * H;
    }
  }
  ctx.restore();
}

/** The spinner's front item, at the entry alpha the caller set; spinners never move. */
export function drawSpinnerItem(
  ctx: DrawContext, f: StdObjectFrame, spinner: SpinnerObject, index: number, spinnerAngles: ReadonlyMap<number, SpinnerAngleData>,
): void {
  const data = spinnerAngles.get(index);
  const state = data ? getSpinnerStateAt(data, f.timeMs) : { cumAngle: 0, absAngle: 0 };
  const progress = spinnerProgress(f.modDiff.od, spinner.endTime - spinner.time, state.absAngle, f.modDiff.isLazer);
  drawSpinner(ctx, f.skin.spinnerImages, f.timeMs, spinner, state.cumAngle, progress, progress >= 1, f.skin, data?.bonusTimes ?? NO_TIMES);
}

const NO_TIMES: readonly number[] = [];
