// Catch auto-play: the catcher walks, dashes or jumps to each object just in time.
import type { AutoFrame, CatchObject, ModDifficulty } from "../../types/rules.ts";
import { catchHalfWidth } from "../catch/catchJudge.ts";
import { sortedByStartTime } from "../catch/catchConvert.ts";
import { newFrameBudget, nextObject, reserveFrames } from "./frameBudget.ts";

export const CATCHER_START_X = 256;
export const BASE_WALK_SPEED = 0.5;
export const BASE_DASH_SPEED = 1;
/** Keys of the frame where a dash starts. */
export const DASH_KEYS = 1;

const single = Math.fround;

/**
 * The objects come converted and positioned; only cs is read from the difficulty. They are taken
 * in time order: in chart order a slider that outlasts the next object lists its later droplets
 * before that object's fruit, and an object earlier than one already handled gets no frame.
 */
export function generateCatchAutoReplay(objects: readonly CatchObject[], modDiff: Pick<ModDifficulty, "cs">): AutoFrame[] {
  if (objects.length === 0) return [];
  const half = catchHalfWidth(modDiff.cs);
  const frames: AutoFrame[] = [];
  const push = (time: number, x: number, keys = 0) => frames.push({ time, x, y: 0, keys });
  let lastX = CATCHER_START_X;
  let lastTime = 0;
  const budget = newFrameBudget();
  for (const o of sortedByStartTime(objects)) {
    nextObject(budget);
    reserveFrames(budget, 3);
    const x = o.effectiveX;
    const at = o.startTime;
    const change = Math.abs(lastX - x);
    const available = at - lastTime;
    // Earlier than one already handled, or without a time or place: no frame.
    if (!(available >= 0 && change >= 0)) continue;
    const speed = change === 0 ? 0 : change / available;
    if (lastX - half < x && x < lastX + half) {
      push(at, lastX);
      lastTime = at;
      continue;
    }
    if (speed > BASE_DASH_SPEED) push(at, x);
    else if (o.hyperDash) {
      push(lastTime, lastX);
      push(at, x);
    } else if (speed > BASE_WALK_SPEED) {
      const dashTime = (change / BASE_WALK_SPEED - available) / 2;
      const amount = single(single(dashTime) / available);
      push(lastTime + 1, lastX, DASH_KEYS);
      push(lastTime + dashTime, single(lastX + (x - lastX) * amount));
      push(at, x);
    } else {
      push(at - change / BASE_WALK_SPEED, lastX);
      push(at, x);
    }
    lastTime = at;
    lastX = x;
  }
  return frames;
}
