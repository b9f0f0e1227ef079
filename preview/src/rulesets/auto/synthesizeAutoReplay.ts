// Wraps generated frames in an ordinary replay record, so the session plays auto-play through
// the same judges as an imported replay.
import type { BeatmapData } from "../../types/beatmap.ts";
import type { ReplayData, ReplayFrame } from "../../types/replay.ts";
import type { AutoFrame } from "../../types/rules.ts";

/** Below the newer-client threshold: auto-play is judged and scored by the stable rules. */
export const AUTO_GAME_VERSION = 20240101;
export const AUTO_USERNAME = "osu!";

const byFrameTime = (a: AutoFrame, b: AutoFrame) => a.time - b.time;

/**
 * Frames in time order; equal times keep their generation order. A frame without a time (from an
 * unreadable object time) is left out: as a delta it would shift every later frame. The given
 * list is left alone.
 */
function sortedFrames(frames: readonly AutoFrame[]): readonly AutoFrame[] {
  let timed = true;
  let ordered = true;
  let prev = -Infinity;
  for (let i = 0; i < frames.length && timed; i++) {
    const t = frames[i]!.time;
    timed = Number.isFinite(t);
    if (t < prev) ordered = false;
    prev = t;
  }
  const list = timed ? frames : frames.filter((f) => Number.isFinite(f.time));
  if (timed && ordered) return list;
  // Array sort is stable, so only out-of-order lists pay for it.
  for (let i = 1; i < list.length; i++) if (list[i]!.time < list[i - 1]!.time) return list.slice().sort(byFrameTime);
  return list;
}

export function synthesizeAutoReplay(beatmap: BeatmapData, beatmapHash: string, autoFrames: readonly AutoFrame[], mods = 0): ReplayData {
  const sorted = sortedFrames(autoFrames);
  const frames: ReplayFrame[] = new Array(sorted.length);
  let prev = 0;
  for (let i = 0; i < sorted.length; i++) {
    const f = sorted[i]!;
    frames[i] = { timeDelta: f.time - prev, x: f.x, y: f.y, keys: f.keys };
    prev = f.time;
  }
  return {
    mode: beatmap.mode,
    gameVersion: AUTO_GAME_VERSION,
    beatmapHash,
    username: AUTO_USERNAME,
    replayHash: "",
    count300: 0,
    count100: 0,
    count50: 0,
    countGeki: 0,
    countKatu: 0,
    countMiss: 0,
    score: 0,
    maxCombo: 0,
    perfect: false,
    mods,
    lifebarGraph: "",
    timestamp: 0n,
    frames,
    replayId: 0n,
  };
}
