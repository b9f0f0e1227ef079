// osu!standard auto-play: the cursor eases to each object, presses on its time, follows the
// slider ball and spins spinners around the playfield centre.
import type { BeatmapData, SliderObject, SpinnerObject } from "../../types/beatmap.ts";
import type { AutoFrame, ModDifficulty } from "../../types/rules.ts";
import { sampleSlider, slideDurationMs, sliderBallPos } from "../../renderer/SliderGeometry.ts";
import { type FrameBudget, newFrameBudget, nextObject, reserveFrames } from "./frameBudget.ts";

export const FRAME_STEP = 1000 / 60;
export const REACTION_TIME = 100;
export const KEY_UP_DELAY = 50;
/** A spinner's button is let go one ms later than a circle's or slider's. */
export const SPINNER_KEY_UP_DELAY = 51;
export const MIN_FRAME_SEP_ALTERNATING = 266;
export const SPIN_RADIUS = 50;
export const SPIN_RATE = 0.05;
export const SPIN_CENTER_X = 256;
export const SPIN_CENTER_Y = 192;
export const LEFT = 5;
export const RIGHT = 10;

/** The cursor waits below the playfield this long before the first object. */
const LEAD_IN_MS = 1500;
const START_X = 256;
const START_Y = 500;

export const easeOut = (t: number): number => t * (2 - t);
export const easeIn = (t: number): number => t * t;

export function lastFrame(frames: readonly AutoFrame[]): AutoFrame {
  return frames[frames.length - 1]!;
}

/** Frames a stepped run from `from` (excluded) to `to` may make, the closing frame included. */
const stepsBetween = (from: number, to: number): number => Math.ceil((to - from) / FRAME_STEP) + 1;

/**
 * Waits until the reaction time into the approach, then eases towards the target. Held keys are
 * let go once `releaseTime` has come; the frame at `startTime` is the caller's.
 */
export function moveToObject(
  frames: AutoFrame[],
  targetX: number,
  targetY: number,
  startTime: number,
  preemptMs: number,
  useIn: boolean,
  releaseTime: number,
  budget: FrameBudget = newFrameBudget(),
): void {
  const last = lastFrame(frames);
  const sx = last.x;
  const sy = last.y;
  let held = last.keys;
  const wait = startTime - Math.max(0, preemptMs - REACTION_TIME);
  let begin = last.time;
  if (wait > last.time) {
    if (held !== 0 && !(releaseTime > wait)) {
      frames.push({ time: releaseTime, x: sx, y: sy, keys: 0 });
      held = 0;
    }
    frames.push({ time: wait, x: sx, y: sy, keys: held });
    begin = wait;
  }
  const d = startTime - begin;
  if (!(d > 0)) return;
  reserveFrames(budget, stepsBetween(begin, startTime));
  const ease = useIn ? easeIn : easeOut;
  const dx = targetX - sx;
  const dy = targetY - sy;
  // Stepping by index keeps the count bounded even where FRAME_STEP is below the spacing of doubles.
  for (let k = 1; ; k++) {
    const t = begin + k * FRAME_STEP;
    if (!(t < startTime)) break;
    if (held !== 0 && t >= releaseTime) held = 0;
    const e = ease((t - begin) / d);
    frames.push({ time: Math.trunc(t), x: sx + dx * e, y: sy + dy * e, keys: held });
  }
}

/** Follows the ball to the slider's end, holding `bits`; returns the release time. */
export function followSlider(
  frames: AutoFrame[],
  beatmap: BeatmapData,
  slider: SliderObject,
  bits: number,
  r: number,
  fx: (x: number) => number,
  fy: (y: number) => number,
  budget: FrameBudget = newFrameBudget(),
): number {
  const path = sampleSlider(slider);
  const span = slideDurationMs(beatmap, slider);
  const slides = slider.slides;
  const start = slider.time;
  // A slider whose end cannot be read is let go as a circle is.
  const end = Number.isNaN(span * slides) ? start : start + span * slides;
  const shift = (slider.stackHeight * r) / 10;
  reserveFrames(budget, stepsBetween(start, end));
  for (let k = 1; ; k++) {
    const t = start + k * FRAME_STEP;
    if (!(t < end)) break;
    const p = sliderBallPos(path, t, start, span, slides);
    frames.push({ time: Math.trunc(t), x: fx(p.x) - shift, y: fy(p.y) - shift, keys: bits });
  }
  const p = sliderBallPos(path, end, start, span, slides);
  frames.push({ time: end, x: fx(p.x) - shift, y: fy(p.y) - shift, keys: bits });
  return end + KEY_UP_DELAY;
}

/** Spins clockwise on screen from `startAngle` until the spinner ends; returns the release time. */
export function spinSpinner(frames: AutoFrame[], spinner: SpinnerObject, bits: number, startAngle: number, budget: FrameBudget = newFrameBudget()): number {
  const start = spinner.time;
  // A spinner whose end cannot be read spins no time.
  const end = Number.isNaN(spinner.endTime) ? start : spinner.endTime;
  reserveFrames(budget, stepsBetween(start, end));
  let angle = startAngle;
  let prev = start;
  for (let k = 1; ; k++) {
    const t = start + k * FRAME_STEP;
    if (!(t < end)) break;
    angle += (t - prev) * SPIN_RATE;
    prev = t;
    frames.push({ time: Math.trunc(t), x: SPIN_CENTER_X + SPIN_RADIUS * Math.cos(angle), y: SPIN_CENTER_Y + SPIN_RADIUS * Math.sin(angle), keys: bits });
  }
  angle += (end - prev) * SPIN_RATE;
  frames.push({ time: end, x: SPIN_CENTER_X + SPIN_RADIUS * Math.cos(angle), y: SPIN_CENTER_Y + SPIN_RADIUS * Math.sin(angle), keys: bits });
  return end + SPINNER_KEY_UP_DELAY;
}

/** The caller has stacked the objects with the same difficulty. */
export function generateStdAutoReplay(beatmap: BeatmapData, modDiff: ModDifficulty): AutoFrame[] {
  const objects = beatmap.hitObjects;
  // Objects without a time (sorted last) are never played; they are missed.
  if (objects.length === 0 || Number.isNaN(objects[0]!.time)) return [];
  const r = modDiff.circleRadiusPx;
  const fx = modDiff.flipX ? (x: number) => 512 - x : (x: number) => x;
  const fy = modDiff.flipY ? (y: number) => 384 - y : (y: number) => y;
  const frames: AutoFrame[] = [{ time: objects[0]!.time - LEAD_IN_MS, x: START_X, y: START_Y, keys: 0 }];
  const budget = newFrameBudget();
  let buttonIndex = 0;
  let prevTime = -Infinity;
  let releaseTime = -Infinity;
  for (let i = 0; i < objects.length; i++) {
    const o = objects[i]!;
    if (Number.isNaN(o.time)) continue;
    nextObject(budget);
    if (i > 0 && o.time - prevTime < MIN_FRAME_SEP_ALTERNATING) buttonIndex++;
    else buttonIndex = 0;
    prevTime = o.time;

    let tx: number;
    let ty: number;
    let startAngle = 0;
    if (o.type === "spinner") {
      const from = lastFrame(frames);
      const dx = from.x - SPIN_CENTER_X;
      const dy = from.y - SPIN_CENTER_Y;
      startAngle = dx === 0 && dy === 0 ? 0 : Math.atan2(dy, dx);
      tx = SPIN_CENTER_X + SPIN_RADIUS * Math.cos(startAngle);
      ty = SPIN_CENTER_Y + SPIN_RADIUS * Math.sin(startAngle);
    } else {
      const shift = (o.stackHeight * r) / 10;
      tx = fx(o.x) - shift;
      ty = fy(o.y) - shift;
    }
    moveToObject(frames, tx, ty, o.time, modDiff.preemptMs, o.type === "spinner", releaseTime, budget);

    let button = buttonIndex % 2 === 0 ? LEFT : RIGHT;
    if ((lastFrame(frames).keys & button) === button) button = button === LEFT ? RIGHT : LEFT;
    reserveFrames(budget, 1);
    frames.push({ time: o.time, x: tx, y: ty, keys: button });

    if (o.type === "circle") releaseTime = o.time + KEY_UP_DELAY;
    else if (o.type === "slider") releaseTime = followSlider(frames, beatmap, o, button, r, fx, fy, budget);
    else releaseTime = spinSpinner(frames, o, button, startAngle, budget);
  }
  const end = lastFrame(frames);
  frames.push({ time: releaseTime, x: end.x, y: end.y, keys: 0 });
  return frames;
}
