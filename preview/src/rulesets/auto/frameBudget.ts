// Frame counts of one auto-play generator run. Slider, spinner and swell frames grow with the
// object's duration or hit count, so a hostile chart is stopped before the frames are made.
import { MAX_AUTO_FRAMES, MAX_NESTED_PER_OBJECT, tooComplex } from "../../utils/limits.ts";

export interface FrameBudget {
  /** Frames of the object being generated. */
  object: number;
  /** Frames of the whole run. */
  total: number;
}

export function newFrameBudget(): FrameBudget {
  return { object: 0, total: 0 };
}

export function nextObject(budget: FrameBudget): void {
  budget.object = 0;
}

/** Claims up to `count` frames for the current object; an unreadable count claims none. */
export function reserveFrames(budget: FrameBudget, count: number): void {
  if (!(count > 0)) return;
  budget.object += count;
  budget.total += count;
  if (!(budget.object <= MAX_NESTED_PER_OBJECT) || !(budget.total <= MAX_AUTO_FRAMES)) tooComplex();
}
