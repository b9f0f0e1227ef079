/*
 * Checks how an OD option turns into a difficulty correction. Options are normalised to a flag,
 * the flag and the chart's base OD resolve to an effective OD, and computeOdDetails turns that
 * into windows and a pressure ratio, which is 1 at neutral OD 9. computeOdCorrection then takes
 * those details together with a difficulty value. The functions are called directly with literals,
 * so the tests share no state and need no order.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  computeOdCorrection,
  computeOdDetails,
  divezJudgementWindowFromOd,
  normalizeZovaOdFlag,
  resolveZovaOd,
} from "../../../../analyser/estimator/zova/zovaOd.ts";

/**
 * The window function can return null, so null has to fail here before the subtraction coerces it
 * to 0.
 */
const near = (actual: number | null, expected: number, eps = 1e-3) =>
  assert.ok(actual !== null && Math.abs(actual - expected) < eps, `${actual} vs ${expected}`);

describe("normalizeZovaOdFlag", () => {
  test("aliases, trimming, explicit numbers", () => {
    const cases: [Record<string, unknown> | null, unknown][] = [
      [{ odFlag: " hr " }, "HR"],
      [{ odFlag: "ez" }, "EZ"],
      [{ odFlag: null, od: 8.5 }, 8.5],
      [{ OD: "7.5 something" }, 7.5],
      [{ overallDifficulty: 6 }, 6],
      [{ odFlag: "HR", od: 3 }, "HR"],
      [{ odFlag: "abc" }, null],
      [{ odFlag: NaN }, null],
      [{ odFlag: "" }, null],
      [{ odFlag: "   " }, null],
      [{}, null],
      [null, null],
    ];
    for (const [options, expected] of cases) {
      // Strict equality tells 7.5 from "7.5", so a number leading some text must come back as a
      // number.
      assert.equal(normalizeZovaOdFlag(options), expected, JSON.stringify(options));
    }
  });
});

describe("OD pressure and correction", () => {
  test("flag resolution", () => {
    near(resolveZovaOd(8, "HR"), 12.182, 1e-9);
    near(resolveZovaOd(8, "EZ"), -0.233, 1e-9);
    assert.equal(resolveZovaOd(NaN, null), 8);
    assert.equal(resolveZovaOd(7, 9.5), 9.5);
    assert.equal(resolveZovaOd(7, "junk"), 7);
  });

  test("window of OD 9 and the floor", () => {
    near(divezJudgementWindowFromOd(9), 0.0822, 1e-4);
    assert.equal(divezJudgementWindowFromOd(NaN), null);
    near(divezJudgementWindowFromOd(30), 0.0003, 1e-9);
  });

  test("HR and EZ on OD 8", () => {
    const hr = computeOdDetails(8, "HR");
    assert.deepEqual(Object.keys(hr), [
      "base",
      "neutral",
      "effective",
      "flag",
      "baseWindow",
      "effectiveWindow",
      "pressureRatio",
    ]);
    assert.equal(hr.base, 8);
    assert.equal(hr.neutral, 9);
    assert.equal(hr.flag, "HR");
    near(hr.effective, 12.182, 1e-9);
    near(hr.pressureRatio, 1.1677);
    near(computeOdCorrection(hr, 14), 0.693);
    near(computeOdCorrection(hr, 18), 0.876);

    const ez = computeOdDetails(8, "EZ");
    near(ez.effective, -0.233, 1e-9);
    near(ez.pressureRatio, 0.8163);
    near(computeOdCorrection(ez, 14), -0.907);
  });

  test("explicit OD 9 and no flag give no correction", () => {
    const explicit = computeOdDetails(8, 9);
    assert.equal(explicit.flag, "9");
    assert.equal(explicit.pressureRatio, 1);
    assert.equal(computeOdCorrection(explicit, 14), 0);
    const none = computeOdDetails(2, null);
    assert.equal(none.flag, null);
    // OD 2 has no neutral ratio, so the zero correction below comes from the absent flag and not
    // from the ratio.
    assert.ok(none.pressureRatio !== 1);
    assert.equal(computeOdCorrection(none, 14), 0);
  });

  test("a missing OD marker (-1) is rated as OD -1, only non-numbers fall back to 8", () => {
    const missing = computeOdDetails(-1, "HR");
    assert.equal(missing.base, -1);
    near(missing.effective, 5.747, 1e-9);
    assert.ok(computeOdCorrection(missing, 14) < 0);
    assert.equal(computeOdDetails(undefined, null).base, 8);
    assert.equal(computeOdDetails("7", null).base, 8);
  });

  test("ratio bounds", () => {
    const hr16 = computeOdDetails(16, "HR");
    // The HR expectations lie on one line, 0.715 * OD + 6.462: OD 8 gives 12.182, OD 16 gives
    // 17.902 and OD -1 gives 5.747.
    near(hr16.effective, 17.902, 1e-9);
    assert.equal(hr16.pressureRatio, 1.85);
    // An extreme explicit OD lowers the ratio until it stops at 0.55, just as HR on OD 16 stops at
    // 1.85.
    assert.equal(computeOdDetails(0, -44.67).pressureRatio, 0.55);
    assert.equal(computeOdDetails(0, 40).effectiveWindow, divezJudgementWindowFromOd(100));
    // The correction itself is bounded.
    assert.ok(computeOdCorrection(computeOdDetails(0, -200), 18) >= -2.2);
  });
});
