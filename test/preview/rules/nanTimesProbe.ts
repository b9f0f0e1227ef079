// Child process of nan-times.test.ts: auto-play and judging of charts with one unreadable time,
// one JSON line per case. A case that never ends shows as the last "start" line.
import { makeStandardChart } from "../../fixtures/ppCharts.ts";
import { NAN_LINES, autoPlayAnalysis, withLine } from "../../fixtures/preview/unreadableTimes.ts";

function play(text: string) {
  const { frames, replay, stable, lazer } = autoPlayAnalysis(text);
  const scores = [...stable.scoreFrames, ...lazer.scoreFrames].map((f) => f.score);
  const accs = [...stable.accFrames, ...lazer.accFrames].map((f) => f.acc);
  return {
    frames: frames.length,
    unreadableDeltas: replay.frames.filter((f) => !Number.isFinite(f.timeDelta)).length,
    results: stable.hitResults.length,
    misses: stable.hitResults.filter((r) => r.judgement === 0).length,
    scoreRange: [Math.min(...scores), Math.max(...scores)],
    accRange: [Math.min(...accs), Math.max(...accs)],
  };
}

const base = makeStandardChart(400);
for (const mode of [0, 1, 2, 3]) {
  console.log(JSON.stringify({ start: `${mode} baseline` }));
  console.log(JSON.stringify({ mode, name: "baseline", ...play(withLine(base, mode)) }));
  for (const [name, line] of Object.entries(NAN_LINES)) {
    console.log(JSON.stringify({ start: `${mode} ${name}` }));
    console.log(JSON.stringify({ mode, name, ...play(withLine(base, mode, line)) }));
  }
}
