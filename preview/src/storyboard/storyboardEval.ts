// Reads compiled sprites and videos at any map time, and maps storyboard space onto the canvas.
// The per-frame path allocates nothing: states go into the caller's record, lookups move cursors.
import type { CommandTrack, CompiledSprite, CompiledVideo, Origin, Rgb, SpriteState, StoryboardCommand, TrackLoops, Vec2 } from "../types/storyboard.ts";
import { applyEasing } from "./easing.ts";

export const VISIBILITY_CUTOFF = 1e-4;
export const VIDEO_FADE_MS = 500;
export const SRGB_STEPS = 1024;
export const SB_WIDTH = 640;
export const SB_HEIGHT = 480;
export const SB_SCALE = 720 / 480;
export const SB_OFFSET_X = (1280 - 640 * SB_SCALE) / 2;
export const SB_OFFSET_Y = 0;

const exactLinear = (c: number) => (c <= 0.04045 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4));
const exactSrgb = (c: number) => (c <= 0.0031308 ? 12.92 * c : 1.055 * Math.pow(c, 1 / 2.4) - 0.055);

export const LINEAR_OF_8BIT = new Float64Array(256);
for (let n = 0; n < 256; n++) LINEAR_OF_8BIT[n] = exactLinear(n / 255);
export const SRGB_OF_LINEAR = new Float64Array(SRGB_STEPS + 1);
for (let j = 0; j <= SRGB_STEPS; j++) SRGB_OF_LINEAR[j] = exactSrgb(j / SRGB_STEPS);

export const ORIGIN_ANCHOR: Readonly<Record<Origin, readonly [number, number]>> = {
  TopLeft: [0, 0],
  Centre: [0.5, 0.5],
  CentreLeft: [0, 0.5],
  TopRight: [1, 0],
  BottomCentre: [0.5, 1],
  TopCentre: [0.5, 0],
  CentreRight: [1, 0.5],
  BottomLeft: [0, 1],
  BottomRight: [1, 1],
};

// The four flip variants of every anchor, made once so a lookup hands out a shared pair.
const FLIPPED_ANCHORS = new Map<string, (readonly [number, number])[]>();
for (const [origin, [ax, ay]] of Object.entries(ORIGIN_ANCHOR)) {
  FLIPPED_ANCHORS.set(origin, [
    Object.freeze([ax, ay] as const),
    Object.freeze([1 - ax, ay] as const),
    Object.freeze([ax, 1 - ay] as const),
    Object.freeze([1 - ax, 1 - ay] as const),
  ]);
}

export function newSpriteState(): SpriteState {
  return { x: 0, y: 0, scale: 1, vsx: 1, vsy: 1, rotation: 0, r: 1, g: 1, b: 1, alpha: 1, additive: false, flipH: false, flipV: false };
}

// ---- Track readers ----

/** Index of the last command starting at or before t, or -1; the cursor only makes it quick. */
export function findCommand(track: CommandTrack<unknown>, t: number): number {
  const starts = track.starts;
  const n = starts.length;
  const c = track.last;
  if (c >= 0 && c < n && starts[c]! <= t) {
    if (c === n - 1 || starts[c + 1]! > t) return c;
    if (c + 1 === n - 1 || starts[c + 2]! > t) return (track.last = c + 1);
  } else if (c === -1 && n > 0 && starts[0]! > t) {
    return -1;
  }
  return (track.last = searchStarts(starts, t));
}

// Kept out of line so the steady-playback path above stays small enough to inline.
function searchStarts(starts: Float64Array, t: number): number {
  let lo = 0;
  let hi = starts.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (starts[mid]! <= t) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found;
}

// Shift of the command `commandWithLoopsAt` last returned: k × period for pass k of a loop, else
// 0. A typed slot, so storing a fractional shift boxes no number and the lookups allocate nothing.
const picked = new Float64Array(1);

/**
 * The command in force at t on a track with loop entries: of every contribution starting at or
 * before t, loop passes counted, the one with the latest start, then the highest id; null before
 * them all. A loop entry is weighed by its last pass to start by t, found from the period rather
 * than from copies, so a loop of any count costs what one pass costs. The pass's time shift is
 * left in `picked[0]`. Kept out of line: tracks without loops read as they always did.
 */
export function commandWithLoopsAt<V>(track: CommandTrack<V>, loops: TrackLoops<V>, t: number): StoryboardCommand<V> | null {
  let best: StoryboardCommand<V> | null = null;
  let bestStart = -Infinity;
  let bestId = -1;
  let shift = 0;
  if (track.cmds.length) {
    const i = findCommand(track, t);
    if (i >= 0) {
      best = track.cmds[i]!;
      bestStart = track.starts[i]!;
      bestId = loops.ids[i]!;
    }
  }
  const entries = loops.entries;
  for (let j = 0; j < entries.length; j++) {
    const e = entries[j]!;
    const s = e.start;
    if (!(s <= t)) continue;
    const p = e.period;
    const lastPass = e.passes - 1;
    let k = 0;
    if (lastPass > 0) {
      // Steady playback mostly stays in the pass found last time.
      k = e.pass;
      if (!(k === 0 || s + k * p <= t) || !(k === lastPass || s + (k + 1) * p > t)) {
        // The division only guesses; pass starts are computed as the copies would compute them.
        k = Math.floor((t - s) / p);
        if (!(k < lastPass)) k = lastPass;
        else if (k < 0) k = 0;
        while (k > 0 && s + k * p > t) k--;
        while (k < lastPass && s + (k + 1) * p <= t) k++;
        e.pass = k;
      }
    }
    const by = k === 0 ? 0 : k * p;
    const at = s + by;
    if (at > bestStart || (at === bestStart && e.id > bestId)) {
      best = e.cmd;
      bestStart = at;
      bestId = e.id;
      shift = by;
    }
  }
  picked[0] = shift;
  return best;
}

function easedBetween(easing: number, start: number, end: number, t: number): number {
  if (t <= start) return 0;
  if (t >= end) return 1;
  const linear = (t - start) / (end - start);
  return easing === 0 ? linear : applyEasing(easing, linear);
}

export function progress(command: StoryboardCommand<unknown>, t: number): number {
  return easedBetween(command.easing, command.startTime, command.endTime, t);
}

/** Progress of a command picked with its loop pass's shift. */
function progressPicked(c: StoryboardCommand<unknown>, t: number): number {
  const shift = picked[0]!;
  return easedBetween(c.easing, c.startTime + shift, c.endTime + shift, t);
}

export function numberAt(track: CommandTrack<number>, t: number, defaultValue: number): number {
  if (track.loops !== null) return numberWithLoopsAt(track, track.loops, t);
  const cmds = track.cmds;
  if (cmds.length === 0) return defaultValue;
  const i = findCommand(track, t);
  if (i < 0) return cmds[0]!.startValue;
  const c = cmds[i]!;
  if (t >= c.endTime) return c.endValue;
  return c.startValue + (c.endValue - c.startValue) * progress(c, t);
}

function numberWithLoopsAt(track: CommandTrack<number>, loops: TrackLoops<number>, t: number): number {
  const c = commandWithLoopsAt(track, loops, t);
  if (c === null) return loops.first.startValue;
  if (t >= c.endTime + picked[0]!) return c.endValue;
  return c.startValue + (c.endValue - c.startValue) * progressPicked(c, t);
}

export function parameterAt<V>(track: CommandTrack<V>, t: number, defaultValue: V): V {
  let c: StoryboardCommand<V> | null;
  let first: StoryboardCommand<V>;
  let shift = 0;
  if (track.loops === null) {
    const cmds = track.cmds;
    if (cmds.length === 0) return defaultValue;
    first = cmds[0]!;
    const i = findCommand(track, t);
    c = i >= 0 ? cmds[i]! : null;
  } else {
    first = track.loops.first;
    c = commandWithLoopsAt(track, track.loops, t);
    shift = picked[0]!;
  }
  if (c === null) return first.startTime === first.endTime ? first.startValue : defaultValue;
  return t >= c.endTime + shift ? c.endValue : c.startValue;
}

// ---- Colour in linear light ----

function toLinear(c: number): number {
  const n = c * 255;
  if (n >= 0 && n <= 255 && Number.isInteger(n)) return LINEAR_OF_8BIT[n]!;
  return exactLinear(c);
}

function toSrgb(c: number): number {
  if (!(c > 0)) return 0;
  if (c >= 1) return 1;
  const x = c * SRGB_STEPS;
  const i = Math.floor(x);
  const f = x - i;
  const a = SRGB_OF_LINEAR[i]!;
  return a + (SRGB_OF_LINEAR[i + 1]! - a) * f;
}

export function lerpChannel(x: number, y: number, k: number): number {
  if (x === y) return x;
  const a = toLinear(x);
  return toSrgb(a + (toLinear(y) - a) * k);
}

// ---- Sprites ----

export function spriteStateInto(sprite: CompiledSprite, t: number, out: SpriteState): boolean {
  if (!(t >= sprite.startTime && t < sprite.endTimeForDisplay)) return false;
  let alpha = numberAt(sprite.alpha, t, 1);
  if (alpha > 1) alpha %= 1;
  if (!(alpha > VISIBILITY_CUTOFF)) return false;
  const x = numberAt(sprite.x, t, sprite.initialX);
  const y = numberAt(sprite.y, t, sprite.initialY);
  if (x !== x || y !== y) return false;
  out.alpha = alpha;
  out.x = x;
  out.y = y;
  out.scale = numberAt(sprite.scale, t, 1);
  out.rotation = numberAt(sprite.rotation, t, 0);

  const vs = sprite.vectorScale;
  if (vs.loops !== null) vectorWithLoopsInto(vs, vs.loops, t, out);
  else if (vs.cmds.length === 0) {
    out.vsx = 1;
    out.vsy = 1;
  } else {
    const i = findCommand(vs, t);
    if (i < 0) {
      const v = vs.cmds[0]!.startValue;
      out.vsx = v[0];
      out.vsy = v[1];
    } else {
      const c = vs.cmds[i]!;
      const k = progress(c, t);
      out.vsx = c.startValue[0] + (c.endValue[0] - c.startValue[0]) * k;
      out.vsy = c.startValue[1] + (c.endValue[1] - c.startValue[1]) * k;
    }
  }

  const col = sprite.colour;
  if (col.loops !== null) colourWithLoopsInto(col, col.loops, t, out);
  else if (col.cmds.length === 0) {
    out.r = 1;
    out.g = 1;
    out.b = 1;
  } else {
    const i = findCommand(col, t);
    if (i < 0) colourInto(col.cmds[0]!.startValue, out);
    else blendColourInto(col.cmds[i]!, progress(col.cmds[i]!, t), out);
  }

  out.additive = parameterAt(sprite.blending, t, "inherit") === "additive";
  out.flipH = parameterAt(sprite.flipH, t, false);
  out.flipV = parameterAt(sprite.flipV, t, false);
  return true;
}

function vectorWithLoopsInto(track: CommandTrack<Vec2>, loops: TrackLoops<Vec2>, t: number, out: SpriteState): void {
  const c = commandWithLoopsAt(track, loops, t);
  if (c === null) {
    const v = loops.first.startValue;
    out.vsx = v[0];
    out.vsy = v[1];
    return;
  }
  const k = progressPicked(c, t);
  out.vsx = c.startValue[0] + (c.endValue[0] - c.startValue[0]) * k;
  out.vsy = c.startValue[1] + (c.endValue[1] - c.startValue[1]) * k;
}

function colourWithLoopsInto(track: CommandTrack<Rgb>, loops: TrackLoops<Rgb>, t: number, out: SpriteState): void {
  const c = commandWithLoopsAt(track, loops, t);
  if (c === null) colourInto(loops.first.startValue, out);
  else blendColourInto(c, progressPicked(c, t), out);
}

function colourInto(v: Rgb, out: SpriteState): void {
  out.r = v[0];
  out.g = v[1];
  out.b = v[2];
}

function blendColourInto(c: StoryboardCommand<Rgb>, progressed: number, out: SpriteState): void {
  // Colour never overshoots, whatever the easing does.
  let k = progressed;
  if (k < 0) k = 0;
  else if (k > 1) k = 1;
  out.r = lerpChannel(c.startValue[0], c.endValue[0], k);
  out.g = lerpChannel(c.startValue[1], c.endValue[1], k);
  out.b = lerpChannel(c.startValue[2], c.endValue[2], k);
}

export function animationFrameIndex(animation: CompiledSprite, t: number): number {
  const n = animation.frameCount ?? 0;
  const d = animation.frameDelay ?? 0;
  if (!(n > 0)) return -1;
  const cycle = n * d;
  if (!(cycle > 0)) return 0;
  let pos = t - animation.earliestTransformTime;
  if (animation.loopType !== "LoopOnce") pos %= cycle;
  if (pos < 0) pos = 0;
  else if (pos > cycle) pos = cycle;
  return Math.min(n - 1, Math.floor(pos / d));
}

export function videoAlphaAt(video: CompiledVideo, t: number, durationMs: number | null): number {
  if (durationMs === null) return 0;
  const vt = t - video.offsetMs;
  if (!(vt >= 0 && vt <= durationMs)) return 0;
  let fade = 1;
  if (vt < VIDEO_FADE_MS) fade = vt / VIDEO_FADE_MS;
  if (vt > durationMs - VIDEO_FADE_MS) fade = Math.min(fade, (durationMs - vt) / VIDEO_FADE_MS);
  return fade * numberAt(video.alpha, t, 1);
}

// ---- Coordinates ----

export function toCanvasX(x: number): number {
  return SB_OFFSET_X + SB_SCALE * x;
}

export function toCanvasY(y: number): number {
  return SB_OFFSET_Y + SB_SCALE * y;
}

const MASK_4_3 = Object.freeze({ x: SB_OFFSET_X, y: SB_OFFSET_Y, w: SB_WIDTH * SB_SCALE, h: SB_HEIGHT * SB_SCALE });

export function layerMaskRect(widescreen: boolean): { x: number; y: number; w: number; h: number } | null {
  return widescreen ? null : { ...MASK_4_3 };
}

/** The origin's anchor as fractions of the image size, mirrored on flipped axes. Shared; do not change. */
export function originAnchor(origin: Origin, flipX: boolean, flipY: boolean): readonly [number, number] {
  const variants = FLIPPED_ANCHORS.get(origin) ?? FLIPPED_ANCHORS.get("TopLeft")!;
  return variants[(flipX ? 1 : 0) + (flipY ? 2 : 0)]!;
}
