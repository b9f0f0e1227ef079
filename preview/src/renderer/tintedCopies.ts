// Tinted copies of skin bitmaps, shared by every layer that tints: one cache, so a bitmap tinted
// the same colour by two layers is made once. Their pixels count in the copies' budget.
import { createSurface } from "../utils/platform.ts";
import { holdCopy } from "./resampledCopies.ts";

const tints = new WeakMap<object, Map<string, ImageBitmap>>();

/** The bitmap's colour multiplied by the tint, its alpha kept; made once per bitmap and colour text. */
export function tintBitmap(bitmap: ImageBitmap, colour: string): ImageBitmap {
  let perColour = tints.get(bitmap);
  if (perColour === undefined) {
    perColour = new Map();
    tints.set(bitmap, perColour);
  }
  let tinted = perColour.get(colour);
  if (tinted === undefined) {
    const w = Math.max(1, bitmap.width);
    const h = Math.max(1, bitmap.height);
    const s = createSurface(w, h);
    const c = s.ctx;
    c.drawImage(bitmap, 0, 0);
    c.globalCompositeOperation = "multiply";
    c.fillStyle = colour;
    c.fillRect(0, 0, w, h);
    c.globalCompositeOperation = "destination-in";
    c.drawImage(bitmap, 0, 0);
    c.globalCompositeOperation = "source-over";
    tinted = holdCopy(s.toBitmap());
    perColour.set(colour, tinted);
  }
  return tinted;
}
