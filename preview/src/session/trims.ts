// The silent stretches cut from a replay's presentation: before the first object (kept short of
// its approach) and after the last event, each only when the cut is worth making.
import type { BeatmapData } from "../types/beatmap.ts";
import { objectEndTime } from "../utils/stacking.ts";
import { deviceQuality } from "../renderer/Renderer.ts";

/** Shown before the first object's approach starts. */
const INTRO_LEAD_MS = 2000;
/** Shown after the last event ends. */
const OUTRO_TAIL_MS = 1000;
/** Shorter cuts are not worth the jump they make. */
const MIN_TRIM_MS = 4000;

/** Where the preview starts in map ms: 0, or 2000 ms before the first approach when that skips 4000 ms or more. */
export function trimmedIntroStartMs(beatmap: BeatmapData, preemptMs: number): number {
  let first = Infinity;
  // Hit objects are sorted; holds keep file order, so the first hold in the file counts.
  if (beatmap.hitObjects.length > 0) first = beatmap.hitObjects[0]!.time;
  if (beatmap.maniaHolds.length > 0) first = Math.min(first, beatmap.maniaHolds[0]!.time);
  if (first === Infinity) return 0;
  const candidate = Math.max(0, first - preemptMs - INTRO_LEAD_MS);
  return candidate >= MIN_TRIM_MS ? candidate : 0;
}

/** The intro trim, or the storyboard's start when that is earlier (it may be negative). */
export function computeIntroOffsetMs(beatmap: BeatmapData, preemptMs: number, storyboardStartMs: number | null = null): number {
  const trim = trimmedIntroStartMs(beatmap, preemptMs);
  return storyboardStartMs === null ? trim : Math.min(trim, storyboardStartMs);
}

/** The latest end of any object or hold, from 0. */
export function lastEventTimeMs(beatmap: BeatmapData): number {
  let last = 0;
  for (const o of beatmap.hitObjects) {
    const end = objectEndTime(beatmap, o);
    if (end > last) last = end;
  }
  for (const h of beatmap.maniaHolds) if (h.endTime > last) last = h.endTime;
  return last;
}

/** Map ms cut from the end: 0, or all but 1000 ms after the last event when that cuts 4000 ms or more. */
export function computeOutroOffsetMs(beatmap: BeatmapData, mapDurationMs: number): number {
  if (beatmap.hitObjects.length === 0 && beatmap.maniaHolds.length === 0) return 0;
  const candidate = Math.max(0, mapDurationMs - (lastEventTimeMs(beatmap) + OUTRO_TAIL_MS));
  return candidate >= MIN_TRIM_MS ? candidate : 0;
}

/** Storyboard images are decoded at the canvas's own pixels per logical unit. */
export function storyboardDecodeQuality(pageZoom = 1): number {
  return deviceQuality((globalThis as { devicePixelRatio?: number }).devicePixelRatio, pageZoom);
}
