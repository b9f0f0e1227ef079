// The work a chart asks of a preview session before anything is built: judged events (heads,
// ticks, repeats, tails, holds) with a weight for each slider's own records, and the timing points
// and breaks. Judging, scoring and the timelines each keep a record per event, and the rulesets
// tables per timing point, so memory and time to a session follow this count.
import type { BeatmapData } from "../types/beatmap.ts";
import { sliderTickInterval, slideDurationMs, ticksPerSpanBound } from "../renderer/SliderGeometry.ts";
import { MAX_CHART_WORK, SLIDER_WORK_WEIGHT, tooComplex } from "./limits.ts";

/** Work units of the chart; Infinity when a slider's span or tick count cannot be read. */
export function chartWork(beatmap: BeatmapData): number {
  // A timing point or a break costs a few hundred bytes over the session, a slider's unit more.
  let work = 2 * beatmap.maniaHolds.length + beatmap.timingPoints.length + beatmap.breaks.length;
  if (!(work <= MAX_CHART_WORK)) return Infinity;
  for (const o of beatmap.hitObjects) {
    if (o.type !== "slider") {
      work += 1;
      continue;
    }
    const slides = o.slides >= 1 ? o.slides : 1;
    const interval = sliderTickInterval(beatmap, o);
    const ticks = Number.isNaN(interval) ? 0 : ticksPerSpanBound(slideDurationMs(beatmap, o), interval);
    work += SLIDER_WORK_WEIGHT + slides * (ticks + 1) + 1;
    // NaN and Infinity both stop here: a count that cannot be read is too much.
    if (!(work <= MAX_CHART_WORK)) return Infinity;
  }
  return work;
}

/** Throws "Beatmap too complex to preview" for a chart past the work budget. */
export function assertChartWork(beatmap: BeatmapData): void {
  if (!(chartWork(beatmap) <= MAX_CHART_WORK)) tooComplex();
}
