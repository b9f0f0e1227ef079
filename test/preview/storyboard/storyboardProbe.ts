// Bundled into the probe page: the storyboard renderer on Chromium's own WebGL and 2D canvas,
// over a generated storyboard with generated images, and the video source on a clip recorded
// in the page.
import { parseStoryboard } from "../../../preview/src/storyboard/storyboardParser.ts";
import { StoryboardRenderer, type StoryboardSurface } from "../../../preview/src/storyboard/StoryboardRenderer.ts";
import { StoryboardGL } from "../../../preview/src/storyboard/StoryboardGL.ts";
import { createVideoElementSource } from "../../../preview/src/storyboard/videoSource.ts";
import type { StoryboardImage } from "../../../preview/src/types/storyboard.ts";
import { makeSceneText } from "../../fixtures/storyboards.ts";

/**
 * The module exports nothing, so its entry points are hung on the global object by name, through
 * this loosely typed view of it.
 */
const g = globalThis as Record<string, unknown>;

/**
 * Image i is filled with colour i under the key sb/i<i>.png, so the length of this list also sets
 * how many images there are.
 */
const COLOURS = ["#ff4040", "#40ff40", "#4040ff", "#ffff40", "#ff40ff", "#40ffff", "#ffffff", "#ff8000"];

/**
 * Eight 130 × 130 images (above the coarse-tint size): an opaque coloured core in a soft white
 * rim. The 2D tint multiplies opaque and white pixels exactly, and so the two paths can agree.
 */
async function makeImages(extra: Record<string, [number, number, string]> = {}): Promise<Map<string, StoryboardImage>> {
  const out = new Map<string, StoryboardImage>();
  for (let i = 0; i < COLOURS.length; i++) {
    const c = new OffscreenCanvas(130, 130);
    const ctx = c.getContext("2d")!;
    // The gradient stays fully white out to radius 20, hidden under the square core drawn later,
    // and fades to alpha 0.1 at radius 65. The corners beyond that radius keep the 0.1.
    const grad = ctx.createRadialGradient(65, 65, 20, 65, 65, 65);
    grad.addColorStop(0, "rgba(255,255,255,1)");
    grad.addColorStop(1, "rgba(255,255,255,0.1)");
    ctx.fillStyle = grad;
    ctx.fillRect(0, 0, 130, 130);
    ctx.fillStyle = COLOURS[i]!;
    ctx.fillRect(40, 40, 50, 50);
    out.set(`sb/i${i}.png`, { bitmap: await createImageBitmap(c), width: 130, height: 130 });
  }
  for (const [key, [w, h, css]] of Object.entries(extra)) {
    const c = new OffscreenCanvas(w, h);
    const ctx = c.getContext("2d")!;
    ctx.fillStyle = css;
    ctx.fillRect(0, 0, w, h);
    out.set(key, { bitmap: await createImageBitmap(c), width: w, height: h });
  }
  return out;
}

/** The main canvas at backing scale `q`, its transform mapping the logical 1280 × 720 onto it. */
function frameCanvas(q = 1): { c: OffscreenCanvas; ctx: OffscreenCanvasRenderingContext2D } {
  // Rounded the same way as in surface(), so that the canvas and the renderer's surface agree in
  // pixels at a fractional q.
  const c = new OffscreenCanvas(Math.round(1280 * q), Math.round(720 * q));
  const ctx = c.getContext("2d")!;
  // The fill comes before the transform is set and so covers device pixels. It leaves the canvas
  // opaque, which lets __compare ignore alpha.
  ctx.fillStyle = "#203040";
  ctx.fillRect(0, 0, c.width, c.height);
  ctx.setTransform(q, 0, 0, q, 0, 0);
  return { c, ctx };
}

/**
 * One whole frame in its fixed order: the underlay, a black veil of alpha `dim` over it, then the
 * overlay, which the veil must not cover and which takes its brightness as a number instead. A dim
 * of 0.3 gives a 0.3 veil and an overlay brightness of 0.7. The veil is in logical units and
 * relies on the transform from frameCanvas.
 */
function drawFrame(r: StoryboardRenderer, ctx: OffscreenCanvasRenderingContext2D, t: number, dim: number): void {
  r.drawUnderlay(ctx, t);
  if (dim > 0) {
    ctx.fillStyle = `rgba(0,0,0,${dim})`;
    ctx.fillRect(0, 0, 1280, 720);
  }
  r.drawOverlay(ctx, t, 1 - dim);
}

/**
 * `gpu` chooses the path: false keeps the renderer on 2D, while an options object, even an empty
 * one, lets it use WebGL.
 */
const surface = (gpu: StoryboardSurface["gpu"], q = 1): StoryboardSurface => ({ width: Math.round(1280 * q), height: Math.round(720 * q), quality: q, gpu });

g.__glInfo = async (webgl1: boolean) => {
  const images = await makeImages();
  const sb = StoryboardGL.create(images, 1280, 720, { webgl1Only: webgl1 });
  if (!sb) return null;
  // Everything is read before dispose(). The error is read last, so it also covers what creating
  // the textures and the queries above it raised.
  const info = {
    webgl2: typeof WebGL2RenderingContext === "function" && sb.gl instanceof WebGL2RenderingContext,
    maxTextureSize: sb.gl.getParameter(sb.gl.MAX_TEXTURE_SIZE) as number,
    textures: sb.textures.length,
    error: sb.gl.getError(),
  };
  sb.dispose();
  return info;
};

/** The same frames through both paths: per-channel differences over the whole canvas. */
g.__compare = async (webgl1: boolean, n: number, times: number[], q = 1) => {
  const images = await makeImages();
  // Parsed anew for each renderer, so that neither can see state the other leaves in the parsed
  // data. The images are shared.
  const data = () => parseStoryboard(makeSceneText(n, 7));
  const gpu = new StoryboardRenderer({ data: data(), images, video: null }, surface({ webgl1Only: webgl1 }, q));
  const cpu = new StoryboardRenderer({ data: data(), images, video: null }, surface(false, q));
  const stats = [];
  for (const t of times) {
    // Both canvases are new for each time, so a difference in one frame can't carry over into the
    // next.
    const a = frameCanvas(q);
    const b = frameCanvas(q);
    drawFrame(gpu, a.ctx, t, 0.3);
    drawFrame(cpu, b.ctx, t, 0.3);
    const pa = a.ctx.getImageData(0, 0, a.c.width, a.c.height).data;
    const pb = b.ctx.getImageData(0, 0, b.c.width, b.c.height).data;
    let sum = 0;
    let over16 = 0;
    let max = 0;
    // A pixel's difference is its largest over R, G and B. For example (10, 20, 30) against (12,
    // 50, 30) counts as 30: it adds 30 to the sum and one pixel to over16.
    for (let i = 0; i < pa.length; i += 4) {
      let d = 0;
      for (let k = 0; k < 3; k++) d = Math.max(d, Math.abs(pa[i + k]! - pb[i + k]!));
      sum += d;
      if (d > 16) over16++;
      if (d > max) max = d;
    }
    // Dividing by pa.length / 4, the number of pixels, makes `mean` a per-pixel average and
    // `over16` a fraction from 0 to 1. `sample` is the GPU frame's top left pixel.
    stats.push({ t, mean: sum / (pa.length / 4), over16: over16 / (pa.length / 4), max, sample: [...pa.slice(0, 4)] });
  }
  // Read before dispose(), after which the renderer no longer reports WebGL.
  const usedGL = gpu.usesWebGL;
  gpu.dispose();
  cpu.dispose();
  return { usedGL, stats };
};

/**
 * getImageData ignores the canvas transform, so x and y are backing pixels. They equal logical
 * ones only at q = 1, which the callers here use.
 */
const px = (ctx: OffscreenCanvasRenderingContext2D, x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data];

/** A lost context mid-play: the next draw goes through the 2D path and looks the same. */
g.__loseContext = async () => {
  const images = await makeImages({ "sq.png": [100, 100, "#ff0000"] });
  // The square lands on canvas x 160 + 100 × 1.5 = 310 to 460 and y 150 to 300, so the sample
  // point (400, 250) is inside it.
  const data = parseStoryboard(`[Events]\nSprite,Foreground,TopLeft,sq.png,100,100\n F,0,0,10000,1\n`);
  const r = new StoryboardRenderer({ data, images, video: null }, surface({}));
  const before = frameCanvas();
  const usedBefore = r.usesWebGL;
  r.drawUnderlay(before.ctx, 1000);
  // The browser reports the loss in a later event, and nothing is awaited before the next draw.
  // That draw therefore runs before any listener could, and the renderer has to notice the loss by
  // itself.
  r.gl!.gl.getExtension("WEBGL_lose_context")!.loseContext();
  const after = frameCanvas();
  r.drawUnderlay(after.ctx, 2000);
  const result = { usedBefore, usedAfter: r.usesWebGL, glAfter: r.gl !== null, before: px(before.ctx, 400, 250), after: px(after.ctx, 400, 250) };
  r.dispose();
  return result;
};

/**
 * Dedicated textures: an image wider than the device's texture limit draws its colour, not
 * black; one wider than a page but within the limit, uploaded from its bitmap, blends at its alpha.
 */
g.__bigImage = async (webgl1: boolean) => {
  const images = await makeImages({ "wide.png": [9000, 10, "#00c0ff"], "half.png": [5000, 10, "rgba(255,0,0,0.5)"] });
  // At 1.5 canvas pixels per unit, wide.png covers x 10 to 1360 and y 0 to 300, and half.png
  // starts at y 450 and ends at 600. The samples at y 150, 400 and 500 hit the first, the gap and
  // the second.
  const data = parseStoryboard(
    `[General]\nWidescreenStoryboard: 1\n[Events]\nSprite,Foreground,TopLeft,wide.png,-100,0\n V,0,0,10000,0.1,20\nSprite,Foreground,TopLeft,half.png,-100,300\n V,0,0,10000,0.2,10\n`,
  );
  const r = new StoryboardRenderer({ data, images, video: null }, surface({ webgl1Only: webgl1 }));
  const { ctx } = frameCanvas();
  r.drawUnderlay(ctx, 500);
  // Half red over the #203040 background should come out near (144, 24, 32). An error of -1 means
  // there was no GL object to ask, as opposed to 0 for no GL error.
  const result = { usedGL: r.usesWebGL, wide: px(ctx, 640, 150), between: px(ctx, 640, 400), half: px(ctx, 640, 500), error: r.gl?.gl.getError() ?? -1 };
  r.dispose();
  return result;
};

async function recordClip(ms: number): Promise<Uint8Array> {
  const canvas = document.createElement("canvas");
  canvas.width = 160;
  canvas.height = 120;
  const ctx = canvas.getContext("2d")!;
  // The red square moves one pixel every 20 ms, which keeps the captured frames changing. The
  // remainder by 150 keeps its 10 pixels within the 160 wide canvas.
  const paint = () => {
    ctx.fillStyle = "#00ff00";
    ctx.fillRect(0, 0, 160, 120);
    ctx.fillStyle = "#ff0000";
    ctx.fillRect(Math.floor(performance.now() / 20) % 150, 0, 10, 10);
  };
  paint();
  const stream = canvas.captureStream(30);
  const rec = new MediaRecorder(stream, { mimeType: "video/mp4;codecs=avc1" });
  const chunks: Blob[] = [];
  rec.ondataavailable = (e) => chunks.push(e.data);
  const timer = setInterval(paint, 20);
  // The stop event comes after the last dataavailable event, so awaiting this promise guarantees
  // that the chunks are complete before they are joined.
  const done = new Promise((ok) => (rec.onstop = ok));
  rec.start();
  await new Promise((ok) => setTimeout(ok, ms));
  rec.stop();
  await done;
  clearInterval(timer);
  return new Uint8Array(await new Blob(chunks).arrayBuffer());
}

/**
 * Polls every 20 ms and never throws on a timeout: it returns the condition's final value, so the
 * caller must look at the result.
 */
const until = async (cond: () => boolean, ms: number) => {
  const end = performance.now() + ms;
  while (!cond() && performance.now() < end) await new Promise((ok) => setTimeout(ok, 20));
  return cond();
};

/** A recorded MP4 clip played through the element source and drawn cover-fitted onto the canvas. */
g.__video = async () => {
  if (!MediaRecorder.isTypeSupported("video/mp4;codecs=avc1")) return { supported: false };
  const bytes = await recordClip(2500);
  const src = createVideoElementSource({ path: "Clip.mp4", bytes });
  if (!src) return { supported: true, source: false };
  const loaded = await until(() => src.durationMs !== null, 5000);
  const data = parseStoryboard(`[Events]\nVideo,0,"clip.mp4"\n`);
  const r = new StoryboardRenderer({ data, images: new Map(), video: { path: "clip.mp4", source: src } }, surface({}));
  const start = performance.now();
  // Map time starts at 700 ms and follows the wall clock. The video event starts at 0, so this is
  // the video's own time too.
  const mapTime = () => 700 + (performance.now() - start);
  let played = false;
  let drawn: number[][] = [];
  const end = performance.now() + 1500;
  while (performance.now() < end) {
    const t = mapTime();
    r.syncVideo(t, true, 1);
    await new Promise((ok) => requestAnimationFrame(ok));
    // Playback starts at about 0.7 s, so passing 0.75 s while not paused shows that the clip
    // really runs and was not merely sought to its start.
    if (!src.el.paused && src.el.currentTime > 0.75) played = true;
    if (played && drawn.length === 0 && src.frameAt(mapTime())) {
      const { ctx } = frameCanvas();
      // Drawn once only, at no later than 1400 ms, well inside the 2500 ms recording however late
      // the first frame arrives.
      r.drawVideo(ctx, Math.min(mapTime(), 1400));
      // Covering 1280 × 720 scales the 160 × 120 clip by 8 to 960 high and cuts 120 pixels, or 15
      // source rows, off the top. The red square fills only the top 10 rows, so all three samples
      // should be green.
      drawn = [px(ctx, 2, 2), px(ctx, 1277, 717), px(ctx, 640, 600)];
    }
  }
  // Syncing with playing false must pause the element before `paused` is read below.
  r.syncVideo(mapTime(), false, 1);
  const result = {
    supported: true,
    source: true,
    loaded,
    durationMs: src.durationMs,
    size: [src.frameWidth, src.frameHeight],
    played,
    paused: src.el.paused,
    hasSprites: r.hasSprites,
    hasVideo: r.hasVideo,
    drawn,
  };
  r.dispose();
  // The source was created here and is released here, after the renderer that reads from it.
  src.dispose();
  return result;
};

/**
 * Median time of a whole frame (underlay, dim, overlay, and a read that waits for the drawing)
 * over `frames` frames, sprites `scale` times the test scene's size.
 */
g.__benchFrames = async (n: number, gpu: boolean, frames: number, scale: number, colour = true) => {
  const images = await makeImages();
  const r = new StoryboardRenderer({ data: parseStoryboard(makeSceneText(n, 11, { scale, colour })), images, video: null }, surface(gpu ? {} : false));
  const { ctx } = frameCanvas();
  const times: number[] = [];
  // The first five frames are drawn but not timed, so that first-use work such as uploads and tint
  // building stays out of the median.
  for (let i = 0; i < frames + 5; i++) {
    const t0 = performance.now();
    drawFrame(r, ctx, 1000 + i * 16, 0.3);
    ctx.getImageData(0, 0, 1, 1);
    if (i >= 5) times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  // With an even count this takes the upper of the two middle times: of 60 sorted values, index
  // 30. `frames` must be at least 1, or `ms` is undefined.
  const result = { ms: times[times.length >> 1]!, usedGL: r.usesWebGL };
  r.dispose();
  return result;
};

// Set last, when all the entry points above are in place, so a page that sees it can call them.
g.__probeReady = true;
