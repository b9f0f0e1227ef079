/*
 * Runs charts through the analysis pipeline with "Zova" requested and checks which estimator's
 * answer comes back. The Zova estimator is the real one, while Divez is a stub with fixed figures,
 * so a label or star in the result can be traced to its source. A second test gives one parsed
 * chart to several runs and compares its data before and after.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { runZovaEstimatorFromText } from "../../../analyser/estimator/zovaEstimator.ts";
import { runAnalysisPipeline } from "../../../analyser/pipeline/runAnalysisPipeline.ts";
import type { PipelineServices } from "../../../analyser/pipeline/services.ts";
import type { EstimatorResult } from "../../../analyser/types.ts";
import { makeManiaChart, makeStreamChart, type ChartNote } from "../../fixtures/charts.ts";

const divez = (): EstimatorResult => ({
  star: 4.2,
  lnRatio: 0,
  columnCount: 0,
  estDiff: "Divez label",
  numericDifficulty: null,
  numericDifficultyHint: null,
  graph: null,
});

const services: PipelineServices = {
  runDivezEstimatorFromText: divez,
  runZovaEstimatorFromText,
};

function jumpstream(count: number, gapMs: number): string {
  const pattern = [[0, 2], [1], [3, 0], [2], [1, 3], [0], [2], [1]];
  const notes: ChartNote[] = [];
  // The count is tested between rows, never inside one, so a closing chord can overshoot it: 400
  // asked gives 401 notes, since 36 rounds of 11 make 396 and the next rows add 2, 1 and 2.
  for (let i = 0; notes.length < count; i++) for (const lane of pattern[i % pattern.length]) notes.push([lane, 1000 + i * gapMs]);
  return makeManiaChart({ keys: 4, notes });
}

describe("Zova through the pipeline", () => {
  test("routing table", async () => {
    const cases: Array<[string, string, string, string, number | null]> = [
      // chart, actual, label, hint, divezStar
      [makeStreamChart(7, 200, 80), "Divez", "Divez label", "", null],
      [makeStreamChart(4, 60, 80), "Divez", "Divez label", "", null],
      [jumpstream(400, 200), "Zova", "< Alpha Low", "BelowScope", 4.2],
      [jumpstream(600, 40), "Zova", "", "zova-meta-ridge-v3", 4.2],
    ];
    for (const [chart, actual, label, hint, divezStar] of cases) {
      const r = await runAnalysisPipeline({ rawText: chart, estimatorAlgorithm: "Zova", options: {} }, services);
      assert.equal(r.actualEstimatorAlgorithm, actual, hint);
      assert.equal(r.divezStar, divezStar, hint);
      assert.equal(r.rework.star, 4.2, hint);
      // An empty label or hint in the table means "not compared", not "expected empty".
      if (label) assert.equal(r.rework.estDiff, label, hint);
      if (hint) assert.equal(r.rework.numericDifficultyHint, hint);
      if (hint === "zova-meta-ridge-v3") assert.equal(typeof r.rework.numericDifficulty, "number");
      else assert.equal(r.rework.numericDifficulty, null);
    }
  });

  test("the pipeline's shared parser is left as it was", async () => {
    const chart = jumpstream(600, 75);
    const { OsuFileParser } = await import("../../../analyser/parser/OsuFileParser.ts");
    const parsed = new OsuFileParser(chart);
    parsed.process();
    const before = JSON.stringify(parsed.getParsedData());
    // One parser serves the three runs in turn, so a change left by any conversion would show in
    // the final comparison.
    for (const cvtFlag of [null, "HO", "IN"]) {
      await runAnalysisPipeline({ rawText: chart, estimatorAlgorithm: "Zova", options: { cvtFlag, speedRate: 1 }, parsed }, services);
    }
    assert.equal(JSON.stringify(parsed.getParsedData()), before);
  });
});
