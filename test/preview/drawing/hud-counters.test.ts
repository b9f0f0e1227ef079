/*
 * Checks the score, accuracy and combo counters by painting them and reading the text back from
 * pixels. glyphSkin makes each character a solid block in its own colour, surface supplies a black
 * canvas in logical 1280 x 720 units, and readLine samples one point per character and maps its
 * colour back. Position and glyph width are therefore part of each reading: text drawn elsewhere
 * or at another width reads wrongly. Plain-font text has no such colours, so it is measured by its
 * extent.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createCanvas, type Canvas } from "@napi-rs/canvas";
import {
  drawCombo,
  drawHUD,
  drawManiaCombo,
  drawScore,
  findBefore,
  glyphAspect,
} from "../../../preview/src/renderer/HUDRenderer.ts";
import type { DrawContext } from "../../../preview/src/renderer/Renderer.ts";
import type { SkinAssets } from "../../../preview/src/types/skin.ts";
import type { AccFrame, ComboFrame, ScoreFrame } from "../../../preview/src/types/rules.ts";
import { assertSeekIndependent, checkContext, frameHash, pixelAt, type Rgba } from "../../fixtures/preview/drawingBed.ts";
import { colourOf } from "../../fixtures/preview/skinGen.ts";
import { asBitmap, solidImage } from "../../fixtures/preview/rendererBed.ts";
import { emptySkin } from "../../fixtures/preview/testRuleset.ts";
import { setPlatform } from "../../../preview/src/utils/platform.ts";
import { nodePlatform } from "../../../platform/preview-node/nodePlatform.ts";

// Glyphs are drawn from copies at their drawn size, made on Node's surfaces.
setPlatform(nodePlatform());

/**
 * Pairs each character with the file suffix of its glyph. glyphSkin builds the images from this
 * table and readLine looks the colours up in it, so a character missing here can be neither
 * supplied nor read.
 */
const GLYPHS: [string, string][] = [..."0123456789"].map((d) => [d, d] as [string, string]).concat([[".", "dot"], ["%", "percent"], ["x", "x"]]);
const rgb = (key: string) => `rgb(${colourOf(key).join(", ")})`;

/** A skin whose glyphs are solid 20 × 30 images, each in the colour of its file name. */
function glyphSkin(prefixes: string[], leaveOut: string[] = [], ini: Partial<SkinAssets["config"]> = {}): SkinAssets {
  const skin = emptySkin();
  Object.assign(skin.config, ini);
  for (const prefix of prefixes) {
    for (const [ch, suffix] of GLYPHS) {
      // Leaving a character out is how a test provokes the fallback to the plain font.
      if (leaveOut.includes(ch)) continue;
      skin.images.set(`${prefix}-${suffix}.png`, asBitmap(solidImage(20, 30, rgb(`${prefix}-${suffix}.png`))));
    }
  }
  return skin;
}

/**
 * A canvas with q device pixels per logical pixel. Draw calls use logical coordinates whatever q
 * is, but pixelAt reads device pixels, so positions read back must be multiplied by q.
 */
function surface(q = 1): { canvas: Canvas; ctx: DrawContext } {
  const canvas = createCanvas(1280 * q, 720 * q);
  const ctx = canvas.getContext("2d");
  ctx.fillStyle = "#000";
  // Filled before the scale is set, because canvas.width and canvas.height are already device
  // pixels.
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.scale(q, q);
  return { canvas, ctx: ctx as unknown as DrawContext };
}

/**
 * Allows 3 levels of difference per colour channel and ignores alpha.
 */
const near = (a: Rgba, b: number[]) => a.slice(0, 3).every((v, i) => Math.abs(v - b[i]!) <= 3);

/** Reads a line of same-width glyphs back from its pixels, right to left from rightX. */
function readLine(ctx: DrawContext, prefix: string, rightX: number, midY: number, glyphW: number): string {
  let out = "";
  // Samples the middle of each character cell: from 1276 with width 20, x is 1266, then 1246, then
  // 1226. Reading ends at the first point without a glyph colour, so a gap cuts the text short.
  for (let k = 0; k < 20; k++) {
    const p = pixelAt(ctx as never, rightX - (k + 0.5) * glyphW, midY);
    const hit = GLYPHS.find(([, suffix]) => near(p, colourOf(`${prefix}-${suffix}.png`)));
    if (!hit) break;
    out = hit[0] + out;
  }
  return out;
}

const score = (time: number, s: number) => ({ time, score: s, combo: 0, maxCombo: 0, grade: "D" }) as unknown as ScoreFrame;

test("counters: findBefore is the last entry at or before the time", () => {
  const frames = [{ time: 10 }, { time: 20 }, { time: 20 }, { time: 30 }];
  // Of the two entries at 20 the later index is returned, and -1 means that no entry has been
  // reached yet.
  const rows: [number, number][] = [
    [9, -1],
    [10, 0],
    [19, 0],
    [20, 2],
    [29, 2],
    [30, 3],
    [1e9, 3],
  ];
  for (const [t, i] of rows) assert.equal(findBefore(frames, t), i, `at ${t}`);
  assert.equal(findBefore([], 5), -1);
});

test("counters: the score text", () => {
  const skin = glyphSkin(["score"]);
  // Fractions are cut, not rounded, so 1234.9 gives 1234. Eight digits are a minimum width, not a
  // limit.
  const rows: [string, ScoreFrame[], number, string][] = [
    ["before the first frame", [score(100, 5)], 50, "00000000"],
    ["padded", [score(0, 1234.9)], 10, "00001234"],
    ["nine digits kept", [score(0, 123456789)], 10, "123456789"],
    ["negative as zeros", [score(0, -5)], 10, "00000000"],
    ["equal times: the later wins", [score(0, 1), score(5, 2), score(5, 3)], 5, "00000003"],
  ];
  for (const [label, frames, t, want] of rows) {
    const { ctx } = surface();
    drawScore(ctx, frames, t, skin);
    // At 30 px high a 20 x 30 glyph is 20 px wide. The text ends at x 1276 and y 19 is inside the
    // line.
    assert.equal(readLine(ctx, "score", 1276, 19, 20), want, label);
  }
});

test("counters: the accuracy text, and a missing percent glyph in the plain font", () => {
  const skin = glyphSkin(["score"]);
  const w = (22 * 20) / 30;
  // Accuracy comes in as a fraction and is shown with two rounded decimals, 0.98765 as 98.77%.
  // Before the first frame it reads 100.00%, not zero.
  const rows: [AccFrame[], number, string][] = [
    [[], 0, "100.00%"],
    [[{ time: 0, acc: 0.5 }], 0, "50.00%"],
    [[{ time: 0, acc: 0.98765 }], 0, "98.77%"],
    [[{ time: 100, acc: 0.5 }], 99, "100.00%"],
  ];
  for (const [frames, t, want] of rows) {
    const { ctx } = surface();
    drawHUD(ctx, frames, t, skin);
    assert.equal(readLine(ctx, "score", 1276, 47, w), want);
  }
  const noPercent = glyphSkin(["score"], ["%"]);
  const { ctx } = surface();
  drawHUD(ctx, [{ time: 0, acc: 0.5 }], 0, noPercent);
  // A plain-font character is 0.65 x 22 = 14.3 px wide where a skin glyph is 14.67, so the digits
  // end at 1261.7.
  assert.equal(readLine(ctx, "score", 1276 - 0.65 * 22, 47, w), "50.00", "glyph digits end where the plain-font % begins");
});

test("counters: with no skin every character is 0.65 of its height wide", () => {
  assert.equal(glyphAspect(null, "score", "5"), 0.65);
  const { ctx } = surface();
  drawScore(ctx, [], 0, null);
  const d = (ctx as unknown as CanvasRenderingContext2D).getImageData(0, 0, 1280, 40).data;
  let left = 1280;
  let right = 0;
  for (let i = 0; i < d.length; i += 4) {
    // Counts only pixels that are at least half bright, so soft glyph edges do not widen the
    // measured text.
    if (d[i]! < 128) continue;
    const x = (i / 4) % 1280;
    left = Math.min(left, x);
    right = Math.max(right, x);
  }
  // Eight characters of 19.5 px take 156 px, so the text begins at 1120. Its first lit pixel may
  // lie anywhere in the first cell, up to 1139.5, since a glyph's outline need not touch the edge
  // of its cell.
  assert.ok(left >= 1276 - 8 * 0.65 * 30 - 2 && left < 1276 - 7 * 0.65 * 30, `text starts near ${1276 - 8 * 19.5}, got ${left}`);
  assert.ok(right <= 1277, `text ends by 1276, got ${right}`);
});

test("counters: the combo, its prefix and its pop", () => {
  // Both glyph sets are present in different colours, so reading each counter with its own prefix
  // shows that comboPrefix changes the combo alone.
  const skin = glyphSkin(["score", "combo"], [], { comboPrefix: "combo" });
  const gw = (32 * 20) / 30;
  const rows: [string, ComboFrame[], number, string][] = [
    ["a combo after its pop", [{ time: 0, combo: 12 }], 1000, "12x"],
    ["a combo of 0 shows nothing", [{ time: 0, combo: 12 }, { time: 10, combo: 0 }], 1000, ""],
    ["before the first frame nothing", [{ time: 10, combo: 3 }], 5, ""],
    ["equal times: the later wins", [{ time: 0, combo: 4 }, { time: 0, combo: 7 }], 1000, "7x"],
  ];
  for (const [label, frames, t, want] of rows) {
    const { ctx } = surface();
    drawCombo(ctx, frames, t, skin);
    drawScore(ctx, [score(0, 42)], t, skin);
    // The settled combo starts at x 18, so its right end depends on its length: 12x ends at 18 + 3
    // x 21.33 = 82.
    assert.equal(readLine(ctx, "combo", 18 + want.length * gw, 700, gw), want, label);
    assert.equal(readLine(ctx, "score", 1276, 19, 20), "00000042", `${label}: the score keeps its own glyphs`);
  }
  // Two frames 100 ms apart at the same combo: the second restarts the pop.
  const frames: ComboFrame[] = [{ time: 0, combo: 5 }, { time: 100, combo: 5 }];
  const W = 2 * gw;
  // The scale fits a straight fall from 1.4 to 1 over 250 ms: 100 ms after the second frame it is
  // 1.4 - 0.4 x 100 / 250 = 1.24. If that frame did not restart the pop, time 100 would already
  // show 1.24.
  const pops: [number, number][] = [
    [100, 1.4],
    [200, 1.24],
    [350, 1],
  ];
  for (const [t, pop] of pops) {
    const { ctx } = surface();
    drawCombo(ctx, frames, t, skin);
    let left = -1;
    let right = -1;
    for (let x = 0; x < 200; x++) {
      if (pixelAt(ctx as never, x, 700).slice(0, 3).some((v) => v > 30)) {
        if (left < 0) left = x;
        right = x;
      }
    }
    assert.ok(Math.abs(right + 1 - left - W * pop) <= 1.5, `at ${t}: width ${right + 1 - left}, want ${W * pop}`);
    // The text grows to both sides of x 39.33, so during the pop its left edge moves left of 18,
    // to about 9.5 at scale 1.4.
    assert.ok(Math.abs((left + right + 1) / 2 - (18 + W / 2)) <= 1, `at ${t}: popped about the text's centre`);
  }
});

test("counters: the centred combo", () => {
  const skin = glyphSkin(["score"]);
  const { ctx } = surface();
  drawManiaCombo(ctx, [{ time: 0, combo: 7 }], 1000, 500, 300, skin);
  const w = (28 * 20) / 30;
  assert.equal(readLine(ctx, "score", 500 + w / 2, 300, w), "7");
  // At 28 px high the 7 covers about 490.7 to 509.3 across and 286 to 314 down. The points lie
  // just outside each side; the right one also rules out a trailing x like the other combo's.
  for (const [x, y] of [[500 - w / 2 - 1.5, 300], [500 + w / 2 + 1.5, 300], [500, 284], [500, 316]]) {
    assert.deepEqual(pixelAt(ctx as never, x!, y!).slice(0, 3), [0, 0, 0], `nothing at (${x}, ${y})`);
  }
});

test("counters: the @2x glyph where the backing store needs it", () => {
  // The digit 0 is enough, because a score without frames reads 00000000. The two images have the
  // same proportions and differ in colour, so one pixel tells which was drawn.
  const make = (with1x: boolean, with2x: boolean) => {
    const skin = emptySkin();
    if (with1x) skin.images.set("score-0.png", asBitmap(solidImage(27, 40, "rgb(250, 0, 0)")));
    if (with2x) skin.images.set("score-0@2x.png", asBitmap(solidImage(54, 80, "rgb(0, 0, 250)")));
    return skin;
  };
  const red = [250, 0, 0];
  const blue = [0, 0, 250];
  const rows: [string, boolean, boolean, number, number[]][] = [
    ["both at quality 1: 30 px fits the 40 px 1x", true, true, 1, red],
    ["both at quality 2: 60 px needs the @2x", true, true, 2, blue],
    ["only @2x", false, true, 1, blue],
    ["only 1x at quality 2", true, false, 2, red],
  ];
  for (const [label, a, b, q, want] of rows) {
    const { ctx } = surface(q);
    drawScore(ctx, [], 0, make(a, b));
    const w = (27 / 40) * 30;
    // The middle of the last 0, in device pixels: the glyph is 20.25 px wide, so x is 1265.875 at
    // quality 1 and twice that at quality 2.
    const p = pixelAt(ctx as never, (1276 - w / 2) * q, 19 * q);
    assert.ok(near(p, want), `${label}: got ${p}`);
  }
});

test("counters: pure in time and hand the context back", () => {
  const skin = glyphSkin(["score"]);
  const scores = [score(0, 100), score(400, 900)];
  const acc: AccFrame[] = [{ time: 0, acc: 1 }, { time: 400, acc: 0.9 }];
  // The times used below hit different states: 310 and 320 fall in the pop begun at 300, 450 in
  // the one begun at 420, and at 900 the combo has settled.
  const combo: ComboFrame[] = [{ time: 0, combo: 1 }, { time: 300, combo: 2 }, { time: 380, combo: 0 }, { time: 420, combo: 1 }];
  const steps: [string, (ctx: DrawContext, t: number) => void][] = [
    ["score", (ctx, t) => drawScore(ctx, scores, t, skin)],
    ["accuracy", (ctx, t) => drawHUD(ctx, acc, t, null)],
    ["combo", (ctx, t) => drawCombo(ctx, combo, t, skin)],
    ["plain-font combo", (ctx, t) => drawCombo(ctx, combo, t, null)],
    ["centred combo", (ctx, t) => drawManiaCombo(ctx, combo, t, 640, 360, skin)],
  ];
  for (const [label, step] of steps) {
    const drawer = () => ({
      drawAt(t: number) {
        // A fresh canvas for each draw keeps earlier pixels out of the hash, so a difference can
        // only come from state kept outside the canvas.
        const { canvas, ctx } = surface(0.5);
        step(ctx, t);
        return frameHash(canvas.getContext("2d"), canvas.width, canvas.height);
      },
    });
    assertSeekIndependent(drawer, 450, 320);
    assertSeekIndependent(drawer, 310, 900);
    const { ctx } = surface(2);
    // At 310 the combo is 10 ms into its pop, so the context is checked after a draw that enlarged
    // the text.
    checkContext(ctx as unknown as CanvasRenderingContext2D, (c) => step(c as unknown as DrawContext, 310), label);
  }
});
