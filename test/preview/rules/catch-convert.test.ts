/*
 * Checks how a chart becomes a flat list of catch objects: circles to fruits, spinners to bananas,
 * sliders to fruits, droplets and tiny droplets. Most tests build a small chart with the fixtures,
 * run convertBeatmapToCatch on it and compare times, positions or counts; two call
 * generateSliderEvents directly to look at slider timing alone. Many expected values are exact
 * single-precision results, so a calculation in double precision would fail. The last tests check
 * that oversized charts are refused, by a single object or by the chart's total.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { CatchObject } from "../../../preview/src/types/rules.ts";
import {
  calculateCatchWidth,
  calculateScaleFromCircleSize,
  convertBeatmapToCatch,
  generateSliderEvents,
} from "../../../preview/src/rulesets/catch/catchConvert.ts";
import { MAX_CATCH_OBJECTS, TOO_COMPLEX_MESSAGE } from "../../../preview/src/utils/limits.ts";
import { beatmap, circle, slider, spinner, timing } from "../../fixtures/ruleMaps.ts";

/**
 * Circle size 5 gives the round scale of 0.5.
 */
const CS5 = { cs: 5 };
const kinds = (objs: CatchObject[]) => objs.map((o) => [o.type, o.startTime, o.originalX]);

/**
 * A one-span slider at 1000 ms moving 1 px per ms, whose only tick lies `gap` ms after the head and
 * 20 ms before the tail; the legacy last tick then falls before that tick, so the only gap wider
 * than 80 ms is the head's.
 */
function tickGapSlider(gap: number, points = [{ x: 0, y: 0 }, { x: gap + 20, y: 0 }]) {
  // The multiplier gap / 100 moves 100 × gap / 100 px per beat of gap ms, which is 1 px per ms for
  // each gap. A gap of 150 puts the tick at 1150 and the tail at 1170.
  return beatmap({ sliderMultiplier: gap / 100, timingPoints: [timing(0, gap)], hitObjects: [slider(1000, points, gap + 20)] });
}

test("object scale and catch width are single precision", () => {
  // Strict equality tells the precisions apart: 0.85 in double precision is not
  // 0.8500000238418579.
  for (const [cs, scale, width] of [
    [5, 0.5, 85.4000015258789],
    [0, 0.8500000238418579, 145.1800079345703],
    [10, Math.fround(0.15), 25.6200008392334],
  ] as const) {
    assert.equal(calculateScaleFromCircleSize(cs), scale, `scale at CS ${cs}`);
    assert.equal(calculateCatchWidth(cs), width, `width at CS ${cs}`);
  }
});

test("circle fruits keep the chart x and clamp only the effective x", () => {
  const objs = convertBeatmapToCatch(beatmap({ hitObjects: [circle(600, 0, 100), circle(-10, 0, 200), circle(100.3, 0, 300)] }), CS5);
  // Only effectiveX is limited to 0..512. Both values are single precision, so 100.3 is compared
  // through Math.fround.
  assert.deepEqual(objs.map((o) => [o.originalX, o.effectiveX]), [[600, 512], [-10, 0], [Math.fround(100.3), Math.fround(100.3)]]);
  // The order of the keys counts here too. A fruit has no bananaIndex, which bananas carry between
  // hitSound and hyperDash.
  assert.deepEqual(Object.keys(objs[0]!), [
    "type", "startTime", "originalX", "xOffset", "effectiveX", "scale", "sourceIndex", "indexInBeatmap", "hitSound",
    "hyperDash", "distanceToHyperDash",
  ]);
  assert.equal(objs[0]!.scale, 0.5);
});

test("indexInBeatmap counts spinners and skips missing entries; sourceIndex is the list index", () => {
  // The cast lets null into the typed list. The second circle has list index 3 but beatmap index
  // 2, since the spinner counts and null does not. The spinner's ends are equal, so it adds no
  // bananas to the result.
  const hitObjects = [circle(100, 0, 0), spinner(500, 500), null, circle(200, 0, 1000)] as never;
  const objs = convertBeatmapToCatch(beatmap({ hitObjects }), CS5);
  assert.deepEqual(objs.map((o) => [o.sourceIndex, o.indexInBeatmap]), [[0, 0], [3, 2]]);
});

test("spinners: bananas at halved single-precision spacing from start to end inclusive", () => {
  const bananas = (time: number, endTime: number) =>
    convertBeatmapToCatch(beatmap({ hitObjects: [spinner(time, endTime)] }), CS5);
  // The 1000 ms are halved until the spacing is at most 100: 500, 250, 125, 62.5. That makes 16
  // steps, and the banana at the start brings the count to 17.
  const objs = bananas(2000, 3000);
  assert.equal(objs.length, 17);
  assert.deepEqual(objs.map((o) => o.startTime), Array.from({ length: 17 }, (_, i) => 2000 + 62.5 * i));
  assert.deepEqual(objs.map((o) => o.bananaIndex), [...Array(17).keys()]);
  assert.deepEqual(Object.keys(objs[0]!).slice(8, 11), ["hitSound", "bananaIndex", "hyperDash"]);
  assert.equal(objs[0]!.effectiveX, 0);
  // Equal ends, a reversed spinner, an end of 400 digits, a fractional spinner far from zero.
  for (const [time, end, count] of [[500, 500, 0], [500, 400, 0], [0, Infinity, 0], [1e8, 1e8 + 0.001, 1]] as const) {
    // A spinner without a positive, finite length gives nothing. Near 1e8 single-precision numbers
    // lie 8 apart, so a step of 0.001 cannot move the time; the loop must still end, after one
    // banana.
    assert.equal(bananas(time, end).length, count, `${time}..${end}`);
  }
});

test("an SV multiplier of 1.5 shortens the beat by the single-precision 100 / 1.5", () => {
  // An inherited point stores the speed as a negative beat length, −100 divided by the multiplier.
  const bm = beatmap({ timingPoints: [timing(0, 500), timing(0, -100 / 1.5, true)], hitObjects: [slider(0, [{ x: 0, y: 0 }, { x: 100, y: 0 }], 100)] });
  const tail = convertBeatmapToCatch(bm, CS5).at(-1)!;
  // velocity = 100 / (500 × 0.6666666412353516) px per ms; a 100 px span.
  assert.ok(Math.abs(tail.startTime - 500 * 0.6666666412353516) < 1e-9, String(tail.startTime));
});

test("the SV multiplier is clamped to 0.1 .. 10", () => {
  // −2000 means a multiplier of 0.05 and is raised to 0.1, the same as −1000, so the span lasts
  // 5000 ms. −5 and −1 mean 20 and 100 and are both lowered to 10, which leaves about 50 ms.
  const cases: [number, number][] = [[-2000, 500 * 10], [-1000, 500 * 10], [-5, 500 * Math.fround(0.1)], [-1, 500 * Math.fround(0.1)]];
  for (const [beatLength, want] of cases) {
    const bm = beatmap({ timingPoints: [timing(0, 500), timing(0, beatLength, true)], hitObjects: [slider(0, [{ x: 0, y: 0 }, { x: 100, y: 0 }], 100)] });
    const tail = convertBeatmapToCatch(bm, CS5).at(-1)!;
    assert.ok(Math.abs(tail.startTime - want) < 1e-6, `SV point ${beatLength}: tail at ${tail.startTime}, want ${want}`);
  }
  // Before format 8 the tick distance is divided by the clamped multiplier: 10 px / 0.1 puts one
  // droplet half-way along 200 px, where 0.05 would put none.
  const old = beatmap({ formatVersion: 7, timingPoints: [timing(0, 500), timing(0, -2000, true)], hitObjects: [slider(0, [{ x: 0, y: 0 }, { x: 200, y: 0 }], 200)] });
  assert.equal(convertBeatmapToCatch(old, CS5).filter((o) => o.type === "droplet").length, 1);
});

test("the beat before the first timing point is the first uninherited point's", () => {
  // The slider starts before both points. The inherited one comes first in the list but has no
  // beat of its own and is not yet in force; applying its double speed would end the span at 125.
  const bm = beatmap({ timingPoints: [timing(1000, -50, true), timing(5000, 250)], hitObjects: [slider(0, [{ x: 0, y: 0 }, { x: 100, y: 0 }], 100)] });
  // 0.4 px per ms at a 250 ms beat: the 100 px span lasts 250 ms, not 500.
  assert.equal(convertBeatmapToCatch(bm, CS5).at(-1)!.startTime, 250);
});

test("tiny droplets: none within 80 ms, then the gap halved until it is at most 100 ms", () => {
  // A gap of 150 is halved once to 75. A gap of 300 is halved twice to 75 and gets three tiny
  // droplets, as the one due at 1300 is the droplet itself. Exactly 80 still gives none.
  for (const [gap, tiny] of [[80, []], [150, [1075]], [300, [1075, 1150, 1225]]] as const) {
    const objs = convertBeatmapToCatch(tickGapSlider(gap), CS5);
    assert.deepEqual(objs.filter((o) => o.type === "tinyDroplet").map((o) => o.startTime), tiny, `gap ${gap}`);
  }
  assert.deepEqual(kinds(convertBeatmapToCatch(tickGapSlider(150), CS5)), [
    ["fruit", 1000, 0], ["tinyDroplet", 1075, 75], ["droplet", 1150, 150], ["fruit", 1170, 170],
  ]);
});

test("slider events of a two-span slider", () => {
  // The arguments are the start, span duration, velocity, tick distance, length and number of
  // spans. Ticks come every 50 / 0.2 = 250 ms. On the way back progress falls from 1 to 0, so the
  // legacy last tick, 36 ms before the end, is at 0.036.
  const events = generateSliderEvents(0, 1000, 0.2, 50, 200, 2).map((e) => [e.type, e.time, +e.pathProgress.toFixed(9)]);
  assert.deepEqual(events, [
    ["head", 0, 0],
    ["tick", 250, 0.25], ["tick", 500, 0.5], ["tick", 750, 0.75],
    ["repeat", 1000, 1],
    ["tick", 1250, 0.75], ["tick", 1500, 0.5], ["tick", 1750, 0.25],
    ["legacyLastTick", 1964, 0.036],
    ["tail", 2000, 0],
  ]);
});

test("no tick within 10 ms of a span's end, either way of travel", () => {
  // velocity 1 px per ms over 100 px: the last 10 px hold no tick.
  for (const [tickDistance, ticks] of [[45, [0.45]], [44, [0.44, 0.88]], [100, []], [0, []], [1000, []]] as const) {
    const forward = generateSliderEvents(0, 100, 1, tickDistance, 100, 1).filter((e) => e.type === "tick");
    assert.deepEqual(forward.map((e) => e.pathProgress), ticks, `tick distance ${tickDistance}`);
    // The return span uses the same places on the path in reverse order. The tick at 0.88 is
    // therefore passed at 112 ms, 12 ms after the repeat.
    const back = generateSliderEvents(0, 100, 1, tickDistance, 100, 2).filter((e) => e.type === "tick" && e.time > 100);
    assert.deepEqual(back.map((e) => e.pathProgress), [...ticks].reverse());
    assert.ok(back.every((e) => e.time > 110));
  }
});

test("converted two-span slider: fruits at both ends and the repeat, droplets along the path", () => {
  // 0.2 px per ms, ticks every 100 px along a 200 px path from x 100 to x 300.
  const bm = beatmap({ hitObjects: [slider(0, [{ x: 100, y: 0 }, { x: 300, y: 0 }], 200, 2)] });
  // The gaps of 500 ms are filled with tiny droplets, which are left out to show only the main
  // objects.
  const objs = convertBeatmapToCatch(bm, CS5).filter((o) => o.type !== "tinyDroplet");
  assert.deepEqual(kinds(objs).map(([type, t, x]) => [type, t, Math.round(x as number)]), [
    ["fruit", 0, 100], ["droplet", 500, 200], ["fruit", 1000, 300], ["droplet", 1500, 200], ["fruit", 2000, 100],
  ]);
  assert.ok(objs.every((o) => o.sourceIndex === 0 && o.indexInBeatmap === 0));
});

test("before format 8 an inherited point does not widen the tick distance", () => {
  const ticks = (formatVersion: number) =>
    convertBeatmapToCatch(beatmap({
      formatVersion,
      timingPoints: [timing(0, 1000), timing(0, -50, true)],
      hitObjects: [slider(0, [{ x: 0, y: 0 }, { x: 500, y: 0 }], 500)],
    }), CS5).filter((o) => o.type === "droplet").map((o) => Math.round(o.originalX));
  // The inherited point doubles the speed. From format 8 on the tick distance doubles with it,
  // from 100 to 200 px; in format 7 it stays at 100. The tick at 500 would be the tail and is not
  // made.
  assert.deepEqual(ticks(8), [200, 400]);
  assert.deepEqual(ticks(7), [100, 200, 300, 400]);
});

test("hostile charts end with the complexity error", () => {
  // Each chart has a single object that would expand without reasonable limit. A tick distance of
  // 1e-9 px, for instance, would put about 1e11 ticks on a path of 100 px.
  const cases: [string, () => unknown][] = [
    ["tiny-droplet gap of 1e15 ms", () => convertBeatmapToCatch(tickGapSlider(1e15, [{ x: 0, y: 0 }, { x: 100, y: 0 }]), CS5)],
    ["tick distance of 1e-9", () => convertBeatmapToCatch(beatmap({ sliderTickRate: 1e11, hitObjects: [slider(0, [{ x: 0, y: 0 }, { x: 100, y: 0 }], 100)] }), CS5)],
    ["1e15 ms spinner", () => convertBeatmapToCatch(beatmap({ hitObjects: [spinner(0, 1e15)] }), CS5)],
    ["a million repeats", () => convertBeatmapToCatch(beatmap({ hitObjects: [slider(0, [{ x: 0, y: 0 }, { x: 100, y: 0 }], 100, 1e6)] }), CS5)],
  ];
  for (const [name, run] of cases) assert.throws(run, { message: TOO_COMPLEX_MESSAGE }, name);
});

test("one chart expands to at most MAX_CATCH_OBJECTS objects", () => {
  // Spinners of some 65,600 bananas each (the spacing halves to 94.6 ms and single-precision
  // times drift): every one within its own bound, not the chart.
  const spinners = (n: number) => Array.from({ length: n }, (_, i) => spinner(i * 7e6, i * 7e6 + 6.2e6));
  // The count for one spinner is measured, not assumed, because of the drift. It passes alone, so
  // the failure with one spinner more than fit can only come from the chart's total.
  const one = convertBeatmapToCatch(beatmap({ hitObjects: spinners(1) }), CS5).length;
  assert.ok(one > 65_000 && one < 66_000, String(one));
  const fit = Math.floor(MAX_CATCH_OBJECTS / one);
  assert.ok(convertBeatmapToCatch(beatmap({ hitObjects: spinners(fit) }), CS5).length <= MAX_CATCH_OBJECTS);
  assert.throws(() => convertBeatmapToCatch(beatmap({ hitObjects: spinners(fit + 1) }), CS5), { message: TOO_COMPLEX_MESSAGE });
});
