/*
 * Checks the meta-model's tables and its evaluation, a ridge formula that standardises each
 * feature, weights it and adds an intercept. The shipped table has values for only part of its
 * features, so most evaluation tests use a copy with neutral filler and work from a vector at the
 * means, where the answer is the intercept, changing one feature at a time. Feature names, table
 * rows and the output of the feature builder must share one order, because values are matched by
 * position alone.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  evaluateZovaMetaModel,
  isZovaMetaModelComplete,
  ZOVA_META_BETA,
  ZOVA_META_FEATURE_NAMES,
  ZOVA_META_MEAN,
  ZOVA_META_MODEL,
  ZOVA_META_SCALE,
  type ZovaMetaModel,
} from "../../../../analyser/estimator/zova/zovaMetaModel.ts";
import { buildZovaMetaFeatures } from "../../../../analyser/estimator/zova/zovaMetaFeatures.ts";
import { runCurve, patternChart, JUMPSTREAM } from "./tapCharts.ts";

/**
 * The comparison is strict, and a NaN result fails because NaN is never less than `eps`.
 */
const near = (actual: number, expected: number, eps: number) =>
  assert.ok(Math.abs(actual - expected) < eps, `${actual} vs ${expected}`);

// The shipped rows where they are known; neutral filler (mean 0, scale 1, coefficient 0)
// elsewhere, so the evaluation can be checked without the rest of the fit.
function filledModel(): ZovaMetaModel {
  // Unknown entries are recognised by not being finite. `map` makes new arrays, so the shipped
  // tables stay as they are.
  const pick = (values: readonly number[], fill: number) => values.map((v) => (Number.isFinite(v) ? v : fill));
  return {
    ...ZOVA_META_MODEL,
    mean: pick(ZOVA_META_MEAN, 0),
    scale: pick(ZOVA_META_SCALE, 1),
    beta: pick(ZOVA_META_BETA, 0),
  };
}

/**
 * Zero-based position among the features; the matching coefficient sits one further on, since
 * `ZOVA_META_BETA[0]` is the intercept.
 */
const index = (name: string) => ZOVA_META_FEATURE_NAMES.indexOf(name);

describe("meta-model tables", () => {
  test("111 names in model order, unique", () => {
    assert.equal(ZOVA_META_FEATURE_NAMES.length, 111);
    assert.equal(new Set(ZOVA_META_FEATURE_NAMES).size, 111);
    // Positions count from 1 here, hence the `i - 1` in the check.
    const spots: Array<[number, string]> = [
      [1, "pred_Zorav"],
      [8, "has_Zova"],
      [12, "pred_median"],
      [25, "absdiff_Divez_Zova"],
      [30, "zova_finalNumeric"],
      [31, "corr_lowCj"],
      [39, "corr_handBiasLift"],
      [41, "speed_aggregate"],
      [89, "course_powerMean"],
      [93, "stat_avgNps"],
      [105, "stat_taps"],
      [110, "rotationInvQ10"],
      [111, "breakPeak"],
    ];
    for (const [i, name] of spots) assert.equal(ZOVA_META_FEATURE_NAMES[i - 1], name);
  });

  test("the given rows carry their values; the shipped table is incomplete", () => {
    // 111 coefficients plus the intercept.
    assert.equal(ZOVA_META_BETA.length, 112);
    assert.equal(ZOVA_META_BETA[0], 13.94531991);
    const rows: Array<[string, number, number, number]> = [
      ["pred_Zorav", 13.99407115, 1.485757292, 0.1028295698],
      ["has_Riduro", 1, 1, 0],
      ["has_Zova", 1, 1, 0],
      ["corr_lowCj", 0.0002067193676, 0.004645440017, -0.6205585912],
      ["corr_handBiasLift", 0, 1, 0],
      ["rotationInvQ10", 0.01033749559, 0.007273288778, 0.1082648154],
    ];
    for (const [name, mean, scale, beta] of rows) {
      const i = index(name);
      assert.deepEqual([ZOVA_META_MEAN[i], ZOVA_META_SCALE[i], ZOVA_META_BETA[i + 1]], [mean, scale, beta], name);
    }
    // A row counts as known only when both its mean and its coefficient are finite.
    const known = ZOVA_META_MEAN.filter((v, i) => Number.isFinite(v) && Number.isFinite(ZOVA_META_BETA[i + 1])).length;
    assert.equal(known, 16);
    assert.equal(isZovaMetaModelComplete(ZOVA_META_MODEL), false);
    assert.equal(isZovaMetaModelComplete(filledModel()), true);
  });

  test("the feature builder emits exactly the model's names", () => {
    const { curve, numeric } = runCurve(patternChart(JUMPSTREAM, 200, 90));
    // Divez is null on purpose: a missing reference must still give finite features, as one NaN
    // would spoil the whole weighted sum.
    const features = buildZovaMetaFeatures({ Zorav: 14, Divez: null, Riduro: 13.6, Zova: 12.4 }, numeric, curve, 12.4);
    assert.equal(features.length, 111);
    assert.ok(features.every(Number.isFinite));
    assert.equal(features[index("zova_finalNumeric")], 12.4);
    assert.equal(features[index("stat_taps")], curve.stats.taps);
  });
});

describe("evaluateZovaMetaModel", () => {
  const model = filledModel();
  const atMeans = () => model.mean.slice();

  test("a vector at the means gives the intercept", () => {
    // At the means each standardised value is 0, so no coefficient contributes. A typed array is
    // accepted as well as a plain one.
    near(evaluateZovaMetaModel(atMeans(), model), 13.94531991, 1e-12);
    near(evaluateZovaMetaModel(Float64Array.from(atMeans()), model), 13.94531991, 1e-12);
  });

  test("corr_lowCj is held within its degenerate bound", () => {
    // The bound is the standardised distance of a raw 0 from the mean. Raw 0.39 would otherwise
    // standardise to about 83.9 and, at a coefficient of -0.62, pull the result down by about 52;
    // held at 0.0445 it takes off only 0.0276. 0.39 and 5 therefore give the same answer.
    const bound = Math.abs(0.0002067193676 / 0.004645440017);
    near(bound, 0.0445, 1e-4);
    for (const raw of [0.39, 5]) {
      const v = atMeans();
      v[index("corr_lowCj")] = raw;
      near(evaluateZovaMetaModel(v, model), 13.94531991 - 0.6205585912 * bound, 1e-12);
    }
    const v = atMeans();
    v[index("corr_lowCj")] = -1;
    near(evaluateZovaMetaModel(v, model), 13.94531991 + 0.6205585912 * bound, 1e-12);
    // A known feature moves the value by its standardised share.
    const w = atMeans();
    // Adding exactly one scale makes the standardised value 1, so the whole coefficient shows up
    // in the result.
    w[index("stat_avgNps")] += 3.707298744;
    near(evaluateZovaMetaModel(w, model), 13.94531991 - 0.2383052597, 1e-9);
  });

  test("wrong shapes give NaN", () => {
    // One too short, one too long, empty, and values that are not arrays; an object with the right
    // `length` is refused too. The `?.` is needed because JSON.stringify(undefined) returns
    // undefined.
    for (const bad of [atMeans().slice(0, 110), [...atMeans(), 0], [], undefined, null, "x", { length: 111 }]) {
      assert.ok(Number.isNaN(evaluateZovaMetaModel(bad, model)), JSON.stringify(bad)?.slice(0, 20));
    }
  });

  test("extreme vectors stay within -2..30", () => {
    const hi = atMeans();
    // 1e6 standardises to about 673,000, which at a coefficient of 0.103 adds about 69,000, far
    // beyond the upper limit.
    hi[index("pred_Zorav")] = 1e6;
    assert.equal(evaluateZovaMetaModel(hi, model), 30);
    hi[index("pred_Zorav")] = -1e6;
    assert.equal(evaluateZovaMetaModel(hi, model), -2);
  });

  test("the shipped incomplete table reports no meta numeric", () => {
    // The vector has the right length and finite values, so the NaN can only come from the gaps in
    // the default table.
    assert.ok(Number.isNaN(evaluateZovaMetaModel(new Array(111).fill(0))));
  });
});
