// What the preview engine asks of its host environment: image decoding, 2D off-screen surfaces
// and local fetches. The browser bindings are the default; Node tests install their own with
// `setPlatform`. Audio decoding goes through the caller's audio context, not through here.
import { readImageSize } from "./imageSize.ts";

/** Optional target size of a decoded bitmap. */
export interface ImageResize {
  resizeWidth?: number;
  resizeHeight?: number;
}

/** An off-screen 2D surface; `toBitmap` hands its picture over as a bitmap. */
export interface Surface2D {
  /** The surface as an image source for drawing onto another surface. */
  readonly canvas: OffscreenCanvas;
  readonly width: number;
  readonly height: number;
  readonly ctx: OffscreenCanvasRenderingContext2D;
  toBitmap(): ImageBitmap;
}

/** A surface whose pixels are read back is best kept in memory rather than on the GPU. */
export interface SurfaceOptions {
  willReadFrequently?: boolean;
}

export interface PreviewPlatform {
  /** Decodes bytes the caller no longer needs (it may take them over). */
  decodeImage(bytes: Uint8Array, type: string, resize?: ImageResize): Promise<ImageBitmap>;
  createSurface(width: number, height: number, options?: SurfaceOptions): Surface2D;
  /** Fetches a resource given relative to the page. */
  fetch(url: string): Promise<Response>;
}

export const browserPlatform: PreviewPlatform = {
  decodeImage(bytes, type, resize) {
    const options: ImageBitmapOptions = { resizeQuality: "high" };
    if (resize?.resizeWidth !== undefined) options.resizeWidth = resize.resizeWidth;
    if (resize?.resizeHeight !== undefined) options.resizeHeight = resize.resizeHeight;
    return createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }), options);
  },
  createSurface(width, height, options) {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext("2d", options);
    if (!ctx) throw new Error("2D drawing is not available");
    const toBitmap = () => {
      const bitmap = canvas.transferToImageBitmap();
      // The surface is done with: its fresh backing goes now, not when it is collected.
      if ((bitmap as unknown) !== canvas) canvas.width = canvas.height = 0;
      return bitmap;
    };
    return { canvas, width, height, ctx, toBitmap };
  },
  fetch: (url) => fetch(url),
};

let current: PreviewPlatform = browserPlatform;

export function setPlatform(platform: PreviewPlatform): void {
  current = platform;
}

export function getPlatform(): PreviewPlatform {
  return current;
}

/** Largest pixel area decoded; a header asking for more is refused before any pixel is made. */
export const MAX_DECODE_PIXELS = 8192 * 8192;

/**
 * Decodes PNG or JPEG bytes on a copy of its own, so the caller's bytes survive. Images whose
 * header declares more than `MAX_DECODE_PIXELS` fail like any broken image.
 */
export async function decodeImage(bytes: Uint8Array, type: string, resize?: ImageResize): Promise<ImageBitmap> {
  const size = readImageSize(bytes);
  if (size && size.width * size.height > MAX_DECODE_PIXELS) {
    throw new Error(`Image too large to decode (${size.width} x ${size.height})`);
  }
  return current.decodeImage(bytes.slice(), type, resize);
}

export function createSurface(width: number, height: number, options?: SurfaceOptions): Surface2D {
  return current.createSurface(width, height, options);
}

export function fetchResource(url: string): Promise<Response> {
  return current.fetch(url);
}

/** Gives the event loop a turn without the clamped delay of nested timers. */
export function yieldToEventLoop(): Promise<void> {
  const g = globalThis as { setImmediate?: (f: () => void) => unknown };
  if (typeof g.setImmediate === "function") return new Promise((ok) => g.setImmediate!(ok));
  if (typeof MessageChannel === "function") {
    return new Promise((ok) => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => {
        ch.port1.close();
        ok();
      };
      ch.port2.postMessage(0);
    });
  }
  return new Promise((ok) => setTimeout(ok, 0));
}
