/*
 * Checks the timing error bar by drawing small hand-made timelines on a black canvas and reading
 * pixels back. Each hit carries its own time, offset in pixels from the centre at x 640, colour
 * and arrow positions, and drawURBar turns these plus the hit windows and a time into ticks,
 * coloured bands, a centre line and an arrow. The latest hit at or before the drawn time governs
 * the bar's visibility and the arrow. Coordinates are written in 1280 by 720 units and multiplied
 * by the quality wherever a pixel is read.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createCanvas, type Canvas } from "@napi-rs/canvas";
import * as ur from "../../../preview/src/renderer/URBarRenderer.ts";
import { drawURBar, findLatestHit } from "../../../preview/src/renderer/URBarRenderer.ts";
import type { DrawContext } from "../../../preview/src/renderer/Renderer.ts";
import type { URHit, URTimeline } from "../../../preview/src/types/rules.ts";
import { assertSeekIndependent, checkContext, frameHash, pixelAt, probe } from "../../fixtures/preview/drawingBed.ts";
import { makeBed } from "../../fixtures/preview/rendererBed.ts";
import { diffBox, within } from "../../fixtures/preview/frameDiff.ts";
import { setPlatform } from "../../../preview/src/utils/platform.ts";
import { nodePlatform } from "../../../platform/preview-node/nodePlatform.ts";

setPlatform(nodePlatform());

/**
 * The arrow's start and target default to the hit's own offset, so it stands still above the tick
 * unless a test overrides them. Several tests do so to move the arrow away from the pixels they
 * read.
 */
const hit = (time: number, errorPx: number, o: Partial<URHit> = {}): URHit => ({ time, errorPx, color: "rgb(255, 0, 0)", emaPx: errorPx, triangleStartPx: errorPx, ...o });

/**
 * The background is filled before scaling, in device pixels; after that, drawing uses 1280 by 720
 * units at whatever quality. Reads ignore the transform, so a caller at quality 2 must double its
 * coordinates.
 */
function surface(q = 1): { canvas: Canvas; ctx: DrawContext } {
  const canvas = createCanvas(1280 * q, 720 * q);
  const ctx = canvas.getContext("2d");
  ctx.fillStyle = "#000";
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.scale(q, q);
  return { canvas, ctx: ctx as unknown as DrawContext };
}
const px = (ctx: DrawContext, x: number, y: number) => pixelAt(ctx as never, x, y);

test("UR bar: its colours", () => {
  const table: [string, string][] = [
    ["COLOR_300", "rgb(51, 204, 255)"],
    ["COLOR_100", "rgb(112, 250, 46)"],
    ["COLOR_50", "rgb(217, 173, 69)"],
    ["COLOR_MANIA_PERFECT", "rgb(51, 204, 255)"],
    ["COLOR_MANIA_GREAT", "rgb(0, 230, 150)"],
    ["COLOR_MANIA_GOOD", "rgb(112, 250, 46)"],
    ["COLOR_MANIA_OK", "rgb(217, 173, 69)"],
    ["COLOR_MANIA_MEH", "rgb(229, 110, 90)"],
  ];
  for (const [name, text] of table) assert.equal((ur as Record<string, unknown>)[name], text, name);
});

test("UR bar: the latest hit, equal times giving the last", () => {
  const hits = [hit(10, 0), hit(20, 0), hit(20, 0), hit(30, 0)];
  // A time before the first hit gives -1, a hit counts from its exact time, and 25 gives index 2,
  // the second of the two hits at 20.
  const rows: [number, number][] = [[5, -1], [10, 0], [25, 2], [30, 3], [99, 3]];
  for (const [t, i] of rows) assert.equal(findLatestHit(hits, t), i, `at ${t}`);
});

test("UR bar: hidden before the first hit, held 4 s, faded out by 5 s", () => {
  const timeline: URTimeline = { hits: [hit(1000, 0)], zones: [] };
  // The centre line is white at the bar's alpha; the tick adds its own light over it, so read beside it at the line's edge.
  const rows: [string, URTimeline, number, number][] = [
    ["empty timeline", { hits: [], zones: [{ color: "#ffffff", window: 50 }] }, 5000, 0],
    ["before the first hit", timeline, 999, 0],
    ["4000 ms after", timeline, 5000, 255],
    ["4500 ms after", timeline, 5500, 191],
    ["5000 ms after", timeline, 6000, 0],
  ];
  for (const [label, tl, t, level] of rows) {
    const { canvas, ctx } = surface(2);
    // Taken before drawing, so an equal hash afterwards shows that not a single pixel changed,
    // which one probe could not.
    const blank = frameHash(canvas.getContext("2d"), canvas.width, canvas.height);
    // The hits are copied with tick and arrow moved 30 px to the right, clear of the centre line;
    // the shared timeline stays as it was for the following rows.
    drawURBar(ctx, { ...tl, hits: tl.hits.map((h) => ({ ...h, errorPx: 30, emaPx: 30, triangleStartPx: 30 })) }, t);
    if (level === 0) assert.equal(frameHash(canvas.getContext("2d"), canvas.width, canvas.height), blank, `${label}: nothing drawn`);
    else probe(ctx as never, 639.5 * 2, 713 * 2, [level, level, level, 255], 2, label);
  }
});

test("UR bar: tick placement and fading, bands and arrow", () => {
  // A 10 ms late hit (8 px) spans x 646.5 to 649.5; read at quality 2 to see the half pixels.
  {
    const { ctx } = surface(2);
    // The tick is 3 px wide around 640 + 8 = 648, which at quality 2 is device pixels 1293 to
    // 1298. The samples land on 1292, 1293, 1298 and 1299, one on either side of both edges. Fresh
    // brightness is 250 × 0.4 = 100.
    drawURBar(ctx, { hits: [hit(0, 8, { color: "rgb(250, 250, 250)", emaPx: -100, triangleStartPx: -100 })], zones: [] }, 0);
    const lit = (x: number) => px(ctx, x * 2, 699 * 2)[0]! > 20;
    assert.deepEqual([lit(646.25), lit(646.75), lit(649.25), lit(649.75)], [false, true, true, false]);
    assert.equal(px(ctx, 648 * 2, 699 * 2)[0], 100, "fresh tick at 0.4");
    assert.equal(px(ctx, 648 * 2, 695.5 * 2)[0], 0, "ticks 19.2 px high from 696.4");
    assert.ok(px(ctx, 648 * 2, 697 * 2)[0]! > 0);
  }
  // Ticks fade with age: 5 s old at 0.2, 10 s old gone, while the bar stays opaque.
  {
    const { ctx } = surface();
    // At time 10000 the ticks are 10, 5 and 0 seconds old, so their opacities of 0, 0.2 and 0.4
    // turn 250 into 0, 50 and 100. The newest hit has just landed, so the bar's own fade plays no
    // part.
    const hits = [hit(0, -200, { color: "rgb(250, 250, 250)" }), hit(5000, -100, { color: "rgb(250, 250, 250)" }), hit(10000, 100, { color: "rgb(250, 250, 250)" })];
    drawURBar(ctx, { hits, zones: [] }, 10000);
    assert.deepEqual([px(ctx, 440, 699)[0], px(ctx, 540, 699)[0], px(ctx, 740, 699)[0]], [0, 50, 100]);
  }
  // Windows 20, 60 and 100 ms: bands ending 16, 48 and 80 px either side.
  {
    const { ctx } = surface();
    const zones = [
      { color: "rgb(200, 0, 0)", window: 20 },
      { color: "rgb(0, 200, 0)", window: 60 },
      { color: "rgb(0, 0, 200)", window: 100 },
    ];
    // The hit sits 300 px to the left, outside the widest band, so neither its tick nor the arrow
    // colours a sampled pixel.
    drawURBar(ctx, { hits: [hit(0, -300, { emaPx: -300, triangleStartPx: -300 })], zones }, 0);
    const rows: [number, number[]][] = [
      [3, [200, 0, 0]],
      [15, [200, 0, 0]],
      [17, [0, 200, 0]],
      [47, [0, 200, 0]],
      [49, [0, 0, 200]],
      [79, [0, 0, 200]],
      [81, [0, 0, 0]],
    ];
    for (const [d, want] of rows) {
      for (const side of [1, -1]) {
        // A pixel index names its left edge, so the mirror of pixel 640 + d is 640 - d - 1. For d
        // = 15 these are 655 and 624, both covering the distance from 15 to 16 px.
        const x = 640 + side * d + (side < 0 ? -1 : 0);
        assert.deepEqual(px(ctx, x, 706).slice(0, 3), want, `band at ${side * d}`);
      }
    }
    assert.deepEqual(px(ctx, 640, 702).slice(0, 3), [255, 255, 255], "centre line");
    assert.deepEqual(px(ctx, 640, 702.9).slice(0, 3), [255, 255, 255]);
    assert.deepEqual(px(ctx, 645, 702).slice(0, 3), [0, 0, 0], "strip from 703.6");
    assert.deepEqual(px(ctx, 645, 704).slice(0, 3), [200, 0, 0]);
    assert.deepEqual(px(ctx, 645, 709).slice(0, 3), [0, 0, 0], "strip to 708.4");
  }
  // The arrow glides from triangleStartPx to emaPx with an ease-out; the last of equal-time hits decides.
  const glide: [number, number][] = [[0, 0], [400, 30], [800, 40], [3000, 40]];
  // The way from 0 to 40 takes 800 ms. Half way in time the arrow has covered 1 - 0.5² = 0.75 of
  // it, which is 30 px, and from 800 ms on it rests at 40.
  for (const [dt, offset] of glide) {
    const { ctx } = surface();
    // The first of the equal-time hits would put the arrow at 550, far from the expected spots, so
    // a wrong pick cannot pass.
    const hits = [hit(1000, -50, { emaPx: -90, triangleStartPx: -90 }), hit(1000, 5, { emaPx: 40, triangleStartPx: 0 })];
    drawURBar(ctx, { hits, zones: [] }, 1000 + dt);
    const white = (x: number) => px(ctx, x, 690)[0] === 255;
    assert.ok(white(640 + offset), `arrow at ${offset} after ${dt} ms`);
    assert.ok(!white(640 + offset - 3) && !white(640 + offset + 3), `arrow narrow there after ${dt} ms`);
    assert.ok(px(ctx, 640 + offset, 694.5)[0]! < 50, "tip at 694");
    assert.ok(px(ctx, 640 - 50, 699)[0]! > 0, "both equal-time hits have ticks");
  }
});

test("UR bar: pure in time, hands the context back; its option changes only its region", () => {
  const hits = [hit(0, 10, { emaPx: 2, triangleStartPx: 0 }), hit(300, -20, { emaPx: -3, triangleStartPx: 1 }), hit(6000, 40, { emaPx: 5, triangleStartPx: -2 })];
  const zones = [{ color: "rgb(51, 204, 255)", window: 30 }, { color: "rgb(217, 173, 69)", window: 90 }];
  // A new canvas for each call means that a difference between two draws at one time could only
  // come from state kept by the drawing code.
  const drawer = () => ({
    drawAt(t: number) {
      const { canvas, ctx } = surface(0.5);
      drawURBar(ctx, { hits, zones }, t);
      return frameHash(canvas.getContext("2d"), canvas.width, canvas.height);
    },
  });
  assertSeekIndependent(drawer, 500, 6500);
  // At 4500 the latest hit is 4200 ms old, so this pair compares a half-faded bar and a jump
  // backwards to the first hit.
  assertSeekIndependent(drawer, 4500, 200);
  const { ctx } = surface(2);
  checkContext(ctx as unknown as CanvasRenderingContext2D, (c) => drawURBar(c as unknown as DrawContext, { hits, zones }, 400));

  const bed = makeBed({ quality: 1, timelines: { urTimeline: { hits, zones } } });
  const r = bed.renderer;
  const c = r.ctx as unknown as CanvasRenderingContext2D;
  r.renderFrameAt(400);
  const on = c.getImageData(0, 0, 1280, 720).data;
  r.options.showURBar = false;
  r.renderFrameAt(400);
  const box = diffBox(on, c.getImageData(0, 0, 1280, 720).data, 1280);
  assert.ok(box, "the bar was drawn");
  // The widest window, 90 ms, reaches 90 × 0.8 = 72 px either side. The two hits shown at 400 ms
  // lie well within that.
  assert.ok(within(box, { left: 640 - 72, top: 687, right: 640 + 72, bottom: 716 }), `changed box ${JSON.stringify(box)}`);
});

test("UR bar: summed ticks match ticks drawn one by one", () => {
  // A colour text the summing cannot read makes the bar draw its ticks one by one: same colour, same
  // picture. Few overlaps, since each one-by-one draw rounds to whole levels on its own.
  const rnd = (() => {
    let x = 7;
    return () => ((x = (x * 16807) % 2147483647) / 2147483647);
  })();
  // Times run from 0 to 8850 and the picture is taken at 9000, so even the oldest tick is under 10
  // seconds old and still contributes. Offsets stay within 60 px, inside the 160 px wide area that
  // is read back.
  const base = Array.from({ length: 60 }, (_, k) => ({ time: k * 150, errorPx: (rnd() - 0.5) * 120 }));
  const paint = (q: number, colour: string) => {
    const { ctx } = surface(q);
    drawURBar(ctx, { hits: base.map((h) => hit(h.time, h.errorPx, { color: colour })), zones: [] }, 9000);
    return (ctx as unknown as CanvasRenderingContext2D).getImageData(560 * q, 690 * q, 160 * q, 30 * q).data;
  };
  for (const q of [1, 1.5, 3]) {
    const summed = paint(q, "rgb(255, 140, 0)");
    // Hue 33 at full saturation and half lightness is 255, 140, 0, the same colour as the rgb
    // text, so just the drawing route differs.
    const single = paint(q, "hsl(33, 100%, 50%)");
    let worst = 0;
    for (let k = 0; k < summed.length; k++) worst = Math.max(worst, Math.abs(summed[k]! - single[k]!));
    assert.ok(worst <= 6, `quality ${q}: largest channel difference ${worst}`);
  }
});
