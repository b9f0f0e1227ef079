// Replay key states of a mania replay as press and release events per column.
import type { ReplayData } from "../../types/replay.ts";
import type { ManiaInputEvent } from "../../types/rules.ts";

/**
 * Press and release events per column, in frame order and by column within a frame. An
 * unreadable frame delta counts as 0, so one bad frame does not unseat every later event.
 */
export function maniaFrames(replay: ReplayData, totalColumns: number): ManiaInputEvent[] {
  const events: ManiaInputEvent[] = [];
  if (!(totalColumns > 0)) return events;
  const mask = totalColumns >= 32 ? -1 : (1 << totalColumns) - 1;
  const frames = replay.frames;
  let time = 0;
  let prev = 0;
  for (let i = 0; i < frames.length; i++) {
    const f = frames[i]!;
    const d = f.timeDelta;
    if (Number.isFinite(d)) time += d;
    const state = f.x & mask;
    let changed = state ^ prev;
    while (changed !== 0) {
      const bit = changed & -changed;
      const column = 31 - Math.clz32(bit);
      events.push({ time, column, kind: state & bit ? "press" : "release" });
      changed ^= bit;
    }
    prev = state;
  }
  return events;
}
