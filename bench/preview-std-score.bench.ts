// osu!standard score timelines over a judged generated 50,000-object play.
import { computeHitResults } from "../preview/src/rulesets/std/stdJudge.ts";
import { computeScoreV1Timeline, computeScoreV3Timeline } from "../preview/src/rulesets/std/stdScore.ts";
import { generatedPlay, literalModDiff, replayOf } from "../test/fixtures/stdPlay.ts";
import { fmt, medianMs } from "./timing.ts";

/**
 * Judges one generated play twice, with the `isLazer` flag off and then on, and times the matching
 * score timeline over each set of results. Judging happens before the timed callback, so only
 * scoring is measured, and the label carries the result count the time belongs to.
 */
export async function bench(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const { beatmap, frames } = generatedPlay(50_000, 7);
  const replay = replayOf(frames);
  for (const isLazer of [false, true]) {
    const md = literalModDiff({ od: 8, cs: 4, isLazer });
    const { results } = computeHitResults(beatmap, replay, md);
    const run = isLazer ? computeScoreV3Timeline : computeScoreV1Timeline;
    const ms = medianMs(() => run(results, beatmap, md), 5);
    out[`${isLazer ? "V3" : "V1"} score, 50k objects (${results.length} results)`] = fmt(ms);
  }
  return out;
}
