// The decorations around the taiko hit target: the kiai glow that pulses on hits, the hit
// explosions with their crossfade to the strong one, the mascot whose pose follows the play, and
// the input drum whose zones flash on every press. Each look-back starts from a bisection and stops
// at its age limit, so a frame's work does not grow with the map.
import type { BeatmapData } from "../../types/beatmap.ts";
import type { ComboFrame, HitResult, TaikoAction, TaikoInputEvent } from "../../types/rules.ts";
import type { SkinAssets } from "../../types/skin.ts";
import type { DrawContext, SkinSprite } from "../../renderer/Renderer.ts";
import { lastIndexAtOrBefore, timelineIndexAt } from "../../utils/timeline.ts";
import { contextPixelScale, drawResampled } from "../../renderer/resampledCopies.ts";
import {
  BASE_HEIGHT,
  DON_COLOUR,
  HIT_TARGET_CANVAS_X,
  HIT_TARGET_CANVAS_Y,
  INPUT_DRUM_WIDTH,
  KAT_COLOUR,
  LANE_TOP_Y,
  PLAYFIELD_SCALE,
  drawCentredBitmap,
  drawSpriteNatural,
  resolveSkinFrames,
  skinSpriteNatural,
  timingSlot,
  timingTable,
} from "./taikoPlayfield.ts";
import { tintBitmap } from "../../renderer/tintedCopies.ts";

export const GLOW_BASE_SCALE = 0.8;
export const GLOW_TINT = "rgb(255, 228, 0)";
export const GLOW_FADE_IN_PER_MS = 1 / 100;
export const GLOW_FADE_OUT_PER_MS = 1 / 600;
export const GLOW_PULSE_BUMP = 0.15;
export const GLOW_PULSE_MS = 80;
export const EXPLOSION_FADE_IN_MS = 120;
export const EXPLOSION_FADE_OUT_MS = 180;
export const EXPLOSION_LIFETIME_MS = EXPLOSION_FADE_IN_MS + EXPLOSION_FADE_OUT_MS;
export const STRONG_CROSSFADE_MS = 50;
export const MASCOT_SCALE = 0.6;
export const MASCOT_ANCHOR_X = 4;
export const MASCOT_FEET_Y = LANE_TOP_Y + 0.2 * BASE_HEIGHT;
export const MASCOT_CLEAR_FRAME_MS = 100;
export const MASCOT_CLEAR_ORDER: readonly number[] = [0, 1, 2, 3, 4, 5, 6, 5, 6, 5, 4, 3, 2, 1, 0];
export const MASCOT_CLEAR_TOTAL_MS = MASCOT_CLEAR_ORDER.length * MASCOT_CLEAR_FRAME_MS;
export const DRUM_FLASH_MS = 60;
/** The explosion walk looks a little past the lifetime. */
const EXPLOSION_LOOKBACK_MS = EXPLOSION_LIFETIME_MS + 64;
/** The clear trigger walk looks one frame past the animation. */
const CLEAR_LOOKBACK_MS = MASCOT_CLEAR_TOTAL_MS + 16;
/** Frames one mascot pose may hold; a skin cannot make the walk run on. */
const MAX_POSE_FRAMES = 1000;

export type MascotState = "clear" | "fail" | "kiai" | "idle";

type Images = ReadonlyMap<string, ImageBitmap>;
type Skin = SkinAssets | null | undefined;

const clamp01 = (x: number) => (x < 0 ? 0 : x > 1 ? 1 : x);
const outQuad = (x: number) => {
  const u = 1 - clamp01(x);
  return 1 - u * u;
};
const outQuint = (x: number) => {
  const u = 1 - clamp01(x);
  return 1 - u * u * u * u * u;
};

// ---- per-list indexes, made once per results list ----

interface ResultIndex {
  times: Float64Array;
  /** For each index, the last result at or before it without comboIgnore, or -1. */
  lastCounting: Int32Array;
}

const resultIndexes = new WeakMap<readonly HitResult[], ResultIndex>();

function resultIndex(results: readonly HitResult[]): ResultIndex {
  let ix = resultIndexes.get(results);
  if (!ix) {
    const n = results.length;
    const times = new Float64Array(n);
    const lastCounting = new Int32Array(n);
    let last = -1;
    for (let i = 0; i < n; i++) {
      const r = results[i]!;
      times[i] = r.time;
      if (!r.comboIgnore) last = i;
      lastCounting[i] = last;
    }
    ix = { times, lastCounting };
    resultIndexes.set(results, ix);
  }
  return ix;
}

// ---- kiai glow ----

/** Extra glow scale from the newest counted hit of the last 80 ms; misses and ticks give none. */
export function glowPulse(results: readonly HitResult[], t: number): number {
  const { times } = resultIndex(results);
  for (let i = lastIndexAtOrBefore(times, t); i >= 0; i--) {
    const r = results[i]!;
    const age = t - r.time;
    if (age > GLOW_PULSE_MS) break;
    if (r.comboIgnore || r.judgement === 0) continue;
    return GLOW_PULSE_BUMP * (1 - outQuad(age / GLOW_PULSE_MS));
  }
  return 0;
}

export function drawTaikoGlow(ctx: DrawContext, beatmap: BeatmapData, results: readonly HitResult[], t: number, skin: Skin): void {
  if (!skin) return;
  const glow = skinSpriteNatural(skin.images, "taiko-glow");
  if (!glow) return;
  // The last kiai change at t, read from the timing table without a record per frame.
  const points = beatmap.timingPoints;
  const table = timingTable(points);
  const j = t === t ? table.kiaiChange[timingSlot(table, t)]! : -1;
  if (j < 0) return;
  const kiaiOn = points[j]!.kiai;
  const elapsed = t - points[j]!.time;
  const alpha = kiaiOn ? Math.min(1, elapsed * GLOW_FADE_IN_PER_MS) : Math.max(0, 1 - elapsed * GLOW_FADE_OUT_PER_MS);
  if (!(alpha > 0)) return;
  const scale = GLOW_BASE_SCALE + (kiaiOn ? glowPulse(results, t) : 0);
  const d = Math.min(glow.bitmap.width, glow.bitmap.height) * glow.pixelScale * scale * PLAYFIELD_SCALE;
  const a = ctx.globalAlpha;
  ctx.globalAlpha = a * alpha;
  drawCentredBitmap(ctx, tintBitmap(glow.bitmap, GLOW_TINT), HIT_TARGET_CANVAS_X, HIT_TARGET_CANVAS_Y, d);
  ctx.globalAlpha = a;
}

// ---- hit explosions ----

/** The skin has the great explosion, plain or as frame 0, at either resolution: a presence test only. */
export function hasTaikoExplosion(skin: Skin): boolean {
  if (!skin) return false;
  const im = skin.images;
  return im.has("taiko-hit300.png") || im.has("taiko-hit300@2x.png") || im.has("taiko-hit300-0.png") || im.has("taiko-hit300-0@2x.png");
}

export function explosionStemFor(judgement: number, strong: boolean): string | null {
  switch (judgement) {
    case 300:
      return strong ? "taiko-hit300k" : "taiko-hit300";
    case 100:
      return strong ? "taiko-hit100k" : "taiko-hit100";
    case 0:
      return strong ? null : "taiko-hit0";
    default:
      return null;
  }
}

/** 0.6 → 1.1 over 96 ms, down to 0.9 by 144 ms, up to 1 by 168 ms. */
export function explosionScalePunch(age: number): number {
  if (age < 96) return 0.6 + (0.5 * age) / 96;
  if (age < 144) return 1.1 - (0.2 * (age - 96)) / 48;
  if (age < 168) return 0.9 + (0.1 * (age - 144)) / 24;
  return 1;
}

/** A sequence of n frames spread over one second, held at its ends. */
export function multiFrameIndexAt(age: number, n: number): number {
  const i = Math.floor(age / (1000 / n));
  return i < 0 ? 0 : i > n - 1 ? n - 1 : i;
}

function explosionAlpha(age: number): number {
  return age < EXPLOSION_FADE_IN_MS ? age / EXPLOSION_FADE_IN_MS : 1 - (age - EXPLOSION_FADE_IN_MS) / EXPLOSION_FADE_OUT_MS;
}

export function drawHitExplosions(ctx: DrawContext, results: readonly HitResult[], t: number, skin: Skin): void {
  if (!skin || !hasTaikoExplosion(skin)) return;
  const images = skin.images;
  const { times } = resultIndex(results);
  const a = ctx.globalAlpha;
  // Newest first, so an older explosion still alive lies over a newer one.
  for (let i = lastIndexAtOrBefore(times, t); i >= 0; i--) {
    const r = results[i]!;
    const age = t - r.time;
    if (age > EXPLOSION_LOOKBACK_MS) break;
    if (r.comboIgnore || !(age >= 0 && age < EXPLOSION_LIFETIME_MS)) continue;
    const stem = explosionStemFor(r.judgement, false);
    if (!stem) continue;
    const normal = resolveSkinFrames(images, stem);
    if (normal.length === 0) continue;
    const alpha = explosionAlpha(age);
    if (!(alpha > 0)) continue;

    let strongFrames: readonly SkinSprite[] | null = null;
    let normalAlpha = alpha;
    let strongAlpha = 0;
    let strongAge = 0;
    const second = r.strongSecondHitTime;
    if (r.strong && r.judgement !== 0 && second !== undefined) {
      const strongStem = explosionStemFor(r.judgement, true);
      const frames = strongStem ? resolveSkinFrames(images, strongStem) : null;
      if (frames && frames.length > 0) {
        strongFrames = frames;
        strongAge = t - second;
        if (strongAge >= 0) {
          const k = outQuint(strongAge / STRONG_CROSSFADE_MS);
          strongAlpha = k * alpha;
          normalAlpha = (1 - k) * alpha;
        }
      }
    }
    const scale = normal.length > 1 || (strongFrames !== null && strongFrames.length > 1) ? 1 : explosionScalePunch(age);
    if (normalAlpha > 0) {
      ctx.globalAlpha = a * normalAlpha;
      drawSpriteNatural(ctx, normal[multiFrameIndexAt(age, normal.length)]!, HIT_TARGET_CANVAS_X, HIT_TARGET_CANVAS_Y, scale);
    }
    if (strongFrames && strongAlpha > 0) {
      ctx.globalAlpha = a * strongAlpha;
      drawSpriteNatural(ctx, strongFrames[multiFrameIndexAt(strongAge, strongFrames.length)]!, HIT_TARGET_CANVAS_X, HIT_TARGET_CANVAS_Y, scale);
    }
  }
  ctx.globalAlpha = a;
}

// ---- mascot ----

/** The latest 50th-combo frame or completed swell of the last 1516 ms, or null. */
export function lastClearTriggerTime(results: readonly HitResult[], comboFrames: readonly ComboFrame[], t: number): number | null {
  let fromCombo: number | null = null;
  for (let i = timelineIndexAt(comboFrames, t); i >= 0; i--) {
    const f = comboFrames[i]!;
    if (t - f.time > CLEAR_LOOKBACK_MS) break;
    if (f.combo > 0 && f.combo % 50 === 0) {
      fromCombo = f.time;
      break;
    }
  }
  let fromSwell: number | null = null;
  for (let i = lastIndexAtOrBefore(resultIndex(results).times, t); i >= 0; i--) {
    const r = results[i]!;
    if (t - r.time > CLEAR_LOOKBACK_MS) break;
    if (r.comboIgnore && r.strong && r.judgement > 0) {
      fromSwell = r.time;
      break;
    }
  }
  if (fromCombo === null) return fromSwell;
  if (fromSwell === null) return fromCombo;
  return Math.max(fromCombo, fromSwell);
}

/** The last result at or before t that counts for combo, or null. */
export function lastComboAffectingResult(results: readonly HitResult[], t: number): HitResult | null {
  const ix = resultIndex(results);
  const i = lastIndexAtOrBefore(ix.times, t);
  const j = i < 0 ? -1 : ix.lastCounting[i]!;
  return j < 0 ? null : results[j]!;
}

function kiaiAt(beatmap: BeatmapData, t: number): boolean {
  const table = timingTable(beatmap.timingPoints);
  return table.kiai[timingSlot(table, t)] === 1;
}

function poseAt(beatmap: BeatmapData, results: readonly HitResult[], trigger: number | null, t: number): MascotState {
  if (trigger !== null && t - trigger < MASCOT_CLEAR_TOTAL_MS) return "clear";
  const last = lastComboAffectingResult(results, t);
  if (last && last.judgement === 0) return "fail";
  return kiaiAt(beatmap, t) ? "kiai" : "idle";
}

export function mascotStateAt(beatmap: BeatmapData, results: readonly HitResult[], comboFrames: readonly ComboFrame[], t: number): MascotState {
  return poseAt(beatmap, results, lastClearTriggerTime(results, comboFrames, t), t);
}

const NO_SPRITES: readonly SkinSprite[] = Object.freeze([]);
const poseFrames = new WeakMap<Images, Map<string, readonly SkinSprite[]>>();

/** stem0, stem1, … up to the first missing; a missing stem0 is stood in for by the bare stem. */
export function resolvePippidonFrames(images: Images, stem: string): readonly SkinSprite[] {
  let perStem = poseFrames.get(images);
  if (!perStem) {
    perStem = new Map();
    poseFrames.set(images, perStem);
  }
  let frames = perStem.get(stem);
  if (!frames) {
    const list: SkinSprite[] = [];
    const first = skinSpriteNatural(images, stem + "0") ?? skinSpriteNatural(images, stem);
    if (first) {
      list.push(first);
      for (let i = 1; i < MAX_POSE_FRAMES; i++) {
        const s = skinSpriteNatural(images, stem + i);
        if (!s) break;
        list.push(s);
      }
    }
    frames = list.length === 0 ? NO_SPRITES : list;
    perStem.set(stem, frames);
  }
  return frames;
}

const POSE_STEMS: Readonly<Record<MascotState, string>> = { clear: "pippidonclear", fail: "pippidonfail", kiai: "pippidonkiai", idle: "pippidonidle" };

/** The frame shown: the clear order one step per 100 ms, otherwise one frame per beat. */
export function mascotFrameIndex(beatmap: BeatmapData, state: MascotState, trigger: number | null, t: number, frameCount: number): number {
  if (state === "clear" && trigger !== null) {
    const step = Math.min(MASCOT_CLEAR_ORDER.length - 1, Math.floor((t - trigger) / MASCOT_CLEAR_FRAME_MS));
    return Math.min(MASCOT_CLEAR_ORDER[Math.max(0, step)]!, frameCount - 1);
  }
  const points = beatmap.timingPoints;
  const table = timingTable(points);
  const j = t === t ? table.uninherited[timingSlot(table, t)]! : -1;
  const time = j < 0 ? 0 : points[j]!.time;
  const beatLength = j < 0 ? 500 : points[j]!.beatLength;
  const beat = beatLength > 0 ? Math.floor((t - time) / beatLength) : 0;
  const index = beat % frameCount;
  // A beat count too large to be exact still picks a frame.
  return Number.isFinite(index) ? (index < 0 ? index + frameCount : index) : 0;
}

export function drawTaikoMascot(ctx: DrawContext, beatmap: BeatmapData, results: readonly HitResult[], comboFrames: readonly ComboFrame[], t: number, skin: Skin): void {
  if (!skin) return;
  const trigger = lastClearTriggerTime(results, comboFrames, t);
  const state = poseAt(beatmap, results, trigger, t);
  const frames = resolvePippidonFrames(skin.images, POSE_STEMS[state]);
  if (frames.length === 0) return;
  const sprite = frames[mascotFrameIndex(beatmap, state, trigger, t, frames.length)]!;
  const k = sprite.pixelScale * MASCOT_SCALE * PLAYFIELD_SCALE;
  const w = sprite.bitmap.width * k;
  const h = sprite.bitmap.height * k;
  drawResampled(ctx, sprite.bitmap, MASCOT_ANCHOR_X, MASCOT_FEET_Y - h, w, h, contextPixelScale(ctx));
}

// ---- input drum ----

export interface DrumPresses {
  LeftCentre: number;
  LeftRim: number;
  RightCentre: number;
  RightRim: number;
}

const eventTimeIndexes = new WeakMap<readonly TaikoInputEvent[], Float64Array>();
// Reused by every call: callers read it at once.
const presses: DrumPresses = { LeftCentre: -Infinity, LeftRim: -Infinity, RightCentre: -Infinity, RightRim: -Infinity };

/** The latest press of each action within the last 60 ms, or −∞. The returned record is reused by the next call. */
export function activeActionsAt(events: readonly TaikoInputEvent[], t: number): DrumPresses {
  presses.LeftCentre = presses.LeftRim = presses.RightCentre = presses.RightRim = -Infinity;
  let times = eventTimeIndexes.get(events);
  if (!times) {
    times = Float64Array.from(events, (e) => e.time);
    eventTimeIndexes.set(events, times);
  }
  const from = t - DRUM_FLASH_MS;
  let lo = 0;
  let hi = times.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (times[mid]! < from) lo = mid + 1;
    else hi = mid;
  }
  for (let i = lo; i < times.length && times[i]! <= t; i++) presses[events[i]!.action] = times[i]!;
  return presses;
}

const versions = new Map<string, number>();

/** The skin's version as a number: empty gives 1, "latest" +∞, else its leading number or 1. */
export function skinVersionAsNumber(text: string): number {
  let v = versions.get(text);
  if (v === undefined) {
    const s = text.trim().toLowerCase();
    if (s === "") v = 1;
    else if (s === "latest") v = Infinity;
    else {
      const n = parseFloat(s);
      v = Number.isNaN(n) ? 1 : n;
    }
    if (versions.size < 256) versions.set(text, v);
  }
  return v;
}

interface ZonePlace {
  action: TaikoAction;
  outer: boolean;
  mirrored: boolean;
  newer: readonly [number, number];
  older: readonly [number, number];
}

// In draw order; left and top edges on the canvas for skins from 2.1 on and before.
const ZONES: readonly ZonePlace[] = [
  { action: "LeftRim", outer: true, mirrored: true, newer: [0, 260], older: [12.8, 296.8] },
  { action: "LeftCentre", outer: false, mirrored: false, newer: [0, 260], older: [28.8, 309.6] },
  { action: "RightRim", outer: true, mirrored: false, newer: [89.6, 260], older: [84.8, 296.8] },
  { action: "RightCentre", outer: false, mirrored: true, newer: [89.6, 260], older: [86.4, 309.6] },
];

export const DRUM_CENTRE_X = INPUT_DRUM_WIDTH / 2;
export const DRUM_OUTER_RADIUS = 0.46 * BASE_HEIGHT;
export const DRUM_INNER_RADIUS = 0.62 * DRUM_OUTER_RADIUS;
const DRUM_FLASH_OPACITY = 0.85;

const intensityOf = (pressTime: number, t: number) => (pressTime === -Infinity ? 0 : 1 - (t - pressTime) / DRUM_FLASH_MS);

function halfDisc(ctx: DrawContext, r: number, left: boolean, colour: string, alpha: number, base: number): void {
  if (!(alpha > 0)) return;
  ctx.beginPath();
  if (left) ctx.arc(DRUM_CENTRE_X, HIT_TARGET_CANVAS_Y, r, Math.PI / 2, (3 * Math.PI) / 2);
  else ctx.arc(DRUM_CENTRE_X, HIT_TARGET_CANVAS_Y, r, -Math.PI / 2, Math.PI / 2);
  ctx.closePath();
  ctx.fillStyle = colour;
  ctx.globalAlpha = base * DRUM_FLASH_OPACITY * alpha;
  ctx.fill();
  ctx.globalAlpha = base;
}

function disc(ctx: DrawContext, r: number, fill: string): void {
  ctx.beginPath();
  ctx.arc(DRUM_CENTRE_X, HIT_TARGET_CANVAS_Y, r, 0, Math.PI * 2);
  ctx.fillStyle = fill;
  ctx.fill();
}

function ring(ctx: DrawContext, r: number, stroke: string): void {
  ctx.beginPath();
  ctx.arc(DRUM_CENTRE_X, HIT_TARGET_CANVAS_Y, r, 0, Math.PI * 2);
  ctx.strokeStyle = stroke;
  ctx.lineWidth = 4;
  ctx.stroke();
}

function drawVectorDrum(ctx: DrawContext, p: DrumPresses, t: number): void {
  const base = ctx.globalAlpha;
  disc(ctx, DRUM_OUTER_RADIUS, "#0c1a24");
  halfDisc(ctx, DRUM_OUTER_RADIUS, true, KAT_COLOUR, intensityOf(p.LeftRim, t), base);
  halfDisc(ctx, DRUM_OUTER_RADIUS, false, KAT_COLOUR, intensityOf(p.RightRim, t), base);
  ring(ctx, DRUM_OUTER_RADIUS, KAT_COLOUR);
  disc(ctx, DRUM_INNER_RADIUS, "#1a0a0a");
  halfDisc(ctx, DRUM_INNER_RADIUS, true, DON_COLOUR, intensityOf(p.LeftCentre, t), base);
  halfDisc(ctx, DRUM_INNER_RADIUS, false, DON_COLOUR, intensityOf(p.RightCentre, t), base);
  ring(ctx, DRUM_INNER_RADIUS, DON_COLOUR);
  ctx.beginPath();
  ctx.moveTo(DRUM_CENTRE_X, 268);
  ctx.lineTo(DRUM_CENTRE_X, 452);
  ctx.strokeStyle = "rgba(255,255,255,0.15)";
  ctx.lineWidth = 1;
  ctx.stroke();
}

export function drawInputDrum(ctx: DrawContext, events: readonly TaikoInputEvent[], t: number, skin: Skin): void {
  const p = activeActionsAt(events, t);
  const inner = skin ? skinSpriteNatural(skin.images, "taiko-drum-inner") : null;
  const outer = skin ? skinSpriteNatural(skin.images, "taiko-drum-outer") : null;
  if (!inner || !outer) {
    drawVectorDrum(ctx, p, t);
    return;
  }
  // The resting drum is the lane background's; only flashing zones are drawn.
  if (p.LeftCentre === -Infinity && p.LeftRim === -Infinity && p.RightCentre === -Infinity && p.RightRim === -Infinity) return;
  const newer = skinVersionAsNumber(skin!.config.version) >= 2.1;
  const base = ctx.globalAlpha;
  const px = contextPixelScale(ctx);
  ctx.save();
  ctx.beginPath();
  ctx.rect(0, LANE_TOP_Y, INPUT_DRUM_WIDTH, BASE_HEIGHT);
  ctx.clip();
  for (const z of ZONES) {
    const intensity = intensityOf(p[z.action], t);
    if (!(intensity > 0)) continue;
    const sprite = z.outer ? outer : inner;
    const k = sprite.pixelScale * PLAYFIELD_SCALE;
    const w = sprite.bitmap.width * k;
    const h = sprite.bitmap.height * k;
    const [x, y] = newer ? z.newer : z.older;
    ctx.globalAlpha = base * intensity;
    if (z.mirrored) {
      ctx.save();
      ctx.translate(x + w, y);
      ctx.scale(-1, 1);
      drawResampled(ctx, sprite.bitmap, 0, 0, w, h, px);
      ctx.restore();
    } else drawResampled(ctx, sprite.bitmap, x, y, w, h, px);
  }
  ctx.restore();
}
