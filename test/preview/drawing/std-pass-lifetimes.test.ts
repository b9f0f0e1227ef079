/*
 * Checks when the osu!standard object pass draws hit circles, approach circles and combo numbers,
 * and at which alpha and size. A test builds a small beatmap, has it judged against a synthetic
 * replay where the outcome matters, and passes the results to `frameAt`, which records the draw
 * calls of a single frame and sorts them by the skin image they were tinted from. The expected
 * values are tables of times and numbers worked out by hand from a preempt of 600 ms. The last
 * test covers the search for the objects that can be visible at a given time.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  circle, cursorPath, literalModDiff, replayOf, slider, spinner, still, stdBeatmap, type CursorFn, type Press,
} from "../../fixtures/stdPlay.ts";
import { logicalCanvas, skinOf } from "../../fixtures/preview/stdDrawing.ts";
import { recordDraws, scaleOf, type DrawCall } from "../../fixtures/preview/drawLog.ts";
import { computeHitResults } from "../../../preview/src/rulesets/std/stdJudge.ts";
import { computeModDifficulty } from "../../../preview/src/utils/modDifficulty.ts";
import { tintedFrom } from "../../../preview/src/renderer/tintedCopies.ts";
import { resampledSource } from "../../../preview/src/renderer/resampledCopies.ts";
import {
  drawHitObjects, findVisibleRange, getHitCirclesSet, getMaxObjectLifetime,
} from "../../../preview/src/renderer/stdObjectPass.ts";
import type { BeatmapData, HitObject } from "../../../preview/src/types/beatmap.ts";
import type { HitResult, ModDifficulty } from "../../../preview/src/types/rules.ts";
import type { SkinAssets } from "../../../preview/src/types/skin.ts";

/**
 * One combo colour keeps the lookup simple: `frameAt` matches tints of `comboColors[0]` alone.
 */
const WHITE_INI = "[General]\nName: T\n[Colours]\nCombo1: 255,255,255\n";
const skinP = skinOf([{ name: "hitcircle", w: 128, h: 128 }, { name: "approachcircle", w: 128, h: 128 }], WHITE_INI);
const MD = literalModDiff({ od: 5 }); // windows 100 and 150 ms; preempt 600, fade-in 400
/**
 * Circle radius in canvas pixels, at 1.5 canvas pixels to one osu! pixel.
 */
const R = MD.circleRadiusPx * 1.5;

interface Frame {
  circles: DrawCall[];
  approach: DrawCall[];
  numbers: DrawCall[];
}

/**
 * Draws one frame at time `t` through a recording context and picks the calls out by origin:
 * tinted images by their source, numbers by being `fillText` calls. The skin has no digit images,
 * so combo numbers arrive as text.
 */
async function frameAt(beatmap: BeatmapData, results: HitResult[], t: number, md: ModDifficulty = MD): Promise<Frame> {
  const skin: SkinAssets = await skinP;
  const colour = skin.config.comboColors[0]!;
  // Tinted at the size drawn: a tint of the skin image, of one of its halvings or of its copy.
  const tintOf = (image: unknown, name: string) => {
    // This `t` is the tint record and hides the frame time of the same name. A draw whose image is
    // no known tint gives undefined and lands in neither image list.
    const t = tintedFrom(image as ImageBitmap);
    const skinImage = skin.images.get(name)!;
    return t !== undefined && t.colour === colour && (t.source === skinImage || resampledSource(t.source) === skinImage);
  };
  const { ctx } = logicalCanvas();
  const calls = recordDraws(ctx, (c) => drawHitObjects(c, beatmap, skin, t, results, undefined, md));
  return {
    circles: calls.filter((c) => tintOf(c.image, "hitcircle.png")),
    approach: calls.filter((c) => tintOf(c.image, "approachcircle.png")),
    numbers: calls.filter((c) => c.kind === "fillText"),
  };
}

/**
 * The default cursor rests on (256, 192), where the single-circle tests put their object, so the
 * press times alone decide the judgement. The replay covers 0 to 4000 ms.
 */
function judged(objs: HitObject[], presses: Press[], cursor: CursorFn = still(256, 192), md = MD) {
  const beatmap = stdBeatmap(objs);
  const replay = replayOf(cursorPath(0, 4000, cursor, presses));
  return { beatmap, results: computeHitResults(beatmap, replay, md).results };
}

const near = (a: number, b: number, label: string) => assert.ok(Math.abs(a - b) < 1e-5, `${label}: ${a}, want ${b}`);

test("circle lifetimes: missed, hit early or late, Hidden", async () => {
  const one = [circle(1000, 256, 192)];
  const plays = {
    missed: judged(one, []),
    early: judged(one, [{ at: 940 }]),
    late: judged(one, [{ at: 1060 }]),
  };
  // A press 60 ms off on either side is judged 100. This pins the plays down before their drawing
  // is checked.
  assert.deepEqual(Object.values(plays).map((p) => p.results[0]!.judgement), [0, 100, 100]);
  // Under Hidden the circle is full 240 ms (0.4 × preempt) after it appears at 400, then fades
  // over 180 ms (0.3 × preempt): full at 640, half at 730, gone from 820. There is no explosion,
  // even for the play that hit.
  const hd = { ...MD, isHD: true };
  // play, Hidden, t, alpha (null: nothing drawn), scale, combo number shown
  const cases: [keyof typeof plays, boolean, number, number | null, number, boolean][] = [
    ["missed", false, 600, 0.5, 1, true],
    ["missed", false, 1050, 1, 1, false],
    ["missed", false, 1100, 1, 1, false],
    ["missed", false, 1125, 0.5, 1, false],
    ["missed", false, 1150, 0, 1, false],
    ["missed", false, 1151, null, 0, false],
    ["early", false, 950, 1, 1, true],
    ["early", false, 1000, 1, 1, false],
    ["early", false, 1120, 0.5, 1.3, false],
    ["early", false, 1240, 0, 1.4, false],
    ["early", false, 1241, null, 0, false],
    ["late", false, 1060, 0.75, 1.175, false],
    ["late", false, 1120, 0.5, 1.3, false],
    ["late", false, 1241, null, 0, false],
    ["early", true, 640, 1, 1, true],
    ["early", true, 730, 0.5, 1, true],
    ["early", true, 820, null, 0, false],
    ["early", true, 1100, null, 0, false],
    ["missed", true, 1100, null, 0, false],
  ];
  // A miss stays whole until 1100 and fades over 50 ms, so 1125 gives 0.5. A hit explodes for 240
  // ms from the object's time, not from the press: at 1060 a quarter has passed, so alpha is 0.75
  // and scale 1 + 0.4 × (1 − 0.75²) = 1.175. That is why the early press at 940 still shows a
  // plain circle at 950.
  for (const [play, hidden, t, alpha, scale, number] of cases) {
    const label = `${play}${hidden ? " (Hidden)" : ""} at ${t}`;
    const f = await frameAt(plays[play].beatmap, plays[play].results, t, hidden ? hd : MD);
    if (alpha === null) {
      assert.equal(f.circles.length, 0, label);
      // With no circle expected, there is no call to take alpha or scale from, and the number
      // column is not looked at.
      continue;
    }
    assert.equal(f.circles.length, 1, label);
    near(f.circles[0]!.alpha, alpha, `${label}: alpha`);
    // At rest its diameter is a whole number of device pixels, so within one of the exact size.
    const drawn = scaleOf(f.circles[0]!) * (f.circles[0]!.w / (2 * R));
    // One device pixel on a diameter of 2R is a relative error of 1 / (2R). Growing circles get
    // the tight tolerance instead.
    assert.ok(Math.abs(drawn - scale) <= (scale === 1 ? 1 / (2 * R) : 1e-5), `${label}: scale ${drawn}, want ${scale}`);
    assert.equal(f.numbers.length > 0, number, `${label}: number`);
  }
});

test("a slider's explosion follows its overall result, not its head", async () => {
  // 300 px in 1500 ms, ticks at 1500 and 2000. The head is never pressed in time; a late hold
  // over the first tick wins one of four nested results: judged 50, and so counted as hit.
  const s = slider(1000, 100, 192, 300);
  // The ball moves 300 px in 1500 ms, 0.2 px per ms, and is clamped to both ends so the cursor is
  // defined outside the slider's time.
  const ball: CursorFn = (t) => ({ x: 100 + Math.max(0, Math.min(300, 0.2 * (t - 1000))), y: 192 });
  // The hold lasts from 1200 to 1600, so it covers the tick at 1500 and has ended before the one
  // at 2000.
  const fifty = judged([s], [{ at: 1200, hold: 400 }], ball);
  const missed = judged([s], [], ball);
  const overall = (r: HitResult[]) => r.find((x) => !x.isSliderSub)!;
  assert.equal(overall(fifty.results).judgement, 50);
  assert.equal(overall(missed.results).judgement, 0);
  // Without a missed nested result, the next check could not tell the overall judgement from the
  // nested ones.
  assert.ok(fifty.results.some((x) => x.isSliderSub && x.judgement === 0), "some nested result missed");
  assert.deepEqual([...getHitCirclesSet(fifty.results)], [0]);
  assert.deepEqual([...getHitCirclesSet(missed.results)], []);
  const cases: [string, typeof fifty, number, number | null][] = [
    ["judged 50: the head explodes", fifty, 1120, 1.3],
    ["judged 0: the head is simply gone", missed, 1120, null],
    ["before its time the head is drawn", missed, 900, 1],
  ];
  // At 1120 the explosion is half way: 1 + 0.4 × (1 − 0.5²) = 1.3, as for a plain circle.
  for (const [label, play, t, scale] of cases) {
    const f = await frameAt(play.beatmap, play.results, t);
    if (scale === null) assert.equal(f.circles.length, 0, label);
    else near(scaleOf(f.circles[0]!), scale, label);
  }
});

test("fade-in: 400 ms once the preempt is 450 ms or more", async () => {
  const objs = [circle(2000, 256, 192)];
  const cases: [string, ModDifficulty, number][] = [];
  // Approach rates 5, 9 and 10 give preempts of 1200, 600 and 450 ms, so the last sits right on
  // the limit.
  for (const ar of [5, 9, 10]) {
    const md = computeModDifficulty({ ...stdBeatmap(objs), approachRate: ar, overallDifficulty: 5 }, replayOf([]));
    cases.push([`AR ${ar}`, md, 400]);
  }
  // Below 450 ms the fade shrinks in proportion: 400 × 300 / 450 is about 267 ms.
  cases.push(["preempt 300", { ...MD, preemptMs: 300, fadeInMs: (400 * 300) / 450 }, (400 * 300) / 450]);
  for (const [label, md, fade] of cases) {
    if (label.startsWith("AR")) assert.ok(md.preemptMs >= 450, label);
    const appear = 2000 - md.preemptMs;
    const f = await frameAt(stdBeatmap(objs), [], appear + fade / 2, md);
    near(f.circles[0]!.alpha, 0.5, `${label}: half way`);
    near((await frameAt(stdBeatmap(objs), [], appear + fade, md)).circles[0]!.alpha, 1, `${label}: full`);
  }
});

test("approach circles: from 3 r to r, and under Hidden only the map's first object's", async () => {
  // The diameter is 2R × (1 + 2 × remaining / preempt). At 700 the first object has 300 of 600 ms
  // left, giving 4R, and the second has 400 left, giving 2R × (1 + 800 / 600). The second is
  // listed first because later objects are drawn underneath.
  const pair = [circle(1000, 100, 100), circle(1100, 300, 300)];
  const cases: [string, HitObject[], ModDifficulty, number, number[]][] = [
    // label, objects, difficulty, t, diameters of the approach circles drawn (in draw order)
    ["at appear (alpha 0)", [circle(1000, 256, 192)], MD, 400, []],
    ["half way", [circle(1000, 256, 192)], MD, 700, [4 * R]],
    ["at its time: none", [circle(1000, 256, 192)], MD, 1000, []],
    ["two objects", pair, MD, 700, [2 * R * (1 + 800 / 600), 4 * R]],
    ["Hidden: the first object only", pair, { ...MD, isHD: true }, 700, [4 * R]],
    ["Hidden: the first non-spinner", [spinner(0, 900), ...pair], { ...MD, isHD: true }, 700, [4 * R]],
    ["Hidden: the second object never", pair, { ...MD, isHD: true }, 1050, []],
    ["Hidden: a map of spinners has none", [spinner(500, 900), spinner(1000, 3000)], { ...MD, isHD: true }, 800, []],
  ];
  for (const [label, objs, md, t, diameters] of cases) {
    const f = await frameAt(stdBeatmap(objs), [], t, md);
    // Rounding to six decimals allows an exact comparison of whole lists, so a surplus circle
    // fails as well.
    assert.deepEqual(f.approach.map((c) => Math.round(c.w * 1e6) / 1e6), diameters.map((d) => Math.round(d * 1e6) / 1e6), label);
  }
  const { ctx } = logicalCanvas();
  const skin = await skinP;
  const spinners = stdBeatmap([spinner(500, 900), spinner(1000, 3000)]);
  const calls = recordDraws(ctx, (c) => drawHitObjects(c, spinners, skin, 800, [], undefined, { ...MD, isHD: true }));
  assert.deepEqual(calls, [], "nothing at all from image-less spinners");
});

test("visible range and lifetimes", () => {
  const objs = [circle(0, 0, 0), slider(1000, 0, 0, 300, 2), spinner(5000, 9000), circle(9500, 0, 0)];
  const m = stdBeatmap(objs);
  // The longest object is the spinner with 4000 ms, and 500 ms are added for what is drawn after
  // an object's end.
  assert.equal(getMaxObjectLifetime(m), 500 + 4000);
  assert.equal(getMaxObjectLifetime(stdBeatmap([circle(0, 0, 0)])), 500);
  const cases: [number, number, number][] = [
    // t, first, last (last < first: empty)
    [-700, 0, -1],
    [-600, 0, 0],
    [4400, 0, 2],
    [4600, 1, 2],
    [6000, 2, 2],
    [9000, 2, 3],
    [15000, 0, -1],
  ];
  // An index qualifies when its start lies between t − 4500 and t + 600. At 4400 the circle at 0
  // is still in range though long finished, because the lower bound uses the longest lifetime of
  // the map. At 4600 the bound is 100 and the range starts at the slider.
  for (const [t, first, last] of cases) {
    const r = findVisibleRange(m, t, 600, getMaxObjectLifetime(m));
    if (last < first) assert.ok(r.lastIdx < r.firstIdx, `empty at ${t}`);
    else assert.deepEqual(r, { firstIdx: first, lastIdx: last }, `at ${t}`);
  }
  const empty = findVisibleRange(stdBeatmap([]), 0, 600, 500);
  assert.ok(empty.lastIdx < empty.firstIdx);
});
