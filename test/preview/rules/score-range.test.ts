// osu!standard score timelines stay within their range on a spinner that ends before it starts
// or has no readable end, judged with a play of another chart (nearly every object missed).
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { parseBeatmap } from "../../../preview/src/parsers/beatmapParser.ts";
import { analyzeReplay } from "../../../preview/src/analyze/analyzeReplay.ts";
import {
  lazerSpinnerMaxBonusSpins,
  lazerSpinnerRequirementFullSpins,
  stableSpinnerRequirementHalfSpins,
} from "../../../preview/src/rulesets/std/stdJudge.ts";
import { lazerSpinnerBonusPortion, stableSpinnerSpinScore } from "../../../preview/src/rulesets/std/stdScore.ts";
import { makeStandardChart } from "../../fixtures/ppCharts.ts";
import { generatedPlay, replayOf } from "../../fixtures/stdPlay.ts";

/**
 * The same frames feed all eight runs below (two lines, two versions, two mod values), so the runs
 * differ only in chart text and replay settings.
 */
const FOREIGN = generatedPlay(800, 3).frames;

describe("score range", () => {
  // Type 200 is the spinner bit with the hold bit: a spinner whose absent end reads 0.
  const lines = { "spinner ending before it starts": "0,1,114092,200,256", "spinner with an empty end": "256,192,20000,8,0," };
  for (const [name, line] of Object.entries(lines)) {
    test(`${name}: every frame of a long chart, both rule sets, with and without mods`, () => {
      // The line goes straight after the section header, ahead of the chart's own objects,
      // whatever its time. The first one starts at 114092 and its end reads 0, a duration of
      // -114092 ms, which the helper test below uses too.
      const text = makeStandardChart(3000).replace("[HitObjects]\n", `[HitObjects]\n${line}\n`);
      for (const gameVersion of [20240101, 30000000]) {
        for (const mods of [0, 5]) {
          const frames = analyzeReplay(parseBeatmap(text), replayOf(FOREIGN, { mods, gameVersion })).scoreFrames;
          // On an empty list find would give undefined and the case would pass, so the frame count
          // is asserted first.
          assert.ok(frames.length > 3000);
          // Written as a negated comparison so that NaN is caught as well: NaN >= 0 is false. The
          // ceiling of one million applies to the version 30000000 runs alone.
          const bad = frames.find((f) => !(f.score >= 0) || (gameVersion >= 30000000 && !(f.score <= 1_000_000)));
          assert.equal(bad, undefined, `version ${gameVersion}, mods ${mods}: ${JSON.stringify(bad)}`);
        }
      }
    });
  }

  test("a negative duration counts as 0 s; spin and bonus scores never go below 0", () => {
    for (const od of [0, 5, 8, 10]) {
      for (const ms of [-114092, -1, -1e12]) {
        assert.equal(stableSpinnerRequirementHalfSpins(od, ms), stableSpinnerRequirementHalfSpins(od, 0));
        assert.equal(lazerSpinnerRequirementFullSpins(od, ms), lazerSpinnerRequirementFullSpins(od, 0));
        assert.equal(lazerSpinnerMaxBonusSpins(od, ms), lazerSpinnerMaxBonusSpins(od, 0));
      }
      // NaN is among these durations, and a NaN result would fail too, since NaN >= 0 is false.
      for (const ms of [-114092, NaN, 0, 3000]) {
        for (const rad of [0, 7, 400]) {
          assert.ok(lazerSpinnerBonusPortion(od, ms, rad) >= 0, `od ${od}, ${ms} ms, ${rad} rad`);
          assert.ok(stableSpinnerSpinScore(od, ms, rad) >= 0, `od ${od}, ${ms} ms, ${rad} rad`);
        }
      }
    }
  });
});
