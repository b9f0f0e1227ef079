// Bitmap decoding for web views without createImageBitmap: an ordinary image loaded from a
// temporary in-memory address stands in for the bitmap.
import { browserPlatform, setPlatform, type ImageResize } from "./src/utils/platform.ts";

type StandInBitmap = (HTMLImageElement | HTMLCanvasElement) & { close(): void };

function asBitmap<T extends HTMLImageElement | HTMLCanvasElement>(image: T): T & { close(): void } {
  (image as T & { close(): void }).close = () => {};
  return image as T & { close(): void };
}

/** Decodes through an image element; the address is released whether the load succeeds or not. */
export function decodeThroughImage(bytes: Uint8Array, type: string, resize?: ImageResize): Promise<ImageBitmap> {
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
  return new Promise<StandInBitmap>((ok, fail) => {
    const image = new Image();
    image.onload = () => {
      URL.revokeObjectURL(url);
      ok(resized(image, resize));
    };
    image.onerror = () => {
      URL.revokeObjectURL(url);
      fail(new Error("Image could not be decoded"));
    };
    image.src = url;
  }) as unknown as Promise<ImageBitmap>;
}

/** Honours a requested size the way createImageBitmap does: a lone dimension keeps the aspect. */
function resized(image: HTMLImageElement, resize?: ImageResize): StandInBitmap {
  const rw = resize?.resizeWidth;
  const rh = resize?.resizeHeight;
  if (rw === undefined && rh === undefined) return asBitmap(image);
  const w0 = image.naturalWidth;
  const h0 = image.naturalHeight;
  const width = rw ?? Math.round((w0 * rh!) / (h0 || 1));
  const height = rh ?? Math.round((h0 * rw!) / (w0 || 1));
  const canvas = document.createElement("canvas");
  canvas.width = Math.max(1, width);
  canvas.height = Math.max(1, height);
  const ctx = canvas.getContext("2d");
  if (ctx) {
    ctx.imageSmoothingQuality = "high";
    ctx.drawImage(image, 0, 0, canvas.width, canvas.height);
  }
  return asBitmap(canvas);
}

/** Installs the stand-in only where the platform cannot decode bitmaps itself. */
export function installImageDecodeFallback(): boolean {
  if (typeof createImageBitmap === "function") return false;
  setPlatform({ ...browserPlatform, decodeImage: decodeThroughImage });
  return true;
}
