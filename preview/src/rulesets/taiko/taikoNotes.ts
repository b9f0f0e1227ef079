// Taiko objects of one frame: notes on the lane with the Hidden and miss fades, notes flying off
// after a hit, drum rolls tinted by how steadily they are hit, their tick hits flying off, and
// swells with warning, approach ring, spinning body, counter and clear mark.
import type { BeatmapData } from "../../types/beatmap.ts";
import type { HitResult, TaikoDrumRoll, TaikoHit, TaikoObject, TaikoSwell } from "../../types/rules.ts";
import type { SkinAssets } from "../../types/skin.ts";
import type { DrawContext, SkinSprite } from "../../renderer/Renderer.ts";
import {
  DON_COLOUR,
  HIT_TARGET_CANVAS_X,
  HIT_TARGET_CANVAS_Y,
  KAT_COLOUR,
  LANE_LEFT_X,
  LANE_RIGHT_X,
  NOTE_RADIUS_PX,
  PLAYFIELD_SCALE,
  STRONG_NOTE_RADIUS_PX,
  drawCentredBitmap,
  drawSpriteNatural,
  objectX,
  resolveSkinFrames,
  skinImg,
  skinImgScale,
  skinSpriteNatural,
  taikoHiddenAlpha,
  timingSlot,
  timingTable,
} from "./taikoPlayfield.ts";
import { tintBitmap } from "../../renderer/tintedCopies.ts";
import { contextPixelScale, drawCentredResampled, drawPlain, drawResampled, sizedCopy } from "../../renderer/resampledCopies.ts";

export const MISS_FADE_MS = 100;
export const FLY_OFF_GRAVITY_TIME_MS = 300;
export const FLY_OFF_GRAVITY_HEIGHT = 200;
/**
 * Measured down from the lane, not from the top of the rise, so the fall covers 200 + 400 = 600 px
 * in all.
 */
export const FLY_OFF_DOWN_DISTANCE = 2 * FLY_OFF_GRAVITY_HEIGHT;
/**
 * 900 ms: 300 ms of rise and 600 ms of fall. The fade ends at 800 ms, so drawFlying draws nothing
 * in the last 100 ms.
 */
export const FLY_OFF_TOTAL_MS = 3 * FLY_OFF_GRAVITY_TIME_MS;
export const FLY_OFF_FADE_MS = 800;
export const FLY_OFF_SCALE_MS = 600;
export const FLY_OFF_SCALE_TARGET = 0.8;
export const DRUMROLL_IDLE_RGB: readonly [number, number, number] = [238, 170, 0];
export const DRUMROLL_ENGAGED_RGB: readonly [number, number, number] = [204, 102, 0];
export const DRUMROLL_TICKS_TO_ENGAGE = 5;
export const DRUMROLL_FADE_MS = 100;
export const SWELL_DISPLAY_OFFSET_X = 250;
export const SWELL_DISPLAY_OFFSET_Y = 100;
export const SWELL_BODY_BASE_SCALE = 0.8;
export const SWELL_APPROACH_START_SCALE = 1.86 * SWELL_BODY_BASE_SCALE;
export const SWELL_APPROACH_END_SCALE = 0.1 * SWELL_BODY_BASE_SCALE;
export const SWELL_APPROACH_ALPHA = 0.8;
export const SWELL_FADE_IN_MS = 200;
export const SWELL_FADE_OUT_MS = 300;
export const SWELL_BODY_BUMP_PER_HIT = 0.02;
/**
 * 0.94 - 0.8 = 0.14, which is what seven hits of age zero would add at 0.02 each.
 */
const SWELL_BODY_BUMP_CAP = 0.94 - SWELL_BODY_BASE_SCALE;
export const SWELL_BODY_BUMP_DECAY_MS = 240;
export const RADIANS_PER_HIT = Math.PI;
export const SWELL_CLEAR_Y_START = -40;
export const SWELL_CLEAR_Y_DELTA = (-90 * 768) / 480;
export const SWELL_CLEAR_MOVE_MS = 240;
export const SWELL_CLEAR_FADE_IN_MS = 120;
export const SWELL_COUNTER_Y_OFFSET = 130;
const SWELL_WARNING_LEAD_MS = 4000;
const SWELL_WARNING_MS = 200;
const SWELL_COMPLETE_POP_MS = 300;
const SWELL_COMPLETE_POP = 0.05;
/** Culling margin beyond a disc's radius. */
const CULL_PAD = 4;

/** The result of one hit note. */
export interface NoteJudgment {
  time: number;
  judgement: number;
}

/** A swell's counted hits (ascending) and, once completed, the completing press. */
export interface SwellProgress {
  tickTimes: number[];
  /**
   * When set, this time replaces the swell's own end as the start of the fade-out and also starts
   * the clear mark.
   */
  completionTime?: number;
}

export interface TickHit {
  /**
   * The time of the press, not of the tick it was matched to.
   */
  time: number;
  isRim: boolean;
}

type Images = ReadonlyMap<string, ImageBitmap>;
type Skin = SkinAssets | null | undefined;

// ---- note discs ----

/** Overlay frame 0 or 1: from combo 50 it alternates every beat, from 150 every half beat. */
export function bpmPacedOverlayFrame(combo: number, t: number, timingPointTime: number, beatLength: number, frameCount: number): 0 | 1 {
  // The negated test also turns away a NaN beat length, which would otherwise reach the modulo
  // below.
  if (frameCount <= 1 || combo < 50 || !(beatLength > 0)) return 0;
  const factor = combo >= 150 ? 2 : 1;
  const period = (2 * beatLength) / factor;
  const half = beatLength / factor;
  // With 500 ms beats and combo 50 the period is 1000 ms: phase 200 gives frame 1 and phase 700
  // gives frame 0. At combo 150 the period is 500 ms and the frame changes every 250 ms. The
  // absolute value keeps the phase non-negative before the timing point.
  const phase = Math.abs(t - timingPointTime) % period;
  return phase < half ? 1 : 0;
}

/**
 * A strong note without a big overlay in the skin falls back to the small one, so an empty list
 * means that neither was found.
 */
function overlayFrames(images: Images, isStrong: boolean): readonly SkinSprite[] {
  if (isStrong) {
    const big = resolveSkinFrames(images, "taikobigcircleoverlay");
    if (big.length > 0) return big;
  }
  return resolveSkinFrames(images, "taikohitcircleoverlay");
}

function vectorDisc(ctx: DrawContext, x: number, y: number, r: number, fill: string, isStrong: boolean): void {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.fillStyle = fill;
  ctx.fill();
  ctx.strokeStyle = "rgba(255,255,255,0.92)";
  ctx.lineWidth = isStrong ? 3 : 2;
  ctx.stroke();
}

/** One note disc at (x, y), scaled, at the given alpha (multiplied into the context's). */
function drawDisc(
  ctx: DrawContext,
  time: number,
  isRim: boolean,
  isStrong: boolean,
  x: number,
  y: number,
  scaleFactor: number,
  alpha: number,
  t: number,
  skin: Skin,
  beatmap: BeatmapData,
  comboNow: number,
): void {
  const r = (isStrong ? STRONG_NOTE_RADIUS_PX : NOTE_RADIUS_PX) * scaleFactor;
  const colour = isRim ? KAT_COLOUR : DON_COLOUR;
  // Kept so that the last line can put it back; callers draw many discs in a row and the alphas
  // would otherwise multiply up.
  const a = ctx.globalAlpha;
  if (alpha < 1) ctx.globalAlpha = a * alpha;
  const images = skin?.images;
  const baseStem = isStrong ? "taikobigcircle" : "taikohitcircle";
  const base = images ? skinImg(images, baseStem) : null;
  if (base) {
    const d = 2 * r;
    // Notes on the lane keep one size: their disc and overlay come from copies resampled once.
    const px = scaleFactor === 1 ? contextPixelScale(ctx) : 0;
    // A px of 0 marks a flying disc. Its size changes from frame to frame, so a copy resampled for
    // one size would hardly be used again.
    if (px > 0) drawCentredResampled(ctx, tintBitmap(base, colour), x, y, d, px);
    else drawCentredBitmap(ctx, tintBitmap(base, colour), x, y, d);
    const frames = overlayFrames(images!, isStrong);
    if (frames.length > 0) {
      let index = 0;
      // Below combo 50 the frame is 0 whatever the beat, so the timing lookup is skipped.
      if (frames.length > 1 && comboNow >= 50) {
        const points = beatmap.timingPoints;
        const table = timingTable(points);
        // The beat comes from the timing point in force at the note's own time, while t only moves
        // the phase. A note before the first such point uses 500 ms beats counted from time 0.
        const j = table.uninherited[timingSlot(table, time)]!;
        index = j < 0 ? bpmPacedOverlayFrame(comboNow, t, 0, 500, frames.length) : bpmPacedOverlayFrame(comboNow, t, points[j]!.time, points[j]!.beatLength, frames.length);
      }
      // The disc's longer side in natural units, with the image's pixel scale counted in. Scaling
      // the overlay by d / b keeps its proportion to the disc, where fitting it to d would shrink
      // an overlay drawn larger than its disc.
      const b = Math.max(base.width, base.height) * skinImgScale(images!, baseStem);
      if (b > 0) {
        const sprite = frames[index]!;
        if (px > 0) {
          const k = (sprite.pixelScale * PLAYFIELD_SCALE * d) / b;
          const w = sprite.bitmap.width * k;
          const h = sprite.bitmap.height * k;
          drawResampled(ctx, sprite.bitmap, x - w / 2, y - h / 2, w, h, px);
        } else drawSpriteNatural(ctx, sprite, x, y, d / b);
      }
    }
  } else vectorDisc(ctx, x, y, r, colour, isStrong);
  ctx.globalAlpha = a;
}

/**
 * The radius widens both edges, so a disc whose centre has left the lane is still drawn while part
 * of it shows.
 */
const onLane = (x: number, r: number) => x >= LANE_LEFT_X - r - CULL_PAD && x <= LANE_RIGHT_X + r + CULL_PAD;

export function drawHit(
  ctx: DrawContext,
  hit: TaikoHit,
  t: number,
  velocity: number,
  skin: Skin,
  judgmentByNote: ReadonlyMap<number, NoteJudgment>,
  beatmap: BeatmapData,
  comboNow: number,
  isHD: boolean,
): void {
  const r = hit.isStrong ? STRONG_NOTE_RADIUS_PX : NOTE_RADIUS_PX;
  const j = judgmentByNote.get(hit.noteId);
  const x = objectX(hit.time, t, velocity);
  // The map can hold a judgement that lies after t, so the note stays pending until its time is
  // reached. From then on a hit is left to drawFlyingHits, and a miss keeps scrolling while it
  // fades: 25 ms after the miss its alpha is 0.75. Under Hidden neither is drawn here.
  if (j && t >= j.time) {
    if (isHD || j.judgement !== 0) return;
    const age = t - j.time;
    if (age < MISS_FADE_MS && onLane(x, r)) drawDisc(ctx, hit.time, hit.isRim, hit.isStrong, x, HIT_TARGET_CANVAS_Y, 1, 1 - age / MISS_FADE_MS, t, skin, beatmap, comboNow);
    return;
  }
  if (!onLane(x, r)) return;
  const alpha = isHD ? taikoHiddenAlpha(hit.time, t, velocity) : 1;
  if (alpha <= 0) return;
  drawDisc(ctx, hit.time, hit.isRim, hit.isStrong, x, HIT_TARGET_CANVAS_Y, 1, alpha, t, skin, beatmap, comboNow);
}

/** A hit or a drum roll on the lane; swells are drawn in a layer of their own. */
export function drawObject(
  ctx: DrawContext,
  object: TaikoObject,
  t: number,
  velocity: number,
  skin: Skin,
  judgmentByNote: ReadonlyMap<number, NoteJudgment>,
  beatmap: BeatmapData,
  comboNow: number,
  hitResults: readonly HitResult[],
  isHD: boolean,
): void {
  // A swell matches neither branch and draws nothing.
  if (object.kind === "hit") drawHit(ctx, object, t, velocity, skin, judgmentByNote, beatmap, comboNow, isHD);
  else if (object.kind === "drumroll") drawDrumRoll(ctx, object, t, velocity, skin, hitResults);
}

// ---- flying hits ----

function flyDy(age: number): number {
  // Both parts give -200 at 300 ms, so the path has no jump. Age 150 gives u = 0.5 and -150; age
  // 600 gives u = 0.5 and -200 + 600 * 0.25 = -50; age 900 gives +400.
  if (age < FLY_OFF_GRAVITY_TIME_MS) {
    const u = 1 - age / FLY_OFF_GRAVITY_TIME_MS;
    return -FLY_OFF_GRAVITY_HEIGHT * (1 - u * u);
  }
  const u = (age - FLY_OFF_GRAVITY_TIME_MS) / (FLY_OFF_TOTAL_MS - FLY_OFF_GRAVITY_TIME_MS);
  return -FLY_OFF_GRAVITY_HEIGHT + (FLY_OFF_GRAVITY_HEIGHT + FLY_OFF_DOWN_DISTANCE) * u * u;
}

function flyScale(age: number): number {
  // Eases out from 1 to 0.8 and then holds. At 300 ms s is 0.5, so the scale is 1 - 0.2 * 0.75 =
  // 0.85.
  const s = 1 - Math.min(1, age / FLY_OFF_SCALE_MS);
  return 1 - (1 - FLY_OFF_SCALE_TARGET) * (1 - s * s);
}

const flyAlpha = (age: number) => Math.max(0, 1 - age / FLY_OFF_FADE_MS);

/** Rise easing out for 300 ms, then a fall easing in to 400 px below the lane at 900 ms. */
export function flyingHitTransform(age: number): { dy: number; scale: number; alpha: number } {
  // Builds a record on each call; drawFlying calls the three functions directly and so allocates
  // none per disc.
  return { dy: flyDy(age), scale: flyScale(age), alpha: flyAlpha(age) };
}

function drawFlying(
  ctx: DrawContext,
  time: number,
  isRim: boolean,
  isStrong: boolean,
  age: number,
  x: number,
  t: number,
  skin: Skin,
  beatmap: BeatmapData,
  comboNow: number,
): void {
  // These bounds are looser than onLane's, because a flying disc may pass left of the lane and
  // still be seen.
  if (x < -200 || x > LANE_RIGHT_X + 200) return;
  const alpha = flyAlpha(age);
  if (alpha <= 0) return;
  drawDisc(ctx, time, isRim, isStrong, x, HIT_TARGET_CANVAS_Y + flyDy(age), flyScale(age), alpha, t, skin, beatmap, comboNow);
}

export function drawFlyingHits(
  ctx: DrawContext,
  objects: readonly TaikoObject[],
  objectVel: ArrayLike<number>,
  firstIdx: number,
  lastIdx: number,
  t: number,
  skin: Skin,
  judgmentByNote: ReadonlyMap<number, NoteJudgment>,
  beatmap: BeatmapData,
  comboNow: number,
): void {
  // Both ends are inclusive, and objectVel is read by the same index as objects. A lastIdx below
  // firstIdx draws nothing.
  for (let i = firstIdx; i <= lastIdx; i++) {
    const o = objects[i]!;
    if (o.kind !== "hit") continue;
    const j = judgmentByNote.get(o.noteId);
    if (!j || j.judgement === 0) continue;
    const age = t - j.time;
    // Written as a negation so that a NaN age is skipped along with hits still to come and flights
    // already over.
    if (!(age >= 0 && age < FLY_OFF_TOTAL_MS)) continue;
    // The horizontal place still follows the note's own time, so the disc keeps scrolling with the
    // lane while it flies.
    drawFlying(ctx, o.time, o.isRim, o.isStrong, age, objectX(o.time, t, objectVel[i]!), t, skin, beatmap, comboNow);
  }
}

export function drawDrumRollFlyingHits(
  ctx: DrawContext,
  objects: readonly TaikoObject[],
  objectVel: ArrayLike<number>,
  firstIdx: number,
  lastIdx: number,
  t: number,
  skin: Skin,
  hitResults: readonly HitResult[],
  beatmap: BeatmapData,
  comboNow: number,
): void {
  for (let i = firstIdx; i <= lastIdx; i++) {
    const o = objects[i]!;
    if (o.kind !== "drumroll") continue;
    const hits = drumrollTickHits(hitResults, o.sourceIndex);
    if (hits.length === 0) continue;
    const v = objectVel[i]!;
    // Hits are ascending: start at the first one younger than the flight.
    let k = firstTickHitAfter(hits, t - FLY_OFF_TOTAL_MS);
    for (; k < hits.length; k++) {
      const h = hits[k]!;
      const age = t - h.time;
      // The hits are in time order, so the first one after t ends the walk.
      if (age < 0) break;
      // The place comes from the press time, not from the tick's, so each flying disc scrolls as a
      // note at the moment of the press would.
      if (age < FLY_OFF_TOTAL_MS) drawFlying(ctx, h.time, h.isRim, o.isStrong, age, objectX(h.time, t, v), t, skin, beatmap, comboNow);
    }
  }
}

/**
 * Finds the first hit strictly later than the given time, or the list's length when there is none.
 * A hit exactly at the limit is left out, which matches a flight that ends at 900 ms.
 */
function firstTickHitAfter(hits: readonly TickHit[], time: number): number {
  let lo = 0;
  let hi = hits.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (hits[mid]!.time <= time) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

// ---- drum rolls ----

const NO_TICK_HITS: readonly TickHit[] = Object.freeze([]);
/**
 * Keyed by the results array itself: the index is built on first use and not refreshed, so results
 * added to the same array later would not show up.
 */
const tickHitIndex = new WeakMap<readonly HitResult[], Map<number, TickHit[]>>();

/** The tick hits (and swell hits) of one object, from the results that count for no combo. */
export function drumrollTickHits(results: readonly HitResult[], sourceIndex: number): readonly TickHit[] {
  let index = tickHitIndex.get(results);
  if (!index) {
    index = new Map();
    for (const r of results) {
      // A completed swell gets two results from its last press, the ordinary hit and a strong one
      // that marks completion. Leaving out the strong one keeps that press from counting twice.
      if (!r.comboIgnore || r.strong) continue;
      let list = index.get(r.objectIndex);
      if (!list) {
        list = [];
        index.set(r.objectIndex, list);
      }
      // Bit 8 is what the judge sets for a rim press on a roll or swell. The lists keep the order
      // of the results, and the searches over them rely on that order being ascending in time.
      list.push({ time: r.time, isRim: (r.hitSound & 8) !== 0 });
    }
    tickHitIndex.set(results, index);
  }
  return index.get(sourceIndex) ?? NO_TICK_HITS;
}

// Colour texts by packed channels, so a frame builds no strings once a colour was seen.
const rgbTexts = new Map<number, string>();

function rgbText(r: number, g: number, b: number): string {
  // Eight bits per channel, so the channels must be whole numbers from 0 to 255 or two colours
  // could share a key. For example, (204, 102, 0) packs to 13395456.
  const key = (r << 16) | (g << 8) | b;
  let s = rgbTexts.get(key);
  if (s === undefined) {
    s = `rgb(${r}, ${g}, ${b})`;
    rgbTexts.set(key, s);
  }
  return s;
}

/** The roll's colour at t, from idle to engaged as ticks are hit, back a fifth per missed tick. */
export function computeDrumrollTint(roll: TaikoDrumRoll, results: readonly HitResult[], t: number): string {
  // The same half interval that the judge allows between a press and its tick.
  const halfWin = roll.tickInterval / 2;
  const hits = drumrollTickHits(results, roll.sourceIndex);
  // The level is replayed from the roll's first tick on every call, so jumping to any time gives
  // the right colour without state kept between frames.
  let level = 0;
  let previous = 0;
  let changedAt = -Infinity;
  let cursor = 0;
  const ticks = roll.tickTimes;
  for (let i = 0; i < ticks.length; i++) {
    const tt = ticks[i]!;
    // Passes over hits too early for this tick. The cursor only moves forward, so one hit is never
    // credited to two ticks.
    while (cursor < hits.length && hits[cursor]!.time < tt - halfWin) cursor++;
    let at: number;
    let hit: boolean;
    if (cursor < hits.length && hits[cursor]!.time <= tt + halfWin) {
      at = hits[cursor]!.time;
      hit = true;
      cursor++;
    } else {
      // A missed tick takes effect when its window closes, since a press could still hit it until
      // then.
      at = tt + halfWin;
      hit = false;
    }
    // Ticks ascend, so once one is decided after t the later ones cannot matter yet.
    if (at > t) break;
    const next = hit ? Math.min(DRUMROLL_TICKS_TO_ENGAGE, level + 1) : Math.max(0, level - 1);
    // A hit at level 5 or a miss at level 0 changes nothing, and must not restart the fade.
    if (next !== level) {
      previous = level;
      level = next;
      changedAt = at;
    }
  }
  const blend = changedAt === -Infinity ? 1 : Math.min(1, Math.max(0, (t - changedAt) / DRUMROLL_FADE_MS));
  // Halfway through a change from level 2 to 3, f is 2.5 / 5 = 0.5 and the colour is rgb(221, 136,
  // 0). With no change yet, both levels are 0 and the idle colour results.
  const f = (previous + (level - previous) * blend) / DRUMROLL_TICKS_TO_ENGAGE;
  const ch = (k: number) => Math.floor(DRUMROLL_IDLE_RGB[k]! + (DRUMROLL_ENGAGED_RGB[k]! - DRUMROLL_IDLE_RGB[k]!) * f + 0.5);
  return rgbText(ch(0), ch(1), ch(2));
}

function firstTickAtOrAfter(ticks: readonly number[], time: number): number {
  let lo = 0;
  let hi = ticks.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (ticks[mid]! < time) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

const TICK_MIN_X = LANE_LEFT_X - CULL_PAD;
const TICK_MAX_X = LANE_RIGHT_X + CULL_PAD;

export function drawDrumRoll(ctx: DrawContext, roll: TaikoDrumRoll, t: number, velocity: number, skin: Skin, hitResults: readonly HitResult[]): void {
  const tint = computeDrumrollTint(roll, hitResults, t);
  const xHead = objectX(roll.time, t, velocity);
  const xEnd = objectX(roll.endTime, t, velocity);
  const r = roll.isStrong ? STRONG_NOTE_RADIUS_PX : NOTE_RADIUS_PX;
  const d = 2 * r;
  const y = HIT_TARGET_CANVAS_Y;
  const images = skin?.images;
  const middle = images ? skinImg(images, "taiko-roll-middle") : null;
  const end = images ? skinImg(images, "taiko-roll-end") : null;
  const baseStem = roll.isStrong ? "taikobigcircle" : "taikohitcircle";
  const overlayStem = roll.isStrong ? "taikobigcircleoverlay" : "taikohitcircleoverlay";
  const base = images ? skinImg(images, baseStem) : null;
  const overlay = images ? skinImg(images, overlayStem) : null;
  const score = images ? skinImg(images, "sliderscorepoint") : null;

  // The body, its end and the head come from copies at their device height, tinted there: the
  // tint blends through many colours, and tinting the copy keeps each tinted image small.
  const px = contextPixelScale(ctx);
  if (xEnd > TICK_MIN_X && xHead < LANE_RIGHT_X + r + CULL_PAD) {
    if (middle && end) {
      // The copy keeps the image's own proportions and only the drawing stretches it from head to
      // end, so its size does not depend on the roll's length and can serve for every frame.
      if (xEnd > xHead && middle.height > 0) drawPlain(ctx, tintBitmap(sizedCopy(middle, (d * middle.width) / middle.height, d, px), tint), xHead, y - d / 2, xEnd - xHead, d);
      const ew = end.height > 0 ? d * (end.width / end.height) : 0;
      if (ew > 0) drawPlain(ctx, tintBitmap(sizedCopy(end, ew, d, px), tint), xEnd, y - d / 2, ew, d);
    } else {
      ctx.beginPath();
      ctx.moveTo(xHead, y - r);
      ctx.lineTo(xEnd, y - r);
      ctx.arc(xEnd, y, r, -Math.PI / 2, Math.PI / 2);
      ctx.lineTo(xHead, y + r);
      ctx.closePath();
      ctx.fillStyle = tint;
      ctx.fill();
      ctx.strokeStyle = "rgba(255,255,255,0.55)";
      ctx.lineWidth = 1;
      ctx.stroke();
    }
  }

  // Ticks on screen only: with a positive velocity x grows with the tick time.
  const ticks = roll.tickTimes;
  // One tick early, so rounding at the edge cannot drop the first visible one.
  let k = velocity > 0 ? Math.max(0, firstTickAtOrAfter(ticks, t + (TICK_MIN_X - HIT_TARGET_CANVAS_X) / velocity) - 1) : 0;
  // All the dots go into one path and are filled once after the loop.
  if (!score) ctx.beginPath();
  let anyDot = false;
  for (; k < ticks.length; k++) {
    const xt = objectX(ticks[k]!, t, velocity);
    if (xt > TICK_MAX_X) {
      // Only a positive velocity guarantees that later ticks lie further right; otherwise the rest
      // must still be looked at.
      if (velocity > 0) break;
      continue;
    }
    if (xt < TICK_MIN_X) continue;
    if (score) drawCentredResampled(ctx, score, xt, y, 10, px);
    else {
      // Starts each dot at its own rightmost point, so that no line joins it to the dot before.
      ctx.moveTo(xt + 3, y);
      ctx.arc(xt, y, 3, 0, Math.PI * 2);
      anyDot = true;
    }
  }
  if (anyDot) {
    ctx.fillStyle = "rgba(255,255,255,0.55)";
    ctx.fill();
  }

  // The head comes last, over the body and any ticks near it.
  if (xHead >= LANE_LEFT_X - r - CULL_PAD && xHead <= LANE_RIGHT_X + r + CULL_PAD) {
    if (base) {
      if (base.width > 0 && base.height > 0) {
        const k1 = d / Math.max(base.width, base.height);
        const w = base.width * k1;
        const h = base.height * k1;
        drawPlain(ctx, tintBitmap(sizedCopy(base, w, h, px), tint), xHead - w / 2, y - h / 2, w, h);
      }
      if (overlay) {
        const b = Math.max(base.width, base.height) * skinImgScale(images!, baseStem);
        if (b > 0) {
          // Uses natural sizes for both images, so a disc and an overlay supplied at different
          // resolutions still match.
          const k2 = (skinImgScale(images!, overlayStem) * d) / b;
          const w = overlay.width * k2;
          const h = overlay.height * k2;
          drawResampled(ctx, overlay, xHead - w / 2, y - h / 2, w, h, px);
        }
      }
    } else vectorDisc(ctx, xHead, y, r, tint, roll.isStrong);
  }
}

// ---- swells ----

function countAtOrBefore(times: readonly number[], t: number): number {
  // The count is also the index just past the newest hit, which is where drawSwell begins its
  // backward walk.
  let lo = 0;
  let hi = times.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (times[mid]! <= t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

const countTexts: string[] = [];

function countText(n: number): string {
  // Expects a whole number from 0 up. Larger counts are converted each time, which bounds the
  // table.
  if (n < 4096) return (countTexts[n] ??= String(n));
  return String(n);
}

function drawRotatedSprite(ctx: DrawContext, sprite: SkinSprite, cx: number, cy: number, scale: number, angle: number): void {
  ctx.save();
  ctx.translate(cx, cy);
  ctx.rotate(angle);
  drawSpriteNatural(ctx, sprite, 0, 0, scale);
  ctx.restore();
}

export function drawSwell(ctx: DrawContext, swell: TaikoSwell, t: number, velocity: number, progress: SwellProgress | null | undefined, skin: Skin): void {
  if (!skin) return;
  const images = skin.images;
  const warning = skinSpriteNatural(images, "spinner-warning");
  const circle = skinSpriteNatural(images, "spinner-circle");
  const approach = skinSpriteNatural(images, "spinner-approachcircle");
  const clear = skinSpriteNatural(images, "spinner-osu");
  // Without any of the four sprites the counter is left out too.
  if (!warning && !circle && !approach && !clear) return;

  const tickTimes = progress?.tickTimes;
  const hits = tickTimes ? countAtOrBefore(tickTimes, t) : 0;
  const remaining = Math.max(0, swell.requiredHits - hits);
  const completion = progress?.completionTime;
  const completed = completion !== undefined;
  const end = completed ? completion : swell.endTime;
  // A swell from 10000 to 12000 shows from 6000 to 12300; if completed at 11000 it is gone after
  // 11300.
  if (!(t >= swell.time - SWELL_WARNING_LEAD_MS && t <= end + SWELL_FADE_OUT_MS)) return;

  const scrollX = objectX(swell.time, t, velocity);
  const started = t >= swell.time;
  // Before its start the swell scrolls in like a note; afterwards the maximum holds it at the hit
  // target instead of letting it run off to the left.
  const cx = started ? Math.max(HIT_TARGET_CANVAS_X, scrollX) : scrollX;
  const cy = HIT_TARGET_CANVAS_Y;
  if (cx > LANE_RIGHT_X + 800 || cx < -620) return;
  const clusterX = cx + SWELL_DISPLAY_OFFSET_X;
  const clusterY = cy + SWELL_DISPLAY_OFFSET_Y;

  let container = 1;
  if (t > end) {
    const u = 1 - Math.min(1, (t - end) / SWELL_FADE_OUT_MS);
    // A quadratic fade: 150 ms after the end the whole swell is at a quarter of its alpha.
    container = u * u;
    if (container <= 0) return;
  }
  const a = ctx.globalAlpha;
  const base = a * container;

  if (warning && t < swell.time + SWELL_WARNING_MS) {
    if (!started) {
      ctx.globalAlpha = base;
      drawSpriteNatural(ctx, warning, cx, cy, 1);
    } else {
      // After the start the warning slides to the cluster's centre while it grows to three times
      // its size and fades. At 100 ms it is halfway there, at scale 2 and half alpha.
      const p = (t - swell.time) / SWELL_WARNING_MS;
      ctx.globalAlpha = base * (1 - p);
      drawSpriteNatural(ctx, warning, cx + SWELL_DISPLAY_OFFSET_X * p, cy + SWELL_DISPLAY_OFFSET_Y * p, 1 + 2 * p);
    }
  }

  if (started) {
    const active = t - swell.time;
    // At least 1, so that a swell of no length does not divide by zero.
    const duration = Math.max(1, swell.endTime - swell.time);
    const fadeIn = Math.min(1, active / SWELL_FADE_IN_MS);
    const done = completed && t >= completion;
    if (approach) {
      // Shrinks linearly from 1.488 to 0.08, passing 0.784 at half time, and jumps to the end size
      // on completion.
      const scale = done ? SWELL_APPROACH_END_SCALE : SWELL_APPROACH_START_SCALE + (SWELL_APPROACH_END_SCALE - SWELL_APPROACH_START_SCALE) * Math.min(1, active / duration);
      ctx.globalAlpha = base * SWELL_APPROACH_ALPHA * fadeIn;
      drawSpriteNatural(ctx, approach, clusterX, clusterY, scale);
    }
    if (circle) {
      let bump = 0;
      if (tickTimes) {
        // Walks back from the newest hit and stops at the first one older than 240 ms or at the
        // cap, so a long swell costs no more. Hits aged 0 and 120 ms add 0.02 + 0.01 = 0.03.
        for (let i = hits - 1; i >= 0; i--) {
          const age = t - tickTimes[i]!;
          if (!(age < SWELL_BODY_BUMP_DECAY_MS)) break;
          bump += SWELL_BODY_BUMP_PER_HIT * (1 - age / SWELL_BODY_BUMP_DECAY_MS);
          if (bump >= SWELL_BODY_BUMP_CAP) {
            bump = SWELL_BODY_BUMP_CAP;
            break;
          }
        }
      }
      let scale = SWELL_BODY_BASE_SCALE + bump;
      if (done) {
        const u = 1 - Math.min(1, (t - completion) / SWELL_COMPLETE_POP_MS);
        // Eases up to 0.05 extra and stays there while the swell fades: 150 ms after completion it
        // is 0.0375.
        scale += SWELL_COMPLETE_POP * (1 - u * u);
      }
      ctx.globalAlpha = base * fadeIn;
      // The angle follows from the hit count alone, half a turn per hit, so no rotation has to be
      // carried from frame to frame.
      drawRotatedSprite(ctx, circle, clusterX, clusterY, scale, hits * RADIANS_PER_HIT);
    }
    // Grows from 1 with all hits left to 1.6 with none; 5 left of 10 gives 1.3. The zero case
    // avoids 0 / 0.
    const textScale = swell.requiredHits === 0 ? 1.6 : 1.6 - (0.6 * remaining) / swell.requiredHits;
    // Set again because without a circle sprite the alpha would still be the approach ring's, or
    // the warning's.
    ctx.globalAlpha = base * fadeIn;
    drawScoreDigits(ctx, images, countText(remaining), clusterX, clusterY + SWELL_COUNTER_Y_OFFSET, textScale);
  }

  if (clear && completed && t >= completion) {
    const age = t - completion;
    const move = Math.min(1, age / SWELL_CLEAR_MOVE_MS);
    const fade = Math.min(1, age / SWELL_CLEAR_FADE_IN_MS);
    ctx.globalAlpha = base * fade;
    // Rises from 40 px above the cluster's centre to 184 px above it in 240 ms, and is fully
    // opaque after 120 ms.
    drawSpriteNatural(ctx, clear, clusterX, clusterY + SWELL_CLEAR_Y_START + SWELL_CLEAR_Y_DELTA * move, 1);
  }
  ctx.globalAlpha = a;
}

// ---- digits ----

const digitTables = new WeakMap<Images, (SkinSprite | null | undefined)[]>();

function glyph(images: Images, code: number): SkinSprite | null {
  let table = digitTables.get(images);
  if (!table) {
    table = [];
    digitTables.set(images, table);
  }
  // Codes from 128 up are looked up each time, which keeps the table short.
  if (code >= 128) return skinSpriteNatural(images, "score-" + String.fromCharCode(code));
  let s = table[code];
  // Undefined means not looked up yet, while null is a stored miss, so a glyph the skin lacks is
  // searched for only once.
  if (s === undefined) {
    s = skinSpriteNatural(images, "score-" + String.fromCharCode(code));
    table[code] = s;
  }
  return s;
}

/** The text in "score-" glyphs side by side, centred on (cx, cy); nothing when a glyph is missing. */
export function drawScoreDigits(ctx: DrawContext, images: Images, text: string, cx: number, cy: number, textScale: number): void {
  // The first pass measures the text and checks each glyph before anything is drawn, so a missing
  // digit cannot leave half a number behind. The second pass relies on that check.
  let width = 0;
  for (let i = 0; i < text.length; i++) {
    const g = glyph(images, text.charCodeAt(i));
    if (!g) return;
    width += g.bitmap.width * g.pixelScale * textScale;
  }
  let x = cx - width / 2;
  for (let i = 0; i < text.length; i++) {
    const g = glyph(images, text.charCodeAt(i))!;
    const w = g.bitmap.width * g.pixelScale * textScale;
    // Sprites are placed by their centre, hence the half width.
    drawSpriteNatural(ctx, g, x + w / 2, cy, textScale);
    x += w;
  }
}
