// Auto-play on a generated 10,000-object chart per ruleset: the generator with its replay
// record, and the whole analysis of that replay.
import type { BeatmapData } from "../preview/src/types/beatmap.ts";
import type { AutoFrame } from "../preview/src/types/rules.ts";
import { parseBeatmap } from "../preview/src/parsers/beatmapParser.ts";
import { analyzeReplay } from "../preview/src/analyze/analyzeReplay.ts";
import { synthesizeAutoReplay } from "../preview/src/rulesets/auto/synthesizeAutoReplay.ts";
import { generateAutoFrames } from "../preview/src/rulesets/auto/autoFrames.ts";
import { computeModDifficulty } from "../preview/src/utils/modDifficulty.ts";
import { denseCatchChart, denseManiaChart, denseTaikoChart } from "../test/fixtures/preview/chartGen.ts";
import { generatedPlay } from "../test/fixtures/stdPlay.ts";
import { fmt, medianMs } from "./timing.ts";

const COUNT = 10_000;

/**
 * The mod difficulty needs a replay as its second argument before any frames exist, so a replay
 * with an empty frame list stands in for it. The frames made here are then wrapped in a second,
 * full replay by the caller.
 */
function generate(map: BeatmapData): AutoFrame[] {
  return generateAutoFrames(map, computeModDifficulty(map, synthesizeAutoReplay(map, "", [])));
}

export async function bench(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const charts: [string, BeatmapData][] = [
    // a playable chart: the dense drawing chart's sliders overlap the objects after them
    ["osu!standard", generatedPlay(COUNT, 1).beatmap],
    ["taiko", parseBeatmap(denseTaikoChart(3, COUNT))],
    ["catch", parseBeatmap(denseCatchChart(4, COUNT))],
    ["mania 7K", parseBeatmap(denseManiaChart(2, COUNT, 7))],
  ];
  for (const [name, map] of charts) {
    // Mania holds sit in their own list, so both lengths are added to get the object count.
    const objects = map.hitObjects.length + map.maniaHolds.length;
    // This replay is built outside the timed calls: it supplies the frame count for the label and
    // the fixed input for the analysis timing.
    const replay = synthesizeAutoReplay(map, "", generate(map));
    // Frames are generated again inside the callback, so each timed call pays for the generator as
    // well as the record.
    out[`${name}: generate + replay record (${objects} objects, ${replay.frames.length} frames)`] = fmt(medianMs(() => synthesizeAutoReplay(map, "", generate(map))));
    out[`${name}: analyzeReplay`] = fmt(medianMs(() => analyzeReplay(map, replay)));
  }
  return out;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const [label, value] of Object.entries(await bench())) console.log(`${label}: ${value}`);
}
