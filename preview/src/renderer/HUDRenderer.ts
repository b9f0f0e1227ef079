// Accuracy and combo timelines that the HUD reads by map time. Built once per session from the
// judge's results; the HUD drawing only reads them.
import type { AccFrame, ComboFrame, HitResult } from "../types/rules.ts";
import { sortedByTime, timelineAt } from "../utils/timeline.ts";

/** osu!standard: the mean judgement over main results; slider parts count for combo only. */
export function computeAccTimeline(results: readonly HitResult[]): AccFrame[] {
  const out: AccFrame[] = [];
  let sum = 0;
  let count = 0;
  for (const r of sortedByTime(results)) {
    if (r.isSliderSub || r.comboIgnore) continue;
    sum += r.judgement;
    count++;
    out.push({ time: r.time, acc: sum / (300 * count) });
  }
  return out;
}

/** Taiko: a 100 is worth half a 300. */
export function computeTaikoAccTimeline(results: readonly HitResult[]): AccFrame[] {
  const out: AccFrame[] = [];
  let sum = 0;
  let count = 0;
  for (const r of sortedByTime(results)) {
    if (r.comboIgnore) continue;
    sum += r.judgement === 300 ? 300 : r.judgement === 100 ? 150 : 0;
    count++;
    out.push({ time: r.time, acc: sum / (300 * count) });
  }
  return out;
}

/** One frame per counted result, also when the combo stays (a missed slider tail). */
export function computeComboTimeline(results: readonly HitResult[]): ComboFrame[] {
  const out: ComboFrame[] = [];
  let combo = 0;
  for (const r of sortedByTime(results)) {
    if (r.comboIgnore) continue;
    if (r.comboBreak) combo = 0;
    else if (r.judgement > 0) combo++;
    out.push({ time: r.time, combo });
  }
  return out;
}

/** Accuracy in effect at t; 1 before the first result. */
export function accAt(frames: readonly AccFrame[], t: number): number {
  return timelineAt(frames, t)?.acc ?? 1;
}

/** Combo in effect at t; 0 before the first result. */
export function comboAt(frames: readonly ComboFrame[], t: number): number {
  return timelineAt(frames, t)?.combo ?? 0;
}

/** The combo centred on a point. */
export function drawManiaCombo(
  _ctx: unknown, _comboFrames: readonly ComboFrame[], _timeMs: number, _centerX: number, _centerY: number, _skin: unknown,
): void {}
