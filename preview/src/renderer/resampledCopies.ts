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
  const pw = Math.round(w * pixelScale);
  const ph = Math.round(h * pixelScale);
  if (!(pw > 0 && ph > 0 && pw <= MAX_RESAMPLED_SIDE && ph <= MAX_RESAMPLED_SIDE) || (pw === bitmap.width && ph === bitmap.height)) {
    ctx.drawImage(bitmap, x, y, w, h);
    return;
  }
  let copies = resampledCopies.get(bitmap);
  if (!copies) {
    copies = new Map();
    resampledCopies.set(bitmap, copies);
  }
  const key = pw * (MAX_RESAMPLED_SIDE + 1) + ph;
  let copy = copies.get(key);
  if (!copy) {
    if (copies.size >= MAX_RESAMPLED_SIZES) {
      ctx.drawImage(bitmap, x, y, w, h);
      return;
    }
    const s = createSurface(pw, ph);
    s.ctx.imageSmoothingEnabled = true;
    s.ctx.imageSmoothingQuality = "high";
    s.ctx.drawImage(bitmap, 0, 0, pw, ph);
    copy = s.toBitmap();
    copies.set(key, copy);
    copySources.set(copy, bitmap);
  }
  ctx.drawImage(copy, x, y, w, h);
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
