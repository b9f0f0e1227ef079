// Mania rules on generated 7K charts of 60,000 objects with replays that play them: 50,000 notes
// and 10,000 holds, then the same count with a third of the objects osu! sliders.
import { convertBeatmapToMania } from "../preview/src/rulesets/mania/maniaConvert.ts";
import { maniaFrames } from "../preview/src/rulesets/mania/maniaInput.ts";
import { computeManiaHitResults } from "../preview/src/rulesets/mania/maniaJudge.ts";
import { computeManiaAccTimeline, computeManiaComboTimeline, computeManiaScoreTimeline } from "../preview/src/rulesets/mania/maniaScore.ts";
import { literalModDiff } from "../test/fixtures/stdPlay.ts";
import { generatedManiaPlay } from "../test/fixtures/maniaPlay.ts";
import { fmt, medianMs } from "./timing.ts";

export async function bench(): Promise<Record<string, string>> {
  // Both charts hold 60,000 objects: 50,000 + 10,000, and 33,334 + 6,666 + 20,000 sliders. The
  // name is a label prefix; without it the second chart would overwrite the first one's rows.
  const charts = [
    { name: "", play: generatedManiaPlay(7, 50_000, 10_000) },
    { name: "a third sliders: ", play: generatedManiaPlay(7, 33_334, 6_666, 7, { sliders: 20_000 }) },
  ];
  const out: Record<string, string> = {};
  for (const { name, play: { beatmap, replay } } of charts) {
    for (const isLazer of [false, true]) {
      // The rule set is carried by the difficulty, so conversion, judging and timelines of one
      // pass all have to use this same object.
      const diff = literalModDiff({ od: 8, isLazer });
      const conv = convertBeatmapToMania(beatmap, diff);
      // Conversion, input events and judging are run once untimed here, because each step needs
      // the previous one's output. The timed calls below repeat a single step on these ready
      // inputs.
      const inputEvents = maniaFrames(replay, conv.totalColumns);
      const session = { objects: conv.objects, inputEvents, totalColumns: conv.totalColumns };
      const { results } = computeManiaHitResults(session, diff);
      const rules = isLazer ? "newer client" : "stable";
      // These three rows are written in the stable pass only; the timelines are timed under both
      // rule sets.
      if (!isLazer) {
        out[`${name}convert 60k objects`] = `${fmt(medianMs(() => convertBeatmapToMania(beatmap, diff)))} (${conv.objects.length} kept)`;
        out[`${name}input events`] = `${fmt(medianMs(() => maniaFrames(replay, 7)))} (${inputEvents.length} events)`;
        out[`${name}judge`] = `${fmt(medianMs(() => computeManiaHitResults(session, diff)))} (${results.length} results)`;
      }
      // One figure for three timelines built from the same results, those judged under this pass's
      // rules.
      out[`${name}timelines, ${rules} (acc + combo + score)`] = fmt(medianMs(() => {
        computeManiaAccTimeline(results, diff);
        computeManiaComboTimeline(results, conv.objects, diff);
        computeManiaScoreTimeline(results, conv.objects, diff);
      }));
    }
  }
  return out;
}
