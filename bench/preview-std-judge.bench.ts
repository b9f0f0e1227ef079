// osu!standard judge times on generated maps with a 60 fps play, under both rule sets.
import { computeHitResults } from "../preview/src/rulesets/std/stdJudge.ts";
import { generatedPlay, literalModDiff, replayOf } from "../test/fixtures/stdPlay.ts";
import { fmt, medianMs } from "./timing.ts";

/**
 * Generates one play per object count and times computeHitResults on it twice, with isLazer off
 * and then on. Both rule sets judge the same beatmap and frames, so their figures differ by the
 * judging and not by the input.
 */
export async function bench(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const count of [10_000, 50_000]) {
    const { beatmap, frames } = generatedPlay(count, 7);
    const replay = replayOf(frames);
    for (const isLazer of [false, true]) {
      const md = literalModDiff({ od: 8, cs: 4, isLazer });
      // The larger map takes longer per call, so it gets 3 runs against 7.
      const ms = medianMs(() => computeHitResults(beatmap, replay, md), count > 10_000 ? 3 : 7);
      out[`${count / 1000}k objects, ${frames.length} frames, ${isLazer ? "lazer" : "stable"}`] = fmt(ms);
    }
  }
  return out;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const [label, value] of Object.entries(await bench())) console.log(`${label}: ${value}`);
}
