/*
 * Checks the shared configuration table, the three vibro detectors and the difficulty correction
 * for long charts. The detectors work independently: one reads metadata keywords, one a skillset
 * ratio, one longjack clusters, with the limits passed in by the caller. The correction derives an
 * amount from length, difficulty and skillset balance, and the two apply functions take such an
 * amount off a plain number or a whole result. In the cases here, unusable input gives false or an
 * amount of 0 instead of an exception.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { APP_CONFIG } from "../../analyser/appConfig.ts";
import { detectVibro, detectVibroFromLongjackPattern, detectVibroFromMetadata } from "../../analyser/patterns/vibroDetection.ts";
import {
  aggregateSkillsets,
  applyMarathonCorrectionToNumeric,
  applyMarathonCorrectionToRcResult,
  computeMarathonCorrection,
} from "../../analyser/estimator/marathonCorrection.ts";
import type { EstimatorResult } from "../../analyser/types.ts";

/**
 * No skillset dominates here: each group holds about a quarter of the total, well under the 0.45
 * limit, so length and difficulty decide the amount.
 */
const balanced = { Overall: 20, Stream: 10, Jumpstream: 9, Handstream: 10, Stamina: 10, JackSpeed: 10, Chordjack: 8, Technical: 10 };

describe("configuration table", () => {
  test("frozen, with the vocabularies and mod bits", () => {
    assert.ok(Object.isFrozen(APP_CONFIG) && Object.isFrozen(APP_CONFIG.options.estimatorAlgorithm));
    assert.deepEqual(APP_CONFIG.vibroKeywords, ["vibro"]);
    assert.equal(APP_CONFIG.mods.knownCodes.length, 66);
    assert.equal(APP_CONFIG.mods.bitFlags.NC, 512);
    assert.equal(APP_CONFIG.mods.bitFlags.MR, Math.pow(2, 30));
    assert.equal(APP_CONFIG.mods.bitFlags["3K"], Math.pow(2, 28));
  });

  test("groups in order; the defaults the fixed pipeline options follow", () => {
    assert.deepEqual(Object.keys(APP_CONFIG), [
      "endpoint", "socketHost", "options", "vibroKeywords", "starStops", "etterna", "graph", "timing", "defaults", "mods",
    ]);
    const d = APP_CONFIG.defaults;
    assert.deepEqual(
      [d.estimatorAlgorithm, d.etternaVersion, d.dozivivudaEtternaVersion, d.zoravDivezReferenceHo, d.forceDivezWindow, d.display6kLevel],
      ["Mixed", "0.72.3", "0.74.0", true, true, true],
    );
    assert.deepEqual([d.enableAnalyzeLN, d.enableAlwaysShowLNDifficulty, d.extendedEstimationRange], [false, false, false]);
    assert.equal(APP_CONFIG.etterna.vibroJackspeedRatioThreshold, 0.95);
    const bits = Object.values(APP_CONFIG.mods.bitFlags);
    assert.equal(bits.length, 31);
    assert.equal(new Set(bits).size, 31);
    // A value made of two bits could still be unique, so the checks above cannot show that PF is a
    // single bit.
    assert.equal(APP_CONFIG.mods.bitFlags.PF, Math.pow(2, 14), "PF carries no SD bit");
  });
});

describe("vibro detection", () => {
  test("keywords", () => {
    const cases: Array<[unknown, boolean, unknown?]> = [
      [new Map([["Title", "Vibro Practice"]]), true],
      [new Map([["Version", "VIBRO 2"]]), true],
      [new Map([["title", "supervibrostream"]]), true],
      [new Map([["Title", "Plain"], ["Version", "Hard"]]), false],
      [new Map([["Title", "Vibro"]]), false, []],
      [null, false],
      [new Map(), false],
    ];
    // An explicit empty list has to reach the detector, so only undefined falls back to the
    // configured keywords; with no keywords even the title Vibro does not match.
    for (const [meta, want, kw] of cases) assert.equal(detectVibroFromMetadata(meta, kw === undefined ? APP_CONFIG.vibroKeywords : kw), want, String(meta));
  });

  test("skillsets", () => {
    // 28.5 / 30 sits on the 0.95 limit and counts, 28.4 / 30 (about 0.947) does not. Lower-case
    // names and numeric strings are read too, and an Overall of 0 gives false rather than an
    // infinite ratio.
    for (const [values, want] of [
      [{ Overall: 30, JackSpeed: 28.5 }, true],
      [{ Overall: 30, JackSpeed: 28.4 }, false],
      [{ overall: "30", jackspeed: 29 }, true],
      [{ Overall: 0, JackSpeed: 5 }, false],
      [{ JackSpeed: 5 }, false],
      [{ Overall: 30 }, false],
      ["x", false],
    ] as const) {
      assert.equal(detectVibro(values, 0.95), want, JSON.stringify(values));
    }
  });

  test("longjack clusters", () => {
    const report = (bpm: number, share: number) => ({ Clusters: [{ BPM: bpm, SpecificTypes: [["Longjacks", share]] }] });
    assert.equal(detectVibroFromLongjackPattern(report(170, 0.9), 0.6, 180), false);
    assert.equal(detectVibroFromLongjackPattern(report(180, 0.6), 0.6, 180), true);
    // A limit of NaN switches the BPM test off: 100 BPM would fail against 180, but here the share
    // alone decides.
    assert.equal(detectVibroFromLongjackPattern(report(100, 0.7), 0.6, NaN), true);
    assert.equal(detectVibroFromLongjackPattern({ Clusters: "x" }, 0.6, 180), false);
  });
});

describe("marathon correction", () => {
  const corr = (durationS: unknown, numeric: unknown, ettValues: unknown = balanced) => computeMarathonCorrection({ durationS, ettValues, numeric });

  test("amount by length, taper and balance", () => {
    assert.ok(Math.abs(corr(360, 10) - 0.4 * Math.log(2)) < 1e-12);
    assert.equal(corr(300, 10), 0);
    assert.ok(corr(300.001, 10) > 0);
    // The amount follows 0.4 * ln(1 + (seconds - 300) / 60), so it reaches the cap of 0.5 when the
    // logarithm is 1.25, at about 449.4 s.
    const capFrom = 300 + 60 * (Math.exp(1.25) - 1);
    assert.ok(corr(capFrom - 1, 10) < 0.5);
    assert.ok(Math.abs(corr(capFrom + 0.01, 10) - 0.5) < 1e-12);
    assert.equal(corr(5000, 10), 0.5);
    // The taper leaves the full 0.5 at difficulty 10, half of it at 13 and nothing at 16.
    assert.equal(corr(5000, 13), 0.25);
    assert.equal(corr(5000, 16), 0);
    assert.equal(corr(5000, -2), 0.5);
    for (const bad of ["12", null, NaN, Infinity, undefined]) assert.equal(corr(5000, bad), 0, String(bad));
    assert.equal(corr(5000, 10, null), 0);
    assert.equal(corr(5000, 10, { Stream: 0 }), 0);
  });

  test("params replace single defaults", () => {
    const req = { durationS: 500, ettValues: balanced, numeric: 10 };
    assert.equal(computeMarathonCorrection(req, { thresholdS: 500 }), 0);
    // At 500 s the uncapped amount would be about 0.59, so the cap decides the result.
    assert.equal(computeMarathonCorrection(req, { cap: 0.1 }), 0.1);
    assert.equal(computeMarathonCorrection({ ...req, numeric: 12 }, { taperHi: 12 }), 0);
    assert.equal(computeMarathonCorrection(req, { balanceRatio: 0.2 }), 0);
    assert.equal(computeMarathonCorrection(req, null), computeMarathonCorrection(req));
  });

  test("balance at exactly 0.45 is not balanced", () => {
    const agg = aggregateSkillsets({ JackSpeed: 10, Stream: 10, Technical: 10, Stamina: 10, Handstream: 10 })!;
    assert.deepEqual(agg, { jk: 10, st: 10, te: 10, en: 10, total: 40 });
    // jk 9, others 11/3 each: 9 / 20 = 0.45.
    const edge = { JackSpeed: 9, Stream: 11 / 3, Technical: 11 / 3, Stamina: 11 / 3, Handstream: 11 / 3 };
    const a = aggregateSkillsets(edge)!;
    // Shows that the share is exactly 0.45 in floating point; otherwise the 0 below might come
    // from a share slightly over the limit.
    assert.equal(a.jk / a.total, 0.45);
    assert.equal(corr(5000, 10, edge), 0);
  });

  test("result-level operations", () => {
    const base: EstimatorResult = { star: 5, lnRatio: 0, columnCount: 4, estDiff: "Gamma mid", numericDifficulty: 13, numericDifficultyHint: null, graph: null };
    const out = applyMarathonCorrectionToRcResult(base, { durationS: 5000, ettValues: balanced });
    // A correction gives a new object with both number and label moved. The two cases below, with
    // no difficulty number or a short chart, hand back the very object passed in.
    assert.notEqual(out, base);
    assert.equal(out.numericDifficulty, 12.75);
    assert.equal(out.estDiff, "Gamma mid/low");
    assert.equal(out.star, 5);
    const none = { ...base, numericDifficulty: null };
    assert.equal(applyMarathonCorrectionToRcResult(none, { durationS: 5000, ettValues: balanced }), none);
    assert.equal(applyMarathonCorrectionToRcResult(base, { durationS: 200, ettValues: balanced }), base);
    assert.equal(applyMarathonCorrectionToNumeric(12, 0.3), 11.7);
    assert.ok(Number.isNaN(applyMarathonCorrectionToNumeric(NaN, 0.3)));
  });
});
