/*
 * Rates one chart repeatedly through its text, a parsed instance and a converted instance, and
 * checks that a remembered rating is neither open to the caller's changes nor used after the notes
 * have changed.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { calculateDivez, type ReworkRecord } from "../../../analyser/rework/divezRating.ts";
import { clearRatingMemo } from "../../../analyser/rework/ratingMemo.ts";
import { OsuFileParser } from "../../../analyser/parser/OsuFileParser.ts";
import { makeStreamChart } from "../../fixtures/charts.ts";

test("repeated ratings of one chart are reused but never shared or stale", () => {
  // Starts with an empty memo so that no earlier rating can answer; the clear at the end does the
  // same for later tests.
  clearRatingMemo();
  const text = makeStreamChart(4, 300, 90, 3);
  const parser = new OsuFileParser(text);
  parser.process();
  const first = calculateDivez(text, 1, null, null, { withGraph: true }, parser) as ReworkRecord;
  // Both a nested array and a plain field are changed, so a copy of the outer object alone would
  // not pass.
  first.graph!.values[0] = 999;
  first.star = -5;
  const again = calculateDivez(text, 1, null, null, { withGraph: true }, parser) as ReworkRecord;
  assert.notEqual(again.graph!.values[0], 999, "the kept result is a private copy");
  assert.ok(again.star > 0);
  const fresh = calculateDivez(text, 1, null, null, { withGraph: true }) as ReworkRecord;
  assert.equal(fresh.star, again.star, "text and parser give the same rating");

  // Converting the instance in place must not serve the unconverted result.
  parser.modHO();
  // Text and options are the same as before; only the parser's notes differ, so they must count
  // when a kept result is looked up.
  const ho = calculateDivez(text, 1, null, null, { withGraph: true }, parser) as ReworkRecord;
  const hoFromText = calculateDivez(text, 1, null, "HO", { withGraph: true }) as ReworkRecord;
  assert.equal(ho.star, hoFromText.star);
  assert.notEqual(ho.star, again.star);
  clearRatingMemo();
});
