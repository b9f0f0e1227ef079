// Presentation time ↔ map time after the silent intro and outro are trimmed.
import type { ReplayFrame } from "../types/replay.ts";

/** The replay's length in map ms: the sum of its non-negative frame steps. */
export function replayDurationMs(frames: readonly Pick<ReplayFrame, "timeDelta">[]): number {
  let total = 0;
  for (let i = 0; i < frames.length; i++) {
    const d = frames[i].timeDelta;
    if (d >= 0) total += d;
  }
  return total;
}

export class TimeMapper {
  readonly mapDurationMs: number;
  readonly speed: number;
  readonly introOffsetMs: number;
  readonly outroOffsetMs: number;
  readonly presentationDurationMs: number;

  constructor(frames: readonly Pick<ReplayFrame, "timeDelta">[], introOffsetMs = 0, outroOffsetMs = 0, speed = 1) {
    const total = replayDurationMs(frames);
    this.mapDurationMs = total;
    this.speed = speed;
    // At least one second of the replay always remains.
    const maxTrim = Math.max(0, total - 1000);
    this.introOffsetMs = Math.min(introOffsetMs, maxTrim);
    this.outroOffsetMs = Math.max(0, Math.min(outroOffsetMs, maxTrim - this.introOffsetMs));
    this.presentationDurationMs = Math.max(1000, (total - this.introOffsetMs - this.outroOffsetMs) / speed);
  }

  toMapTime(presentationMs: number): number {
    return presentationMs * this.speed + this.introOffsetMs;
  }
}
