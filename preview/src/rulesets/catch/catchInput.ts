// The catcher's path from a catch replay's frames, and its x at any map time.
import type { ReplayData } from "../../types/replay.ts";
import type { CatcherPathPoint } from "../../types/rules.ts";
import { buildCumTimes } from "../std/stdJudge.ts";
import { timelineIndexAt } from "../../utils/timeline.ts";

/** Catcher x without a path. */
export const CENTER_X = 256;
/** Playfield width in osu pixels. */
export const WIDTH = 512;
/** Keys value of a dashing frame; any other value, 3 included, is no dash. */
export const DASH_STATE = 1;

export function clampX(x: number): number {
  return x < 0 ? 0 : x > WIDTH ? WIDTH : x;
}

/** One point per frame; the two leading placeholder frames are dropped but their time counts. */
export function catchFrames(replay: ReplayData): CatcherPathPoint[] {
  const frames = replay.frames;
  const times = buildCumTimes(frames);
  const path: CatcherPathPoint[] = [];
  for (let i = 0; i < frames.length; i++) {
    const f = frames[i]!;
    if (i < 2 && f.x === 256 && f.y === -500) continue;
    path.push({ time: times[i]!, x: f.x, dash: f.keys === DASH_STATE });
  }
  return path;
}

export function sampleCatcherX(path: readonly CatcherPathPoint[], time: number): number {
  const n = path.length;
  if (n === 0) return CENTER_X;
  const first = path[0]!;
  if (time <= first.time) return clampX(first.x);
  const last = path[n - 1]!;
  if (time >= last.time) return clampX(last.x);
  const i = timelineIndexAt(path, time);
  // A time no point lies at or before (NaN, or an unordered path) reads as the first point.
  if (i < 0) return clampX(first.x);
  const a = path[i]!;
  const b = path[Math.min(i + 1, n - 1)]!;
  const span = b.time - a.time;
  const f = span > 0 ? (time - a.time) / span : 0;
  return clampX(a.x + (b.x - a.x) * f);
}
