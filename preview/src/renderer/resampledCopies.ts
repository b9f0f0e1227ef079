// Copies of images resampled once to the device size they are drawn at, so a frame copies them
// nearly 1:1 instead of filtering the whole source image again; halvings for sizes that animate.
// Every copy is counted against one budget of pixels, so what they hold is bounded and known.
import type { DrawContext } from "./Renderer.ts";
import { createSurface } from "../utils/platform.ts";
import { cacheFits, cacheItem, closeBitmap, touchCached } from "./frameCaches.ts";

let copiedPixels = 0;

/** Pixels held by the copies made so far (resampled, halved and tinted) and not yet let go. */
export function copyPixels(): number {
  return copiedPixels;
}

/** Whether a resampled copy of pw × ph px fits the frame caches' budget. */
export function copyFits(pw: number, ph: number): boolean {
  return cacheFits(pw * ph * 4);
}

/**
 * Counts a copy just made in the frame caches' budget; `forget` takes it out of the cache that
 * holds it when the budget needs the room, after which it is closed. With `optional` it is only
 * kept within the budget: false then, and the copy is closed at once.
 */
export function holdCopy(copy: ImageBitmap, forget: () => void, optional = false): boolean {
  const px = copy.width * copy.height;
  const kept = cacheItem(copy, px * 4, () => {
    forget();
    copiedPixels -= px;
    closeBitmap(copy);
  }, optional);
  if (kept) copiedPixels += px;
  else closeBitmap(copy);
  return kept;
}

/** Device pixels per logical unit under the context's transform; 1 when it cannot be read. */
export function contextPixelScale(ctx: DrawContext): number {
  try {
    const m = ctx.getTransform();
    const k = Math.hypot(m.a, m.b);
    return Number.isFinite(k) && k > 0 ? k : 1;
  } catch {
    return 1;
  }
}

/** `flip` bits: the copy mirrored left to right, top to bottom. */
export const FLIP_X = 1;
export const FLIP_Y = 2;

/** The bitmap resampled once, at high quality, to pw × ph px, mirrored as `flip` says. */
export function resampleBitmap(bitmap: ImageBitmap, pw: number, ph: number, flip = 0): ImageBitmap {
  const s = createSurface(pw, ph);
  s.ctx.imageSmoothingEnabled = true;
  s.ctx.imageSmoothingQuality = "high";
  if (flip !== 0) s.ctx.setTransform(flip & FLIP_X ? -1 : 1, 0, 0, flip & FLIP_Y ? -1 : 1, flip & FLIP_X ? pw : 0, flip & FLIP_Y ? ph : 0);
  s.ctx.drawImage(bitmap, 0, 0, pw, ph);
  return s.toBitmap();
}

/** Logical top-left of a pw × ph device px image centred on (cx, cy) and moved onto whole device px. */
export interface DevicePlace {
  x: number;
  y: number;
}

/**
 * Places an image of pw × ph device px centred on (cx, cy) on whole device px under the transform,
 * so drawing it at its own size is a straight copy with no filtering. False when the transform is
 * not an unrotated uniform scale, which has no such place.
 */
export function placeOnDevicePixels(m: DOMMatrixReadOnly, cx: number, cy: number, pw: number, ph: number, out: DevicePlace): boolean {
  const k = m.a;
  if (!(k > 0) || m.d !== k || m.b !== 0 || m.c !== 0) return false;
  out.x = (Math.round(cx * k + m.e - pw / 2) - m.e) / k;
  out.y = (Math.round(cy * k + m.f - ph / 2) - m.f) / k;
  return true;
}

/** Sizes (and mirrorings) one bitmap keeps resampled copies of; others are drawn from the bitmap itself. */
const MAX_RESAMPLED_SIZES = 8;
const MAX_RESAMPLED_SIDE = 4096;
const resampledCopies = new WeakMap<ImageBitmap, Map<number, ImageBitmap>>();
const copySources = new WeakMap<ImageBitmap, ImageBitmap>();

/** The bitmap a resampled copy was made from; undefined for any other bitmap. */
export function resampledSource(copy: ImageBitmap): ImageBitmap | undefined {
  return copySources.get(copy);
}

/**
 * Draws the bitmap into (x, y, w, h) from a copy resampled once to that many device pixels, so
 * each frame's draw is a near 1:1 copy with plain filtering instead of a filtered resize of the
 * whole bitmap.
 */
export function drawResampled(ctx: DrawContext, bitmap: ImageBitmap, x: number, y: number, w: number, h: number, pixelScale: number): void {
  const copy = resampledCopy(bitmap, Math.round(w * pixelScale), Math.round(h * pixelScale));
  if (copy !== null) drawPlain(ctx, copy, x, y, w, h);
  else ctx.drawImage(bitmap, x, y, w, h);
}

/**
 * The bitmap's copy at pw × ph device px, mirrored as `flip` says, made on first need: the bitmap
 * itself at its own size unmirrored, null past the side limit, once the bitmap has its most
 * copies, or when the copy would not fit the budget.
 */
export function resampledCopy(bitmap: ImageBitmap, pw: number, ph: number, flip = 0): ImageBitmap | null {
  if (flip === 0 && pw === bitmap.width && ph === bitmap.height) return bitmap;
  if (!(pw > 0 && ph > 0 && pw <= MAX_RESAMPLED_SIDE && ph <= MAX_RESAMPLED_SIDE)) return null;
  let copies = resampledCopies.get(bitmap);
  if (!copies) {
    copies = new Map();
    resampledCopies.set(bitmap, copies);
  }
  const key = (pw * (MAX_RESAMPLED_SIDE + 1) + ph) * 4 + flip;
  let copy = copies.get(key);
  if (!copy) {
    if (copies.size >= MAX_RESAMPLED_SIZES || !copyFits(pw, ph)) return null;
    const made = resampleBitmap(bitmap, pw, ph, flip);
    const list = copies;
    if (!holdCopy(made, () => list.delete(key), true)) return null;
    copy = made;
    copies.set(key, copy);
    copySources.set(copy, bitmap);
  } else touchCached(copy);
  return copy;
}

/**
 * Draws the bitmap into the logical rect (x, y, w, h), mirrored within it as `flip` says, from its
 * copy at the rect's device size under `m`, the context's current transform. Under an unrotated
 * transform the copy lands on whole device pixels, a straight copy with no filtering at all (the
 * rect moves by under half a device pixel); under a rotated one it is drawn with plain filtering.
 * Without a copy the bitmap itself is drawn as before.
 */
export function drawOnDevicePixels(ctx: DrawContext, m: DOMMatrixReadOnly, bitmap: ImageBitmap, x: number, y: number, w: number, h: number, flip = 0): void {
  const { a, b, c, d, e, f } = m;
  if (b === 0 && c === 0) {
    const pw = Math.round(Math.abs(w * a));
    const ph = Math.round(Math.abs(h * d));
    // Mirrored transforms are no straight copy: their mirroring goes into the copy instead.
    const mirror = (a < 0 ? FLIP_X : 0) | (d < 0 ? FLIP_Y : 0);
    const copy = resampledCopy(bitmap, pw, ph, flip ^ mirror);
    if (copy !== null) {
      const left = Math.round(a * (x + w / 2) + e - pw / 2);
      const top = Math.round(d * (y + h / 2) + f - ph / 2);
      if (mirror === 0) ctx.drawImage(copy, (left - e) / a, (top - f) / d, pw / a, ph / d);
      else {
        ctx.setTransform(1, 0, 0, 1, 0, 0);
        ctx.drawImage(copy, left, top);
        ctx.setTransform(m);
      }
      return;
    }
  } else {
    const copy = resampledCopy(bitmap, Math.round(w * Math.hypot(a, b)), Math.round(h * Math.hypot(c, d)), flip);
    if (copy !== null) {
      drawPlain(ctx, copy, x, y, w, h);
      return;
    }
  }
  drawMirrored(ctx, bitmap, x, y, w, h, flip);
}

/** The bitmap into (x, y, w, h) with plain filtering, the context's own quality kept. */
export function drawPlain(ctx: DrawContext, bitmap: ImageBitmap, x: number, y: number, w: number, h: number): void {
  const quality = ctx.imageSmoothingQuality;
  ctx.imageSmoothingQuality = "low";
  ctx.drawImage(bitmap, x, y, w, h);
  ctx.imageSmoothingQuality = quality;
}

/** The bitmap itself into (x, y, w, h), mirrored within it as `flip` says. */
function drawMirrored(ctx: DrawContext, bitmap: ImageBitmap, x: number, y: number, w: number, h: number, flip: number): void {
  if (flip === 0) {
    ctx.drawImage(bitmap, x, y, w, h);
    return;
  }
  ctx.save();
  ctx.translate(flip & FLIP_X ? 2 * x + w : 0, flip & FLIP_Y ? 2 * y + h : 0);
  ctx.scale(flip & FLIP_X ? -1 : 1, flip & FLIP_Y ? -1 : 1);
  ctx.drawImage(bitmap, x, y, w, h);
  ctx.restore();
}

/**
 * The bitmap's copy for a w × h logical draw at `pixelScale` device px per unit (the one
 * `drawOnDevicePixels` draws under that scale), or the bitmap itself without one.
 */
export function sizedCopy(bitmap: ImageBitmap, w: number, h: number, pixelScale: number): ImageBitmap {
  return resampledCopy(bitmap, Math.round(w * pixelScale), Math.round(h * pixelScale)) ?? bitmap;
}

/** `drawCentredBitmap` through the resampled copies. */
export function drawCentredResampled(ctx: DrawContext, bitmap: ImageBitmap, cx: number, cy: number, d: number, pixelScale: number): void {
  const bw = bitmap.width;
  const bh = bitmap.height;
  if (!(bw > 0 && bh > 0)) return;
  const k = d / Math.max(bw, bh);
  const w = bw * k;
  const h = bh * k;
  drawResampled(ctx, bitmap, cx - w / 2, cy - h / 2, w, h, pixelScale);
}

const levels = new WeakMap<ImageBitmap, (ImageBitmap | undefined)[]>();
/** Halvings kept per bitmap: down to 1/64 of its size. */
const MAX_LEVEL = 6;

/**
 * The bitmap's halving n (level 0 is the bitmap), resampled once at high quality from the bitmap
 * itself, or null when a side would drop below 1 px or the budget is spent.
 */
function level(bitmap: ImageBitmap, n: number): ImageBitmap | null {
  if (n === 0) return bitmap;
  const w = Math.ceil(bitmap.width / 2 ** n);
  const h = Math.ceil(bitmap.height / 2 ** n);
  if (!(w >= 1 && h >= 1)) return null;
  let list = levels.get(bitmap);
  if (list === undefined) {
    list = [bitmap];
    levels.set(bitmap, list);
  }
  let copy = list[n];
  if (copy === undefined) {
    if (!copyFits(w, h)) return null;
    const made = resampleBitmap(bitmap, w, h);
    const kept = list;
    if (!holdCopy(made, () => (kept[n] = undefined), true)) return null;
    copy = made;
    list[n] = copy;
    copySources.set(copy, bitmap);
  } else touchCached(copy);
  return copy;
}

/** The halving that `drawFromLevels` draws for pw × ph device px: the bitmap itself when none fits. */
export function levelFor(bitmap: ImageBitmap, pw: number, ph: number): ImageBitmap {
  if (!(pw > 0 && ph > 0)) return bitmap;
  let n = 0;
  while (n < MAX_LEVEL && bitmap.width / 2 ** (n + 1) >= pw && bitmap.height / 2 ** (n + 1) >= ph) n++;
  return level(bitmap, n) ?? bitmap;
}

/**
 * Draws the bitmap into (x, y, w, h) from the smallest of its halvings that still has as many
 * pixels as the drawn size at `pixelScale` device px per unit, with plain bilinear filtering: the
 * high-quality resampling is paid once per halving instead of on every draw. Without a pixel
 * scale (0) it draws the bitmap itself with the context's own filtering.
 */
export function drawFromLevels(ctx: DrawContext, bitmap: ImageBitmap, x: number, y: number, w: number, h: number, pixelScale: number): void {
  const pw = w * pixelScale;
  const ph = h * pixelScale;
  if (!(pixelScale > 0 && pw > 0 && ph > 0)) {
    ctx.drawImage(bitmap, x, y, w, h);
    return;
  }
  drawPlain(ctx, levelFor(bitmap, pw, ph), x, y, w, h);
}
