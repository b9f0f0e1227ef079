/*
 * Tests the Zova calculation from its configuration and strain formulas up to the finished curve
 * and numeric. Small functions are checked first with hand-worked values, then whole charts go
 * through runCurve, which builds rows, activity, curve and numeric in that order. The curve
 * exposes only decayed stream values, so a helper reverses the decay to compare the input each row
 * supplied. Later tests check relations instead of fixed numbers, such as denser charts scoring
 * higher and a rate-scaled chart matching one written at the faster spacing.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { computeActivityStats, computeNpsRows } from "../../../../analyser/estimator/zova/zovaActivity.ts";
import { STREAM_INPUT_BY_NAME, STREAM_NAMES, ZOVA_CONFIG } from "../../../../analyser/estimator/zova/zovaConfig.ts";
import { computeZovaCurve } from "../../../../analyser/estimator/zova/zovaCurve.ts";
import { decayState, strainRate } from "../../../../analyser/estimator/zova/zovaStrain.ts";
import {
  computeSectionAggregate,
  summarizeStream,
  topTailMean,
} from "../../../../analyser/estimator/zova/zovaSummary.ts";
import { buildTapRowTable, type TapRow } from "../../../../analyser/estimator/zova/zovaTapRows.ts";
import { JUMPSTREAM, ROLL, patternChart, runCurve, type Note } from "./tapCharts.ts";

const near = (actual: number, expected: number, eps = 1e-9) =>
  assert.ok(Math.abs(actual - expected) < eps, `${actual} vs ${expected}`);

/**
 * Bits 0 and 1 of the mask are the left hand, bits 2 and 3 the right. The counts are fixed and do
 * not follow the mask, so these rows suit only tests that depend on time.
 */
const row = (t: number, mask = 1): TapRow => ({
  t,
  mask,
  rowSize: 1,
  leftCount: 1,
  rightCount: 0,
  handMask: [mask & 3, mask & 12],
});

/** Undoes a stream's decay to read back the input each row fed it. */
function recoverInputs(values: ArrayLike<number>, rows: TapRow[], name: (typeof STREAM_NAMES)[number]) {
  // A stream value mixes two running states that decay at different speeds and both receive the
  // whole input. The mix weights add to 1, so subtracting the decayed mix from the value leaves
  // exactly the input.
  const { burstTau, staminaTau, burstMix } = ZOVA_CONFIG.streams[name];
  let burst = 0;
  let stamina = 0;
  const inputs: number[] = [];
  for (let i = 0; i < values.length; i++) {
    // Must match the curve's own steps: 1000 ms before the first row and at least 1 ms between
    // rows. A different interval would shift each recovered input after it.
    const dt = i === 0 ? 1000 : Math.max(1, rows[i].t - rows[i - 1].t);
    const b = burst * Math.exp(-dt / burstTau);
    const s = stamina * Math.exp(-dt / staminaTau);
    const input = values[i] - (burstMix * b + (1 - burstMix) * s);
    inputs.push(input);
    // Both states are rebuilt from the recovered input, so an error in one row carries into the
    // next ones.
    burst = b + input;
    stamina = s + input;
  }
  return inputs;
}

describe("configuration", () => {
  test("streams, weights and knots", () => {
    assert.deepEqual(STREAM_NAMES, ["speed", "handStream", "jack", "chordjack", "tech", "stamina", "course"]);
    assert.deepEqual(Object.keys(ZOVA_CONFIG.streams), STREAM_NAMES);
    assert.deepEqual(Object.keys(STREAM_INPUT_BY_NAME), STREAM_NAMES);
    near(
      STREAM_NAMES.reduce((s, n) => s + ZOVA_CONFIG.streamWeights[n], 0),
      1,
    );
    const knots = ZOVA_CONFIG.isotonicKnots;
    assert.equal(knots.length, 33);
    // Inputs must rise strictly, because two equal ones would leave no width to interpolate over.
    // Outputs may stay level but not fall, or a harder chart could score lower.
    for (let i = 1; i < knots.length; i++) {
      assert.ok(knots[i][0] > knots[i - 1][0] && knots[i][1] >= knots[i - 1][1], `knot ${i + 1}`);
    }
    // Object.freeze is shallow, so the nested stream and a single knot are checked separately.
    assert.ok(Object.isFrozen(ZOVA_CONFIG) && Object.isFrozen(ZOVA_CONFIG.streams.speed));
    assert.ok(Object.isFrozen(ZOVA_CONFIG.isotonicKnots[0]));
  });
});

describe("strain primitives", () => {
  test("strainRate floors the interval at 16 ms, caps at 8 and maps NaN to 0", () => {
    // The interval 0 is raised to 16, and 160/16 = 10 is then cut to 8. In the -100 case 32/16 = 2
    // stays under the cap and shows the floor alone.
    assert.equal(strainRate(0, 160, 0, 1), 8);
    near(strainRate(100, 185, 35, 1.18), Math.pow(185 / 135, 1.18));
    near(strainRate(-100, 32, 0, 1), 2);
    assert.equal(strainRate(NaN, 185, 35, 1.18), 0);
  });

  test("decayState ignores non-positive and non-finite intervals", () => {
    // After one full time constant the old state 2 shrinks to 2/e, and the input 1 is added
    // without decay. Without a usable interval the result is the plain sum, 3.
    near(decayState(2, 1, 1000, 1000), 2 * Math.exp(-1) + 1);
    assert.equal(decayState(2, 1, -5, 1000), 3);
    assert.equal(decayState(2, 1, NaN, 1000), 3);
  });
});

describe("note rates and activity", () => {
  test("nps windows are open at their far edge and include the row's own taps", () => {
    const rows = [row(0), row(100), row(200), row(1000)];
    computeNpsRows(rows, [0, 100, 200, 1000]);
    const nps = (r: TapRow) => [...(r.nps ?? [])];
    // At 1000 ms the one-second window leaves out the tap at 0, which lies exactly on its far
    // edge, so 3 taps count. The 250 ms window holds one tap, and 1 / 0.25 s = 4.
    assert.deepEqual(nps(rows[3]), [
      [250, 4],
      [500, 2],
      [1000, 3],
      [4000, 1],
    ]);
    assert.deepEqual(nps(rows[0]), [
      [250, 4],
      [500, 2],
      [1000, 1],
      [4000, 0.25],
    ]);
    // The rates are added to the existing row object, so the new field comes last.
    assert.deepEqual(Object.keys(rows[0]).at(-1), "nps");
  });

  test("activity with one break", () => {
    const a = computeActivityStats([0, 500, 2500, 3000], 10);
    // Of the 2000 ms gap only the part above 1000 ms is inactive. The 3000 ms span leaves 2 active
    // seconds, and 10 taps over them give 5 per second.
    assert.deepEqual(a, { inactiveMs: 1000, breakCount: 1, activeDurationSec: 2, breakDensity: 1, avgNps: 5 });
    assert.deepEqual(Object.keys(a), ["inactiveMs", "breakCount", "activeDurationSec", "breakDensity", "avgNps"]);
  });

  test("fewer than two rows", () => {
    assert.deepEqual(computeActivityStats([], 0), {
      inactiveMs: 0,
      breakCount: 0,
      activeDurationSec: 1,
      breakDensity: 0,
      avgNps: 0,
    });
    // The active time is 1 second, not 0, so the average can be divided without a special result:
    // 3 taps give 3.
    assert.equal(computeActivityStats([5], 3).avgNps, 3);
  });
});

describe("stream summaries and section aggregate", () => {
  test("topTailMean takes max(1, ceil(4 %)) of the values", () => {
    const values = Float64Array.from({ length: 100 }, (_, i) => i + 1);
    assert.equal(topTailMean(values, 0.04), (97 + 98 + 99 + 100) / 4);
    // The share rounds up: 4% of 26 is 1.04, so two values are taken.
    assert.equal(topTailMean(values.subarray(0, 26), 0.04), (25 + 26) / 2);
    assert.equal(topTailMean([1, 2, 3], 0.04), 3);
  });

  test("summarizeStream of nothing usable is all zeros", () => {
    const zeros = { q50: 0, q75: 0, q90: 0, q97: 0, tailMean: 0, powerMean: 0, aggregate: 0 };
    assert.deepEqual(summarizeStream([]), zeros);
    assert.deepEqual(summarizeStream([NaN, NaN]), zeros);
  });

  test("summarizeStream of values", () => {
    // The NaN is dropped but the 0 stays, leaving 0, 2, 4, 6. The median is 3, and the 0.97
    // quantile sits at index 2.91, giving 4 + 0.91 * 2 = 5.82.
    const s = summarizeStream([NaN, 4, 2, 0, 6]);
    assert.deepEqual(Object.keys(s), ["q50", "q75", "q90", "q97", "tailMean", "powerMean", "aggregate"]);
    assert.equal(s.q50, 3);
    near(s.q97, 5.82);
    assert.equal(s.tailMean, 6);
    // The divisor is 4 although only three terms appear, because the zero still counts as a value.
    near(s.powerMean, Math.pow((Math.pow(2, 2.4) + Math.pow(4, 2.4) + Math.pow(6, 2.4)) / 4, 1 / 2.4));
    near(s.aggregate, 0.3 * s.q97 + 0.22 * s.q90 + 0.18 * 6 + 0.15 * s.q75 + 0.1 * s.powerMean + 0.05 * 3);
  });

  test("section peaks of the smoothed strain, ranked and decayed", () => {
    // Smoothing keeps 0.85 of the old level, so the last strain gives 0.85 * 10 + 0.15 * 20 =
    // 11.5. The first two times share a section with peak 10. Peaks are ranked from the highest,
    // weighted 1 and 0.9, and divided by the sum of the weights.
    near(computeSectionAggregate([0, 100, 500], [10, 10, 20]), (11.5 + 0.9 * 10) / 1.9);
    assert.equal(computeSectionAggregate([], [1]), 0);
    assert.equal(computeSectionAggregate([0], []), 0);
    assert.equal(computeSectionAggregate([0, 400], [-1, -3]), 0);
    // A NaN first strain starts the smoothing at 0.
    near(computeSectionAggregate([0, 400], [NaN, 10]), 0);
  });
});

describe("computeZovaCurve", () => {
  test("per-row inputs of a small hand-checked chart", () => {
    const notes: Note[] = [
      [0, 0],
      [100, 0],
      [250, 1],
      [400, 2],
      [400, 3],
    ];
    const { rows, curve } = runCurve(notes);
    assert.equal(rows.length, 4);
    const input = (name: (typeof STREAM_NAMES)[number]) => recoverInputs(curve.streams[name], rows, name);
    const tech = input("tech");
    const jack = input("jack");
    const speed = input("speed");
    const hand = input("handStream");
    const cj = input("chordjack");
    const stam = input("stamina");

    // First row: no gaps, no rhythm change, one mask, counts as a mask change.
    near(tech[0], 0.2);
    near(jack[0], 0);
    // A hand without an earlier tap is treated as having a gap of 1000 ms.
    near(hand[0], 0.7 * strainRate(1000, 180, 38, 1.1));
    // Row 1 repeats column 0 at 100 ms: a jack and an anchor, same-hand overlap, no rotation.
    near(jack[1], strainRate(100, 185, 35, 1.18) * (1 + 0.15));
    near(tech[1], 0.32);
    near(hand[1], 0.7 * strainRate(100, 180, 38, 1.1));
    // Row 2 moves the left hand to column 1: a rotation.
    const masks = (2 / 3) * Math.log2(2 / 3) + (1 / 3) * Math.log2(1 / 3);
    // The rhythm term compares the gaps 150 and 100 with 24 added to both, which gives 174/124.
    // The closing 0.2 is the same mask-change amount the first row received.
    near(tech[2], (0.32 * Math.abs(Math.log2(174 / 124))) / 2 + (0.24 * -masks) / 4 + (0.24 * 1) / 8 + 0.2);
    // The second term, with its own constants, comes in only because the hand changed column; row
    // 1 had the first term alone.
    near(hand[2], 0.7 * strainRate(150, 180, 38, 1.1) + 0.3 * strainRate(150, 205, 45, 1.05));
    const leftRate = strainRate(150, 180, 40, 1.08);
    near(speed[2], 0.55 * strainRate(150, 155, 30, 1.06) + 0.3 * leftRate + 0.15 * leftRate);
    // Row 3: the right hand's first chord.
    const rightHand = 0.7 * strainRate(1000, 180, 38, 1.1);
    near(hand[3], rightHand);
    near(cj[3], (1 / 3) * (0.15 * rightHand));
    // Replays the left hand's stamina state by hand. Its three rows feed it, then the last row
    // belongs to the right hand and only lets it decay for 150 ms.
    let left = 0;
    for (const [dt, rate] of [
      [1000, 1000],
      [100, 100],
      [150, 150],
    ]) {
      left = decayState(left, strainRate(rate, 180, 40, 1.08), dt, 8000);
    }
    left = decayState(left, 0, 150, 8000);
    const right = strainRate(1000, 180, 40, 1.08);
    // All 5 taps lie within the last second, giving a rate of 5, and over four seconds 1.25. The
    // logarithm keeps high rates from dominating, and the more loaded hand supplies the last term.
    near(
      stam[3],
      (0.4 * Math.log(1 + 5)) / Math.log(24) + (0.35 * Math.log(1 + 1.25)) / Math.log(24) + 0.25 * Math.max(left, right),
    );

    const s = curve.stats;
    // Two rows follow an earlier row of the same hand and one of them changes column. The right
    // hand's first row has nothing to compare with, so it is left out of the divisor.
    assert.equal(s.rotationRate, 1 / 2);
    // One overlapping row counts as a half and is divided by all 4 rows.
    assert.equal(s.overlapRate, 0.5 / 4);
    assert.equal(s.chordRate, 1 / 4);
    assert.deepEqual(s.columnCounts, [2, 1, 1, 1]);
    // Highest minus lowest column count over all taps: (2 - 1) / 5.
    assert.equal(s.anchorImbalance, 1 / 5);
    assert.equal(s.fastJackRate, 1);
    assert.equal(s.anchorRate, 1 / 4);
    assert.equal(s.leftLoad, 3);
    assert.equal(s.rightLoad, 2);
    // The load difference over the larger load: (3 - 2) / 3.
    near(s.handBias, 1 / 3);
    // The same-hand gaps are 100 and 150 ms, and the 0.1 quantile between them is 105.
    assert.equal(s.sameHandQ10, 100 + 0.1 * 50);
  });

  test("record fields in order", () => {
    // 120 rows of one tap each, so each stream and the combined local curve must have 120 values.
    const { curve, numeric } = runCurve(patternChart(ROLL, 120, 100));
    assert.deepEqual(Object.keys(curve), ["streams", "streamSummaries", "weightedAgg", "sectionAgg", "localRaw", "stats"]);
    assert.deepEqual(Object.keys(curve.streams), STREAM_NAMES);
    assert.deepEqual(Object.keys(curve.streamSummaries), STREAM_NAMES);
    assert.deepEqual(Object.keys(curve.stats), [
      "inactiveMs",
      "breakCount",
      "activeDurationSec",
      "breakDensity",
      "avgNps",
      "chordRate",
      "threeRate",
      "overlapRate",
      "rotationRate",
      "sameHandQ10",
      "fastJackRate",
      "anchorRate",
      "anchorImbalance",
      "leftLoad",
      "rightLoad",
      "handBias",
      "peakToSustainGap",
      "columnCounts",
      "rows",
      "taps",
    ]);
    assert.deepEqual(Object.keys(numeric), ["rawAgg", "logRaw", "preNumeric", "corrections", "rawNumeric", "numeric"]);
    for (const name of STREAM_NAMES) assert.equal(curve.streams[name].length, 120);
    assert.equal(curve.localRaw.length, 120);
  });

  test("a roll is all rotation, a one-finger jack all overlap", () => {
    const roll = runCurve(patternChart(ROLL, 200, 90)).curve.stats;
    assert.equal(roll.rotationRate, 1);
    assert.equal(roll.overlapRate, 0);
    assert.equal(roll.handBias, 0);
    assert.equal(roll.chordRate, 0);
    const jack = runCurve(patternChart([[0]], 200, 140)).curve.stats;
    assert.equal(jack.rotationRate, 0);
    // The first of the 200 rows has no predecessor, so 199 rows overlap, each counted as a half.
    near(jack.overlapRate, (199 * 0.5) / 200);
    assert.equal(jack.handBias, 1);
    assert.equal(jack.anchorRate, 199 / 200);
  });

  test("denser charts score higher, within the table's range", () => {
    let previousAgg = -Infinity;
    let previousNumeric = -Infinity;
    for (const gap of [400, 250, 160, 110, 80, 60, 45, 30]) {
      const { numeric } = runCurve(patternChart(JUMPSTREAM, 600, gap));
      // The raw aggregate has to rise at each step, even where the map's flat bottom hides the
      // change in the final numeric.
      assert.ok(numeric.rawAgg > previousAgg, `gap ${gap}: ${numeric.rawAgg} after ${previousAgg}`);
      // Slow charts sit on the bottom of the map; from there on the numeric must climb.
      if (gap <= 110) assert.ok(numeric.numeric > previousNumeric, `gap ${gap}: ${numeric.numeric}`);
      assert.ok(numeric.numeric >= 2.4444 && numeric.numeric <= 16.5833);
      previousAgg = numeric.rawAgg;
      previousNumeric = numeric.numeric;
    }
  });

  test("the rate-scaled timeline is what counts", () => {
    // Gaps of 150 ms at rate 1.5 become 100 ms, the spacing written directly on the next line.
    const fast = runCurve(patternChart(JUMPSTREAM, 300, 150), 1.5);
    const scaled = runCurve(patternChart(JUMPSTREAM, 300, 100));
    near(fast.numeric.numeric, scaled.numeric.numeric, 1e-9);
  });

  test("degenerate inputs: no rows and one row", () => {
    const empty = runCurve([]);
    assert.equal(empty.curve.weightedAgg, 0);
    assert.equal(empty.curve.sectionAgg, 0);
    assert.equal(empty.curve.stats.rows, 0);
    assert.equal(empty.curve.stats.peakToSustainGap, 0);
    // An empty chart still gives a finite number, although both aggregates are 0.
    assert.equal(empty.numeric.numeric, 2.9);

    // A single chord with one tap for each hand: there are no gaps between rows, yet each stream
    // must still hold one value and the numeric must be finite.
    const one = runCurve([
      [500, 1],
      [500, 2],
    ]);
    assert.equal(one.curve.stats.rows, 1);
    assert.equal(one.curve.stats.taps, 2);
    for (const name of STREAM_NAMES) assert.equal(one.curve.streams[name].length, 1);
    assert.ok(Number.isFinite(one.numeric.numeric));

    // Taps handed over without rows still divide safely.
    const noRows = computeZovaCurve(buildTapRowTable({}, 1, 2), computeActivityStats([], 0));
    // No taps means a divisor of zero in the column spread; the result has to be 0, not NaN.
    assert.equal(noRows.stats.anchorImbalance, 0);
  });
});
