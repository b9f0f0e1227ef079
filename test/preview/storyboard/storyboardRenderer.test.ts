/*
 * Checks the storyboard renderer in Node by drawing small generated storyboards and comparing
 * corner coordinates, single pixels or recorded calls with values worked out by hand. Helpers
 * build event text, solid images and a 1280 × 720 canvas, and most tests go through the 2D path,
 * since their surface names no GPU. Storyboard units map to the canvas as x' = 160 + 1.5x and y' =
 * 1.5y, which is where the expected numbers come from. A fake video source and a fake GL canvas
 * log the calls made to them, so the tests of those parts can check order and arguments as well.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createCanvas, type Canvas, type SKRSContext2D } from "@napi-rs/canvas";
import { StoryboardRenderer, TINT_CACHE_BYTES, TintCache, type VideoFrameSource } from "../../../preview/src/storyboard/StoryboardRenderer.ts";
import { parseStoryboard } from "../../../preview/src/storyboard/storyboardParser.ts";
import { newSpriteState } from "../../../preview/src/storyboard/storyboardEval.ts";
import { setPlatform } from "../../../preview/src/utils/platform.ts";
import { nodePlatform } from "../../../platform/preview-node/nodePlatform.ts";
import type { DrawContext } from "../../../preview/src/renderer/Renderer.ts";
import type { SpriteState, StoryboardImage } from "../../../preview/src/types/storyboard.ts";
import { pixelAt, probe, type Rgba } from "../../fixtures/preview/drawingBed.ts";
import { fakeGLCanvas } from "./fakeGL.ts";

// Runs at module load, ahead of every test below, so the renderer finds a platform that works
// outside a browser.
setPlatform(nodePlatform());

function solid(w: number, h: number, css: string): Canvas {
  const c = createCanvas(w, h);
  const ctx = c.getContext("2d");
  ctx.fillStyle = css;
  ctx.fillRect(0, 0, w, h);
  return c;
}

/**
 * The nominal size can differ from the bitmap's, as for an image decoded at reduced size. The cast
 * only satisfies the types: the bitmap is still a canvas.
 */
const img = (bitmap: Canvas, w = bitmap.width, h = bitmap.height): StoryboardImage => ({ bitmap: bitmap as unknown as ImageBitmap, width: w, height: h });

/**
 * Without `widescreen` the storyboard is 4:3 and shows only in the box from canvas x 160 to 1120.
 */
function storyboard(events: string[], widescreen = false) {
  return parseStoryboard(`osu file format v14\n[General]\nWidescreenStoryboard: ${widescreen ? 1 : 0}\n[Events]\n${events.join("\n")}\n`);
}

/**
 * An image missing from `images` simply isn't in the map, which is how the tests stage an
 * unresolved file. Leaving out `gpu` keeps the renderer on 2D.
 */
function renderer(events: string[], images: Record<string, StoryboardImage>, options: { widescreen?: boolean; video?: { path: string; source: VideoFrameSource } } = {}) {
  return new StoryboardRenderer(
    { data: storyboard(events, options.widescreen), images: new Map(Object.entries(images)), video: options.video ?? null },
    { width: 1280, height: 720, quality: 1 },
  );
}

/**
 * `ctx` and `draw` are the same context under two types, one for the test's own reads and fills
 * and one for the renderer.
 */
function canvas(fill = "#000000"): { c: Canvas; ctx: SKRSContext2D; draw: DrawContext } {
  const c = solid(1280, 720, fill);
  const ctx = c.getContext("2d");
  return { c, ctx, draw: ctx as unknown as DrawContext };
}

test("sprite corners: zero extent, flips mirroring in place, the visible area", () => {
  const r = renderer(["Sprite,Foreground,TopLeft,a.png,100,50", " F,0,0,1000,1"], { "a.png": img(solid(20, 10, "red")) });
  const sprite = r.compiled.layers.find((l) => l.name === "Foreground")!.sprites[0]!;
  const wide = renderer(["Sprite,Foreground,TopLeft,a.png,100,50", " F,0,0,1000,1"], { "a.png": img(solid(20, 10, "red")) }, { widescreen: true });
  const image = r.frames.get(sprite)!.images[0]!;
  const out = new Float32Array(8);
  // Starts from a fresh default state and overrides only what the case names. `out` is reused
  // between calls, so the corners are copied out, and null stands for a sprite reported as not
  // visible.
  const at = (s: Partial<SpriteState>, on = r) => (on.spriteCorners({ ...newSpriteState(), x: 100, y: 50, ...s }, sprite, image, out) ? [...out] : null);
  // TopLeft at (100, 50): canvas (310, 75), 30 × 15 pixels.
  const plain = [310, 75, 340, 75, 310, 90, 340, 90];
  // The corners run top left, top right, bottom left, bottom right of the image. A flip therefore
  // swaps corners within the same box instead of moving the box.
  const mirrored = [340, 75, 310, 75, 340, 90, 310, 90];
  // With x = -120 the sprite spans canvas x -20 to 10: outside the 4:3 box, yet partly on a
  // widescreen canvas. At -130 it spans -35 to -5 and is off both. At -5 it spans 152.5 to 182.5
  // and keeps its unclipped corners, since clipping is left to the drawing.
  const cases: { name: string; s: Partial<SpriteState>; want: number[] | null; on?: StoryboardRenderer }[] = [
    { name: "plain", s: {}, want: plain },
    { name: "scale 0", s: { scale: 0 }, want: null },
    { name: "vector scale 0 on one axis", s: { vsy: 0 }, want: null },
    { name: "flipH mirrors in place", s: { flipH: true }, want: mirrored },
    { name: "a negative vector scale x mirrors in place", s: { vsx: -1 }, want: mirrored },
    { name: "both cancel", s: { flipH: true, vsx: -1 }, want: plain },
    { name: "flipV mirrors in place", s: { flipV: true }, want: [310, 90, 340, 90, 310, 75, 340, 75] },
    { name: "a quarter turn clockwise about the origin", s: { rotation: Math.PI / 2 }, want: [310, 75, 310, 105, 295, 75, 295, 105] },
    { name: "wholly left of x 160 on a 4:3 storyboard", s: { x: -120 }, want: null },
    { name: "crossing x 160", s: { x: -5 }, want: [152.5, 75, 182.5, 75, 152.5, 90, 182.5, 90] },
    { name: "widescreen shows left of x 160", s: { x: -120 }, want: [-20, 75, 10, 75, -20, 90, 10, 90], on: wide },
    { name: "wholly off a widescreen canvas", s: { x: -130 }, want: null, on: wide },
  ];
  for (const c of cases) {
    const got = at(c.s, c.on);
    if (c.want === null) assert.equal(got, null, c.name);
    else {
      assert.ok(got, c.name);
      // The tolerance allows for 32-bit floats and for the sine and cosine of the quarter turn,
      // which are not exact.
      got.forEach((v, i) => assert.ok(Math.abs(v - c.want![i]!) < 1e-4, `${c.name}: ${got} vs ${c.want}`));
    }
  }
});

test("2D drawing: placement, clip at the 4:3 box, alpha, additive, frames, the overlay's dim", () => {
  const images = {
    "red.png": img(solid(100, 100, "#ff0000")),
    "green.png": img(solid(100, 100, "#00ff00")),
    "white.png": img(solid(10, 10, "#ffffff")),
    // Decoded at half size: drawn at its nominal 40 × 40 all the same.
    "half.png": img(solid(20, 20, "#0000ff"), 40, 40),
    "sb/fx0.png": img(solid(10, 10, "#ffffff")),
  };
  // The sprites are spaced so that each sample point below meets one of them over the plain
  // background. `P` with `A` makes a sprite additive. Only frame 0 of the two-frame animation has
  // an image.
  const r = renderer(
    [
      "Sprite,Background,TopLeft,red.png,-50,0",
      " F,0,0,1000,1",
      "Sprite,Background,TopLeft,green.png,0,100",
      " F,0,0,1000,0.5",
      "Sprite,Foreground,TopLeft,green.png,0,200",
      " P,0,0,1000,A",
      "Sprite,Foreground,TopLeft,half.png,200,0",
      " F,0,0,1000,1",
      "Animation,Foreground,TopLeft,sb/fx.png,300,0,2,500,LoopOnce",
      " F,0,0,1000,1",
      "Sprite,Overlay,TopLeft,white.png,400,0",
      " F,0,0,1000,0.5",
      "Sprite,Overlay,TopLeft,white.png,400,100",
      " P,0,0,1000,A",
      "Sprite,Fail,TopLeft,white.png,500,400",
      " F,0,0,1000,1",
    ],
    images,
  );
  assert.equal(r.usesWebGL, false);
  // #640000 is a red of 100, a background that makes both blending and adding visible in the
  // sampled values.
  const { ctx, draw } = canvas("#640000");
  r.drawUnderlay(draw, 100);
  // red.png spans canvas x 85 to 235, so x 150 would be red if the box did not clip it.
  probe(ctx, 150, 50, [100, 0, 0, 255], 0, "left of the clip");
  probe(ctx, 170, 50, [255, 0, 0, 255], 0, "red crossing x 160 is clipped there");
  // Half of the red 100 is 50 and half of 255 is 127.5, hence the tolerance of 1.
  probe(ctx, 170, 160, [50, 128, 0, 255], 1, "green at alpha 0.5 over the background");
  probe(ctx, 170, 310, [100, 255, 0, 255], 0, "additive green adds to the background");
  // 40 nominal units are 60 canvas pixels, from 460 to 520, so offset 59 is the last but one pixel
  // inside and 61 is outside.
  probe(ctx, 460 + 59, 59, [0, 0, 255, 255], 0, "a half-size bitmap fills its nominal box");
  probe(ctx, 460 + 61, 61, [100, 0, 0, 255], 0, "and no more");
  probe(ctx, 610 + 5, 5, [255, 255, 255, 255], 0, "animation frame 0");
  probe(ctx, 910 + 5, 600 + 5, [100, 0, 0, 255], 0, "the Fail layer never shows");
  // drawUnderlay paints over what is there without clearing, so frame 0 has to be wiped by hand.
  // At 600 ms with 500 ms a frame the animation is on frame 1, and any white left would otherwise
  // look like a drawn frame.
  ctx.fillStyle = "#640000";
  ctx.fillRect(600, 0, 100, 100);
  r.drawUnderlay(draw, 600);
  probe(ctx, 610 + 5, 5, [100, 0, 0, 255], 0, "frame 1 did not resolve: nothing drawn");

  const over = canvas("#c80000");
  // The last argument is the brightness, here 0. It blackens the colour but keeps the alpha, so
  // white at 0.5 halves the red 200 to 100.
  r.drawOverlay(over.draw, 100, 0);
  probe(over.ctx, 760 + 5, 5, [100, 0, 0, 255], 1, "a normal sprite at full dim is black at its alpha");
  probe(over.ctx, 760 + 5, 155, [200, 0, 0, 255], 0, "an additive one adds nothing");
  r.drawOverlay(over.draw, 100, 1);
  probe(over.ctx, 760 + 5, 155, [255, 255, 255, 255], 0, "undimmed additive white saturates");
  r.dispose();
});

test('an element with origin "Custom" (by name or as 6) is drawn as TopLeft', () => {
  // A 20 x 10 image at (100, 50): TopLeft puts its corner at canvas (310, 75), Centre at (295, 67.5).
  for (const origin of ["Custom", "6", "TopLeft", "Centre"]) {
    const r = renderer([`Sprite,Foreground,${origin},a.png,100,50`, " F,0,0,1000,1"], { "a.png": img(solid(20, 10, "#ff0000")) });
    const { ctx, draw } = canvas();
    r.drawUnderlay(draw, 100);
    // The image covers x 310 to 340, y 75 to 90 as TopLeft, and x 295 to 325, y 67.5 to 82.5 as
    // Centre. The second and third points each lie in just one of these boxes.
    const topLeft = origin !== "Centre";
    probe(ctx, 312, 77, [255, 0, 0, 255], 0, `${origin}: inside both placements`);
    probe(ctx, 338, 88, topLeft ? [255, 0, 0, 255] : [0, 0, 0, 255], 0, `${origin}: near the TopLeft placement's far corner`);
    probe(ctx, 297, 70, topLeft ? [0, 0, 0, 255] : [255, 0, 0, 255], 0, `${origin}: near the Centre placement's corner`);
    r.dispose();
  }
});

test("an animation claiming 2^31 - 1 frames resolves only a bounded number of them", () => {
  // 2147483647 is 2^31 - 1. Looking up a file for each claimed frame would not finish in any
  // useful time.
  const r = renderer(["Animation,Foreground,TopLeft,sb/fx.png,0,0,2147483647,10,LoopForever", " F,0,0,1000,1"], { "sb/fx0.png": img(solid(10, 10, "#ffffff")) });
  const { ctx, draw } = canvas();
  r.drawUnderlay(draw, 5);
  probe(ctx, 165, 5, [255, 255, 255, 255], 0, "frame 0 still draws");
  // At 10 ms a frame this is frame 99, which has no image. The call only has to return without
  // throwing.
  r.drawUnderlay(draw, 999);
});

test("tint cache: levels by image size, the image itself untinted, least recently used eviction", () => {
  const cache = new TintCache();
  const white100 = solid(100, 100, "#ffffff") as unknown as ImageBitmap;
  // A full white tint changes nothing, so the source itself comes back and no tinted copy is made.
  assert.equal(cache.get(white100, 1, 1, 1), white100);
  assert.equal(cache.get(white100, 0.99, 1, 1), white100, "rounds to the top level on a small image");
  // Up to 128² the expected values follow 16 levels in steps of 17: 0.5 × 15 = 7.5 rounds to 8,
  // and 8 × 17 = 136; 0.03 × 15 = 0.45 rounds to 0; 0.04 × 15 = 0.6 rounds to 1, so 17. The 200²
  // image keeps full precision, where 127.5 rounds to 128.
  const cases: { size: number; c: number; want: number }[] = [
    { size: 100, c: 0.5, want: 136 },
    { size: 200, c: 0.5, want: 128 },
    { size: 100, c: 0.03, want: 0 },
    { size: 128, c: 0.04, want: 17 },
  ];
  for (const { size, c, want } of cases) {
    const tinted = cache.get(solid(size, size, "#ffffff") as unknown as ImageBitmap, c, c, c);
    assert.deepEqual(pixelAt((tinted as unknown as Canvas).getContext("2d"), 3, 3), [want, want, want, 255] as Rgba, `${size}² at ${c}`);
  }

  // One surface of this size takes 1024 × 1024 × 4 bytes = 4 MiB, so sixteen of them fill the
  // budget exactly, as asserted below.
  const big = solid(1024, 1024, "#ffffff") as unknown as ImageBitmap;
  const lru = new TintCache();
  // The image is above the coarse size, so each i is a tint, and an entry, of its own.
  const variant = (i: number) => lru.get(big, i / 255, 0, 0);
  const first = [0, 1, 2].map(variant);
  for (let i = 3; i < 16; i++) variant(i);
  assert.equal(lru.bytes, TINT_CACHE_BYTES);
  // The same object shows that it was a hit. The hit also moves variant 0 to the recent end,
  // leaving variant 1 as the oldest.
  assert.equal(variant(0), first[0], "a hit, now the most recent");
  // The seventeenth variant goes over the budget and pushes out one entry, so the count and the
  // bytes stay where they were.
  variant(16);
  assert.equal(lru.entries.size, 16);
  assert.equal(lru.bytes, TINT_CACHE_BYTES);
  // Eviction is observed through the miss counter: asking again for a kept variant leaves it
  // alone, while an evicted one must be built again and adds one.
  const misses = lru.misses;
  variant(0);
  assert.equal(lru.misses, misses, "kept");
  variant(1);
  assert.equal(lru.misses, misses + 1, "the least recently used was evicted");
  // An evicted surface is reused for the next miss, with nothing of its old picture left.
  const reused = lru.get(big, 40 / 255, 0, 0) as unknown as Canvas;
  assert.deepEqual(pixelAt(reused.getContext("2d"), 500, 500), [40, 0, 0, 255]);
});

/**
 * A null frame gives a size of 0 × 0, standing for a video whose size isn't known yet. Tests pass
 * in `calls` to see what was asked and in which order.
 */
function fakeVideo(frame: Canvas | null, calls: unknown[] = []): VideoFrameSource {
  return {
    durationMs: 10_000,
    frameWidth: frame?.width ?? 0,
    frameHeight: frame?.height ?? 0,
    frameAt: (ms) => {
      calls.push(["frameAt", ms]);
      return frame as unknown as CanvasImageSource;
    },
    // Logs a copy, so the entry stays as it was even if the caller reuses its argument object.
    sync: (a) => void calls.push(["sync", { ...a }]),
  };
}

test("video: cover-fitted to the box, matched by path, synced and prepared at the video's time", async () => {
  // No image is supplied for dot.png, so this sprite counts for hasSprites and the video's
  // placement but paints nothing over the sampled pixels.
  const sprite = ["Sprite,Foreground,TopLeft,dot.png,0,0", " F,0,0,20000,1"];
  const video = ['Video,1000,"Intro.MP4"'];
  // Cover-fitting uses the larger of the two ratios. In the 960 × 720 box a 160 × 60 frame takes
  // max(6, 12) = 12 and becomes 1920 wide, centred on 640, so it reaches past both canvas edges. A
  // 30 × 60 frame takes max(32, 12) = 32 and is exactly 960 wide, leaving the sides dark.
  const cases: { name: string; events: string[]; widescreen?: boolean; frame: [number, number]; hasSprites: boolean; lit: [number, number][]; dark: [number, number][] }[] = [
    { name: "video only: the whole canvas", events: video, frame: [40, 30], hasSprites: false, lit: [[0, 0], [1279, 719]], dark: [] },
    { name: "4:3 with sprites: cover-fitted to the box, spilling over", events: [...video, ...sprite], frame: [160, 60], hasSprites: true, lit: [[5, 360], [1275, 360]], dark: [] },
    { name: "4:3 with sprites: a tall frame spans the box's width", events: [...video, ...sprite], frame: [30, 60], hasSprites: true, lit: [[165, 5], [1115, 715]], dark: [[155, 360], [1125, 360]] },
    { name: "widescreen with sprites: the whole canvas", events: [...video, ...sprite], widescreen: true, frame: [40, 30], hasSprites: true, lit: [[0, 0], [1279, 719]], dark: [] },
  ];
  for (const c of cases) {
    const calls: unknown[] = [];
    // "./intro.mp4" has to match the event's "Intro.MP4", so neither case nor a leading "./" may
    // count.
    const r = renderer(c.events, {}, { widescreen: c.widescreen, video: { path: "./intro.mp4", source: fakeVideo(solid(c.frame[0], c.frame[1], "#00ff00"), calls) } });
    assert.equal(r.hasSprites, c.hasSprites, c.name);
    assert.equal(r.hasVideo, true, c.name);
    assert.equal(r.gl, null, c.name);
    const { ctx, draw } = canvas();
    r.drawVideo(draw, 5000);
    for (const [x, y] of c.lit) probe(ctx, x, y, [0, 255, 0, 255], 0, `${c.name} lit`);
    for (const [x, y] of c.dark) probe(ctx, x, y, [0, 0, 0, 255], 0, `${c.name} dark`);
    r.syncVideo(5000, true, 1.5);
    // The event starts at 1000, so map time 5000 is video time 4000 in both calls. Drawing asks
    // for a single frame and does no syncing of its own.
    assert.deepEqual(calls, [["frameAt", 4000], ["sync", { videoMs: 4000, playing: true, rate: 1.5 }]], c.name);
  }

  // During the automatic fade-in: half opacity.
  const fading = renderer(video, {}, { video: { path: "intro.mp4", source: fakeVideo(solid(40, 30, "#00ff00")) } });
  const half = canvas();
  // 250 ms after the video's start the opacity is a half, which turns green 255 into 127.5.
  fading.drawVideo(half.draw, 1250);
  probe(half.ctx, 640, 360, [0, 128, 0, 255], 1, "fade-in");

  const calls: unknown[] = [];
  const unmatched = renderer(video, {}, { video: { path: "other.mp4", source: fakeVideo(solid(40, 30, "#00ff00"), calls) } });
  assert.equal(unmatched.hasVideo, false);
  const { ctx, draw } = canvas();
  unmatched.syncVideo(5000, true, 1);
  unmatched.drawVideo(draw, 5000);
  probe(ctx, 640, 360, [0, 0, 0, 255], 0, "unmatched video not drawn");
  assert.deepEqual(calls, [], "never synced or asked for a frame");

  // Reuses the `calls` log, which the previous check has shown to be empty.
  const sizeless = renderer(video, {}, { video: { path: "intro.mp4", source: fakeVideo(null, calls) } });
  sizeless.drawVideo(draw, 5000);
  assert.deepEqual(calls, [], "no frame asked for before the size is known");
  // This source has no `prepare`, and the call must still resolve.
  await sizeless.prepareVideo(5000);

  const prepared: number[] = [];
  const ahead = renderer(video, {}, { video: { path: "intro.mp4", source: { ...fakeVideo(null), prepare: async (ms) => void prepared.push(ms) } } });
  await ahead.prepareVideo(3000);
  assert.deepEqual(prepared, [2000], "frames prepared at the video's own time");
});

test("GPU path: tint and alpha into vertex colours, one copy only when something was staged", () => {
  const fake = fakeGLCanvas();
  const r = new StoryboardRenderer(
    {
      data: storyboard([
        "Sprite,Overlay,TopLeft,a.png,0,0",
        " F,0,0,1000,0.5",
        " C,0,0,1000,255,128,0",
        "Sprite,Overlay,TopLeft,a.png,100,0",
        " P,0,0,1000,A",
        " F,0,0,1000,0.8",
      ]),
      images: new Map([["a.png", img(solid(8, 8, "#ffffff"))]]),
      video: null,
    },
    { width: 1280, height: 720, quality: 1, gpu: { makeCanvas: fake.make } },
  );
  assert.ok(r.usesWebGL);
  const copies: unknown[][] = [];
  const ctx = {
    save() {},
    restore() {},
    setTransform() {},
    drawImage: (...a: unknown[]) => void copies.push(a),
    set globalAlpha(_v: number) {},
    set globalCompositeOperation(_v: string) {},
  } as unknown as DrawContext;
  const gl = fake.gl!;
  // Drops the calls made while the renderer was being set up, so that index 0 below is the
  // overlay's own vertex upload.
  gl.calls.length = 0;
  r.drawOverlay(ctx, 500, 0.5);
  const [, , verts] = gl.named("bufferSubData")[0] as [unknown, unknown, Float32Array];
  // Quads start 32 floats apart in the vertex data, and the first vertex's RGBA sits at floats 4
  // to 7. Rounding to three places hides the 32-bit error, and turns 128/255 × 0.25 into 0.125.
  const colour = (q: number) => [...verts.subarray(q * 32 + 4, q * 32 + 8)].map((v) => Math.round(v * 1000) / 1000);
  // (1, 128/255, 0) times dim 0.5 times alpha 0.5.
  assert.deepEqual(colour(0), [0.25, 0.125, 0, 0.5]);
  // White × dim 0.5 × alpha 0.8 gives 0.4. Colours are already multiplied by alpha, so an alpha of
  // 0 adds the colour and takes nothing from what is behind, and both blend kinds can share one
  // upload.
  assert.deepEqual(colour(1), [0.4, 0.4, 0.4, 0], "additive: alpha 0");
  // Two sprites, but one copy of the whole GL canvas, placed at the origin.
  assert.deepEqual(copies, [[fake.canvas, 0, 0]]);
  // Both sprites ended at 1000, so at 5000 the frame is empty and the copy count must stay at one.
  r.drawOverlay(ctx, 5000, 1);
  assert.equal(copies.length, 1, "nothing staged at 5000: no copy");
  gl.calls.length = 0;
  r.dispose();
  // Disposing gives up the GL context itself, and the renderer stops reporting WebGL.
  assert.ok(gl.lost);
  assert.equal(r.usesWebGL, false);
});
