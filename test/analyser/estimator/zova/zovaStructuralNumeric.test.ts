/*
 * Checks how curve aggregates and chart statistics become the structural numeric. The two
 * aggregates are mixed and put on a log scale, corrections from the statistics are added, and the
 * sum is mapped into a bounded range. One curve computed from empty input is the shared base;
 * helpers copy it with single values replaced, so each test sees only the effect it sets.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { computeActivityStats } from "../../../../analyser/estimator/zova/zovaActivity.ts";
import { computeZovaCurve, type ZovaCurve, type ZovaStats } from "../../../../analyser/estimator/zova/zovaCurve.ts";
import { computeCorrections, computeZovaNumeric } from "../../../../analyser/estimator/zova/zovaStructuralNumeric.ts";
import { buildTapRowTable } from "../../../../analyser/estimator/zova/zovaTapRows.ts";

const near = (actual: number, expected: number, eps: number) =>
  assert.ok(Math.abs(actual - expected) < eps, `${actual} vs ${expected}`);

// A curve whose statistics earn no correction at all.
const quiet = computeZovaCurve(buildTapRowTable({}, 1, 2), computeActivityStats([], 0));
/**
 * The spread makes a shallow copy, so stats is still the object of the quiet curve and must not be
 * written to.
 */
const withAgg = (weightedAgg: number, sectionAgg: number): ZovaCurve => ({ ...quiet, weightedAgg, sectionAgg });
const withStats = (overrides: Partial<ZovaStats>): ZovaStats => ({ ...quiet.stats, ...overrides });

describe("computeZovaNumeric", () => {
  test("rawAgg 0 sits on the bottom of the map", () => {
    const d = computeZovaNumeric(withAgg(0, 0));
    assert.equal(d.rawAgg, 0);
    assert.equal(d.logRaw, 0);
    // The map starts at -2.5 for a zero aggregate, and the final mapping turns that into 2.9, so
    // preNumeric and numeric are on different scales.
    assert.equal(d.preNumeric, -2.5);
    assert.equal(d.corrections.total, 0);
    assert.equal(d.numeric, 2.9);
  });

  test("rawAgg 1000", () => {
    const d = computeZovaNumeric(withAgg(1000, 1000));
    assert.equal(d.rawAgg, 1000);
    near(d.preNumeric, 16.06, 0.01);
    near(d.numeric, 14.25, 0.01);
  });

  test("the weighted and section aggregates mix 80/20", () => {
    assert.equal(computeZovaNumeric(withAgg(10, 60)).rawAgg, 0.8 * 10 + 0.2 * 60);
    // A negative aggregate is floored before the log.
    assert.equal(computeZovaNumeric(withAgg(-5, 0)).logRaw, 0);
  });

  test("no aggregate leaves the numeric range", () => {
    // Exponents from -3 to 9 cover aggregates from 0.001 to a billion. The step 0.25 is exact in
    // binary, so the last exponent is reached.
    for (let e = -3; e <= 9; e += 0.25) {
      for (const stats of [quiet.stats, withStats({ chordRate: 0.7, overlapRate: 2, rotationRate: 0.9, sameHandQ10: 50 })]) {
        const n = computeZovaNumeric({ ...withAgg(Math.pow(10, e), Math.pow(10, e)), stats }).numeric;
        assert.ok(n >= 2.4444 && n <= 16.5833, `${e}: ${n}`);
      }
    }
  });
});

describe("computeCorrections", () => {
  const fields = [
    "lowCj",
    "highStream",
    "highCjDamp",
    "courseBreakDamp",
    "courseSustainLift",
    "denseJsLift",
    "denseJsDamp",
    "anchorLift",
    "handBiasLift",
    "rawSum",
    "total",
  ];

  test("a quiet chart earns nothing", () => {
    const c = computeCorrections(quiet.stats);
    // deepEqual on the key list also fixes the order of the terms, not just their presence.
    assert.deepEqual(Object.keys(c), fields);
    // Strict equality separates -0 from 0, and a damping term multiplied by zero can be -0, so the
    // sign is removed first.
    for (const key of fields) assert.equal(Math.abs(c[key as keyof typeof c]), 0, key);
  });

  test("full single terms", () => {
    // Each row pushes its statistics far enough for one term to reach full size. Only that term is
    // compared, since the same statistics may also move others.
    const cases: [Partial<ZovaStats>, keyof ReturnType<typeof computeCorrections>, number][] = [
      [{ chordRate: 0.7, overlapRate: 1.3, avgNps: 10 }, "lowCj", 0.75],
      [{ rotationRate: 0.9, sameHandQ10: 90 }, "highStream", 0.65],
      [{ chordRate: 0.95, threeRate: 0.4 }, "highCjDamp", -0.55],
      [{ activeDurationSec: 500, breakDensity: 0.02, peakToSustainGap: 0.8, avgNps: 10 }, "courseBreakDamp", -0.7],
      [{ activeDurationSec: 700, avgNps: 22 }, "courseSustainLift", 0.3],
      [{ chordRate: 0.55, rotationRate: 0.85, sameHandQ10: 80 }, "denseJsLift", 0.35],
      [{ chordRate: 0.8 }, "denseJsDamp", -0.25],
      [{ anchorRate: 0.4, fastJackRate: 0.6 }, "anchorLift", 0.3],
      [{ handBias: 0.6, avgNps: 20 }, "handBiasLift", 0.25],
    ];
    for (const [overrides, term, amplitude] of cases) {
      const c = computeCorrections(withStats(overrides));
      near(c[term], amplitude, 1e-12);
    }
  });

  test("the sum is clamped to ±1.25 but rawSum keeps it", () => {
    const high = computeCorrections(
      withStats({
        chordRate: 0.68,
        overlapRate: 1.3,
        avgNps: 19,
        anchorRate: 0.4,
        fastJackRate: 0.6,
        rotationRate: 0.85,
        sameHandQ10: 80,
        handBias: 0.6,
        activeDurationSec: 700,
      }),
    );
    // rawSum keeps the size of the sum before the clamp, so a caller can still see how far it went
    // over.
    assert.ok(high.rawSum > 1.25);
    assert.equal(high.total, 1.25);

    const low = computeCorrections(
      withStats({
        chordRate: 0.95,
        threeRate: 0.4,
        activeDurationSec: 500,
        breakDensity: 0.02,
        peakToSustainGap: 0.8,
        avgNps: 10,
        rotationRate: 0.3,
      }),
    );
    // Three dampings add up here: -0.55 - 0.70 - 0.25 = -1.5.
    near(low.rawSum, -1.5, 1e-12);
    assert.equal(low.total, -1.25);
    // The clamped total is what enters the numeric: -2.5 - 1.25 = -3.75, where rawSum would have
    // given -4.
    assert.equal(computeZovaNumeric({ ...withAgg(0, 0), stats: withStats({ chordRate: 0.95, threeRate: 0.4, activeDurationSec: 500, breakDensity: 0.02, peakToSustainGap: 0.8, avgNps: 10, rotationRate: 0.3 }) }).rawNumeric, -3.75);
  });
});
