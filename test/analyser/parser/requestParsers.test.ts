/*
 * Tests that the parser shared between estimators for one chart text stays the same object and
 * keeps its contents. A separately built parser serves as the reference: after the converting
 * runs, the shared one must still hold equal lists. The memo is emptied first and last, so nothing
 * carries over between tests.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { OsuFileParser } from "../../../analyser/parser/OsuFileParser.ts";
import { builtFromText, ownParser, sharedParser } from "../../../analyser/parser/requestParsers.ts";
import { clearRatingMemo } from "../../../analyser/rework/ratingMemo.ts";
import { runDivezEstimatorFromText } from "../../../analyser/estimator/divezEstimator.ts";
import { runZovaEstimatorFromText } from "../../../analyser/estimator/zovaEstimator.ts";
import { runRiduroEstimatorFromText } from "../../../analyser/estimator/riduroEstimator.ts";
import { analyzeEtternaFromText } from "../../../analyser/ett/etterna.ts";
import { makeVariedChart } from "../../fixtures/charts.ts";

const lists = (p: OsuFileParser) => JSON.stringify([p.columns, p.noteStarts, p.noteEnds, p.noteTypes, p.lnRatio, p.breaks, p.timingPoints]);

test("one parser per text per request, never changed by a conversion", async () => {
  clearRatingMemo();
  const text = makeVariedChart({ keys: 4, notes: 400, seed: 5, holdShare: 0.3 });
  const fresh = new OsuFileParser(text);
  fresh.process();
  const shared = sharedParser(text);
  assert.equal(sharedParser(text), shared);
  // Both conversions run on the same text, so a list changed in place by either one would show in
  // the comparison after the loop.
  for (const cvtFlag of ["IN", "HO"]) {
    runDivezEstimatorFromText(text, { cvtFlag });
    runZovaEstimatorFromText(text, { cvtFlag, speedRate: 1.2 });
    runRiduroEstimatorFromText(text, { cvtFlag });
    await analyzeEtternaFromText(text, { cvtFlag });
    const own = ownParser(text);
    own.modIN();
    assert.notEqual(own, shared);
  }
  assert.equal(lists(shared), lists(fresh));
  // Strict equality on objects compares identity, so the second call must hand back the first { n:
  // 1 } object for the same text and key.
  assert.equal(builtFromText(text, "k", () => ({ n: 1 })), builtFromText(text, "k", () => ({ n: 2 })));
  // The request's end drops what it kept; so does a third text.
  clearRatingMemo();
  assert.notEqual(sharedParser(text), shared);
  const kept = sharedParser(text);
  sharedParser(text + "\n");
  sharedParser(text + "\n\n");
  assert.notEqual(sharedParser(text), kept);
  clearRatingMemo();
});
