/*
 * Checks the judgement popups by recording the canvas calls that drawJudgements makes and
 * comparing image, text, opacity, position, angle and scale with values worked out by hand. Hit
 * results are mostly built directly; one test takes them from the real slider judging to check
 * where and when a dropped tail pops. Popups depend on their age, the drawn time minus the
 * result's time, and share one life: fading in over 120 ms, fading out from 500 ms and ending at
 * 1100 ms. Pixel hashes appear just where a seek must reproduce the same picture.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { cursorPath, literalModDiff, replayOf, slider, still, stdBeatmap } from "../../fixtures/stdPlay.ts";
import { logicalCanvas, skinOf } from "../../fixtures/preview/stdDrawing.ts";
import { assertSeekIndependent, checkContext, frameHash } from "../../fixtures/preview/drawingBed.ts";
import { recordDraws, scaleOf, type DrawCall } from "../../fixtures/preview/drawLog.ts";
import type { SkinElementSpec } from "../../fixtures/preview/skinGen.ts";
import { computeHitResults } from "../../../preview/src/rulesets/std/stdJudge.ts";
import {
  bounceScale, drawJudgements, legacyTaikoHitScale, missRotationSeed,
} from "../../../preview/src/renderer/JudgementRenderer.ts";
import type { HitResult } from "../../../preview/src/types/rules.ts";
import type { SkinAssets } from "../../../preview/src/types/skin.ts";

const RADIUS = 40; // osu px: a 128 px image spans 120 canvas px
/**
 * The overrides are spread last, so they also win over the combo break that is derived from a
 * judgement of 0.
 */
const result = (judgement: number, time: number, over: Partial<HitResult> = {}): HitResult => ({
  objectIndex: 0, judgement, time, x: 100, y: 100, hitSound: 0, comboBreak: judgement === 0, ...over,
});
const taiko = (judgement: number, time: number, over: Partial<HitResult> = {}) => result(judgement, time, { x: 256, y: 360, ...over });

/**
 * A test passes null to mean no radius, because undefined would bring in the default of 40. The
 * null is turned into undefined only at the call.
 */
function draws(results: HitResult[], t: number, skin: SkinAssets | null, mode: "std" | "taiko" = "std", radius: number | null = RADIUS): DrawCall[] {
  const { ctx } = logicalCanvas();
  return recordDraws(ctx, (c) => drawJudgements(c, results, t, skin, mode, radius ?? undefined));
}

/** The image's entry name, or "text:" and the label for a text popup. */
function shown(calls: DrawCall[], skin: SkinAssets | null): string[] {
  // Images are recognised by object identity, so the map runs from image to file name. Outlines
  // are left out below because a text popup is stroked and then filled, and would otherwise be
  // listed twice.
  const names = new Map(skin ? [...skin.images].map(([k, v]) => [v as unknown, k]) : []);
  return calls.filter((c) => c.kind !== "strokeText").map((c) => (c.kind === "fillText" ? `text:${c.text}` : String(names.get(c.image))));
}

// The canvas keeps its transform in single precision.
const near = (a: number, b: number, label: string) => assert.ok(Math.abs(a - b) < 1e-5, `${label}: ${a}, want ${b}`);

test("osu!standard: what pops and when", async () => {
  // A slider whose tail is dropped: judged 100 at the head's press, popping at its end where the ball stopped.
  const s = slider(1000, 100, 192, 100);
  const beatmap = stdBeatmap([s]);
  const md = literalModDiff();
  // The cursor stays on the slider's head and the key is held for just 30 ms, so the head is hit
  // and the rest is lost.
  const replay = replayOf(cursorPath(0, 1600, still(100, 192), [{ at: 1000, hold: 30 }]));
  const { results } = computeHitResults(beatmap, replay, md);
  // Judging a slider also yields results for its nested parts; this picks the one for the slider
  // as a whole.
  const overall = results.find((r) => !r.isSliderSub)!;
  assert.equal(overall.judgement, 100);
  assert.equal(overall.displayTime, 1500);
  const before = draws(results, 1499, null);
  assert.deepEqual(shown(before, null), [], "nothing before the slider's end");
  // This relies on the outline being drawn before the fill and on there being no other popup. The
  // age here is 1560 - 1500 = 60 ms, counted from displayTime and not from the press at 1000.
  const [stroke, fill] = draws(results, 1560, null);
  assert.equal(fill!.text, "100");
  assert.equal(fill!.fillStyle, "#44ccff");
  near(fill!.alpha, 0.5, "half way through the 120 ms fade-in");
  // The playfield is drawn at 1.5 times its size, starting at x 256, so a final x of 200 lands at
  // 256 + 300 = 556.
  near(fill!.e, 256 + 1.5 * overall.x, "at the ball's final x");
  near(overall.x, 200, "the ball's final x in osu px");
  assert.equal(stroke!.kind, "strokeText");
  assert.equal(stroke!.strokeStyle, "rgba(0, 0, 0, 0.7)");

  // Stacking follows the order of the list and not the times: in the last row the 100 is older but
  // comes second, so it is drawn on top.
  const cases: [string, HitResult[], number, string[]][] = [
    ["a 300 never pops", [result(300, 1000)], 1200, []],
    ["nested slider results never pop", [result(0, 1000, { isSliderSub: true })], 1200, []],
    ["a 50", [result(50, 1000)], 1200, ["text:50"]],
    ["a miss", [result(0, 1000)], 1200, ["text:✗"]],
    ["later results on top", [result(50, 1000), result(100, 900)], 1200, ["text:50", "text:100"]],
  ];
  for (const [label, list, t, want] of cases) assert.deepEqual(shown(draws(list, t, null), null), want, label);
});

test("osu!standard skin images: @2x first, 1-px images skipped, text without a radius", async () => {
  // The last number is the image's natural width, with 0 marking rows that expect text. A width of
  // 64 should appear as 64 × 120 / 128 = 60 canvas px. The age of 300 ms is past the bounce, which
  // settles at 168, so the scale adds nothing of its own.
  const cases: [string, SkinElementSpec[], number | null, string, number][] = [
    ["a 1-px hit100 beside hit100-0", [{ name: "hit100", variant: "tiny" }, { name: "hit100-0", w: 64, h: 32 }], RADIUS, "hit100-0.png", 64],
    ["neither image", [{ name: "hit50" }], RADIUS, "text:100", 0],
    ["@2x image at half its pixels", [{ name: "hit100", variant: "2x", w: 64, h: 32 }], RADIUS, "hit100@2x.png", 64],
    ["no radius given", [{ name: "hit100" }], null, "text:100", 0],
  ];
  for (const [label, elements, radius, want, naturalW] of cases) {
    const skin = await skinOf(elements);
    const calls = draws([result(100, 1000)], 1300, skin, "std", radius);
    assert.deepEqual(shown(calls, skin), [want], label);
    // One diameter (120 canvas px) per 128 natural px.
    if (naturalW > 0) near(calls[0]!.w * scaleOf(calls[0]!), (naturalW * 120) / 128, `${label}: width`);
  }
});

test("taiko images: frames, strong stems, suppression and the fitted fallback", async () => {
  // The frame rows fit 250 ms a frame: age 300 shows frame 1 and age 750 shows frame 3, which then
  // holds. They expect scale 1 even at age 60, in the middle of the fade-in. Fitting scales the
  // longer side to 128, so 64 by 32 doubles to 128 by 64.
  const cases: [string, SkinElementSpec[], HitResult, number, string[], { scale?: number; w?: number; h?: number; alpha?: number }][] = [
    ["a 1-px taiko-hit0 suppresses the miss", [{ name: "taiko-hit0", variant: "tiny" }, { name: "hit0" }], taiko(0, 1000), 1300, [], {}],
    ["frame 0 of four at 100 ms", [{ name: "taiko-hit100", frames: 4 }], taiko(100, 1000), 1100, ["taiko-hit100-0.png"], { scale: 1 }],
    ["frame 0 fading in", [{ name: "taiko-hit100", frames: 4 }], taiko(100, 1000), 1060, ["taiko-hit100-0.png"], { scale: 1, alpha: 0.5 }],
    ["frame 1 at 300 ms", [{ name: "taiko-hit100", frames: 4 }], taiko(100, 1000), 1300, ["taiko-hit100-1.png"], { scale: 1, alpha: 1 }],
    ["frame 3 from 750 ms", [{ name: "taiko-hit100", frames: 4 }], taiko(100, 1000), 1750, ["taiko-hit100-3.png"], { scale: 1 }],
    ["the fourth frame holds, fading out", [{ name: "taiko-hit100", frames: 4 }], taiko(100, 1000), 2090, ["taiko-hit100-3.png"], { scale: 1, alpha: 1 - 590 / 600 }],
    ["a strong great takes taiko-hit300k", [{ name: "taiko-hit300k" }, { name: "taiko-hit300" }], taiko(300, 1000, { strong: true }), 1300, ["taiko-hit300k.png"], {}],
    ["a plain great takes taiko-hit300", [{ name: "taiko-hit300k" }, { name: "taiko-hit300" }], taiko(300, 1000), 1300, ["taiko-hit300.png"], {}],
    ["a single taiko image at its natural size", [{ name: "taiko-hit300", variant: "2x", w: 50, h: 30 }], taiko(300, 1000), 1300, ["taiko-hit300@2x.png"], { w: 50, h: 30 }],
    ["hit300 fitted into the 128 px box", [{ name: "hit300", w: 64, h: 32 }], taiko(300, 1000), 1300, ["hit300.png"], { w: 128, h: 64 }],
    ["a tall one by its height", [{ name: "hit300", w: 32, h: 64 }], taiko(300, 1000), 1300, ["hit300.png"], { w: 64, h: 128 }],
    ["ok without images", [], taiko(100, 1000), 1300, ["text:100"], {}],
  ];
  for (const [label, elements, r, t, want, size] of cases) {
    const skin = await skinOf(elements);
    const calls = draws([r], t, skin, "taiko", null);
    assert.deepEqual(shown(calls, skin), want, label);
    // Rows check just the sizes they state. The suppressed miss must leave its set empty, since it
    // records no call to look at.
    if (size.scale !== undefined) near(scaleOf(calls[0]!), size.scale, `${label}: scale`);
    if (size.alpha !== undefined) near(calls[0]!.alpha, size.alpha, `${label}: alpha`);
    if (size.w !== undefined) near(calls[0]!.w, size.w, `${label}: width`);
    if (size.h !== undefined) near(calls[0]!.h, size.h, `${label}: height`);
  }
  assert.deepEqual(shown(draws([taiko(300, 1000, { comboIgnore: true })], 1300, null, "taiko"), null), [], "ticks and swell hits never pop");
});

test("no skin: coloured labels; a miss drops and tilts by its own seed", () => {
  const labels: [number, string, string][] = [
    [300, "300", "#ffff44"],
    [100, "100", "#44ccff"],
    [50, "50", "#88ff88"],
    [0, "✗", "#ff5555"],
  ];
  for (const [j, text, colour] of labels) {
    // Taiko has no 50 judgement, so that label is drawn in the osu!standard mode.
    const mode = j === 50 ? "std" : "taiko";
    const fill = draws([taiko(j, 1000)], 1300, null, mode).find((c) => c.kind === "fillText")!;
    assert.equal(fill.text, text);
    assert.equal(fill.fillStyle, colour);
  }
  const seed = missRotationSeed(1000);
  // A seed of zero would make the angle rows below pass without showing any tilt.
  assert.ok(seed >= -0.15 && seed < 0.15 && seed !== 0);
  // Taiko reuses the seed but stretches its range of ±0.15 radians to ±8.6 degrees.
  const taikoTilt = seed * ((8.6 * Math.PI) / 180 / 0.15);
  // In osu!standard the miss falls evenly, from -5 to 40, while in taiko the fall grows with the
  // square of the age, from -5 to 75. Both tilt to one full angle by 120 ms and reach twice that
  // at 1100. In between, standard is linear and taiko quadratic: at 610, half of the remaining 980
  // ms, the extra is 0.5² = 0.25. At 1100 the text is still drawn with opacity 0; at 1101 it is
  // gone.
  const cases: [string, "std" | "taiko", number, number | null, number, number, number][] = [
    // mode, age, alpha (null: not drawn), y offset, angle, scale
    ["std at age 0", "std", 0, 0, -5, 0, 0.6],
    ["std at 60", "std", 60, 0.5, -5 + (45 * 60) / 1100, seed / 2, 0.6 + 0.5 * (60 / 96)],
    ["std at 550", "std", 550, 1 - 50 / 600, -5 + 22.5, seed + (seed * 430) / 980, 1],
    ["std at 1100", "std", 1100, 0, 40, 2 * seed, 1],
    ["std at 1101", "std", 1101, null, 0, 0, 0],
    ["taiko at 50", "taiko", 50, 50 / 120, -5 + 80 * (50 / 1100) ** 2, (taikoTilt * 50) / 120, 1.6 - 0.6 * 0.25],
    ["taiko at 610", "taiko", 610, 1 - 110 / 600, -5 + 80 * (610 / 1100) ** 2, taikoTilt * 1.25, 1],
    ["taiko at 1100", "taiko", 1100, 0, 75, 2 * taikoTilt, 1],
    ["taiko at 1101", "taiko", 1101, null, 0, 0, 0],
  ];
  for (const [label, mode, age, alpha, dy, angle, scale] of cases) {
    const r = mode === "std" ? result(0, 1000) : taiko(0, 1000);
    const fill = draws([r], 1000 + age, null, mode).find((c) => c.kind === "fillText");
    if (alpha === null) {
      assert.equal(fill, undefined, label);
      continue;
    }
    assert.ok(fill, label);
    near(fill.alpha, alpha, `${label}: alpha`);
    // An osu! y of 100 becomes 84 + 1.5 × 100 = 234 on the canvas, while the taiko results already
    // carry canvas coordinates.
    near(fill.f, (mode === "std" ? 84 + 150 : 360) + dy, `${label}: y`);
    // The angle is read from the recorded transform; a uniform positive scale cancels out of the
    // ratio.
    near(Math.atan2(fill.b, fill.a), angle, `${label}: angle`);
    near(scaleOf(fill), scale, `${label}: scale`);
  }
});

test("scale curves at 150 ms, and popups that come back the same after a seek", () => {
  // From 144 to 168 ms the curve climbs from 0.9 to 1, so 150 gives 0.9 + 0.1 × 6 / 24 = 0.925.
  // Taiko restarts that stretch at 0.95, giving 0.95 + 0.05 × 6 / 24 = 0.9625.
  near(bounceScale(150), 0.925, "osu!standard");
  near(legacyTaikoHitScale(150), 0.9625, "taiko");
  near(scaleOf(draws([result(100, 1000)], 1150, null).at(-1)!), 0.925, "drawn osu!standard popup");
  near(scaleOf(draws([taiko(300, 1000)], 1150, null, "taiko").at(-1)!), 0.9625, "drawn taiko popup");
  const scale: [number, number][] = [[0, 0.6], [48, 0.85], [96, 1.1], [120, 1.1], [132, 1], [144, 0.9], [168, 1], [400, 1]];
  for (const [age, want] of scale) near(bounceScale(age), want, `bounce at ${age}`);
  // Just before 144 the curve is still coming down to 0.9, so the jump to 0.95 is a real step, and
  // the comparison at 144 must include the boundary.
  near(legacyTaikoHitScale(143.999), 0.9 + 0.2 * (0.001 / 24), "taiko just before the step");
  near(legacyTaikoHitScale(144), 0.95, "taiko steps to 0.95");

  // Results arrive every 97 ms from 1000 to 4783, with every third a miss. As popups live for 1100
  // ms, about a dozen overlap at 3000, in different phases and with different tilts.
  const misses = Array.from({ length: 40 }, (_, i) => result(i % 3 === 0 ? 0 : 100, 1000 + 97 * i, { x: 10 * i, y: 7 * i }));
  const drawer = () => ({
    drawAt(t: number) {
      const { ctx, raw } = logicalCanvas();
      drawJudgements(ctx, misses, t, null, "std", RADIUS);
      return frameHash(raw, 1280, 720);
    },
  });
  assertSeekIndependent(drawer, 3000, 4800);
  assertSeekIndependent(drawer, 3000, 1200);
});

test("popups hand the context back", async () => {
  const skin = await skinOf([{ name: "hit100" }, { name: "taiko-hit0", frames: 2 }]);
  // At age 300 this mix reaches still images, animated frames and the text fallback, the last
  // because the skin has no image for the strong great. Running both modes with and without the
  // skin covers four paths.
  const list = [result(100, 1000), result(0, 1000), taiko(0, 1000), taiko(300, 1000, { strong: true })];
  for (const mode of ["std", "taiko"] as const) {
    for (const s of [skin, null]) {
      const { ctx } = logicalCanvas(2);
      checkContext(ctx, (c) => drawJudgements(c, list, 1300, s, mode, RADIUS), `${mode} ${s ? "skin" : "text"}`);
    }
  }
});
