/*
 * Checks how catch replays become catcher positions and how those positions judge falling objects.
 * Each test builds objects with obj and a path or raw frames, passes them to the imported
 * functions and compares exact values. Frames turn into path points, the path is sampled at an
 * object's start time, and the distance to the object's effective x decides the result. The miss
 * report is checked last, through captured console calls.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { CatchObject, CatchObjectType, CatcherPathPoint } from "../../../preview/src/types/rules.ts";
import { catchFrames, sampleCatcherX } from "../../../preview/src/rulesets/catch/catchInput.ts";
import { catchHalfWidth, computeCatchHitResults, logCatchMissReport } from "../../../preview/src/rulesets/catch/catchJudge.ts";
import { captureConsole, replay } from "../../fixtures/ruleMaps.ts";

/**
 * Start x and effective x are the same here, so a test's x is the one being judged. One number
 * fills both index fields, and results hand it back as objectIndex.
 */
function obj(type: CatchObjectType, startTime: number, effectiveX: number, sourceIndex = 0): CatchObject {
  return {
    type, startTime, originalX: effectiveX, xOffset: 0, effectiveX, scale: 0.5, sourceIndex, indexInBeatmap: sourceIndex,
    hitSound: 2, hyperDash: false, distanceToHyperDash: 0,
  };
}
const frame = (timeDelta: number, x: number, keys = 0, y = 0) => ({ timeDelta, x, y, keys });
const path = (...points: [number, number][]): CatcherPathPoint[] => points.map(([time, x]) => ({ time, x, dash: false }));

test("catcher path: running times, leading placeholders dropped, keys 1 alone is a dash", () => {
  // Time accumulates over dropped frames too: 5 + 10 + 20 = 35 for the first kept point. The NaN
  // delta adds nothing, so the next point is also at 35, and keys 3 there is no dash. The x of 600
  // comes through unclamped.
  const frames = [frame(5, 256, 0, -500), frame(10, 256, 0, -500), frame(20, 256, 1, -500), frame(NaN, 100, 3), frame(30, 600, 1)];
  assert.deepEqual(catchFrames(replay({ frames })), [
    { time: 35, x: 256, dash: true },
    { time: 35, x: 100, dash: false },
    { time: 65, x: 600, dash: true },
  ]);
  assert.deepEqual(catchFrames(replay({ frames: [frame(0, 256, 0, -500), frame(16, 256, 0, -500)] })), []);
});

test("catcher x: clamped ends, linear in between, 256 without a path", () => {
  // Clamping follows interpolation: at 150 the raw -30 is used, giving -30 + 330 / 2 = 135. Two
  // points share time 200 and the later one wins, so 250 lies midway between 50 and 600, at 325.
  const p = path([100, -30], [200, 300], [200, 50], [300, 600]);
  for (const [t, x] of [[0, 0], [100, 0], [150, 135], [200, 50], [250, 325], [300, 512], [1e9, 512]] as const) {
    assert.equal(sampleCatcherX(p, t), x, `t ${t}`);
  }
  assert.equal(sampleCatcherX([], 500), 256);
});

test("caught within the half width either side, both bounds inclusive", () => {
  const half = catchHalfWidth(5);
  assert.equal(half, 42.70000076293945);
  // The bounds are rounded to single precision. The 1e-4 step beyond them is wider than the
  // spacing of such floats near 213 and 299, so it survives that rounding.
  const lo = Math.fround(256 - half);
  const hi = Math.fround(256 + half);
  const cases: [number, boolean][] = [[lo, true], [hi, true], [256, true], [lo - 1e-4, false], [hi + 1e-4, false]];
  // No frames: the catcher stays at 256.
  const results = computeCatchHitResults(cases.map(([x], i) => obj("fruit", i * 100, x)), [], 5);
  assert.deepEqual(results.map((r) => r.judgement > 0), cases.map(([, c]) => c));
});

test("results by type, one per object in stable time order", () => {
  // The input is deliberately unsorted. The droplet and tiny droplet share time 100 and must keep
  // their input order. A one-point path holds the catcher at 100, so whatever lies at 400 is
  // missed.
  const objects = [obj("fruit", 300, 100, 2), obj("droplet", 100, 100, 1), obj("tinyDroplet", 100, 400, 1), obj("banana", 50, 100, 0), obj("fruit", 200, 400, 1)];
  const results = computeCatchHitResults(objects, path([0, 100]), 5);
  assert.deepEqual(
    results.map((r) => [r.catchType, r.time, r.objectIndex, r.judgement, r.comboBreak, r.comboIgnore, r.x, r.y, r.hitSound]),
    [
      ["banana", 50, 0, 300, false, true, 100, 0, 2],
      ["droplet", 100, 1, 100, false, undefined, 100, 0, 2],
      ["tinyDroplet", 100, 1, 0, false, true, 400, 0, 2],
      ["fruit", 200, 1, 0, true, undefined, 400, 0, 2],
      ["fruit", 300, 2, 300, false, undefined, 100, 0, 2],
    ],
  );
  // The mapped rows read undefined whether the key is absent or merely unset; only this check
  // proves it absent.
  assert.equal("comboIgnore" in results[1]!, false);
  const tiny = computeCatchHitResults([obj("tinyDroplet", 0, 100)], path([0, 100]), 5)[0]!;
  assert.deepEqual([tiny.judgement, tiny.comboBreak], [50, false]);
});

test("the dash state plays no part in judging", () => {
  // The catcher moves 1 px per ms, so it is at 200 for the fruit at 120, a miss, and at 300 for
  // the droplet, a catch. Both outcomes are compared.
  const objects = [obj("fruit", 100, 120), obj("droplet", 200, 300)];
  const plain = path([0, 100], [300, 400]);
  const dashing = plain.map((p) => ({ ...p, dash: true }));
  assert.deepEqual(computeCatchHitResults(objects, dashing, 5), computeCatchHitResults(objects, plain, 5));
});

test("miss report: the nearest misses with their windows, nothing for a clean play", () => {
  // Four of the five objects are missed, but the tiny droplet and the banana must not be reported.
  // The droplet at 2000 is caught.
  const p = path([0, 100], [1000, 100], [1100, 300], [3000, 300]);
  const objects = [obj("fruit", 1000, 300), obj("tinyDroplet", 1000, 400), obj("droplet", 2000, 300), obj("fruit", 2500, 200), obj("banana", 2600, 0)];
  const before = structuredClone({ objects, p });
  const calls = captureConsole(() => logCatchMissReport(objects, p, 5));
  assert.deepEqual({ objects, p }, before);
  assert.deepEqual(calls.map((c) => c.method), ["groupCollapsed", "table", "log", "log", "log", "groupEnd"]);
  assert.equal(calls[0]!.args[0], "[catch misses] 2 fruit/droplet missed \u2014 enter/exitMs = window (ms vs StartTime) the catcher was INSIDE the plate");
  const rows = calls[1]!.args[0] as Record<string, unknown>[];
  // Nearest first: the fruit at 2500 is 100 px off, the one at 1000 is 200 px off and reached later.
  assert.deepEqual(rows.map((r) => [r.time, r.overBy, r.bestAtMs, r.enterMs, r.exitMs]), [
    [2500, 57.3, -150, null, null],
    [1000, 157.3, 100, 79, 150],
  ]);
  assert.deepEqual(rows[1], {
    time: 1000, type: "fruit", effX: 300, catcherX0: 100, overBy: 157.3, bestAtMs: 100, minOver: -42.7, enterMs: 79, exitMs: 150, hyper: false,
  });
  assert.equal(calls[2]!.args[0], "catcher X trajectory around each miss (cols = ms offset from StartTime):");
  // The trajectory lines start with the miss at 1000, although the table lists the one at 2500
  // first.
  assert.deepEqual(calls[3]!.args, ["  t=1000", { effX: 300, "-120ms": 100, "-90ms": 100, "-60ms": 100, "-30ms": 100, "-15ms": 100, "0ms": 100, "15ms": 130, "30ms": 160 }]);
  assert.equal(captureConsole(() => logCatchMissReport([obj("fruit", 500, 100)], p, 5)).length, 0);
});
