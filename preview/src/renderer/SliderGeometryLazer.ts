// Slider geometry under the newer client's rules. The path and the ball position are the same
// as the stable ones; only the tick rule differs, at the span's last millisecond.
import type { BeatmapData, SliderObject } from "../types/beatmap.ts";
import { assertSliderNesting, sliderTickInterval, ticksPerSpanBound } from "./SliderGeometry.ts";

export { sampleSlider as sampleSliderLazer, sliderBallPos as sliderBallPosLazer } from "./SliderGeometry.ts";

/** Tick times, newer rule: the k-th tick of a span at k × interval, up to 1 ms before its end. */
export function sliderTickTimesLazer(beatmap: BeatmapData, slider: SliderObject, slideDur: number): number[] {
  const interval = sliderTickInterval(beatmap, slider);
  const ticks: number[] = [];
  if (Number.isNaN(interval)) return ticks;
  const slides = slider.slides;
  assertSliderNesting(slides, ticksPerSpanBound(slideDur, interval));
  const last = slideDur - 1;
  for (let s = 0; s < slides; s++) {
    const spanStart = slider.time + s * slideDur;
    for (let k = 1; k * interval <= last; k++) ticks.push(spanStart + k * interval);
  }
  return ticks;
}
