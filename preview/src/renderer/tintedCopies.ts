// Tinted copies of skin bitmaps, shared by every layer that tints: one cache, so a bitmap tinted
// the same colour by two layers is made once. They count in the frame caches' budget, and go
// when it needs the room; drawn through `drawTinted` they are made from the halving drawn, so a
// huge skin image costs a copy the size it appears, per colour.
import { createSurface } from "../utils/platform.ts";
import type { DrawContext } from "./Renderer.ts";
import { drawPlain, holdCopy, levelFor } from "./resampledCopies.ts";
import { touchCached } from "./frameCaches.ts";

const tints = new WeakMap<object, Map<string, ImageBitmap>>();
const tintSources = new WeakMap<ImageBitmap, { source: ImageBitmap; colour: string }>();

/** The bitmap and colour a tinted copy was made from; undefined for any other bitmap. */
export function tintedFrom(copy: ImageBitmap): { source: ImageBitmap; colour: string } | undefined {
  return tintSources.get(copy);
}

/**
 * The bitmap's colour multiplied by the tint (a colour text; "#rrggbbaa" tints only partly), its
 * alpha kept; made once per bitmap and colour. The bitmap itself when no surface can be had.
 */
export function tintBitmap(bitmap: ImageBitmap, colour: string): ImageBitmap {
  let perColour = tints.get(bitmap);
  if (perColour === undefined) {
    perColour = new Map();
    tints.set(bitmap, perColour);
  }
  let tinted = perColour.get(colour);
  if (tinted !== undefined) {
    touchCached(tinted);
    return tinted;
  }
  const w = Math.max(1, bitmap.width);
  const h = Math.max(1, bitmap.height);
  let s;
  try {
    s = createSurface(w, h);
  } catch {
    return bitmap;
  }
  const c = s.ctx;
  c.drawImage(bitmap, 0, 0);
  c.globalCompositeOperation = "multiply";
  c.fillStyle = colour;
  c.fillRect(0, 0, w, h);
  c.globalCompositeOperation = "destination-in";
  c.drawImage(bitmap, 0, 0);
  c.globalCompositeOperation = "source-over";
  // A bitmap blits faster than a canvas, which the browser may snapshot on every draw.
  tinted = s.toBitmap();
  const kept = perColour;
  holdCopy(tinted, () => kept.delete(colour));
  perColour.set(colour, tinted);
  tintSources.set(tinted, { source: bitmap, colour });
  return tinted;
}

/**
 * Draws the bitmap tinted into (x, y, w, h) at `pixelScale` device px per unit, from the tint of
 * the halving that has as many pixels as the drawn size, with plain filtering. Without a pixel
 * scale (0) the whole bitmap is tinted and drawn with the context's own filtering.
 */
export function drawTinted(ctx: DrawContext, bitmap: ImageBitmap, colour: string, x: number, y: number, w: number, h: number, pixelScale: number): void {
  if (!(pixelScale > 0)) {
    ctx.drawImage(tintBitmap(bitmap, colour), x, y, w, h);
    return;
  }
  drawPlain(ctx, tintBitmap(levelFor(bitmap, w * pixelScale, h * pixelScale), colour), x, y, w, h);
}
