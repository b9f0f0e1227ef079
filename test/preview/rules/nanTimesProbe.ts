// Child process of nan-times.test.ts: auto-play and judging of charts with one unreadable time,
// one JSON line per case. A case that never ends shows as the last "start" line.
import { parseBeatmap } from "../../../preview/src/parsers/beatmapParser.ts";
import { computeModDifficulty } from "../../../preview/src/utils/modDifficulty.ts";
import { synthesizeAutoReplay } from "../../../preview/src/rulesets/auto/synthesizeAutoReplay.ts";
import { generateAutoFrames } from "../../../preview/src/rulesets/auto/autoFrames.ts";
import { analyzeReplay } from "../../../preview/src/analyze/analyzeReplay.ts";
import { makeStandardChart } from "../../fixtures/ppCharts.ts";

/** Object lines with one unreadable time each; the first is the hold example of the chart format. */
export const NAN_LINES: Record<string, string> = {
  "hold without an end": "64,192,1000,128,0",
  "hold without a start": "64,192,,128,0,1500:0:0:0:0:",
  "circle without a time": "192,192,,1,0",
  "spinner with an empty end": "256,192,20000,8,0,",
  "spinner end unreadable": "256,192,20000,12,0,x",
  "slider without a time": "320,192,,2,0,L|400:192,1,70",
  "slider length unreadable": "320,192,20000,2,0,L|400:192,1,x",
};

function play(text: string) {
  const beatmap = parseBeatmap(text);
  const header = synthesizeAutoReplay(beatmap, "h", []);
  const frames = generateAutoFrames(beatmap, computeModDifficulty(beatmap, header));
  const replay = synthesizeAutoReplay(beatmap, "h", frames);
  const a = analyzeReplay(parseBeatmap(text), replay);
  // The same play under the newer client's rules, for its score and accuracy timelines.
  const b = analyzeReplay(parseBeatmap(text), { ...replay, gameVersion: 30000000 });
  const scores = [...a.scoreFrames, ...b.scoreFrames].map((f) => f.score);
  const accs = [...a.accFrames, ...b.accFrames].map((f) => f.acc);
  return {
    frames: frames.length,
    unreadableDeltas: replay.frames.filter((f) => !Number.isFinite(f.timeDelta)).length,
    results: a.hitResults.length,
    misses: a.hitResults.filter((r) => r.judgement === 0).length,
    scoreRange: [Math.min(...scores), Math.max(...scores)],
    accRange: [Math.min(...accs), Math.max(...accs)],
  };
}

const base = makeStandardChart(400);
for (const mode of [0, 1, 2, 3]) {
  const chart = base.replace("Mode: 0", `Mode: ${mode}`);
  const at = chart.indexOf("[HitObjects]\n") + "[HitObjects]\n".length;
  console.log(JSON.stringify({ start: `${mode} baseline` }));
  console.log(JSON.stringify({ mode, name: "baseline", ...play(chart) }));
  for (const [name, line] of Object.entries(NAN_LINES)) {
    console.log(JSON.stringify({ start: `${mode} ${name}` }));
    console.log(JSON.stringify({ mode, name, ...play(chart.slice(0, at) + line + "\n" + chart.slice(at)) }));
  }
}
