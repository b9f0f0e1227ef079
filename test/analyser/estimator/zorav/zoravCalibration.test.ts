/*
 * Checks how the Zorav numeric is corrected with the help of the Riduro and Divez numerics. The
 * three are blended through a low and a high gate, the blend goes through block tables, a curve
 * residual is added, an isotonic map follows, and a last correction pulls towards the references.
 * The earlier groups take these steps one at a time; the last one runs the whole chain through
 * runZoravCalibration and checks its intermediate values, so a changed constant can be traced to
 * the step where it enters.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  calibrateZoravNumeric,
  calibrateZoravOutputNumeric,
  computeCurveGapResidualCorrection,
  computeReferenceCorrection,
  estimateDivezNumeric,
  estimateRiduroNumeric,
  hasRiduroNativeNumeric,
  piecewiseBlock,
  piecewiseLinear,
  resolveRcBlendComponents,
  runZoravCalibration,
  scaleRiduroNumericForBlend,
} from "../../../../analyser/estimator/zorav/zoravCalibration.ts";
import {
  ZORAV_CALIBRATION_HIGH_BLOCKS,
  ZORAV_CALIBRATION_LOW_BLOCKS,
  ZORAV_ISOTONIC_POINTS,
} from "../../../../analyser/estimator/zorav/zoravCalibrationTables.ts";
import { numericToRcLabel } from "../../../../analyser/estimator/rcDifficultyFormat.ts";
import { toFixedNumber } from "../../../../analyser/estimator/rounding.ts";

/**
 * Four decimals as text make the comparisons tolerant of tiny rounding differences; null becomes
 * the word "null" instead of throwing.
 */
const f4 = (x: number | null) => (x === null ? "null" : x.toFixed(4));

describe("reference numerics", () => {
  test("Riduro: native numeric, text numeric, or derived from the star", () => {
    // A usable numericDifficulty wins and the star is ignored, as 12.34 beside star 1 shows. Blank
    // or non-numeric text counts as absent, and the star is used. A null star gives null, not the
    // -2 that star 0 gives.
    const cases: [unknown, number | null, boolean][] = [
      [{ numericDifficulty: 12.34, star: 1 }, 12.34, true],
      [{ numericDifficulty: "12.34", star: 1 }, 12.34, true],
      [{ numericDifficulty: null, star: 6.56 }, 11, false],
      [{ numericDifficulty: null, star: 7.14 }, 12, false],
      [{ numericDifficulty: null, star: 3.28 }, 1.95, false],
      [{ numericDifficulty: null, star: 12.5 }, 20.99, false],
      [{ numericDifficulty: null, star: 0 }, -2, false],
      [{ numericDifficulty: "  ", star: 6.56 }, 11, false],
      [{ numericDifficulty: "n/a", star: "7.14" }, 12, false],
      [{ numericDifficulty: NaN, star: NaN }, null, false],
      [{ numericDifficulty: null, star: null }, null, false],
      [null, null, false],
      [undefined, null, false],
    ];
    for (const [result, numeric, native] of cases) {
      const r = result as Parameters<typeof estimateRiduroNumeric>[0];
      assert.equal(estimateRiduroNumeric(r), numeric, JSON.stringify(result));
      assert.equal(hasRiduroNativeNumeric(r), native, JSON.stringify(result));
    }
  });

  test("Divez: linear in the star, capped, rounded to 2 decimals", () => {
    assert.equal(estimateDivezNumeric({ star: 5.0 }), 9.5);
    assert.equal(estimateDivezNumeric({ star: 6.18 }), 11.07);
    // The first two points set a slope of about 1.33 per star, so 15 would reach about 22.8 and
    // -10 about -10.5; the limits 20 and -2 apply instead.
    assert.equal(estimateDivezNumeric({ star: 15 }), 20);
    assert.equal(estimateDivezNumeric({ star: -10 }), -2);
    assert.equal(estimateDivezNumeric({ star: NaN }), null);
    assert.equal(estimateDivezNumeric(null), null);
  });

  test("fallback scaling of a star-derived Riduro numeric", () => {
    // The scale grows with the distance of the rate from 1: 0.35 per unit above it (1.5 gives
    // 0.175) and 0.43 per unit below it (0.75 gives 0.1075). Rate 4 would give 1.05 and stops at
    // 1.
    const cases: [number, number][] = [[1.0, 0], [1.5, 0.175], [0.75, 0.1075], [4, 1], [0.1, 0.387]];
    for (const [rate, scale] of cases) {
      const got = scaleRiduroNumericForBlend(12, false, 11, 12, rate)!;
      assert.ok(Math.abs(got - 12 * scale) < 1e-12, `rate ${rate}: ${got}`);
    }
    // At rate 1 the scale is 0, so an unchanged 12 means that scaling was skipped. That happens
    // for a native numeric, or when Riduro, the primary or Divez is high; an absent Divez does not
    // count as high.
    assert.equal(scaleRiduroNumericForBlend(12, true, 11, 12, 1), 12); // native
    assert.equal(scaleRiduroNumericForBlend(14, false, 11, 12, 1), 14); // Riduro itself high
    assert.equal(scaleRiduroNumericForBlend(12, false, 14.2, 12, 1), 12); // primary high
    assert.equal(scaleRiduroNumericForBlend(12, false, 11, 14, 1), 12); // Divez high
    assert.equal(scaleRiduroNumericForBlend(12, false, 11, null, 1), 0); // Divez absent
    assert.equal(scaleRiduroNumericForBlend(null, false, 11, 12, 1), null);
  });
});

describe("tables", () => {
  test("isotonic knots rise strictly in x and never fall in y", () => {
    assert.equal(ZORAV_ISOTONIC_POINTS.length, 84);
    for (let i = 1; i < ZORAV_ISOTONIC_POINTS.length; i++) {
      const [xa, ya] = ZORAV_ISOTONIC_POINTS[i - 1]!;
      const [xb, yb] = ZORAV_ISOTONIC_POINTS[i]!;
      assert.ok(xb > xa, `x at ${i}`);
      assert.ok(yb >= ya, `y at ${i}`);
    }
  });

  test("block rows are ordered and non-overlapping", () => {
    assert.equal(ZORAV_CALIBRATION_LOW_BLOCKS.length, 17);
    assert.equal(ZORAV_CALIBRATION_HIGH_BLOCKS.length, 43);
    for (const table of [ZORAV_CALIBRATION_LOW_BLOCKS, ZORAV_CALIBRATION_HIGH_BLOCKS]) {
      for (let i = 0; i < table.length; i++) {
        // A row holds the start, the end and the value for that stretch. A start may equal the end
        // of the row before, and values rise or stay level from row to row.
        const [x0, x1, y] = table[i]!;
        assert.ok(x0 <= x1);
        if (i > 0) {
          assert.ok(table[i - 1]![1] <= x0);
          assert.ok(table[i - 1]![2] <= y);
        }
      }
    }
  });

  test("block lookups", () => {
    const low: [number, number][] = [[2.0, 1.1171], [9.0, 9.5667], [10.0, 10.3], [1.0, 1.0], [1.922, 1.0], [3.0, 2.3333]];
    for (const [x, y] of low) assert.equal(f4(piecewiseBlock(x, ZORAV_CALIBRATION_LOW_BLOCKS)), y.toFixed(4), `low ${x}`);
    const high: [number, number][] = [
      [10.0, 10.4], [12.0, 11.5], [15.0, 14.3904], [19.3477, 17.95], [20.5, 18.2], [22.0, 18.6], [30, 20], [15.0521, 14.4],
    ];
    for (const [x, y] of high) assert.equal(f4(piecewiseBlock(x, ZORAV_CALIBRATION_HIGH_BLOCKS)), y.toFixed(4), `high ${x}`);
    assert.ok(Number.isNaN(piecewiseBlock(NaN, ZORAV_CALIBRATION_LOW_BLOCKS)));
    assert.equal(piecewiseBlock(3.3, []), 3.3);
  });

  test("isotonic map", () => {
    const cases: [number, number][] = [[1.0, 1.0], [9.0, 9.4071], [12.0, 12.2843], [30, 20.0], [1.3868, 1.0], [22.5, 20.0]];
    for (const [x, y] of cases) assert.equal(f4(calibrateZoravOutputNumeric(x)), y.toFixed(4), `${x}`);
    assert.equal(calibrateZoravOutputNumeric(-Infinity), -Infinity);
    // The third argument picks the column: halfway between 10 and 20 is 15, while column 1 would
    // give 0.5.
    assert.equal(piecewiseLinear(0.5, [[0, 0, 10], [1, 1, 20]], 2), 15);
    assert.equal(piecewiseLinear(1, [[0, 0], [1, 5], [1, 9], [2, 9]]), 5); // first pair that holds x wins
    assert.equal(piecewiseLinear(7, []), 7);
  });
});

describe("blend and calibration", () => {
  test("blend with no inputs is all null; without Divez it is the high base", () => {
    assert.deepEqual(resolveRcBlendComponents(null, NaN, undefined), {
      value: null, lowGateSource: null, lowGate: null, highGate: null, lowBase: null, highBase: null,
    });
    // The low gate is 0.3259, yet without Divez there is no low base to weight, so the value is
    // the high base alone.
    const b = resolveRcBlendComponents(8.0, null, null, { anchorImbalance: 0.05, chordRate: 0.2, jackQ95: 1.2 });
    assert.equal(b.lowBase, null);
    assert.equal(b.value, b.highBase);
    assert.equal(f4(b.highBase), "8.4310");
    assert.equal(f4(b.lowGate), "0.3259");
    assert.equal(b.lowGateSource, 8);
  });

  test("a non-native Riduro numeric at rate 1 forces the low model", () => {
    // The scale at rate 1 makes this 0. That 0 becomes the gate source and opens the low gate
    // fully, which leaves the high side with weight 0.
    const d = scaleRiduroNumericForBlend(12, false, 11, 12, 1);
    const b = resolveRcBlendComponents(11, d, 12);
    assert.equal(b.lowGateSource, 0);
    assert.equal(b.lowGate, 1);
    assert.equal(b.value, b.lowBase! * 1 + (b.highBase! + 0.257 * 9.889) * 0);
  });

  test("high mask and anchor lift", () => {
    const plain = resolveRcBlendComponents(16, 17, 18);
    // g = 17: mask 0.8136..., pUse < dUse so only the Divez excess counts
    const mask = (17 - 14.83) / 2.667;
    // Riduro 17, primary 16 and Divez 18 give 17.818 with these weights; the mask then adds about
    // 0.066 for the 1.0 by which Divez exceeds Riduro.
    const base = 0.809 * 17 + 0.057 * 16 + 0.165 * 18 + 0.183;
    assert.ok(Math.abs(plain.highBase! - (base + mask * 0.081 * 1)) < 1e-12);
    const lifted = resolveRcBlendComponents(16, 17, 18, { anchorImbalance: 0.6, chordRate: 0.04, jackQ95: 5 });
    // The curve statistics add 0.0584 to the high base; the stronger set below is held at 0.25.
    assert.ok(Math.abs(lifted.highBase! - plain.highBase! - 0.2 * 2.92 * 0.2 * 0.5) < 1e-12);
    const capped = resolveRcBlendComponents(16, 17, 18, { anchorImbalance: 1, chordRate: 0, jackQ95: 30 });
    assert.ok(Math.abs(capped.highBase! - plain.highBase! - 0.25) < 1e-12);
  });

  test("block calibration with and without gates", () => {
    const low = piecewiseBlock(9.0, ZORAV_CALIBRATION_LOW_BLOCKS);
    const high = piecewiseBlock(9.0, ZORAV_CALIBRATION_HIGH_BLOCKS);
    assert.equal(calibrateZoravNumeric(9.0), low);
    assert.equal(calibrateZoravNumeric(12.0), piecewiseBlock(12.0, ZORAV_CALIBRATION_HIGH_BLOCKS));
    // One gate is enough: a low gate of 0.25 leaves 0.75 for the high table.
    assert.equal(calibrateZoravNumeric(9.0, 0.25, null), (0.25 * low + 0.75 * high) / 1);
    assert.equal(calibrateZoravNumeric(9.0, null, 2), high); // gate clamped to 1, low weight 0
    assert.equal(calibrateZoravNumeric(9.0, 0, 0), low); // both weights 0: by side of 11
    assert.ok(Number.isNaN(calibrateZoravNumeric(NaN, 0.5, 0.5)));
  });

  test("corrections return 0 for a non-finite input and stay within 1.2", () => {
    assert.equal(computeCurveGapResidualCorrection(NaN, null, null, 1, 1, 1), 0);
    assert.equal(computeReferenceCorrection(NaN, 12, 12), 0);
    assert.equal(computeCurveGapResidualCorrection(-2, null, null, null, null, null), 1.2);
    assert.equal(computeReferenceCorrection(13, 20, 20), 1.2);
    assert.equal(computeReferenceCorrection(13, 0, 0), -1.2);
  });

  test("reference correction bands", () => {
    // Outside 10 to 17.5 there is no correction, even with references several levels away.
    assert.equal(computeReferenceCorrection(9.99, 14, 14), 0);
    assert.equal(computeReferenceCorrection(17.6, 14, 14), 0);
    // At 10.75 the edge gate is 0.5, so a Riduro numeric 1.0 above x at weight 0.1 gives 0.05; the
    // absent Divez adds nothing.
    assert.ok(Math.abs(computeReferenceCorrection(10.75, 11.75, null) - 0.1 * 1.0 * 0.5) < 1e-12);
    assert.ok(Math.abs(computeReferenceCorrection(13.0, 14.0, 12.0) - 0.15) < 1e-12);
    assert.ok(Math.abs(computeReferenceCorrection(16.75, 17.75, 17.75) - (0.28 + 0.17) * 0.5) < 1e-12);
    assert.equal(computeReferenceCorrection(17.5, 18.5, 18.5), 0); // gate 0 at the top edge
    // stream lift between 11.5 and 12.5: Riduro 12.4 -> t 0.5 at full stream weight
    const x = 12.0;
    const lifted = computeReferenceCorrection(x, 12.4, 12.4, { chordRate: 0.3 });
    // Both references lie 0.4 above x. The lift raises the weights from 0.2 and 0.13 to 0.3 and
    // 0.19, so the correction is 0.196 instead of 0.132.
    assert.ok(Math.abs(lifted - ((0.2 + 0.1) * 0.4 + (0.13 + 0.06) * 0.4)) < 1e-12);
    // chord-heavy: no lift
    const chordy = computeReferenceCorrection(x, 12.4, 12.4, { chordRate: 0.6 });
    assert.ok(Math.abs(chordy - (0.2 * 0.4 + 0.13 * 0.4)) < 1e-12);
  });
});

describe("calibration chain", () => {
  test("every input present", () => {
    const steps = runZoravCalibration({
      primaryNumeric: 12.0, riduroNumeric: 12.5, riduroHasNativeNumeric: true, divezNumeric: 12.0,
      curveStats: { anchorImbalance: 0.1, chordRate: 0.3, jackQ95: 1.5 }, speedRate: 1.0,
    });
    assert.equal(steps.blendDetails.lowGate, 0);
    assert.equal(f4(steps.blendDetails.highBase), "12.9595");
    assert.equal(f4(steps.blendNumeric), "12.9595");
    assert.equal(f4(steps.calibratedNumeric), "12.2800");
    assert.equal(f4(steps.curveGapResidual), "1.1450");
    // Calibrated 12.2800 plus residual 1.1450 is 13.4250, which the isotonic map turns into
    // 13.4117; adding the reference correction of -0.7176 gives 12.6941.
    assert.equal(f4(steps.outputNumeric), "13.4117");
    assert.equal(f4(steps.referenceCorrection), "-0.7176");
    assert.equal(f4(steps.finalNumeric), "12.6941");
    assert.equal(toFixedNumber(steps.finalNumeric, 2), 12.69);
    assert.equal(toFixedNumber(3.4 + 0.38 * steps.finalNumeric, 4), 8.2238);
    assert.equal(numericToRcLabel(steps.finalNumeric), "Gamma low");
  });

  test("no references", () => {
    const stats = { anchorImbalance: 0.05, chordRate: 0.2, jackQ95: 1.2 };
    const steps = runZoravCalibration({
      primaryNumeric: 8.0, riduroNumeric: null, riduroHasNativeNumeric: false, divezNumeric: null,
      curveStats: stats, speedRate: 1.0,
    });
    assert.equal(f4(steps.blendDetails.lowGate), "0.3259");
    assert.equal(f4(steps.blendNumeric), "8.4310");
    assert.equal(f4(piecewiseBlock(steps.blendNumeric!, ZORAV_CALIBRATION_LOW_BLOCKS)), "9.0205");
    // The low table alone gives 9.0205; with the low gate at 0.3259 the high table takes part too
    // and lifts the result to 9.9504.
    assert.equal(f4(steps.calibratedNumeric), "9.9504");
    assert.equal(steps.curveGapResidual, 1.2); // clamped from about 2.4944
    // 9.9504 + 1.2 is 11.1504, and the isotonic map gives 11.2006. With no references the last
    // correction is 0, so this is also the final numeric.
    assert.equal(f4(steps.outputNumeric), "11.2006");
    assert.equal(steps.referenceCorrection, 0);
    assert.equal(f4(steps.finalNumeric), "11.2006");
    assert.equal(toFixedNumber(steps.finalNumeric, 2), 11.2);
    assert.equal(numericToRcLabel(steps.finalNumeric), "Alpha mid/high");
  });
});
