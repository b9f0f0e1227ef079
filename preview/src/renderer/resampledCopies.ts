// Copies of images resampled once to the device size they are drawn at, so a frame copies them
// nearly 1:1 instead of filtering the whole source image again. Only fixed sizes belong here.
import type { DrawContext } from "./Renderer.ts";
import { createSurface } from "../utils/platform.ts";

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

/** The bitmap resampled once, at high quality, to pw × ph px. */
export function resampleBitmap(bitmap: ImageBitmap, pw: number, ph: number): ImageBitmap {
  const s = createSurface(pw, ph);
  s.ctx.imageSmoothingEnabled = true;
  s.ctx.imageSmoothingQuality = "high";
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

/** Sizes one bitmap keeps resampled copies of; other sizes are drawn from the bitmap itself. */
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
 * each frame's draw is a near 1:1 copy instead of a filtered resize of the whole bitmap.
 */
export function drawResampled(ctx: DrawContext, bitmap: ImageBitmap, x: number, y: number, w: number, h: number, pixelScale: number): void {
  ctx.drawImage(resampledCopy(bitmap, Math.round(w * pixelScale), Math.round(h * pixelScale)) ?? bitmap, x, y, w, h);
}

/**
 * The bitmap's copy at pw × ph device px, made on first need: the bitmap itself at its own size,
 * null past the side limit or once the bitmap has its most copies.
 */
export function resampledCopy(bitmap: ImageBitmap, pw: number, ph: number): ImageBitmap | null {
  if (pw === bitmap.width && ph === bitmap.height) return bitmap;
  if (!(pw > 0 && ph > 0 && pw <= MAX_RESAMPLED_SIDE && ph <= MAX_RESAMPLED_SIDE)) return null;
  let copies = resampledCopies.get(bitmap);
  if (!copies) {
    copies = new Map();
    resampledCopies.set(bitmap, copies);
  }
  const key = pw * (MAX_RESAMPLED_SIDE + 1) + ph;
  let copy = copies.get(key);
  if (!copy) {
    if (copies.size >= MAX_RESAMPLED_SIZES) return null;
    copy = resampleBitmap(bitmap, pw, ph);
    copies.set(key, copy);
    copySources.set(copy, bitmap);
  }
  return copy;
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

const levels = new WeakMap<ImageBitmap, ImageBitmap[]>();
/** Halvings kept per bitmap: down to 1/64 of its size. */
const MAX_LEVEL = 6;

/**
 * The bitmap's halving n (level 0 is the bitmap), resampled once at high quality from the bitmap
 * itself, or null when a side would drop below 1 px.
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
    copy = resampleBitmap(bitmap, w, h);
    list[n] = copy;
  }
  return copy;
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
  let n = 0;
  while (n < MAX_LEVEL && bitmap.width / 2 ** (n + 1) >= pw && bitmap.height / 2 ** (n + 1) >= ph) n++;
  const source = level(bitmap, n) ?? bitmap;
  const quality = ctx.imageSmoothingQuality;
  ctx.imageSmoothingQuality = "low";
  ctx.drawImage(source, x, y, w, h);
  ctx.imageSmoothingQuality = quality;
}
