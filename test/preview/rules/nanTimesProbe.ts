// Child process of nan-times.test.ts: auto-play and judging of charts with one unreadable time,
// one JSON line per case. A case that never ends shows as the last "start" line.
import type { ReplayAnalysis } from "../../../preview/src/types/rules.ts";
import { makeStandardChart } from "../../fixtures/ppCharts.ts";
import { NAN_LINES, autoPlayAnalysis, withLine } from "../../fixtures/preview/unreadableTimes.ts";

const unread = (values: number[]) => values.filter((v) => !Number.isFinite(v)).length;

/** Times (and hit-error values) of every list that is not a finite number. */
function unreadTimes(a: ReplayAnalysis): number {
  return (
    unread(a.hitResults.flatMap((r) => (r.displayTime === undefined ? [r.time] : [r.time, r.displayTime]))) +
    unread([...a.scoreFrames, ...a.accFrames, ...a.comboFrames].map((f) => f.time)) +
    unread(a.urTimeline.hits.flatMap((h) => [h.time, h.errorPx, h.emaPx, h.triangleStartPx]))
  );
}

function play(text: string) {
  const { frames, replay, stable, lazer } = autoPlayAnalysis(text);
  const scores = [...stable.scoreFrames, ...lazer.scoreFrames].map((f) => f.score);
  const accs = [...stable.accFrames, ...lazer.accFrames].map((f) => f.acc);
  return {
    frames: frames.length,
    unreadFrameTimes: unread(frames.map((f) => f.time)) + unread(replay.frames.map((f) => f.timeDelta)),
    unreadTimes: unreadTimes(stable) + unreadTimes(lazer),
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
