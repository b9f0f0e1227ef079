// One budget of decoded pixels shared by the images of one skin or one set. Each decode makes
// the image's whole pixel array first, whatever size it is scaled to, so images are counted at
// their natural size. Claims are made before any decode starts, so what is kept does not hang on
// timing; smallest first, so the few huge images (menu backgrounds, panels) are the ones left out.
import { readImageSize, type ImageSize } from "./imageSize.ts";
import { decodeImage, type ImageResize } from "./platform.ts";

export interface PixelBudget {
  /** Pixels still free. */
  left: number;
}

export function pixelBudget(total: number): PixelBudget {
  return { left: total };
}

export function pastBudget(budget: PixelBudget): Error {
  return new Error(`decoded pixels past the budget (${Math.max(0, budget.left)} left)`);
}

/**
 * Claims the pixels a header declared (`size`, null when it could not be read) and gives their
 * count, or -1 when they do not fit. An unread header claims 0 now: `decodeClaimed` counts the
 * bitmap it makes.
 */
export function claimSize(budget: PixelBudget, size: ImageSize | null): number {
  if (!size) return 0;
  const need = size.width * size.height;
  if (!(need <= budget.left)) return -1;
  budget.left -= need;
  return need;
}

/** `claimSize` of the size the image's header declares. */
export const claimPixels = (budget: PixelBudget, bytes: Uint8Array): number => claimSize(budget, readImageSize(bytes));

/**
 * Claims for every image, smallest declared size first (ties in list order); gives each image's
 * claim as `claimSize` does, in list order.
 */
export function claimSmallestFirst(budget: PixelBudget, sizes: readonly (ImageSize | null)[]): number[] {
  const pixels = sizes.map((size) => (size ? size.width * size.height : 0));
  const order = pixels.map((_, i) => i).sort((a, b) => pixels[a]! - pixels[b]! || a - b);
  const claims: number[] = new Array(sizes.length);
  for (const i of order) claims[i] = claimSize(budget, sizes[i]!);
  return claims;
}

/** Decodes an image of `claimed` pixels; a failed decode gives its claim back. */
export async function decodeClaimed(budget: PixelBudget, claimed: number, bytes: Uint8Array, type: string, resize?: ImageResize): Promise<ImageBitmap> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await decodeImage(bytes, type, resize);
  } catch (e) {
    budget.left += claimed;
    throw e;
  }
  if (claimed === 0) {
    const need = bitmap.width * bitmap.height;
    if (!(need <= budget.left)) {
      bitmap.close();
      throw pastBudget(budget);
    }
    budget.left -= need;
  }
  return bitmap;
}

/** Pixels of the distinct bitmaps among `images` (a merged skin lists some under several names). */
export function decodedPixels(images: Iterable<{ readonly width: number; readonly height: number }>): number {
  let total = 0;
  for (const image of new Set(images)) total += image.width * image.height;
  return total;
}

/** `claimPixels` then `decodeClaimed`: an image past the budget fails as one that does not decode. */
export async function decodeWithinBudget(budget: PixelBudget, bytes: Uint8Array, type: string, resize?: ImageResize): Promise<ImageBitmap> {
  const claimed = claimPixels(budget, bytes);
  if (claimed < 0) throw pastBudget(budget);
  return decodeClaimed(budget, claimed, bytes, type, resize);
}
