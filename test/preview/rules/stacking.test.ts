/*
 * Checks the stack heights that applyStacking writes onto hit objects, for charts of format 6 and
 * up and for older ones, which stack by a different walk. Small hand-made maps pin down single
 * rules, large ones show that the work stays bounded, and seeded random maps are compared with a
 * plain version of both walks kept in this code. The time threshold is the preempt times the stack
 * leniency, 700 ms with the defaults used here. Heights live on the objects themselves, so runs
 * that must not affect each other need new objects.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { applyStacking, objectEndTime, sliderEndPos } from "../../../preview/src/utils/stacking.ts";
import { MAX_STACK_WALK } from "../../../preview/src/utils/limits.ts";
import { computeModDifficulty } from "../../../preview/src/utils/modDifficulty.ts";
import type { BeatmapData, HitObject } from "../../../preview/src/types/beatmap.ts";
import { beatmap, circle, replay, seeded, slider, spinner, stackHeights } from "../../fixtures/ruleMaps.ts";

const P = (x: number, y: number) => ({ x, y });
/**
 * Only the preempt is varied; the other difficulty values come from the default beatmap and
 * replay.
 */
const modDiff = (preemptMs = 1000) => ({ ...computeModDifficulty(beatmap(), replay()), preemptMs });

/** Heights after stacking under the given format, checking that a second run agrees. */
function heights(objects: HitObject[], formatVersion: number, stackLeniency = 0.7) {
  const map = beatmap({ hitObjects: objects, formatVersion, stackLeniency });
  // Heights are written onto the objects, so the second run starts from objects that already carry
  // them. Stacking has to begin again from zero, or the heights would grow with each call.
  applyStacking(map, modDiff());
  const first = stackHeights(objects);
  applyStacking(map, modDiff());
  assert.deepEqual(stackHeights(objects), first, "a second run gives the same heights");
  return first;
}

// Each row lists the heights wanted from format 14 and then from format 5, with null for a
// spinner. Positions match below 3 px, not at 3 px. Positive heights build up on earlier objects;
// objects on a slider's end get negative ones instead.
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
      // make() is called once per format so that neither run sees heights left by the other.
      assert.deepEqual(heights(make(), 14), current, "format 14");
      assert.deepEqual(heights(make(), 5), old, "format 5");
    });
  }

  test("format 6 is the first of the current rule; 5 and older stack by the old one", () => {
    // With two spans the slider ends on its own head. The current rule sees a circle on a slider's
    // end and pushes the circle to -1; the old rule compares heads first and raises the slider to
    // 1.
    const headCase = () => [slider(0, [P(100, 100), P(200, 100)], 100, 2), circle(100, 100, 1200)];
    const table: [number, (number | null)[]][] = [[6, [0, -1]], [7, [0, -1]], [5, [1, 0]], [3, [1, 0]]];
    for (const [formatVersion, want] of table) assert.deepEqual(heights(headCase(), formatVersion), want, `format ${formatVersion}`);
  });

  test("the threshold follows the preempt", () => {
    const objects = [circle(100, 100, 0), circle(100, 100, 500)];
    const map = beatmap({ hitObjects: objects });
    // A preempt of 600 gives a threshold of 420 ms, less than the 500 ms gap. At 1000 it is 700 ms
    // and the circles stack, on the same objects.
    applyStacking(map, modDiff(600));
    assert.deepEqual(stackHeights(objects), [0, 0]);
    applyStacking(map, modDiff(1000));
    assert.deepEqual(stackHeights(objects), [1, 0]);
  });

  test("hostile leniency: thousands of objects at one spot and time, or 100,000 scattered", () => {
    const rand = seeded(5);
    const makers: [string, () => HitObject[]][] = [
      ["one spot", () => Array.from({ length: 20_000 }, (_, i) => (i % 3 ? circle(256, 192, 1000) : slider(1000, [P(256, 192), P(256, 292)], 100)))],
      ["scattered", () => Array.from({ length: 100_000 }, (_, i) => circle(Math.floor(rand() * 512), Math.floor(rand() * 384), i * 10))],
    ];
    for (const [name, make] of makers) {
      for (const formatVersion of [14, 5]) {
        const objects = make();
        // A leniency of 1e9 puts the threshold at 1e12 ms, so time never ends a walk and only the
        // walk bound keeps the work from growing with the square of the object count.
        const got = heights(objects, formatVersion, 1e9);
        assert.ok(got.every((h) => h === null || (Number.isInteger(h) && Math.abs(h) < objects.length)), `${name}, format ${formatVersion}`);
      }
    }
  });
});

describe("end position and end time", () => {
  test("slider ends", () => {
    const one = slider(0, [P(10, 20), P(110, 20)], 100);
    assert.deepEqual(sliderEndPos(one), P(110, 20));
    // After an even number of spans the ball is back at the head, so the end is the first point;
    // an odd number ends at the tail. A slider without points ends at the origin.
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

// The walks one object at a time, as plainly as they can be written, with the same walk bound.
function plainStacking(map: BeatmapData, threshold: number): (number | null)[] {
  const objs = map.hitObjects;
  const n = objs.length;
  // Heights are kept in a separate list, so the map's own are neither read nor changed. End
  // positions and end times do come from the tested module, so the comparison is about the walks
  // alone.
  const h = objs.map(() => 0);
  // A spinner's NaN position fails every distance comparison, so it can never match anything.
  const pos = (o: HitObject) => (o.type === "spinner" ? P(NaN, NaN) : P(o.x, o.y));
  const end = (o: HitObject) => (o.type === "slider" ? sliderEndPos(o) : pos(o));
  const same = (a: { x: number; y: number }, b: { x: number; y: number }) => (a.x - b.x) ** 2 + (a.y - b.y) ** 2 < 9;
  if (map.formatVersion >= 6) {
    // The current rule walks from the last object backwards. An object whose height is no longer 0
    // was already placed by a later one and starts no walk of its own.
    for (let i = n - 1; i > 0; i--) {
      const oi = objs[i]!;
      if (oi.type === "spinner" || h[i] !== 0) continue;
      // c is the object the chain has reached and moves to each match, so gaps are measured from
      // the latest match. Circles at 0, 600 and 1200 all stack, though the ends are 1200 ms apart.
      let c = i;
      for (let j = i - 1; j >= Math.max(0, i - MAX_STACK_WALK); j--) {
        const oj = objs[j]!;
        if (oj.type === "spinner") continue;
        const oc = objs[c]!;
        if (oi.type === "circle") {
          if (oc.time - objectEndTime(map, oj) > threshold) break;
          if (oj.type === "slider" && same(end(oj), pos(oc))) {
            // For a slider with circles at 700 and 800 on its end, the first match has already
            // raised the earlier circle to 1. The offset is 1 - 0 + 1 = 2, which turns heights 1
            // and 0 into -1 and -2. The walk ends here, as the slider's end anchors the stack.
            const offset = h[c]! - h[j]! + 1;
            for (let k = j + 1; k <= i; k++) if (objs[k]!.type !== "spinner" && same(pos(objs[k]!), end(oj))) h[k]! -= offset;
            break;
          }
          if (same(pos(oj), pos(oc))) {
            h[j] = h[c]! + 1;
            c = j;
          }
        } else {
          // When the walk starts from a slider, the gap runs from the earlier object's start, not
          // its end as in the circle branch.
          if (oc.time - oj.time > threshold) break;
          if (same(end(oj), pos(oc))) {
            h[j] = h[c]! + 1;
            c = j;
          }
        }
      }
    }
  } else {
    // The old rule walks forwards and raises the starting object itself. Sliders are walked even
    // when they already have a height, since later objects may sit on their end.
    for (let i = 0; i < n; i++) {
      const oi = objs[i]!;
      if (oi.type === "spinner" || (h[i] !== 0 && oi.type !== "slider")) continue;
      let ref = objectEndTime(map, oi);
      let counter = 0;
      for (let j = i + 1; j <= Math.min(n - 1, i + MAX_STACK_WALK); j++) {
        const oj = objs[j]!;
        if (oj.type === "spinner") continue;
        if (oj.time - ref > threshold) break;
        if (same(pos(oj), pos(oi))) {
          h[i]!++;
          ref = objectEndTime(map, oj);
        } else if (oi.type === "slider" && same(pos(oj), end(oi))) {
          // Objects on the slider's end go down by a running count: the first to -1, the second to
          // -2. The reference time moves to each match, so the chain can outlast the threshold
          // measured from the slider.
          counter++;
          h[j]! -= counter;
          ref = objectEndTime(map, oj);
        }
      }
    }
  }
  return objs.map((o, i) => (o.type === "spinner" ? null : h[i]!));
}

test("dense random maps match the plain walks", () => {
  const rand = seeded(11);
  // Near and not-quite-near spots, slider ends 30 px along, and spots off any grid.
  const spots = [P(100, 100), P(101.5, 100), P(104, 100), P(130, 100), P(131, 102), P(300, 200), P(2e6, 5), P(NaN, 0)];
  // Leniency repeats every 3 rounds and format every 4, so 24 rounds run each of the 12 pairings
  // twice. Odd rounds also draw from the last three spots, which include a far-off and a NaN
  // position.
  for (let round = 0; round < 24; round++) {
    const objects: HitObject[] = [];
    let time = 0;
    for (let i = 0; i < 2500; i++) {
      time += rand() < 0.3 ? 0 : Math.floor(rand() * 40);
      // Mostly scattered objects, so that walks run long between hits.
      const spot = rand() < 0.8 ? P(Math.floor(rand() * 512), Math.floor(rand() * 384)) : spots[Math.floor(rand() * (round % 2 ? spots.length : 5))]!;
      const r = rand();
      if (r < 0.05) objects.push(spinner(time, time + 30));
      else if (r < 0.4) {
        // The control points are 30 px apart, so the lengths cover zero, a tiny one, an exact fit,
        // one past the end and a negative one.
        const len = [0, 2, 30, 50, -20][Math.floor(rand() * 5)]!;
        objects.push(slider(time, [spot, P(spot.x + 30, spot.y)], len, 1 + Math.floor(rand() * 3)));
      } else objects.push(circle(spot.x, spot.y, time));
    }
    const stackLeniency = [0.7, 1e9, 0.05][round % 3]!;
    const formatVersion = round % 4 < 2 ? 14 : 5;
    const map = beatmap({ hitObjects: objects, stackLeniency, formatVersion });
    applyStacking(map, modDiff());
    // 1000 is the preempt that modDiff() uses by default; the two have to change together, or the
    // walks would run with different thresholds.
    assert.deepEqual(stackHeights(objects), plainStacking(map, 1000 * stackLeniency), `round ${round}`);
  }
});
