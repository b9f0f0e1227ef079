// The osu!standard flashlight: darkness with a soft beam that trails a smoothed copy of the
// replay cursor. Its size, slider dimming and cursor path are timelines built once; a frame
// evaluates them, fills the darkness around the beam plainly and draws one prebuilt beam image.
import type { BeatmapData } from "../types/beatmap.ts";
import type { ReplayData, ReplayFrame } from "../types/replay.ts";
import type { HitResult, ModDifficulty, TrackingInterval } from "../types/rules.ts";
import type { DrawContext } from "./Renderer.ts";
import { computeComboTimeline } from "./HUDRenderer.ts";
import { buildCumTimes } from "../rulesets/std/stdJudge.ts";
import { MAX_SMOOTHED_CURSOR_SAMPLES, SMOOTHED_CURSOR_MARGIN_MS } from "../utils/limits.ts";
import { createSurface } from "../utils/platform.ts";
import { CANVAS_H, CANVAS_W, OFFSET_X, OFFSET_Y, SCALE } from "./playfield.ts";
import { placeOnDevicePixels, resampleBitmap, type DevicePlace } from "./resampledCopies.ts";
import { heldSizes, isSizeSteady } from "./flashlightReveal.ts";

export const DEFAULT_FL_SIZE = 168;
export const INTRO_START_SIZE = DEFAULT_FL_SIZE * 8;
export const BREAK_SIZE = DEFAULT_FL_SIZE * 2.5;
export const FL_DURATION_MS = 800;
export const BREAK_MIN_DURATION = 1600;
export const TIER1_COMBO_MIN = 100;
export const TIER1_MULT = 0.8125;
export const TIER2_COMBO_MIN = 200;
export const TIER2_MULT = 0.625;
export const SLIDER_DIM = 0.8;
export const DIM_TRANSITION_MS = 50;
export const MAX_DIM = 1;
export const CURSOR_STEP_MS = 16;
export const FOLLOW_DELAY_MS = 120;

export const FLASHLIGHT_CONTEXT_MESSAGE = "Flashlight: failed to get 2D context on buffer canvas";

/** Diameter, in image px, of the beam image's disc, and the stops of its falloff. */
const FALLOFF_SIZE = 512;
const FALLOFF_STOPS = 40;
/** Share of the distance to the cursor closed per step. */
const STEP_GAIN = 1 - (1 - Math.min(CURSOR_STEP_MS, FOLLOW_DELAY_MS) / FOLLOW_DELAY_MS) ** 2;

export type SegmentEase = "outQuad" | "linear";

export interface SizeSegment {
  tStart: number;
  tEnd: number;
  vStart: number;
  vEnd: number;
  ease: SegmentEase;
}

export interface SmoothedCursor {
  startTimeMs: number;
  stepMs: number;
  xs: Float32Array;
  ys: Float32Array;
}

export interface Point {
  x: number;
  y: number;
}

// ---------------------------------------------------------------------------------------------
// Timelines

export function evaluateSegments(segments: readonly SizeSegment[], t: number, initial: number): number {
  const n = segments.length;
  if (n === 0) return initial;
  // last segment with tStart <= t; the later of equal starts wins
  let lo = 0;
  let hi = n - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (segments[mid]!.tStart <= t) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  if (found < 0) return segments[0]!.vStart;
  const s = segments[found]!;
  if (t >= s.tEnd) return s.vEnd;
  const u = (t - s.tStart) / (s.tEnd - s.tStart);
  const e = s.ease === "outQuad" ? 1 - (1 - u) * (1 - u) : u;
  return s.vStart + (s.vEnd - s.vStart) * e;
}

/** Appends a change at t; a change that arrives mid-transition starts from the value reached. */
export function addTimelineEvent(segments: SizeSegment[], initial: number, t: number, target: number, duration: number, ease: SegmentEase): void {
  const v = evaluateSegments(segments, t, initial);
  const last = segments[segments.length - 1];
  if (last !== undefined && last.tEnd > t) {
    last.tEnd = t;
    last.vEnd = v;
  }
  segments.push({ tStart: t, tEnd: t + duration, vStart: v, vEnd: target, ease });
}

export function tierSize(combo: number): number {
  if (combo > TIER2_COMBO_MIN) return DEFAULT_FL_SIZE * TIER2_MULT;
  if (combo > TIER1_COMBO_MIN) return DEFAULT_FL_SIZE * TIER1_MULT;
  return DEFAULT_FL_SIZE;
}

/** First object time and the time the outro starts; null without objects. */
export function mapSpan(beatmap: BeatmapData, modDiff: ModDifficulty): { mapStart: number; mapEndAt: number } | null {
  const objects = beatmap.hitObjects;
  if (objects.length === 0) return null;
  const last = objects[objects.length - 1]!;
  const lastEnd = last.type === "spinner" ? last.endTime : last.time;
  return { mapStart: objects[0]!.time, mapEndAt: lastEnd + modDiff.hitWindow50 + 5 };
}

const KIND_COMBO = 0;
const KIND_BREAK_START = 1;
const KIND_BREAK_END_PREP = 2;

export function buildSizeTimeline(beatmap: BeatmapData, modDiff: ModDifficulty, hitResults: readonly HitResult[]): SizeSegment[] {
  const span = mapSpan(beatmap, modDiff);
  const segs: SizeSegment[] = [];
  if (span === null) return segs;
  const { mapStart, mapEndAt } = span;
  addTimelineEvent(segs, INTRO_START_SIZE, mapStart - FL_DURATION_MS, DEFAULT_FL_SIZE, FL_DURATION_MS, "outQuad");

  const events: { time: number; kind: number; combo: number }[] = [];
  for (const f of computeComboTimeline(hitResults)) events.push({ time: f.time, kind: KIND_COMBO, combo: f.combo });
  for (const b of beatmap.breaks) {
    if (b.endTime - b.startTime > BREAK_MIN_DURATION) {
      events.push({ time: b.startTime, kind: KIND_BREAK_START, combo: 0 });
      events.push({ time: b.endTime - FL_DURATION_MS, kind: KIND_BREAK_END_PREP, combo: 0 });
    }
  }
  events.sort((a, b) => a.time - b.time || a.kind - b.kind);

  let comboTarget = DEFAULT_FL_SIZE;
  for (const ev of events) {
    // Past the outro's start the beam is opening for good; a final slider's tail must not
    // append a change that lies behind the outro in the list.
    if (ev.time > mapEndAt) break;
    if (ev.kind === KIND_COMBO) {
      const target = tierSize(ev.combo);
      if (target !== comboTarget) {
        comboTarget = target;
        addTimelineEvent(segs, INTRO_START_SIZE, ev.time, target, FL_DURATION_MS, "outQuad");
      }
    } else if (ev.kind === KIND_BREAK_START) {
      addTimelineEvent(segs, INTRO_START_SIZE, ev.time, BREAK_SIZE, FL_DURATION_MS, "outQuad");
    } else {
      addTimelineEvent(segs, INTRO_START_SIZE, ev.time, comboTarget, FL_DURATION_MS, "outQuad");
    }
  }
  addTimelineEvent(segs, INTRO_START_SIZE, mapEndAt, INTRO_START_SIZE, FL_DURATION_MS, "outQuad");
  return segs;
}

export function buildDimTimeline(trackingIntervals: readonly TrackingInterval[]): SizeSegment[] {
  const segs: SizeSegment[] = [];
  for (const iv of trackingIntervals) {
    addTimelineEvent(segs, 0, iv.start, SLIDER_DIM, DIM_TRANSITION_MS, "linear");
    addTimelineEvent(segs, 0, iv.end, 0, DIM_TRANSITION_MS, "linear");
  }
  return segs;
}

// ---------------------------------------------------------------------------------------------
// Smoothed cursor

/**
 * The raw cursor at t, walking forward from frame hintIdx; writes into `out` when given.
 * Between two frames it interpolates; past the last frame it holds the last position.
 */
export function cursorAtTime(
  frames: readonly ReplayFrame[],
  cumTimes: ArrayLike<number>,
  t: number,
  hintIdx: number,
  out: Point & { idx: number } = { x: 0, y: 0, idx: 0 },
): Point & { idx: number } {
  const n = frames.length;
  let idx = hintIdx > 0 ? hintIdx : 0;
  while (idx + 1 < n && cumTimes[idx + 1]! <= t) idx++;
  const f0 = frames[idx]!;
  out.idx = idx;
  if (idx >= n - 1) {
    out.x = f0.x;
    out.y = f0.y;
    return out;
  }
  const f1 = frames[idx + 1]!;
  const t0 = cumTimes[idx]!;
  const dt = cumTimes[idx + 1]! - t0;
  let frac = dt < 0.000001 ? 0 : (t - t0) / dt;
  if (!(frac > 0)) frac = 0;
  else if (frac > 1) frac = 1;
  out.x = f0.x + (f1.x - f0.x) * frac;
  out.y = f0.y + (f1.y - f0.y) * frac;
  return out;
}

/** Time span the smoothed cursor needs for a beatmap: the map with a margin either side. */
export interface CursorWindow {
  start: number;
  end: number;
}

export function smoothingWindow(beatmap: BeatmapData, modDiff: ModDifficulty): CursorWindow {
  const span = mapSpan(beatmap, modDiff);
  if (span === null) return { start: -Infinity, end: Infinity };
  return { start: Math.min(0, span.mapStart) - SMOOTHED_CURSOR_MARGIN_MS, end: span.mapEndAt + SMOOTHED_CURSOR_MARGIN_MS };
}

const finiteOr = (v: number, fallback: number) => (Number.isFinite(v) ? v : fallback);

/**
 * One sample per 16 ms from the first to the last frame time, cut to `window` and to
 * `MAX_SMOOTHED_CURSOR_SAMPLES`, so one huge frame delta cannot ask for gigabytes. A cut start
 * takes the raw cursor there. An unreadable position leaves the smoothed cursor where it was.
 */
export function buildSmoothedCursor(replay: ReplayData, window: CursorWindow = { start: -Infinity, end: Infinity }): SmoothedCursor {
  const frames = replay.frames;
  const n = frames.length;
  if (n === 0) return { startTimeMs: 0, stepMs: CURSOR_STEP_MS, xs: new Float32Array(0), ys: new Float32Array(0) };
  const times = buildCumTimes(frames);
  const tFirst = times[0]!;
  const tLast = times[n - 1]!;
  const start = Math.max(tFirst, window.start);
  const end = Math.min(tLast, window.end);
  const count = Math.min(MAX_SMOOTHED_CURSOR_SAMPLES, Math.ceil(Math.max(0, end - start) / CURSOR_STEP_MS) + 1);
  const xs = new Float32Array(count);
  const ys = new Float32Array(count);
  const raw = { x: 0, y: 0, idx: 0 };
  if (start === tFirst) {
    raw.x = frames[0]!.x;
    raw.y = frames[0]!.y;
  } else cursorAtTime(frames, times, start, 0, raw);
  let sx = finiteOr(raw.x, 256);
  let sy = finiteOr(raw.y, 192);
  xs[0] = sx;
  ys[0] = sy;
  for (let i = 1; i < count; i++) {
    cursorAtTime(frames, times, start + CURSOR_STEP_MS * i, raw.idx, raw);
    if (Number.isFinite(raw.x)) sx += (raw.x - sx) * STEP_GAIN;
    if (Number.isFinite(raw.y)) sy += (raw.y - sy) * STEP_GAIN;
    xs[i] = sx;
    ys[i] = sy;
  }
  return { startTimeMs: start, stepMs: CURSOR_STEP_MS, xs, ys };
}

/** The smoothed cursor at t in osu px, clamped to the table's ends; writes into `out` when given. */
export function smoothedAt(smoothed: SmoothedCursor, timeMs: number, out: Point = { x: 0, y: 0 }): Point {
  const n = smoothed.xs.length;
  if (n === 0) {
    out.x = 256;
    out.y = 192;
    return out;
  }
  const f = (timeMs - smoothed.startTimeMs) / smoothed.stepMs;
  if (!(f > 0)) {
    out.x = smoothed.xs[0]!;
    out.y = smoothed.ys[0]!;
  } else if (f >= n - 1) {
    out.x = smoothed.xs[n - 1]!;
    out.y = smoothed.ys[n - 1]!;
  } else {
    const i = Math.floor(f);
    const u = f - i;
    out.x = smoothed.xs[i]! + (smoothed.xs[i + 1]! - smoothed.xs[i]!) * u;
    out.y = smoothed.ys[i]! + (smoothed.ys[i + 1]! - smoothed.ys[i]!) * u;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Beam and darkness

/** Opaque black image px around the beam's disc, so the plain fills beside it may overlap it. */
export const BEAM_MARGIN = 8;
/** Side of the beam image: the disc and its margin. */
export const BEAM_SIDE = FALLOFF_SIZE + 2 * BEAM_MARGIN;
/** Largest side, in device px, of a beam copy made for a held size; larger beams draw from the page's image. */
const MAX_BEAM_COPY_SIDE = 2048;
/** Held sizes one flashlight keeps copies for: the tiers, the break size and a few more. */
const MAX_BEAM_COPIES = 6;

let beam: ImageBitmap | null = null;

/**
 * The darkness the beam leaves over its square, made once per page: black at alpha u⁵ inside the
 * disc (clear at the centre, opaque at the rim) and opaque beyond it, out to a margin of
 * `BEAM_MARGIN` px.
 */
export function getBeamBitmap(): ImageBitmap {
  if (beam === null) {
    const s = createSurface(BEAM_SIDE, BEAM_SIDE);
    const half = BEAM_SIDE / 2;
    // Past the rim the gradient keeps its last stop: opaque.
    const g = s.ctx.createRadialGradient(half, half, 0, half, half, half - BEAM_MARGIN);
    for (let i = 0; i <= FALLOFF_STOPS; i++) {
      const u = i / FALLOFF_STOPS;
      g.addColorStop(u, `rgba(0, 0, 0, ${u ** 5})`);
    }
    s.ctx.fillStyle = g;
    s.ctx.fillRect(0, 0, BEAM_SIDE, BEAM_SIDE);
    beam = s.toBitmap();
  }
  return beam;
}

export interface FlashlightTimelines {
  sizeSegments: SizeSegment[];
  dimSegments: SizeSegment[];
  smoothed: SmoothedCursor;
}

export class Flashlight {
  readonly timelines: FlashlightTimelines;
  /** Device px per logical px the beam copies are made for. */
  readonly quality: number;
  /** Beam copies by device side, for held sizes at the session's quality. */
  private readonly copies = new Map<number, ImageBitmap>();
  private readonly pos: Point = { x: 0, y: 0 };
  private readonly place: DevicePlace = { x: 0, y: 0 };

  constructor(
    beatmap: BeatmapData,
    replay: ReplayData,
    modDiff: ModDifficulty,
    hitResults: readonly HitResult[],
    trackingIntervals: readonly TrackingInterval[],
    qualityTotal = 1,
  ) {
    this.timelines = {
      sizeSegments: buildSizeTimeline(beatmap, modDiff, hitResults),
      dimSegments: buildDimTimeline(trackingIntervals),
      smoothed: buildSmoothedCursor(replay, smoothingWindow(beatmap, modDiff)),
    };
    this.quality = qualityTotal > 0 && Number.isFinite(qualityTotal) ? qualityTotal : 1;
    // The copies of every size the beam rests at are made now: the frame where a size settles
    // only draws it, and a platform without surfaces fails here, not mid-play.
    try {
      this.copyFor(beamSideAt(DEFAULT_FL_SIZE, this.quality));
      for (const size of heldSizes(this.timelines.sizeSegments, INTRO_START_SIZE)) this.copyFor(beamSideAt(size, this.quality));
    } catch {
      throw new Error(FLASHLIGHT_CONTEXT_MESSAGE);
    }
  }

  private copyFor(side: number): ImageBitmap | null {
    let copy = this.copies.get(side);
    if (copy === undefined) {
      if (side > MAX_BEAM_COPY_SIDE || this.copies.size >= MAX_BEAM_COPIES) return null;
      copy = resampleBitmap(getBeamBitmap(), side, side);
      this.copies.set(side, copy);
    }
    return copy;
  }

  /**
   * The darkness at timeMs: plain opaque fills around the beam's square and the beam image in it,
   * with the slider dimming as one translucent fill over the square. A held size draws a copy made
   * once at the device size, placed on whole device px, so the draw is a straight copy.
   */
  draw(ctx: DrawContext, timeMs: number): void {
    const { sizeSegments, dimSegments, smoothed } = this.timelines;
    const size = evaluateSegments(sizeSegments, timeMs, INTRO_START_SIZE);
    const dim = evaluateSegments(dimSegments, timeMs, 0);
    const pos = smoothedAt(smoothed, timeMs, this.pos);
    const cx = OFFSET_X + SCALE * pos.x;
    const cy = OFFSET_Y + SCALE * pos.y;
    const d = size * SCALE * 2;
    let side = (d * BEAM_SIDE) / FALLOFF_SIZE;
    let x0 = cx - side / 2;
    let y0 = cy - side / 2;
    const beamImage = getBeamBitmap();
    let image = beamImage;
    const m = ctx.getTransform();
    if (m.a === this.quality && isSizeSteady(sizeSegments, timeMs)) {
      const px = beamSideAt(size, m.a);
      const copy = this.copyFor(px);
      if (copy !== null && placeOnDevicePixels(m, cx, cy, px, px, this.place)) {
        image = copy;
        side = px / m.a;
        x0 = this.place.x;
        y0 = this.place.y;
      }
    }
    const edge = (side * BEAM_MARGIN) / BEAM_SIDE / 2;
    const x1 = x0 + side;
    const y1 = y0 + side;
    ctx.save();
    ctx.globalCompositeOperation = "source-over";
    ctx.globalAlpha = 1;
    ctx.fillStyle = "#000000";
    // The fills reach half way into the image's opaque margin, so no seam shows between them.
    if (x0 + edge > 0) ctx.fillRect(0, 0, x0 + edge, CANVAS_H);
    if (x1 - edge < CANVAS_W) ctx.fillRect(x1 - edge, 0, CANVAS_W - (x1 - edge), CANVAS_H);
    if (y0 + edge > 0) ctx.fillRect(x0 + edge, 0, side - 2 * edge, y0 + edge);
    if (y1 - edge < CANVAS_H) ctx.fillRect(x0 + edge, y1 - edge, side - 2 * edge, CANVAS_H - (y1 - edge));
    // The beam is a smooth ramp: scaled on the fly, plain filtering draws it as well as the costly kind.
    if (image === beamImage) ctx.imageSmoothingQuality = "low";
    ctx.drawImage(image, x0, y0, side, side);
    if (dim > 0) {
      // Black at dim over the disc: 1 − (1 − dim)(1 − u⁵) in all, as the beam with dimming asks.
      const inset = (side * BEAM_MARGIN) / BEAM_SIDE;
      ctx.globalAlpha = Math.min(1, dim) * MAX_DIM;
      ctx.fillRect(x0 + inset, y0 + inset, side - 2 * inset, side - 2 * inset);
    }
    ctx.restore();
  }
}

/** Device px side of the beam image for a beam of this radius (osu px). */
function beamSideAt(size: number, quality: number): number {
  return Math.max(1, Math.round(((size * SCALE * 2 * BEAM_SIDE) / FALLOFF_SIZE) * quality));
}
