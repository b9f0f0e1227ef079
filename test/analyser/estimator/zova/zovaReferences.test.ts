/*
 * Follows reference estimates from the estimator calls to the feature vector of the meta model.
 * Each estimator runs behind safeReference, its result is read as a number or null, and high Zorav
 * values fill gaps among the others. buildZovaMetaFeatures then quantises the predictions, fills
 * those still missing and adds chart statistics from the curve. Stub estimators record what they
 * were given, so option passing and the reuse of earlier results can be checked without running
 * real ones. The feature tests use a curve computed from a generated chart.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { ZovaDependencies } from "../../../../analyser/estimator/zova/zovaDependencies.ts";
import { quantizeFeature, resultNumeric, roundedFeature, toFeatureNumber } from "../../../../analyser/estimator/zova/zovaFeatureNumbers.ts";
import { buildZovaMetaFeatures } from "../../../../analyser/estimator/zova/zovaMetaFeatures.ts";
import { ZOVA_META_FEATURE_NAMES } from "../../../../analyser/estimator/zova/zovaMetaModel.ts";
import {
  buildReferencePredictions,
  safeReference,
  stabilizeHighReferencePredictions,
  type ReferencePredictions,
} from "../../../../analyser/estimator/zova/zovaReferences.ts";
import type { EstimatorResult, PipelineOptions } from "../../../../analyser/types.ts";
import { JUMPSTREAM, patternChart, runCurve } from "./tapCharts.ts";

/**
 * The numeric and the label are set apart from each other, because resultNumeric falls back to the
 * label when the numeric is unusable.
 */
const result = (numeric: number | null, estDiff = "Alpha mid", extra: Record<string, unknown> = {}): EstimatorResult => ({
  star: 5,
  lnRatio: 0,
  columnCount: 4,
  estDiff,
  numericDifficulty: numeric,
  numericDifficultyHint: null,
  graph: null,
  ...extra,
});

describe("feature numbers", () => {
  test("quantisation halves go upward", () => {
    // Halves go up and not away from zero, so -2.5 gives -2 while 2.5 gives 3. With step 0.5, 1.23
    // is 2.46 steps, which rounds to 2 steps and gives 1. A step of zero or less gives 0 instead
    // of dividing by it.
    const cases: Array<[unknown, number, number]> = [
      [13.5, 1, 14],
      [12.5, 1, 13],
      [-0.5, 1, 0],
      [2.5, 1, 3],
      [-2.5, 1, -2],
      [14.26, 1, 14],
      [1.23, 0.5, 1],
      [NaN, 1, 0],
      [null, 1, 0],
      [3, 0, 0],
      [3, -1, 0],
    ];
    for (const [v, step, want] of cases) assert.equal(quantizeFeature(v, step), want, `${v} / ${step}`);
    // Math.round(-0.5) is -0 in JavaScript, and Object.is tells it from 0, so the result has to be
    // normalised.
    assert.ok(Object.is(quantizeFeature(-0.5, 1), 0));
  });

  test("rounding and plain reading", () => {
    assert.equal(roundedFeature(1.23456), 1.2346);
    assert.equal(roundedFeature(-1.23456), -1.2346);
    assert.ok(Object.is(roundedFeature(-1e-9), 0));
    assert.equal(roundedFeature(Infinity), 0);
    assert.equal(toFeatureNumber(undefined), 0);
    assert.equal(toFeatureNumber("2.5"), 2.5);
  });

  test("resultNumeric prefers the numeric, else reads the label", () => {
    assert.equal(resultNumeric(result(13.71)), 13.71);
    assert.equal(resultNumeric(result("12.5" as unknown as number)), 12.5);
    assert.equal(resultNumeric(result(null, "Beta mid/high")), 12.2);
    // Number("") is 0, so an empty string must count as missing for the label to be read.
    assert.equal(resultNumeric(result("" as unknown as number, "Alpha low")), 10.6);
    // A label for a value below the scale has no number of its own, so it gives null like an
    // invalid result.
    assert.equal(resultNumeric(result(null, "< Alpha Low")), null);
    assert.equal(resultNumeric(result(null, "Invalid: Zorav only supports 4K")), null);
    assert.equal(resultNumeric(undefined), null);
  });
});

describe("safeReference", () => {
  test("a throw or an empty answer becomes an invalid record", () => {
    const thrown = safeReference(() => {
      throw new Error("x");
    });
    assert.equal(thrown.estDiff, "Invalid: Reference estimator failed");
    assert.ok(Number.isNaN(thrown.star));
    assert.equal(thrown.numericDifficulty, null);
    assert.equal(safeReference(() => undefined).estDiff, "Invalid: Empty reference result");
    const r = result(12);
    // A good result is passed on as the same object, not as a copy, which strict equality on
    // objects checks.
    assert.equal(safeReference(() => r), r);
  });
});

describe("stabilizeHighReferencePredictions", () => {
  const preds = (p: Partial<ReferencePredictions>): ReferencePredictions => ({ Zorav: null, Divez: null, Riduro: null, Zova: null, ...p });

  test("below 16.8 nothing is filled", () => {
    const p = preds({ Zorav: 16.79, Zova: 16 });
    // Below the threshold the input object itself comes back. Above it, the checks below read the
    // filled values from the returned object.
    assert.equal(stabilizeHighReferencePredictions(p, 16), p);
  });

  test("a missing reference takes the fallback", () => {
    const out = stabilizeHighReferencePredictions(preds({ Zorav: 17.2, Divez: 16.5, Zova: 16.0 }), 16.0);
    // A prediction that is present is kept even when it lies below the fallback; only the null
    // Riduro is filled, with 17.2 - 0.1.
    assert.equal(out.Divez, 16.5);
    assert.equal(out.Riduro, 17.2 - 0.1);
    // Without any structural support zorav - 0.35 stands in.
    const bare = stabilizeHighReferencePredictions(preds({ Zorav: 18 }), NaN);
    assert.equal(bare.Riduro, 18 - 0.1);
    assert.equal(bare.Divez, 18 - 0.1);
  });
});

describe("buildReferencePredictions", () => {
  // Builds stubs that note the options and the argument count of each call. Entries in over
  // replace single stubs, and a replaced stub no longer records anything in seen.
  function recordingDeps(over: Partial<ZovaDependencies> = {}) {
    const seen: Record<string, { options: PipelineOptions; args: number }> = {};
    const divez = result(null, "Beta mid", { graph: { times: [1, 2], values: [3, 4] } });
    const riduro = result(13.71, "Beta Mid");
    const deps: ZovaDependencies = {
      runDivezEstimatorFromText(_t, options, ...rest) {
        // Two parameters are named and the rest are counted, so a third argument such as a parsed
        // chart would show up as 3.
        seen.divez = { options, args: 2 + rest.length };
        return divez;
      },
      runRiduroEstimatorFromText(_t, options, ...rest) {
        seen.riduro = { options, args: 2 + rest.length };
        return riduro;
      },
      runZoravEstimatorFromText(_t, options, ...rest) {
        seen.zorav = { options, args: 2 + rest.length };
        // The stub hands back the graph of the precomputed Divez result, so a graph in the final
        // output proves that Divez was passed through Zorav.
        return result(14.26, "Beta high", { graph: (options.precomputedDivezResult as EstimatorResult)?.graph ?? null });
      },
      ...over,
    };
    return { deps, seen, divez, riduro };
  }

  const options: PipelineOptions = { odFlag: 9 as unknown as string, speedRate: 1, cvtFlag: "HO", withGraph: true, marathonCorrection: { durationS: 400, ettValues: null } };

  test("references get their options and reuse Divez and Riduro", () => {
    const { deps, seen, divez, riduro } = recordingDeps();
    const out = buildReferencePredictions("text", options, 12.4, deps);
    // Divez stays null although its label "Beta mid" is readable, because the Divez prediction is
    // cleared on purpose; Riduro keeps 13.71.
    assert.deepEqual(out.predictions, { Zorav: 14.26, Divez: null, Riduro: 13.71, Zova: 12.4 });
    assert.deepEqual(out.graph, { times: [1, 2], values: [3, 4] });
    assert.equal(seen.divez.options.withGraph, true);
    // Riduro is never asked for a graph here, even though the caller wants one; the graph travels
    // by way of Divez and Zorav.
    assert.equal(seen.riduro.options.withGraph, false);
    assert.equal(seen.zorav.options.withGraph, true);
    assert.equal(seen.zorav.options.precomputedDivezResult, divez);
    assert.equal(seen.zorav.options.precomputedRiduroResult, riduro);
    for (const name of ["divez", "riduro", "zorav"]) {
      assert.equal(seen[name].args, 2, `${name} gets no parsed chart`);
      assert.equal(seen[name].options.odFlag, 9);
      assert.equal(seen[name].options.cvtFlag, "HO");
      assert.deepEqual(seen[name].options.marathonCorrection, { durationS: 400, ettValues: null });
    }
  });

  test("failed or missing references give null predictions; no graph without Zorav", () => {
    // One estimator throws and another is absent, and both must end as null without stopping the
    // build. The Divez stub still has a graph, but none is returned once Zorav has failed.
    const { deps } = recordingDeps({
      runZoravEstimatorFromText() {
        throw new Error("broken");
      },
      runRiduroEstimatorFromText: undefined,
    });
    const out = buildReferencePredictions("text", options, 12.4, deps);
    assert.deepEqual(out.predictions, { Zorav: null, Divez: null, Riduro: null, Zova: 12.4 });
    assert.equal(out.graph, null);
    assert.deepEqual(buildReferencePredictions("text", options, NaN, {}).predictions, { Zorav: null, Divez: null, Riduro: null, Zova: null });
  });

  test("no graph unless asked for exactly", () => {
    const { deps, seen } = recordingDeps();
    // The value 1 is truthy, yet only true itself switches the graph on, and the estimators then
    // receive a plain false.
    assert.equal(buildReferencePredictions("text", { ...options, withGraph: 1 }, 12.4, deps).graph, null);
    assert.equal(seen.divez.options.withGraph, false);
  });

  test("a high Zorav fills Riduro before Divez is cleared", () => {
    const { deps } = recordingDeps({
      runZoravEstimatorFromText: () => result(17.2),
      runDivezEstimatorFromText: () => result(16.5),
      runRiduroEstimatorFromText: () => result(null, "Invalid: Beatmap parse failed"),
    });
    // Divez answers 16.5 but is null in the output, while the null Riduro has become 17.1. A
    // change in the order of filling and clearing would alter this record.
    assert.deepEqual(buildReferencePredictions("text", options, 16.0, deps).predictions, { Zorav: 17.2, Divez: null, Riduro: 17.2 - 0.1, Zova: 16.0 });
  });
});

describe("buildZovaMetaFeatures", () => {
  // Computed once while the suite is set up and shared by the tests below, so none of them may
  // change the curve or the numeric details.
  const { curve, numeric } = runCurve(patternChart(JUMPSTREAM, 300, 85));
  // Features are a bare array whose positions follow ZOVA_META_FEATURE_NAMES. A misspelt name
  // gives index -1 and so undefined, which fails against an expected number.
  const at = (features: number[], name: string) => features[ZOVA_META_FEATURE_NAMES.indexOf(name)];

  test("prediction features and statistics", () => {
    const f = buildZovaMetaFeatures({ Zorav: 14.26, Divez: null, Riduro: 13.71, Zova: 12.4 }, numeric, curve, 12.4);
    // 14.26 and 13.71 both quantise to 14, and 12.4 to 12. The missing Divez takes 14, the middle
    // of [12, 14, 14], and counts in the mean: (14 + 14 + 14 + 12) / 4 = 13.5. The has_ flags
    // still tell a filled value from a real one, and zova_finalNumeric is not quantised.
    const want: Record<string, number> = {
      pred_Zorav: 14, has_Zorav: 1, pred_Divez: 14, has_Divez: 0, pred_Riduro: 14, has_Riduro: 1, pred_Zova: 12, has_Zova: 1,
      pred_min: 12, pred_max: 14, pred_mean: 13.5, pred_median: 14, pred_range: 2,
      diff_Zorav_Zova: 2, absdiff_Zorav_Zova: 2, diff_Divez_Zova: 2, diff_Riduro_Divez: 0,
      zova_finalNumeric: 12.4,
    };
    for (const [name, value] of Object.entries(want)) assert.equal(at(f, name), value, name);
    assert.equal(at(f, "stat_avgNps"), roundedFeature(curve.stats.avgNps));
    assert.equal(at(f, "jack_q97"), roundedFeature(curve.streamSummaries.jack.q97));
    assert.equal(at(f, "corr_total"), roundedFeature(numeric.corrections.total));
    // Derived features are compared without roundedFeature, since they are taken from the raw
    // statistics.
    assert.equal(at(f, "logAvgNps"), Math.log(1 + curve.stats.avgNps));
    assert.equal(at(f, "rotationInvQ10"), curve.stats.rotationRate / (curve.stats.sameHandQ10 + 1));
  });

  test("a failed Riduro takes the fallback prediction", () => {
    const f = buildZovaMetaFeatures({ Zorav: 16.79, Divez: null, Riduro: null, Zova: 15.2 }, numeric, curve, 15.2);
    assert.equal(at(f, "has_Riduro"), 0);
    // Present values [15, 17]: the fallback is the element at index 1.
    assert.equal(at(f, "pred_Riduro"), 17);
    assert.equal(at(f, "pred_Divez"), 17);
  });

  test("no reference and no structural numeric: every prediction is 0", () => {
    const f = buildZovaMetaFeatures({ Zorav: null, Divez: null, Riduro: null, Zova: null }, numeric, curve, NaN);
    for (const name of ["pred_Zorav", "pred_Zova", "pred_mean", "has_Zova", "zova_finalNumeric"]) assert.equal(at(f, name), 0, name);
    // NaN went in as the structural numeric, so this shows that it reaches no feature in the
    // vector.
    assert.ok(f.every(Number.isFinite));
  });
});
