import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { applyStacking, objectEndTime, sliderEndPos } from "../../../preview/src/utils/stacking.ts";
import { computeModDifficulty } from "../../../preview/src/utils/modDifficulty.ts";
import type { HitObject } from "../../../preview/src/types/beatmap.ts";
import { beatmap, circle, replay, slider, spinner, stackHeights } from "../../fixtures/ruleMaps.ts";

const P = (x: number, y: number) => ({ x, y });
const modDiff = (preemptMs = 1000) => ({ ...computeModDifficulty(beatmap(), replay()), preemptMs });

/** Heights after stacking under the given format, checking that a second run agrees. */
function heights(objects: HitObject[], formatVersion: number, stackLeniency = 0.7) {
  const map = beatmap({ hitObjects: objects, formatVersion, stackLeniency });
  applyStacking(map, modDiff());
  const first = stackHeights(objects);
  applyStacking(map, modDiff());
  assert.deepEqual(stackHeights(objects), first, "a second run gives the same heights");
  return first;
}

describe("stacking", () => {
  // A one-span linear slider lasts 500 ms per 100 px at the default timing.
  const cases: [string, () => HitObject[], (number | null)[], (number | null)[]][] = [
    ["three circles 100 ms apart", () => [circle(100, 100, 0), circle(100, 100, 100), circle(100, 100, 200)], [2, 1, 0], [2, 1, 0]],
    ["a circle on a slider's end", () => [slider(0, [P(100, 100), P(200, 100)], 100), circle(200, 100, 800)], [0, -1], [0, -1]],
    ["two circles on a slider's end", () => [slider(0, [P(100, 100), P(200, 100)], 100), circle(200, 100, 700), circle(200, 100, 800)],
      [0, -1, -2], [0, -1, -2]],
    ["a circle on a two-span slider's head", () => [slider(0, [P(100, 100), P(200, 100)], 100, 2), circle(100, 100, 1200)], [0, -1], [1, 0]],
    ["a slider starting on a circle", () => [circle(100, 100, 0), slider(100, [P(100, 100), P(200, 100)], 100)], [1, 0], [1, 0]],
    ["3 px apart", () => [circle(100, 100, 0), circle(103, 100, 100)], [0, 0], [0, 0]],
    ["2.9 px apart", () => [circle(100, 100, 0), circle(102.9, 100, 100)], [1, 0], [1, 0]],
    ["further apart in time than the threshold", () => [circle(100, 100, 0), circle(100, 100, 701)], [0, 0], [0, 0]],
    ["just within the threshold", () => [circle(100, 100, 0), circle(100, 100, 700)], [1, 0], [1, 0]],
    ["a spinner between", () => [circle(100, 100, 0), spinner(20, 80), circle(100, 100, 100)], [1, null, 0], [1, null, 0]],
    ["a chain measured from the current object", () => [0, 600, 1200].map((t) => circle(50, 50, t)), [2, 1, 0], [2, 1, 0]],
  ];
  for (const [name, make, current, old] of cases) {
    test(name, () => {
      assert.deepEqual(heights(make(), 14), current, "format 14");
      assert.deepEqual(heights(make(), 5), old, "format 5");
    });
  }

  test("the threshold follows the preempt", () => {
    const objects = [circle(100, 100, 0), circle(100, 100, 500)];
    const map = beatmap({ hitObjects: objects });
    applyStacking(map, modDiff(600));
    assert.deepEqual(stackHeights(objects), [0, 0]);
    applyStacking(map, modDiff(1000));
    assert.deepEqual(stackHeights(objects), [1, 0]);
  });

  test("thousands of objects at one spot and time, hostile leniency", () => {
    for (const formatVersion of [14, 5]) {
      const objects = Array.from({ length: 20_000 }, (_, i) => (i % 3 ? circle(256, 192, 1000) : slider(1000, [P(256, 192), P(256, 292)], 100)));
      const t0 = performance.now();
      heights(objects, formatVersion, 1e9);
      assert.ok(performance.now() - t0 < 1000, `format ${formatVersion}`);
    }
  });
});

describe("end position and end time", () => {
  test("slider ends", () => {
    const one = slider(0, [P(10, 20), P(110, 20)], 100);
    assert.deepEqual(sliderEndPos(one), P(110, 20));
    assert.deepEqual(sliderEndPos(slider(0, [P(10, 20), P(110, 20)], 100, 2)), P(10, 20));
    assert.deepEqual(sliderEndPos(slider(0, [P(10, 20), P(110, 20)], 100, 3)), P(110, 20));
    assert.deepEqual(sliderEndPos(slider(0, [], 100)), P(0, 0));
    // The copy handed out is the caller's.
    sliderEndPos(one).x = 5;
    assert.deepEqual(sliderEndPos(one), P(110, 20));
  });

  test("end times", () => {
    const map = beatmap();
    assert.equal(objectEndTime(map, circle(0, 0, 300)), 300);
    assert.equal(objectEndTime(map, spinner(300, 900)), 900);
    assert.equal(objectEndTime(map, slider(300, [P(0, 0), P(100, 0)], 100, 3)), 300 + 500 * 3);
  });
});
