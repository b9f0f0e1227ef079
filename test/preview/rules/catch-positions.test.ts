/*
 * Checks the x positions, random offsets and hyperdash marks given to converted catch objects. The
 * path is the same in most tests: a small chart is converted, applyPositionOffsets changes the
 * objects in place, and their fields are compared with exact numbers. The random values come from
 * one seeded generator whose draws are shared by the whole chart, so an object that draws shifts
 * the values of those after it. Expected values are therefore found by replaying the same number
 * of draws on a fresh generator.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { BeatmapData, HitObject } from "../../../preview/src/types/beatmap.ts";
import type { CatchObject } from "../../../preview/src/types/rules.ts";
import { convertBeatmapToCatch } from "../../../preview/src/rulesets/catch/catchConvert.ts";
import { applyPositionOffsets, LegacyRandom } from "../../../preview/src/rulesets/catch/catchPositions.ts";
import { beatmap, circle, slider, spinner, timing } from "../../fixtures/ruleMaps.ts";

interface Mods {
  isHR?: boolean;
  isMirror?: boolean;
}

/**
 * Conversion must come first, because the offsets are written into the objects it returns. Both
 * steps get circle size 5, and an absent mod flag counts as false.
 */
function positioned(bm: BeatmapData, mods: Mods = {}): CatchObject[] {
  const objs = convertBeatmapToCatch(bm, { cs: 5 });
  applyPositionOffsets(objs, bm, { cs: 5, isHR: mods.isHR ?? false, isMirror: mods.isMirror ?? false });
  return objs;
}

const chart = (...hitObjects: HitObject[]) => beatmap({ hitObjects });
/** The x a banana gets from the n-th draw (1-based) of a fresh generator. */
function drawnBananaX(n: number): number {
  // The loop starts at 1, so n - 1 draws are thrown away and nextDouble takes the n-th; for n = 1
  // nothing is skipped.
  const rng = new LegacyRandom();
  for (let i = 1; i < n; i++) rng.nextUInt();
  return Math.fround(rng.nextDouble() * 512);
}
/** A slider at 1000 ms moving 1 px per ms whose head-to-tick gap of 150 ms holds one tiny droplet, at 75 px from the head. */
const tinySlider = (headX: number, dir = 1) =>
  beatmap({ sliderMultiplier: 1.5, timingPoints: [timing(0, 150)], hitObjects: [slider(1000, [{ x: headX, y: 0 }, { x: headX + dir * 170, y: 0 }], 170)] });

test("the generator's first draws from seed 1337", () => {
  const rng = new LegacyRandom(1337);
  assert.deepEqual([rng.nextUInt(), rng.nextUInt(), rng.nextUInt()], [274941776, 2661595948, 3085529888]);
  // Without an argument the generator starts from the same seed, 1337. next keeps the low 31 bits
  // of a draw, and nextDouble divides those bits by 2^31, so it stays below 1.
  const fresh = new LegacyRandom();
  assert.equal(fresh.next(), 274941776 & 2147483647);
  assert.equal(fresh.nextDouble(), (2661595948 & 2147483647) / 2147483648);
});

test("one draw serves 32 booleans, lowest bit first", () => {
  const rng = new LegacyRandom();
  // The 33rd boolean exhausts the first word and forces a second draw. The nextUInt at the end
  // must then give the third number, since the unused bits are not handed to it.
  const bits = Array.from({ length: 33 }, () => rng.nextBool());
  const word = 274941776;
  assert.deepEqual(bits.slice(0, 32), Array.from({ length: 32 }, (_, i) => ((word >>> i) & 1) === 1));
  assert.equal(bits[32], (2661595948 & 1) === 1);
  assert.equal(rng.nextUInt(), 3085529888);
});

test("bananas take every fourth draw", () => {
  // Each banana uses its first draw for x and three more besides, so successive bananas read draws
  // 1, 5 and 9.
  const bananas = positioned(chart(spinner(0, 200)));
  assert.equal(bananas[0]!.effectiveX, 65.55122375488281);
  assert.equal(bananas[1]!.effectiveX, drawnBananaX(5));
  assert.equal(bananas[2]!.effectiveX, drawnBananaX(9));
});

test("the first tiny droplet moves by -14, less where the playfield's edge bites", () => {
  // The tiny droplet sits 75 px from the head. From 100 it is at 175 and moves to 161; from 80
  // going left it is at 5, where the full 14 px would give -9, so it stops at 0; from 5 it is at
  // 80 and moves to 66.
  for (const [headX, dir, x] of [[100, 1, 175 - 14], [80, -1, 0], [5, 1, 80 - 14]] as const) {
    const tiny = positioned(tinySlider(headX, dir)).find((o) => o.type === "tinyDroplet")!;
    assert.equal(tiny.effectiveX, x, `head ${headX}`);
  }
});

test("droplets draw without moving, shifting every later banana", () => {
  // Both sliders move 80 px per 80 ms beat. At the fixture's tick rate a droplet falls inside the
  // 100 px, while a rate of 0.1 puts the tick beyond the slider's end.
  const withTick = positioned(beatmap({ sliderMultiplier: 0.8, timingPoints: [timing(0, 80)], hitObjects: [slider(1000, [{ x: 0, y: 0 }, { x: 100, y: 0 }], 100), spinner(2000, 2050)] }));
  const noTick = positioned(beatmap({ sliderMultiplier: 0.8, sliderTickRate: 0.1, timingPoints: [timing(0, 80)], hitObjects: [slider(1000, [{ x: 0, y: 0 }, { x: 100, y: 0 }], 100), spinner(2000, 2050)] }));
  const droplet = withTick.find((o) => o.type === "droplet")!;
  assert.equal(droplet.effectiveX, droplet.originalX);
  // The droplet has used draw 1 although its x is unchanged, which leaves draw 2 to the first
  // banana.
  assert.equal(withTick.find((o) => o.type === "banana")!.effectiveX, drawnBananaX(2));
  assert.equal(noTick.find((o) => o.type === "banana")!.effectiveX, drawnBananaX(1));
});

test("without hard rock, fruits and droplets stay at their clamped chart x", () => {
  const objs = positioned(chart(circle(600, 0, 0), slider(500, [{ x: 10, y: 0 }, { x: 110, y: 0 }], 100), circle(300, 0, 1500)));
  // Tiny droplets are left out because they take a random offset even without hard rock. The
  // circle at 600 shows the clamp to 512.
  for (const o of objs) if (o.type !== "tinyDroplet") assert.equal(o.effectiveX, Math.fround(Math.min(512, o.originalX)));
});

test("hard rock offsets circle fruits from the last reference", () => {
  // The slider's reference is its last curve point's x (280) at its start time (0), whatever its
  // length; 10 px give it no tiny droplets to draw for.
  const ref = slider(0, [{ x: 200, y: 0 }, { x: 280, y: 0 }], 10);
  // Replays the two draws of the random case: a boolean for the side, where false means left, then
  // a double for the distance, a whole number capped at 20. The reference slider must not draw
  // beforehand, or these values would no longer match.
  const rng = new LegacyRandom();
  const left = !rng.nextBool();
  const amount = Math.min(20, Math.trunc(rng.nextDouble() * 25));
  const random = left ? 280 - amount : 280 + amount;
  // From 280 at time 0, a 20 px jump over 100 ms ends at 320, while the same 20 px over 50 ms
  // stays at 300. In the third case the circle at 150 is still measured from the slider: 150 ms
  // gives 320, whereas measuring from the circle at 100 would leave only 50 ms.
  const cases: [string, HitObject[], number[]][] = [
    ["a small fast jump doubles", [ref, circle(300, 0, 100)], [320]],
    ["a slower one stays", [ref, circle(300, 0, 50)], [300]],
    ["no jump: random, and the slider stays the reference", [ref, circle(280, 0, 100), circle(300, 0, 150)], [random, 320]],
    ["the first circle of a chart", [circle(300, 0, 100), circle(310, 0, 200)], [300, 320]],
    ["after a reference at x 0", [slider(0, [{ x: 100, y: 0 }, { x: 0, y: 0 }], 100), circle(10, 0, 100)], [10]],
    ["past 1000 ms none, but a new reference", [ref, circle(300, 0, 1200), circle(310, 0, 1300)], [300, 320]],
  ];
  for (const [name, objects, xs] of cases) {
    // A slider's own pieces are in the list too, so sourceIndex is used to keep only objects made
    // from circles.
    const fruits = positioned(chart(...objects), { isHR: true }).filter((o) => objects[o.sourceIndex]!.type === "circle");
    assert.deepEqual(fruits.map((o) => o.effectiveX), xs, name);
  }
  assert.ok(amount >= 0 && amount <= 20 && Number.isInteger(amount));
});

test("hyperdashes between palpable objects", () => {
  // About 53.375 px, the reach granted before a dash is needed. With 200 ms between fruits, a 50
  // px gap leaves 200 - 1000 / 240 - (50 - 53.375), about 199.21, while a 300 px gap goes below
  // zero and becomes a hyperdash.
  const h = Math.fround(85.4) / 2 / 0.8;
  const [far] = positioned(chart(circle(100, 0, 1000), circle(400, 0, 1200)));
  assert.equal(far!.hyperDash, true);
  assert.equal(far!.hyperDashTargetX, 400);
  assert.equal(far!.distanceToHyperDash, 0);
  const [near, last] = positioned(chart(circle(100, 0, 1000), circle(150, 0, 1200)));
  assert.equal(near!.hyperDash, false);
  // An object without a hyperdash must lack the target key altogether, not hold undefined.
  assert.equal("hyperDashTargetX" in near!, false);
  assert.equal(near!.distanceToHyperDash, Math.fround(200 - 1000 / 240 - (50 - h)));
  assert.equal(near!.distanceToHyperDash, 199.2083282470703);
  assert.deepEqual([last!.hyperDash, last!.distanceToHyperDash], [false, 0]);
  // Bananas and tiny droplets between two fruits take no part.
  const around = positioned(chart(circle(100, 0, 1000), spinner(1050, 1100), circle(400, 0, 1200)));
  assert.equal(around[0]!.hyperDashTargetX, 400);
  assert.ok(around.slice(1).every((o) => !o.hyperDash));
});

test("the mirror flips effective x and hyperdash targets after the marks", () => {
  // The 400 px in 100 ms earn the mark. The flip is 512 - x, so 100 becomes 412 and both the
  // second fruit and the stored target become 12, while originalX keeps the chart's value.
  const objs = positioned(chart(circle(100, 0, 1000), circle(500, 0, 1100)), { isMirror: true });
  assert.deepEqual(objs.map((o) => [o.effectiveX, o.hyperDash]), [[412, true], [12, false]]);
  assert.equal(objs[0]!.hyperDashTargetX, 12);
  assert.equal(objs[0]!.originalX, 100);
});

test("a second call writes the same values", () => {
  const bm = chart(
    slider(0, [{ x: 200, y: 0 }, { x: 280, y: 0 }], 80, 2), circle(280, 0, 900), spinner(1000, 1300),
    circle(100, 0, 1400), circle(480, 0, 1500), slider(1600, [{ x: 50, y: 0 }, { x: 250, y: 0 }], 200),
  );
  for (const mods of [{}, { isHR: true, isMirror: true }]) {
    const once = positioned(bm, mods);
    const twice = positioned(bm, mods);
    // The objects already carry offsets here. Results match only if positions are worked out anew
    // from the chart x with a restarted generator, not added to the previous ones. The spread
    // comes last so that the mods override the false defaults.
    applyPositionOffsets(twice, bm, { cs: 5, isHR: false, isMirror: false, ...mods });
    assert.deepEqual(twice, once);
    // Makes sure that the chart has hyperdashes, so the comparison covers the marks as well as the
    // positions.
    assert.ok(once.some((o) => o.hyperDash));
  }
});
