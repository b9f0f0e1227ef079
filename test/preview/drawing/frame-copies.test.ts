// Frames with a real-sized skin: every image a frame draws comes from a copy near its drawn
// device size, nothing is scaled under the costly filter, and a copy drawn at its own size lands on
// whole device pixels. Also the copies' own rules: placement, mirroring and the pixel budget.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createCanvas } from "@napi-rs/canvas";
import { parseBeatmap } from "../../../preview/src/parsers/beatmapParser.ts";
import { parseSkinIni } from "../../../preview/src/parsers/skinConfig.ts";
import { Player } from "../../../preview/src/player/Player.ts";
import { TimeMapper } from "../../../preview/src/player/TimeMapper.ts";
import { Renderer, type DrawContext, type RenderCanvas } from "../../../preview/src/renderer/Renderer.ts";
import {
  copyPixels, drawOnDevicePixels, FLIP_X, FLIP_Y, resampledCopy, resampledSource,
} from "../../../preview/src/renderer/resampledCopies.ts";
import { generateAutoFrames } from "../../../preview/src/rulesets/auto/autoFrames.ts";
import { synthesizeAutoReplay } from "../../../preview/src/rulesets/auto/synthesizeAutoReplay.ts";
import type { SkinAssets } from "../../../preview/src/types/skin.ts";
import { computeModDifficulty } from "../../../preview/src/utils/modDifficulty.ts";
import { setPlatform } from "../../../preview/src/utils/platform.ts";
import { nodePlatform } from "../../../platform/preview-node/nodePlatform.ts";
import { checkContext, pixelAt } from "../../fixtures/preview/drawingBed.ts";
import { denseTaikoChart, hyperCatchChart, insaneStdChart, maniaMarathonChart } from "../../fixtures/preview/chartGen.ts";
import { oldSpinnerParts, REAL_SIZED_SKIN_INI, realSizedSkinImages } from "../../fixtures/preview/realSizedSkin.ts";
import { asBitmap, solidImage } from "../../fixtures/preview/rendererBed.ts";
import { frameCacheStats, setFrameCacheLimit, startCacheFrame } from "../../../preview/src/renderer/frameCaches.ts";
import { MAX_FRAME_CACHE_BYTES } from "../../../preview/src/utils/limits.ts";
import { emptySkin } from "../../fixtures/preview/testRuleset.ts";
import { quietConsole } from "../../fixtures/preview/catchDrawing.ts";

setPlatform(nodePlatform());

/** The real-sized user skin's images and the older spinner's parts, painted straight onto Node canvases. */
function realSkin(): SkinAssets {
  const skin = emptySkin();
  skin.config = parseSkinIni(REAL_SIZED_SKIN_INI);
  for (const [name, w, h, paint] of [...realSizedSkinImages(), ...oldSpinnerParts()]) {
    const c = createCanvas(w, h);
    paint(c.getContext("2d"), w, h);
    skin.images.set(name, asBitmap(c));
    if (name.startsWith("spinner-")) skin.spinnerImages.set(name, asBitmap(c));
  }
  return skin;
}

interface Draw {
  source: { width: number; height: number };
  /** Source rectangle and device size of the destination. */
  sw: number;
  sh: number;
  dw: number;
  dh: number;
  dx: number;
  dy: number;
  turned: boolean;
  filtered: "high" | "plain" | "none";
}

/** The drawImage calls of one frame on the renderer's own context. */
function frameDraws(r: Renderer, t: number): Draw[] {
  const ctx = r.ctx as unknown as CanvasRenderingContext2D;
  const draws: Draw[] = [];
  const own = ctx.drawImage;
  ctx.drawImage = function (this: CanvasRenderingContext2D, ...a: unknown[]) {
    const source = a[0] as { width: number; height: number };
    const n = a.slice(1) as number[];
    const [sx, sy, sw, sh] = n.length === 8 ? n : [0, 0, source.width, source.height];
    const [x, y, w, h] = n.length === 8 ? n.slice(4) : n.length === 4 ? n : [n[0]!, n[1]!, source.width, source.height];
    const m = ctx.getTransform();
    draws.push({
      source, sw: sw!, sh: sh!, dw: Math.abs(w!) * Math.hypot(m.a, m.b), dh: Math.abs(h!) * Math.hypot(m.c, m.d),
      dx: Math.min(m.a * x! + m.e, m.a * (x! + w!) + m.e), dy: Math.min(m.d * y! + m.f, m.d * (y! + h!) + m.f),
      turned: m.b !== 0 || m.c !== 0, filtered: !ctx.imageSmoothingEnabled ? "none" : ctx.imageSmoothingQuality === "high" ? "high" : "plain",
    });
    void sx;
    void sy;
    return (own as (...b: unknown[]) => void).apply(this, a);
  } as typeof ctx.drawImage;
  try {
    r.renderFrameAt(t);
  } finally {
    ctx.drawImage = own;
  }
  return draws;
}

function played(text: string, skin: SkinAssets, quality: number, mods = 0): Renderer {
  const beatmap = parseBeatmap(text);
  const modDiff0 = computeModDifficulty(beatmap, synthesizeAutoReplay(beatmap, "0".repeat(32), [], mods));
  const replay = synthesizeAutoReplay(beatmap, "0".repeat(32), generateAutoFrames(beatmap, modDiff0), mods);
  const modDiff = computeModDifficulty(beatmap, replay);
  const tm = new TimeMapper(replay.frames, 0, 0, modDiff.speed);
  // The build's score and miss reports stay off the test's output.
  return quietConsole(
    () => new Renderer(createCanvas(1, 1) as unknown as RenderCanvas, new Player(tm.presentationDurationMs), replay, beatmap, skin, tm, null, modDiff, quality),
  ).value;
}

/** A 40 × 20 image: red left half, blue right half but for a green bottom-right quarter. */
function marked() {
  const c = createCanvas(40, 20);
  const ctx = c.getContext("2d");
  ctx.fillStyle = "#ff0000";
  ctx.fillRect(0, 0, 20, 20);
  ctx.fillStyle = "#0000ff";
  ctx.fillRect(20, 0, 20, 20);
  ctx.fillStyle = "#00ff00";
  ctx.fillRect(30, 10, 10, 10);
  return asBitmap(c);
}

test("a copy lands on whole device pixels under plain and mirrored scales, mirrored within its rect as asked", () => {
  const image = marked();
  const RED = [255, 0, 0, 255];
  const BLUE = [0, 0, 255, 255];
  const GREEN = [0, 255, 0, 255];
  // transform, rect, flip, the device rect it must cover, and the colours of its corners (left top, right top, right bottom).
  const cases: [label: string, m: [number, number, number, number, number, number], rect: [number, number, number, number], flip: number, box: [number, number, number, number], corners: number[][]][] = [
    ["scale 1, fractional place", [1, 0, 0, 1, 0, 0], [10.4, 20.6, 40, 20], 0, [10, 21, 40, 20], [RED, BLUE, GREEN]],
    ["scale 2", [2, 0, 0, 2, 0, 0], [10.3, 20.2, 20, 10], 0, [21, 40, 40, 20], [RED, BLUE, GREEN]],
    ["scale 1.5, size rounded", [1.5, 0, 0, 1.5, 0, 0], [10, 20, 27, 13], 0, [15, 30, 41, 20], [RED, BLUE, GREEN]],
    ["mirrored left to right", [1, 0, 0, 1, 0, 0], [10, 20, 40, 20], FLIP_X, [10, 20, 40, 20], [BLUE, RED, RED]],
    ["upside down", [1, 0, 0, 1, 0, 0], [10, 20, 40, 20], FLIP_Y, [10, 20, 40, 20], [RED, GREEN, BLUE]],
    ["under a mirroring transform", [1, 0, 0, -1, 0, 100], [10, 20, 40, 20], 0, [10, 60, 40, 20], [RED, GREEN, BLUE]],
    ["mirroring transform and an upside-down draw", [2, 0, 0, -2, 0, 200], [10, 20, 20, 10], FLIP_Y, [20, 140, 40, 20], [RED, BLUE, GREEN]],
  ];
  for (const [label, [a, b, c, d, e, f], [x, y, w, h], flip, [bx, by, bw, bh], [lt, rt, rb]] of cases) {
    const canvas = createCanvas(200, 200);
    const ctx = canvas.getContext("2d") as unknown as DrawContext;
    ctx.setTransform(a, b, c, d, e, f);
    checkContext(ctx, (k) => drawOnDevicePixels(k, k.getTransform(), image, x, y, w, h, flip), label);
    const raw = canvas.getContext("2d");
    assert.deepEqual(pixelAt(raw, bx, by), lt, `${label}: left top`);
    assert.deepEqual(pixelAt(raw, bx + bw - 1, by), rt, `${label}: right top`);
    assert.deepEqual(pixelAt(raw, bx + bw - 1, by + bh - 1), rb, `${label}: right bottom`);
    for (const [px, py] of [[bx - 1, by], [bx + bw, by], [bx, by - 1], [bx, by + bh]]) assert.equal(pixelAt(raw, px!, py!)[3], 0, `${label}: nothing outside at ${px}, ${py}`);
  }
});

test("a turned copy is drawn at its exact rect with plain filtering, from the copy at its device size", () => {
  const image = asBitmap(solidImage(400, 200, "#ff0000"));
  const canvas = createCanvas(300, 300);
  const ctx = canvas.getContext("2d") as unknown as DrawContext;
  ctx.imageSmoothingQuality = "high";
  ctx.setTransform(2, 0, 0, 2, 0, 0);
  ctx.translate(50, 50);
  ctx.rotate(0.3);
  const seen: [unknown, number, number, string][] = [];
  const own = ctx.drawImage.bind(ctx);
  (ctx as { drawImage: unknown }).drawImage = (img: ImageBitmap, x: number, y: number, w: number, h: number) => {
    seen.push([resampledSource(img), img.width, w, ctx.imageSmoothingQuality]);
    own(img, x, y, w, h);
  };
  drawOnDevicePixels(ctx, ctx.getTransform(), image, -25.3, -12.1, 50.6, 24.2);
  assert.deepEqual(seen, [[image, Math.round(50.6 * 2), 50.6, "low"]]);
  assert.equal(ctx.imageSmoothingQuality, "high", "the context's own quality is handed back");
});

const withSpinner = (text: string, at: number) => text.replace(/\n$/, `256,192,${at},12,0,${at + 1500}\n`);

test("frames with a real-sized skin draw from copies near their device size, none scaled under the costly filter", async (t) => {
  const skin = realSkin();
  // The last field says whether copies drawn at their own size sit on whole device pixels; taiko's
  // lane scrolls by fractions of a pixel, so its copies are drawn where they fall.
  const cases: [label: string, chart: string, times: number[], snapped: boolean][] = [
    ["osu!standard, sliders and a spinner", insaneStdChart(13, 20, { bpm: 220, spinnerEveryMs: 5000 }), [1500, 2500, 4000, 6200, 6600, 7000, 9000], true],
    ["catch, hyperdashes and bananas", withSpinner(hyperCatchChart(13, 6), 7500), [1500, 2600, 3700, 4800, 6000, 7600, 8400, 9200], true],
    ["mania 4K, holds", maniaMarathonChart(14, 6), [1200, 2000, 3300, 4700, 6500], true],
    // Hits flying off, explosions, a drum roll (from 4.75 s) and a swell (from 11.6 s).
    ["taiko, drum rolls and a swell", denseTaikoChart(3, 100), [1500, 3000, 4900, 5300, 11500, 11900, 12600, 13300], false],
  ];
  for (const [label, chart, times, snapped] of cases) {
    for (const quality of [1, 1.5]) {
      await t.test(`${label}, quality ${quality}`, () => {
        const r = played(chart, skin, quality);
        let copies = 0;
        for (const time of times) {
          for (const d of frameDraws(r, time)) {
            const at = `${label} q${quality} at ${time}: ${d.sw}x${d.sh} into ${d.dw.toFixed(1)}x${d.dh.toFixed(1)}`;
            // The backdrop and off-screen layers are canvases of the frame's own size, never skin images.
            if (d.sw >= 1280 * quality && d.sh >= 720 * quality) continue;
            // Halvings keep at least one side within twice the drawn size; copies at it match it.
            assert.ok(Math.min(d.sw / (d.dw + 1), d.sh / (d.dh + 1)) <= 2, `${at}: the source is far larger than drawn`);
            const straight = !d.turned && Math.abs(d.sw - d.dw) < 1e-6 && Math.abs(d.sh - d.dh) < 1e-6;
            if (!straight) assert.notEqual(d.filtered, "high", `${at}: scaled under the costly filter`);
            else if (resampledSource(d.source as ImageBitmap) !== undefined) {
              copies++;
              if (snapped) assert.ok(Math.abs(d.dx - Math.round(d.dx)) < 1e-6 && Math.abs(d.dy - Math.round(d.dy)) < 1e-6, `${at}: a copy off the device pixels at ${d.dx}, ${d.dy}`);
            }
          }
        }
        assert.ok(copies > 0, "some copies were drawn straight");
      });
    }
  }
});

test("copies are counted in the frame caches' budget, made once per size and mirroring; past it the least recently drawn go", () => {
  // Whatever earlier tests left goes first.
  setFrameCacheLimit(1);
  setFrameCacheLimit(8 * 2 ** 20);
  try {
    const image = asBitmap(solidImage(8, 8, "#00ff00"));
    const before = copyPixels();
    const a = resampledCopy(image, 30, 20)!;
    assert.equal(copyPixels() - before, 600);
    assert.equal(resampledCopy(image, 30, 20), a, "made once");
    assert.notEqual(resampledCopy(image, 30, 20, FLIP_X), a, "a mirrored copy of its own");
    assert.equal(resampledCopy(image, 8, 8), image, "at its own size the image itself");
    assert.equal(copyPixels() - before, 1200);
    // 8 MiB hold two copies of 1024 x 1000 px: within one frame a third is refused, as the two
    // are drawn in it; in the next frame it is made and the least recently drawn goes.
    const big = asBitmap(solidImage(2, 2, "#0000ff"));
    assert.ok(resampledCopy(big, 1024, 1000));
    const second = resampledCopy(big, 1024, 999)!;
    assert.ok(second);
    assert.equal(resampledCopy(big, 1024, 998), null, "past the budget in the frame that drew the others");
    startCacheFrame();
    assert.equal(resampledCopy(big, 1024, 999), second, "drawn again, so the most recent");
    assert.ok(resampledCopy(big, 1024, 998), "made once older copies could go");
    assert.equal(copyPixels() - before, 1024 * 999 + 1024 * 998, "the least recently drawn went, oldest first");
    assert.ok(frameCacheStats().bytes <= 8 * 2 ** 20);
  } finally {
    setFrameCacheLimit(MAX_FRAME_CACHE_BYTES);
  }
});
