// The fallback skin and the visibility probe on the browser's own surfaces and bitmaps.
import { hasBody, minimalSkin, previewSkin, visibleSprite } from "../../../preview/skins.ts";

const g = globalThis as unknown as Record<string, unknown>;

/** Pixel (x, y) of a bitmap as [r, g, b, a]. */
function pixel(bitmap: ImageBitmap, x: number, y: number): number[] {
  const c = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = c.getContext("2d")!;
  ctx.drawImage(bitmap, 0, 0);
  return [...ctx.getImageData(x, y, 1, 1).data];
}

async function bitmapOf(w: number, h: number, fill: string | null): Promise<ImageBitmap> {
  const c = new OffscreenCanvas(w, h);
  const ctx = c.getContext("2d")!;
  if (fill) {
    ctx.fillStyle = fill;
    ctx.fillRect(0, 0, w, h);
  }
  return createImageBitmap(c);
}

/** Whether each context that reads pixels back during `run` was made for frequent reading. */
function readbackSettings(run: () => unknown): boolean[] {
  const proto = OffscreenCanvasRenderingContext2D.prototype;
  const own = proto.getImageData;
  const seen: boolean[] = [];
  proto.getImageData = function (this: OffscreenCanvasRenderingContext2D, ...args: Parameters<typeof own>) {
    // Chromium has it on off-screen contexts too; the type library does not list it there.
    const settings = (this as unknown as CanvasRenderingContext2D).getContextAttributes();
    seen.push(settings.willReadFrequently === true);
    return own.apply(this, args);
  };
  try {
    run();
  } finally {
    proto.getImageData = own;
  }
  return seen;
}

g.__fallback = async () => {
  const skin = await minimalSkin(new AudioContext());
  const img = (k: string) => skin.images.get(k)!;
  const closed = await bitmapOf(8, 8, "red");
  closed.close();
  const clear = await bitmapOf(8, 8, null);
  const mania = previewSkin(3, {
    baseSkin: skin,
    maniaSkin: null,
    skin: { images: new Map([["mania-note1l@2x.png", clear]]), sounds: new Map(), config: skin.config, spinnerImages: new Map() },
  });
  return {
    count: skin.images.size,
    bitmaps: [...skin.images.values()].every((b) => b instanceof ImageBitmap),
    name: skin.config.name,
    combos: skin.config.comboColors,
    hitcircle: pixel(img("hitcircle.png"), 64, 64),
    cursor: [img("cursor.png").width, pixel(img("cursor.png"), 16, 16)],
    note: pixel(img("mania-note2.png"), 64, 60),
    apple: pixel(img("fruit-apple.png"), 64, 64),
    visible: ["hitcircle.png", "hitcircleoverlay.png", "default-0.png", "followpoint.png"].map((k) => visibleSprite(img(k))),
    // read with willReadFrequently, so the browser has no cause to warn about repeated readbacks
    readbacks: readbackSettings(() => visibleSprite(img("cursor.png"))),
    closed: visibleSprite(closed),
    clear: visibleSprite(clear),
    red: visibleSprite(await bitmapOf(300, 300, "red")),
    body: hasBody(skin.images, "mania-note1l"),
    replaced: mania.images.get("mania-note1l.png") === img("mania-note1l.png") && !mania.images.has("mania-note1l@2x.png"),
  };
};
g.__probeReady = true;
