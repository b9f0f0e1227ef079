/*
 * Draws osu!standard spinners onto a 1280 × 720 canvas and checks the pixels at chosen points
 * against the skin's expected colours. Some cases pass time, progress and completion straight to
 * the drawing function through `draw`; the others go through a per-frame object and recorded spin
 * data, so that angle and completion are worked out from them. Each picture gets a new canvas, and
 * a probe that expects the background grey shows that nothing was painted there. One test replaces
 * the global platform for a while and has to put it back.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { colourOf, partnerOf, type SkinElementSpec } from "../../fixtures/preview/skinGen.ts";
import { checkContext, frameHash, probe, type Rgba } from "../../fixtures/preview/drawingBed.ts";
import { logicalCanvas, multiply, skinOf, solidBitmap } from "../../fixtures/preview/stdDrawing.ts";
import { literalModDiff, spinner, stdBeatmap } from "../../fixtures/stdPlay.ts";
import { setPlatform } from "../../../preview/src/utils/platform.ts";
import { nodePlatform } from "../../../platform/preview-node/nodePlatform.ts";
import type { SkinAssets } from "../../../preview/src/types/skin.ts";
import type { SpinnerAngleData } from "../../../preview/src/types/rules.ts";
import { drawSpinner, drawSpinnerItem, stdObjectFrame } from "../../../preview/src/renderer/HitObjectRenderer.ts";

const BACK: Rgba = [100, 100, 100, 255];
const CX = 640;
const CY = 372;
const rgba = (c: number[]): Rgba => [c[0]!, c[1]!, c[2]!, 255];
const plain = (entry: string) => rgba(colourOf(entry));
/**
 * The expected pixel when colour `c` is painted at alpha `a` on the grey: a channel of 200 at
 * 0.875 gives 200 × 0.875 + 100 × 0.125 = 187.5, rounded to 188.
 */
const over = (c: number[], a: number) => rgba(c.map((v, i) => Math.round(v * a + BACK[i]! * (1 - a))));
const SPIN = spinner(0, 2000);

/**
 * `completed` follows `progress` when it is left out or passed as undefined, so table rows without
 * that field count as completed from progress 1 on.
 */
function draw(skin: SkinAssets, t: number, progress: number, completed = progress >= 1, cumAngle = 0, bonus: number[] = []) {
  const c = logicalCanvas();
  checkContext(c.ctx, (ctx) => drawSpinner(ctx, skin.spinnerImages, t, SPIN, cumAngle, progress, completed, skin, bonus));
  return c.raw;
}

test("each layer turns with the recorded spin, counter-clockwise too", async (t) => {
  const rows: [string, number][] = [["bottom", 1 / 3], ["top", 0.5], ["middle2", 1], ["circle", 1]];
  // `cumAngles` is signed while `absAngles` grows whichever way the spin goes. Their opposite
  // signs here expose a layer that turns by the wrong one. At 600 ms the signed angle rests at -3.
  const data: SpinnerAngleData = { times: [0, 500, 2000], cumAngles: [0, -3, -3], absAngles: [0, 3, 3], bonusTimes: [] };
  for (const [el, factor] of rows) {
    await t.test(`spinner-${el} at ${factor} × the angle`, async () => {
      const entry = `spinner-${el}.png`;
      const skin = await skinOf([{ name: `spinner-${el}`, asymmetric: true, w: 128, h: 128 }]);
      const f = stdObjectFrame(stdBeatmap([SPIN]), skin, 600, literalModDiff());
      const { ctx, raw } = logicalCanvas();
      checkContext(ctx, (c) => drawSpinnerItem(c, f, SPIN, 0, new Map([[0, data]])));
      const a = -3 * factor;
      // A point 25 px from the centre in direction `phi`, near enough to stay on the layer at any
      // rotation.
      const at = (phi: number): [number, number] => [CX + 25 * Math.cos(phi), CY + 25 * Math.sin(phi)];
      // The two colours meet at a right angle to the layer's direction, so each side is probed
      // 0.15 rad before and after that edge. The margin has to stay small: at factor 1, angles of
      // -3 and +3 are just 0.28 rad apart around the circle, and a wider one could miss a wrong
      // sign.
      for (const side of [1, -1]) {
        probe(raw, ...at(a + side * (Math.PI / 2 - 0.15)), rgba(partnerOf(entry)), 3, "right half");
        probe(raw, ...at(a + side * (Math.PI / 2 + 0.15)), plain(entry), 3, "left half");
      }
    });
  }
});

test("prompts, approach circle, metre and completion", async (t) => {
  const skin = await skinOf([
    { name: "spinner-clear" }, { name: "spinner-spin" }, { name: "spinner-approachcircle" }, { name: "spinner-metre", w: 128, h: 128 },
  ]);
  // Prompt positions are given in a 768-high space and scaled to the 720-high canvas: 230 becomes
  // 215.6 and 582 becomes 545.6.
  const clearAt: [number, number] = [CX, (720 * 230) / 768];
  const spinAt: [number, number] = [CX, (720 * 582) / 768];
  type Row = { name: string; t: number; progress: number; completed?: boolean; probes: [[number, number], Rgba][] };
  const approach = plain("spinner-approachcircle.png");
  const metre = plain("spinner-metre.png");
  // The approach scale runs from 1.9 at 0 ms to 0.1 at 2000 ms, so 1000 ms gives 1.9 - 1.8 × 0.5 =
  // 1. A point 50 px out is therefore covered at 1.9 × but bare at 1 ×. The metre rows use the
  // last moments, when the approach circle is too small to reach their probes or is gone.
  const rows: Row[] = [
    { name: "before its start: approach at 1.9 ×, no prompt", t: -200, progress: 0, probes: [[clearAt, BACK], [spinAt, BACK], [[CX + 50, CY], approach]] },
    { name: "spinning: the spin prompt", t: 500, progress: 0.3, probes: [[clearAt, BACK], [spinAt, plain("spinner-spin.png")]] },
    { name: "completed: clear instead of spin", t: 500, progress: 1, probes: [[clearAt, plain("spinner-clear.png")], [spinAt, BACK]] },
    { name: "clear stays while fading out", t: 2100, progress: 1, probes: [[clearAt, plain("spinner-clear.png")], [spinAt, BACK]] },
    { name: "approach halfway at 1 ×", t: 1000, progress: 0, probes: [[[CX + 50, CY], BACK], [[CX + 25, CY], approach]] },
    { name: "approach nearly 0.1 × just before the end", t: 1999, progress: 0, probes: [[[CX + 5, CY], BACK], [[CX + 1, CY], approach]] },
    { name: "approach gone at the end", t: 2000, progress: 0.5, completed: false, probes: [[[CX + 25, CY - 30], BACK]] },
    // The 120 px metre shows only its bottom part, progress × its height.
    { name: "metre: nothing at 0", t: 1999, progress: 0, probes: [[[CX + 20, CY + 40], BACK]] },
    { name: "metre: the lower half at 0.5", t: 2000, progress: 0.5, completed: false, probes: [[[CX + 40, CY + 30], metre], [[CX + 40, CY - 30], BACK]] },
  ];
  for (const k of rows) {
    await t.test(k.name, () => {
      const raw = draw(skin, k.t, k.progress, k.completed);
      for (const [[x, y], want] of k.probes) probe(raw, x, y, want, 3, k.name);
    });
  }
  // A spinner too short to need a spin is complete at rest, with no spin recorded: clear and a full metre.
  for (const isLazer of [false, true]) {
    await t.test(`a 100 ms spinner at rest, ${isLazer ? "lazer" : "stable"}`, () => {
      const short = spinner(0, 100);
      const f = stdObjectFrame(stdBeatmap([short]), skin, 50, literalModDiff({ od: 5, isLazer }));
      const { ctx, raw } = logicalCanvas();
      checkContext(ctx, (c) => drawSpinnerItem(c, f, short, 0, new Map()));
      // The metre probe lies 30 px above the centre, in the upper half that stays bare at progress
      // 0.5, so it proves more than a half-filled metre.
      for (const [[x, y], want] of [[clearAt, plain("spinner-clear.png")], [spinAt, BACK], [[CX + 40, CY - 30], metre]] as const) probe(raw, x, y, want, 3, "at rest");
    });
  }
});

test("element lookup, sizes and blend modes", async (t) => {
  // Rows that give `solidBitmap` no colour expect this one, so it must match that helper's
  // default.
  const c = [200, 50, 50];
  const at2x = [60, 200, 90];
  const images = (entries: [string, ImageBitmap][]) => ({ spinnerImages: new Map(entries) });
  type Row = { name: string; images: [string, ImageBitmap][]; probes: [number, number, Rgba][] };
  // Glow is additive on the grey 100: 100 + 100 = 200, 100 + 20 = 120, and 100 + 200 is capped at
  // 255.
  const rows: Row[] = [
    // 64 px at 0.936 px per pixel: 59.9 px across at full completion.
    { name: "a 1-px @2x image falls back to the .png", images: [["spinner-circle@2x.png", solidBitmap(1, 1, "rgb(60, 200, 90)")], ["spinner-circle.png", solidBitmap(64, 64)]], probes: [[CX + 28, CY, rgba(c)], [CX + 31, CY, BACK]] },
    { name: "a real @2x image wins at half scale", images: [["spinner-circle@2x.png", solidBitmap(128, 128, "rgb(60, 200, 90)")], ["spinner-circle.png", solidBitmap(64, 64)]], probes: [[CX + 28, CY, rgba(at2x)], [CX + 31, CY, BACK]] },
    { name: "a 1-px .png alone is missing", images: [["spinner-circle.png", solidBitmap(1, 64)]], probes: [[CX, CY, BACK]] },
    { name: "glow adds to what lies below", images: [["spinner-glow.png", solidBitmap(64, 64, "rgb(100, 20, 200)")]], probes: [[CX, CY, [200, 120, 255, 255]]] },
    { name: "background sits low, unscaled by completion", images: [["spinner-background.png", solidBitmap(64, 64)]], probes: [[CX + 28, (720 * 396.9) / 480, rgba(c)], [CX, CY, BACK]] },
  ];
  const skin = await skinOf([]);
  for (const k of rows) {
    await t.test(k.name, () => {
      // The row's map replaces the skin's whole set of spinner images, so no other layer can cover
      // a probe.
      const raw = draw({ ...skin, ...images(k.images) }, 1000, 1, true);
      for (const [x, y, want] of k.probes) probe(raw, x, y, want, 3, k.name);
    });
  }
});

test("the middle reddens in at most 31 tinted steps", async () => {
  const base = await skinOf([{ name: "spinner-middle" }]);
  const m = colourOf("spinner-middle.png");
  probe(draw(base, 0, 0), CX, CY, rgba(m), 3, "white at the start");
  // Multiplying by pure red keeps the red channel and brings green and blue to 0.
  probe(draw(base, 2000, 0, false), CX, CY, rgba(multiply(m, [255, 0, 0])), 3, "red at the end");
  const made = { n: 0 };
  const node = nodePlatform();
  // Counts every surface requested through the platform, then hands the request on to the real
  // one.
  setPlatform({ ...node, createSurface: (w, h) => (made.n++, node.createSurface(w, h)) });
  try {
    // Loaded after the counter is in place, so the count starts with a skin that nothing has been
    // drawn with yet.
    const skin = await skinOf([{ name: "spinner-middle" }]);
    // This draws 441 frames, including some before the start and after the end, so making a tint
    // per frame would go far beyond the expected count.
    for (let time = -100; time <= 2100; time += 5) draw(skin, time, 0, false);
    // 31 tints of the one copy at the drawn size they are made from.
    assert.equal(made.n, 32);
  } finally {
    // The platform is shared by the whole module, so it is restored even when the assertion fails;
    // otherwise later tests would run on the counting one.
    setPlatform(node);
  }
});

test("bonus numbers", async (t) => {
  const data = (bonusTimes: number[]): SpinnerAngleData => ({ times: [0, 2000], cumAngles: [0, 0], absAngles: [0, 0], bonusTimes });
  const item = (skin: SkinAssets, time: number, bonus: number[], alpha = 1) => {
    const f = stdObjectFrame(stdBeatmap([SPIN]), skin, time, literalModDiff());
    const { ctx, raw } = logicalCanvas();
    // Set before drawing so that a case can show whether the number inherits the caller's alpha.
    ctx.globalAlpha = alpha;
    checkContext(ctx, (c) => drawSpinnerItem(c, f, SPIN, 0, new Map([[0, data(bonus)]])));
    return raw;
  };
  // Counts nearly white pixels in a 240 × 80 box around the bonus number. The grey background, at
  // 100, stays well below the threshold of 200.
  const around = (raw: any) => {
    const inside = raw.getImageData(CX - 120, 492 - 40, 240, 80).data;
    let white = 0;
    for (let i = 0; i < inside.length; i += 4) if (inside[i] > 200 && inside[i + 1] > 200 && inside[i + 2] > 200) white++;
    return white;
  };
  await t.test("no spinner images: only the bonus number, as text", async () => {
    const skin = await skinOf([]);
    const raw = item(skin, 600, [300, 500]);
    assert.ok(around(raw) > 20, "no text");
    const blank = logicalCanvas().raw;
    // The number's box is erased on both canvases, so equal hashes mean that everything outside it
    // was left untouched.
    raw.clearRect(CX - 120, 492 - 40, 240, 80);
    blank.clearRect(CX - 120, 492 - 40, 240, 80);
    assert.equal(frameHash(raw, 1280, 720), frameHash(blank, 1280, 720), "something besides the number was drawn");
  });
  await t.test("gone 800 ms after the last bonus spin", async () => {
    const skin = await skinOf([]);
    assert.equal(around(item(skin, 1300, [500])), 0);
    // One millisecond before the bonus spin, the number must not show yet.
    assert.equal(around(item(skin, 499, [500])), 0);
  });
  await t.test("score glyphs, at an alpha of their own", async () => {
    const skin = await skinOf([{ name: "score-1" }, { name: "score-0" }, { name: "score-2" }]);
    // "2000" 100 ms after its spin: alpha 0.875, 36 × 1.295 px high glyphs, centred at (640, 492).
    const raw = item(skin, 600, [400, 500], 0.1);
    // The four glyphs are `H` wide, about 46.6 px, so their centres lie 0.5 and 1.5 `H` either
    // side of 640 and the row ends at 2 `H`. The canvas alpha of 0.1 must not affect the expected
    // 0.875.
    const H = 36 * (1 + 0.5 * 0.9 ** 5);
    probe(raw, CX - 1.5 * H, 492, over(colourOf("score-2.png"), 0.875), 3, "first glyph");
    probe(raw, CX + 1.5 * H, 492, over(colourOf("score-0.png"), 0.875), 3, "last glyph");
    probe(raw, CX + 2.2 * H, 492, BACK, 0, "past the row");
  });
});
