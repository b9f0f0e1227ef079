/*
 * Checks the two text-based estimators built on the Divez rating: the plain one, and the window
 * view that rates LN sections on their own. Expected values mostly come from calling the rating
 * and label functions directly, so the tests pin how options, labels and errors are passed along
 * and not particular star numbers. The rule for showing an LN star is first tested alone with
 * plain numbers, then again through generated charts.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { runDivezEstimatorFromText } from "../../../analyser/estimator/divezEstimator.ts";
import { runDivezWindowEstimatorFromText, shownLnStar } from "../../../analyser/estimator/divezWindowEstimator.ts";
import { estDiff, estDiff2 } from "../../../analyser/estimator/reworkEstimatorUtils.ts";
import { calculateDivez } from "../../../analyser/rework/divezRating.ts";
import { calculateLN } from "../../../analyser/rework/lnWindowRating.ts";
import { OsuFileParser } from "../../../analyser/parser/OsuFileParser.ts";
import { makeManiaChart, makeStreamChart, type ChartNote } from "../../fixtures/charts.ts";

/**
 * Builds a parser that has already processed its text, which the window estimator accepts as an
 * optional third argument.
 */
function parse(text: string): OsuFileParser {
  const p = new OsuFileParser(text);
  p.process();
  return p;
}

/** Rice, then an LN section, then rice: a low overall LN ratio with a clear LN window. */
function sectionedChart(keys: number, lnMs = 8000): string {
  const notes: ChartNote[] = [];
  // Columns come from t / 100, so times must be multiples of 100 to land on whole columns; a
  // custom lnMs has to keep to this. The default length gives 240 rice notes, 40 LNs and 240 rice
  // notes, an LN ratio of 40/520, about 0.08.
  for (let t = 0; t < 24000; t += 100) notes.push([(t / 100) % keys, t]);
  // On 4 keys a column returns after 800 ms, so a 500 ms hold has ended before the next one starts
  // there, while holds in different columns overlap.
  for (let t = 24000; t < 24000 + lnMs; t += 200) notes.push([(t / 200) % keys, t, t + 500]);
  for (let t = 24000 + lnMs; t < 48000 + lnMs; t += 100) notes.push([(t / 100) % keys, t]);
  return makeManiaChart({ keys, notes });
}

// Apart from the always-show option, three separate rules can show the line: LN ratio above 0.15,
// parts ratio above 0.3, or a window star above both 1.5 and 0.7 of the Divez star. For Divez 2 a
// window star of 1.6 passes, as 0.7 × 2 = 1.4; for Divez 3 a star of 2 fails against 2.1. The
// value shown is the window star itself, so with no window it stays 0 whatever the rule says.
describe("LN line of the window view", () => {
  // [always show, Divez LN ratio, Divez star, window star, parts ratio] -> shown LN star
  const cases: Array<[string, boolean, number, number, number, number, number]> = [
    ["nothing asks for it", false, 0.1, 4, 1, 0.2, 0],
    ["LN ratio exactly 0.15 is not above it", false, 0.15, 4, 1, 0.2, 0],
    ["LN ratio above 0.15", false, 0.1501, 4, 1, 0.2, 1],
    ["always show", true, 0, 4, 1, 0, 1],
    ["always show with no window keeps 0", true, 0.5, 4, 0, 0, 0],
    ["window star 1.6 against Divez 2", false, 0, 2, 1.6, 0, 1.6],
    ["window star 1.5 is not above 1.5", false, 0, 2, 1.5, 0, 0],
    ["window star not above 0.7 of Divez", false, 0, 3, 2, 0, 0],
    ["parts ratio above 0.3", false, 0.01, 6, 0.5, 0.31, 0.5],
    ["parts ratio exactly 0.3", false, 0.01, 6, 0.5, 0.3, 0],
  ];
  for (const [name, always, ratio, divezStar, windowStar, parts, expected] of cases) {
    test(name, () => assert.equal(shownLnStar(always, ratio, divezStar, windowStar, parts), expected));
  }

  test("LN ratio 0.15: two labels from the Divez estimator, the RC label alone from the window view", () => {
    // The two views differ at exactly 0.15: the plain estimator already writes an LN part there,
    // while the window rule needs more than 0.15.
    const lnStar = shownLnStar(false, 0.15, 4, 1, 0.2);
    assert.equal(estDiff2(4, lnStar, 4), estDiff(4, 0, 4));
    assert.match(estDiff(4, 0.15, 4), / \|\| /);
  });
});

describe("Divez estimator", () => {
  const text = makeStreamChart(4, 400, 90, 3);

  test("labels the Divez star; no dan numeric, written explicitly", () => {
    const r = runDivezEstimatorFromText(text);
    // The rating returns an array by position: star, LN ratio, key count. The cast is needed
    // because it can also return a code in place of the array.
    const [star, lnRatio, keys] = calculateDivez(text) as number[];
    assert.deepEqual(
      { star: r.star, lnRatio: r.lnRatio, columnCount: r.columnCount, graph: r.graph },
      { star, lnRatio, columnCount: keys, graph: null },
    );
    assert.equal(r.estDiff, estDiff(star, lnRatio, keys));
    // The key must be present with null, which a plain undefined check would not show. ppMetrics,
    // by contrast, must be absent unless asked for.
    assert.ok("numericDifficulty" in r && r.numericDifficulty === null && r.numericDifficultyHint === null);
    assert.ok(!("ppMetrics" in r));
  });

  test("options count only when exactly true; rate and flags reach the rating", () => {
    // Truthy values such as 1 or "yes" must not switch an option on.
    const loose = runDivezEstimatorFromText(text, { withGraph: 1, withPpMetrics: "yes", extendedEstimationRange: 1 });
    assert.equal(loose.graph, null);
    assert.ok(!("ppMetrics" in loose));
    const full = runDivezEstimatorFromText(text, { withGraph: true, withPpMetrics: true, speedRate: 1.2, odFlag: "HR", cvtFlag: "IN" });
    assert.ok(full.graph && full.graph.times.length === full.graph.values.length);
    assert.ok(full.ppMetrics);
    const rated = calculateDivez(text, 1.2, "HR", "IN") as number[];
    assert.equal(full.star, rated[0]);
    // A null rate counts as no rate given.
    assert.equal(runDivezEstimatorFromText(text, { speedRate: null }).star, runDivezEstimatorFromText(text).star);
  });

  test("rating codes become errors", () => {
    // A regular expression given to assert.throws is matched against the error turned into a
    // string, hence the "Error: " prefix.
    assert.throws(() => runDivezEstimatorFromText(makeManiaChart({ keys: 4, notes: [[0, 100]] })), /^Error: Beatmap parse failed$/);
    assert.throws(() => runDivezEstimatorFromText(text.replace("Mode: 3", "Mode: 2")), /^Error: Beatmap mode is not mania$/);
  });

  test("a 10-key chart never gets an LN label", () => {
    // 40000 ms of LNs gives 200 of 680 notes, about 0.29. The ratio is well above 0.15, so only
    // the key count can be what suppresses the label.
    const ten = sectionedChart(10, 40000);
    const r = runDivezEstimatorFromText(ten, { enableAlwaysShowLNDifficulty: true });
    assert.ok(r.lnRatio > 0.15);
    assert.doesNotMatch(r.estDiff, /\|\|/);
    const w = runDivezWindowEstimatorFromText(ten, { enableAlwaysShowLNDifficulty: true });
    // The window star is still calculated and returned; only its label is left out.
    assert.ok((w.lnStar as number) > 0);
    assert.doesNotMatch(w.estDiff, /\|\|/);
  });
});

describe("Divez-window estimator", () => {
  test("an LN section gets its own LN line from the window star", () => {
    const text = sectionedChart(4);
    const p = parse(text);
    const r = runDivezWindowEstimatorFromText(text, {}, p);
    // This and the parts check below rule out two of the reasons for showing the line, leaving the
    // star rule as the one under test.
    assert.ok(r.lnRatio < 0.15);
    const window = calculateLN(text) as { star: number; lnPartsRatio: number };
    assert.ok(window.lnPartsRatio < 0.3);
    // Shown by the star test alone: above 1.5 and above 0.7 of the Divez star.
    assert.ok(window.star > 1.5 && window.star > 0.7 * r.star);
    assert.equal(r.lnStar, window.star);
    assert.equal(r.estDiff, estDiff2(r.star, window.star, 4));
    assert.match(r.estDiff, / \|\| /);
    assert.equal(r.typePercentageData, null);
    assert.ok(r.numericDifficulty === null && r.numericDifficultyHint === null);
    // The same parser is used a second time with other options, so the first call must leave it
    // usable.
    const always = runDivezWindowEstimatorFromText(text, { enableAlwaysShowLNDifficulty: true, enableAnalyzeLN: true }, p);
    assert.equal(always.lnStar, window.star);
    assert.match(always.estDiff, / \|\| /);
    assert.equal((always.typePercentageData as unknown[]).length, 5);
  });

  test("rate and flags reach both ratings; classic weighting and pp metrics never reach Divez", () => {
    const text = sectionedChart(4);
    const options = { speedRate: 1.2, odFlag: "HR", classicMod: true, withPpMetrics: true };
    const r = runDivezWindowEstimatorFromText(text, options);
    assert.equal(r.star, (calculateDivez(text, 1.2, "HR") as number[])[0]);
    // Shows that classic weighting would change the star for this chart; without this, the
    // equality above would hold even if the option were passed on.
    assert.notEqual(r.star, (calculateDivez(text, 1.2, "HR", null, { classicMod: true }) as number[])[0]);
    assert.equal(r.lnStar, (calculateLN(text, 1.2, "HR") as { star: number }).star);
    assert.ok(!("ppMetrics" in r));
    // This conversion leaves no LNs in the chart, so the window star falls to 0 as well.
    const converted = runDivezWindowEstimatorFromText(text, { cvtFlag: "HO", enableAnalyzeLN: true });
    assert.equal(converted.lnRatio, 0);
    assert.equal(converted.lnStar, 0);
  });

  test("no LN window: lnStar 0 and the RC label only, even when always shown", () => {
    const rice = makeStreamChart(4, 300, 100);
    for (const options of [{}, { enableAlwaysShowLNDifficulty: true, enableAnalyzeLN: true }]) {
      const r = runDivezWindowEstimatorFromText(rice, options);
      assert.equal(r.lnStar, 0);
      assert.doesNotMatch(r.estDiff, /\|\|/);
      assert.equal(r.typePercentageData, null);
    }
  });

  test("the graph is the Divez graph; errors pass through", () => {
    const text = sectionedChart(4);
    const r = runDivezWindowEstimatorFromText(text, { withGraph: true });
    assert.deepEqual(r.graph, runDivezEstimatorFromText(text, { withGraph: true }).graph);
    // Asking for the graph must not change the LN star.
    assert.equal(r.lnStar, runDivezWindowEstimatorFromText(text, {}).lnStar);
    assert.throws(() => runDivezWindowEstimatorFromText(makeManiaChart({ keys: 7, notes: [[0, 5, 900]] })), /Beatmap parse failed/);
    assert.throws(() => runDivezWindowEstimatorFromText(text.replace("Mode: 3", "Mode: 0")), /Beatmap mode is not mania/);
  });
});
