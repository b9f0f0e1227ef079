/*
 * Checks the Riduro estimator, which gives 4-key charts a Riduro star and hands other key counts
 * to the Divez estimator. riduroEstimate attaches the dan label and numeric to a normalised
 * rating; runRiduroEstimatorFromText starts from chart text, and its results are compared with
 * calculateRiduro or runDivezEstimatorFromText called directly. The tests also pin which options
 * take effect on either route and which inputs throw.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { riduroEstimate, runRiduroEstimatorFromText } from "../../../analyser/estimator/riduroEstimator.ts";
import { runDivezEstimatorFromText } from "../../../analyser/estimator/divezEstimator.ts";
import { calculateRiduro } from "../../../analyser/rework/riduroRating.ts";
import { makeManiaChart, makeStreamChart } from "../../fixtures/charts.ts";

describe("Riduro dan of a 4-key rating", () => {
  const cases: Array<[number, string, number | null]> = [
    [7.0, "Beta Mid", 12.54],
    [6.0, "< Alpha Low", null],
    [6.3645, "< Alpha Low", null],
    [10.5, "MerrowFen Theta Low", 18.05],
    [11.0, "MerrowFen Theta High", 18.85],
    [11.092, "> MerrowFen Theta High", null],
    [0, "< Alpha Low", null],
  ];
  for (const [star, label, numeric] of cases) {
    test(`star ${star}`, () => {
      // The LN ratio of 0.25 is passed through and adds no LN part to the label. A null numeric
      // comes with the hint "N/A".
      const r = riduroEstimate({ star, lnRatio: 0.25, columnCount: 4, graph: null });
      assert.deepEqual(r, {
        star,
        lnRatio: 0.25,
        columnCount: 4,
        graph: null,
        estDiff: label,
        numericDifficulty: numeric,
        numericDifficultyHint: numeric === null ? "N/A" : null,
      });
    });
  }
});

describe("Riduro estimator", () => {
  const fourKey = makeStreamChart(4, 600, 70, 4);
  const sevenKey = makeStreamChart(7, 600, 60, 4);

  test("a 4-key chart: the Riduro star, unrounded, with its label", () => {
    const r = runRiduroEstimatorFromText(fourKey);
    // Without withGraph the rating is a list that starts with star and LN ratio; with it, as used
    // further down, it is a record.
    const [star, lnRatio] = calculateRiduro(fourKey) as number[];
    assert.equal(r.star, star);
    assert.equal(r.lnRatio, lnRatio);
    assert.deepEqual(r, riduroEstimate({ star, lnRatio, columnCount: 4, graph: null }));
    assert.deepEqual(runRiduroEstimatorFromText(fourKey, null), r);
  });

  test("a 4-key single note: star 0 below the bands, where Divez fails", () => {
    const one = makeManiaChart({ keys: 4, notes: [[0, 500]] });
    // A star of 0 is a valid rating here, not a failure, and lands below the first band.
    const r = runRiduroEstimatorFromText(one);
    assert.equal(r.star, 0);
    assert.equal(r.estDiff, "< Alpha Low");
    assert.equal(r.numericDifficulty, null);
    assert.equal(r.numericDifficultyHint, "N/A");
    assert.throws(() => runDivezEstimatorFromText(one), /Beatmap parse failed/);
  });

  test("OD flags and graphs: the same star; the graph only when exactly true", () => {
    const plain = runRiduroEstimatorFromText(fourKey);
    for (const odFlag of ["HR", "EZ", null]) assert.equal(runRiduroEstimatorFromText(fourKey, { odFlag }).star, plain.star);
    // 1 is truthy but not true, so the graph stays null.
    assert.equal(runRiduroEstimatorFromText(fourKey, { withGraph: 1 }).graph, null);
    const g = runRiduroEstimatorFromText(fourKey, { withGraph: true });
    const rated = calculateRiduro(fourKey, 1, null, { withGraph: true }) as { graph: unknown };
    assert.deepEqual(g.graph, rated.graph);
  });

  test("other key counts: the Divez estimator's own result with the passed options only", () => {
    const options = { cvtFlag: "HO", speedRate: 1.1, classicMod: true, withPpMetrics: true, extendedEstimationRange: true };
    const r = runRiduroEstimatorFromText(sevenKey, options);
    // This call lacks classicMod and withPpMetrics, so equality shows that the 7-key route does
    // not forward them.
    const divez = runDivezEstimatorFromText(sevenKey, { cvtFlag: "HO", speedRate: 1.1, extendedEstimationRange: true });
    assert.deepEqual(r, divez);
    assert.equal(r.lnRatio, 0); // the conversion took effect
    assert.ok(!("ppMetrics" in r));
    // Classic weighting matters only with tails, so check it on the unconverted chart.
    const classic = runRiduroEstimatorFromText(sevenKey, { classicMod: true });
    assert.deepEqual(classic, runDivezEstimatorFromText(sevenKey));
    // Shows that classicMod does change the Divez star of this chart; without that, the equality
    // above would prove nothing.
    assert.notEqual(classic.star, runDivezEstimatorFromText(sevenKey, { classicMod: true }).star);
    // Unlike a 4-key star outside the bands, this route has no "N/A" hint beside its null numeric.
    assert.ok(r.numericDifficulty === null && r.numericDifficultyHint === null);
  });

  test("failures", () => {
    // assert.throws matches a pattern against the error as a string, hence the "Error: " before
    // the message.
    assert.throws(() => runRiduroEstimatorFromText(sevenKey.replace("Mode: 3", "Mode: 1")), /^Error: Beatmap mode is not mania$/);
    // A chart with no notes fails, whereas the single note above is rated 0.
    assert.throws(() => runRiduroEstimatorFromText(makeManiaChart({ keys: 4, notes: [] })), /^Error: Beatmap parse failed$/);
    assert.throws(() => runRiduroEstimatorFromText(makeManiaChart({ keys: 7, notes: [] })), /^Error: Beatmap parse failed$/);
    // As the Divez estimator does for the same rate, rather than a "< Alpha Low" of star 0.
    assert.throws(() => runRiduroEstimatorFromText(fourKey, { speedRate: NaN }), /^Error: Beatmap parse failed$/);
    assert.throws(() => runDivezEstimatorFromText(fourKey, { speedRate: NaN }), /^Error: Beatmap parse failed$/);
  });
});
