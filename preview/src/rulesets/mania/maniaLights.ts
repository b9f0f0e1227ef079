// The mania stage's answers to play: hit explosions on the line, hold lights while held, stage
// lights from the bottom while a key is down, and one judgement popup. All of them are read
// from the session and the time alone, so any seek shows them right.
import type { DrawContext, SkinSprite } from "../../renderer/Renderer.ts";
import type { HitResult, HoldState, ManiaHoldNote, ManiaObject } from "../../types/rules.ts";
import type { ManiaSkinSection } from "../../types/skin.ts";
import { LOGICAL_H, SKIN_SCALE, resolveSkinFrames, tintSprite, type ManiaLayout, type MaybeSkin } from "./maniaLayout.ts";
import { currentOrLastInterval, type PressInterval } from "./maniaStage.ts";
import { maniaTimeBound } from "./maniaCulling.ts";
import { contextPixelScale, drawFromLevels, drawOnDevicePixels, drawPlain, resampledCopy } from "../../renderer/resampledCopies.ts";

/**
 * The two fades must add up to EXPLOSION_TOTAL_MS (80 + 120 = 200): explosionAlpha divides by the
 * parts but cuts off at the total, and drawHitExplosions searches back exactly that far. Hold
 * lights use the same fades.
 */
export const EXPLOSION_FADE_IN_MS = 80;
export const EXPLOSION_FADE_OUT_MS = 120;
export const EXPLOSION_TOTAL_MS = 200;
export const EXPLOSION_ANIM_TOTAL_MS = 170;
export const MIN_FRAME_LENGTH_MS = 1000 / 60;
export const STAGE_LIGHT_FADE_OUT_MS = 250;
export const DEFAULT_LIGHT_FRAME_PER_SECOND = 60;
/**
 * 67 skin units, or 100.5 logical pixels, which puts the foot of the light at y = 619.5.
 */
export const DEFAULT_LIGHT_POSITION_OFFSET_FROM_BOTTOM = (480 - 413) * SKIN_SCALE;
export const POPUP_FADE_IN_MS = 20;
export const POPUP_HOLD_MS = 160;
export const POPUP_FADE_OUT_MS = 40;
/**
 * Must stay the sum of the three popup phases (20 + 160 + 40), since popupTransform ends the popup
 * here and the popup search looks back this far.
 */
export const POPUP_TOTAL_MS = 220;
/**
 * In skin units from the top: 300 becomes 450 logical pixels.
 */
const DEFAULT_SCORE_POSITION = 300;

/** Session parts the lights read. */
export interface LightSource {
  /**
   * Must be in ascending time order, because resultBound searches it by halving.
   */
  hitResults: readonly HitResult[];
  /**
   * Looked up with a result's objectIndex, which the judge fills from sourceIndex, not from the
   * object's position in the list.
   */
  objectIndexToColumn: ReadonlyMap<number, number>;
  objects: readonly ManiaObject[];
  /**
   * Keyed by sourceIndex, as the judge writes it.
   */
  holdStates: ReadonlyMap<number, HoldState>;
  pressIntervals: readonly (readonly PressInterval[])[];
  layout: ManiaLayout;
  skin: MaybeSkin;
}

/**
 * Here `end` is when the light has fully faded, 120 ms after the release or the hold's end, not
 * the release itself.
 */
export interface HoldLightEvent {
  object: ManiaHoldNote;
  state: HoldState;
  start: number;
  end: number;
}

export interface HoldLightIndex {
  /** Sorted by start, equal starts in list order. */
  events: HoldLightEvent[];
  starts: Float64Array;
  /** Segment tree of the greatest end: leaf capacity + i is event i, node 1 the root. */
  ends: Float64Array;
  /**
   * A power of two and at least 1, so the root exists even with no events.
   */
  capacity: number;
  /** Event indices active at the queried time: the first `activeCount` entries. */
  active: Int32Array;
  activeCount: number;
}

/**
 * The index is built at the first query and then kept, so a session's objects and hold states must
 * be complete before its lights are drawn.
 */
export const maniaHoldLightCache = new WeakMap<object, HoldLightIndex>();

/** The section's image lookup under key, else the fallback stem. */
const lookup = (section: ManiaSkinSection | undefined, key: string, fallback = key) => {
  const l = section?.imageLookups;
  return l && Object.hasOwn(l, key) ? l[key]! : fallback;
};

/**
 * Shares 170 ms among the frames, but gives each at least 1/60 s. 5 frames last 34 ms each; 20
 * frames would get 8.5 ms and are raised to about 16.7, so an explosion, gone after 200 ms, fades
 * before reaching the later ones.
 */
export function explosionFrameLengthMs(frameCount: number): number {
  if (frameCount <= 1) return EXPLOSION_ANIM_TOTAL_MS;
  const len = EXPLOSION_ANIM_TOTAL_MS / frameCount;
  return len > MIN_FRAME_LENGTH_MS ? len : MIN_FRAME_LENGTH_MS;
}

/**
 * Needs a non-empty list, which the callers check first. Past the end a loop wraps and a single
 * run stays on the last frame: with 4 frames of 42.5 ms, age 180 gives n = 4, so frame 0 looped
 * and frame 3 otherwise.
 */
export function pickFrame<T>(frames: readonly T[], ageMs: number, frameLenMs: number, loop: boolean): T {
  const count = frames.length;
  if (count === 1) return frames[0]!;
  let n = Math.floor(ageMs / frameLenMs);
  // Written as a negation so that NaN, like a negative age, gives the first frame.
  if (!(n > 0)) n = 0;
  return frames[loop ? n % count : n < count ? n : count - 1]!;
}

/**
 * The frame at its natural size times `scale`, centred on (cx, cy). Given the context's transform
 * `m` (a fixed scale), from its copy at that device size on whole device pixels; without, the scale
 * animates and the frame is drawn from its halvings.
 */
export function drawFrameNatural(ctx: DrawContext, frame: SkinSprite, cx: number, cy: number, scale: number, m?: DOMMatrixReadOnly): void {
  const w = frame.bitmap.width * frame.pixelScale * scale;
  const h = frame.bitmap.height * frame.pixelScale * scale;
  if (m) drawOnDevicePixels(ctx, m, frame.bitmap, cx - w / 2, cy - h / 2, w, h);
  else drawFromLevels(ctx, frame.bitmap, cx - w / 2, cy - h / 2, w, h, contextPixelScale(ctx));
}

/**
 * Rises to 1 at 80 ms, then falls to 0 at 200: ages 40 and 140 both give 0.5. A negative or NaN
 * age gives 0.
 */
export function explosionAlpha(ageMs: number): number {
  if (!(ageMs >= 0) || ageMs >= EXPLOSION_TOTAL_MS) return 0;
  if (ageMs < EXPLOSION_FADE_IN_MS) return ageMs / EXPLOSION_FADE_IN_MS;
  return 1 - (ageMs - EXPLOSION_FADE_IN_MS) / EXPLOSION_FADE_OUT_MS;
}

/** First result whose time is at least t (upper: above t). */
function resultBound(results: readonly HitResult[], t: number, upper: boolean): number {
  // For times 10, 20, 20, 30 and t = 20 this returns 1, or 3 with upper; when no result qualifies
  // it returns the length, so callers must check the range.
  let lo = 0;
  let hi = results.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const v = results[mid]!.time;
    if (upper ? v <= t : v < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export function drawHitExplosions(ctx: DrawContext, session: LightSource, timeMs: number, section: ManiaSkinSection | undefined): void {
  const results = session.hitResults;
  if (results.length === 0) return;
  const frames = resolveSkinFrames(session.skin, lookup(section, "lightingn"));
  if (frames.length === 0) return;
  const frameLen = explosionFrameLengthMs(frames.length);
  const columns = session.layout.columns;
  const y = session.layout.hitTargetY;
  const baseAlpha = ctx.globalAlpha;
  const baseOp = ctx.globalCompositeOperation;
  let drew = false;
  let m: DOMMatrixReadOnly | undefined;
  // Starts at the oldest result that could still be fading and stops at the first one after
  // timeMs, so the cost depends on the last 200 ms and not on the chart's length.
  for (let i = resultBound(results, timeMs - EXPLOSION_TOTAL_MS, false); i < results.length; i++) {
    const r = results[i]!;
    if (r.time > timeMs) break;
    // Misses give no explosion. A hold explodes on its head and tail; its body result would only
    // add another at the same spot.
    if (r.judgement === 0 || r.subResult === "body") continue;
    const c = session.objectIndexToColumn.get(r.objectIndex);
    const col = c === undefined ? undefined : columns[c];
    if (!col) continue;
    const age = timeMs - r.time;
    const alpha = explosionAlpha(age);
    if (alpha === 0) continue;
    // The blend mode is changed only once something will be drawn. "lighter" adds colours, so
    // overlapping explosions brighten each other.
    if (!drew) {
      ctx.globalCompositeOperation = "lighter";
      drew = true;
    }
    // Multiplied into the caller's alpha, not set outright, so a fade applied to the whole stage
    // still holds.
    ctx.globalAlpha = baseAlpha * alpha;
    drawFrameNatural(ctx, pickFrame(frames, age, frameLen, false), col.x + col.width / 2, y, 1, (m ??= ctx.getTransform()));
  }
  if (drew) {
    ctx.globalAlpha = baseAlpha;
    ctx.globalCompositeOperation = baseOp;
  }
}

// A release counts only up to the hold's end.
const holdEndOf = (e: HoldLightEvent) => {
  // releasedAt stays null when the tail was missed, and the light then runs to the hold's end. For
  // an end of 2000, a release at 1800 gives 1800 and one at 2030 gives 2000.
  const released = e.state.releasedAt;
  return released == null || released > e.object.endTime ? e.object.endTime : released;
};

function buildHoldLightIndex(session: LightSource): HoldLightIndex {
  const events: HoldLightEvent[] = [];
  for (const o of session.objects) {
    if (o.kind !== "hold") continue;
    const state = session.holdStates.get(o.sourceIndex);
    // Only a hold whose head was hit lights up; one missed outright has no press time.
    if (!state || state.pressedAt == null || state.headJudgement === 0) continue;
    const e: HoldLightEvent = { object: o, state, start: state.pressedAt, end: 0 };
    // `end` starts as 0 only because holdEndOf takes the whole event; the fade-out is added so the
    // tree still finds a light that is dying away.
    e.end = holdEndOf(e) + EXPLOSION_FADE_OUT_MS;
    events.push(e);
  }
  // Objects are ordered by their own start, but presses can come in another order across columns.
  // The binary search over `starts` needs press order.
  events.sort((a, b) => a.start - b.start);
  let capacity = 1;
  while (capacity < events.length) capacity *= 2;
  // With 5 events there are 8 leaves in an array of 16. The unused leaves keep -Infinity, so no
  // query reaches them.
  const ends = new Float64Array(2 * capacity).fill(-Infinity);
  const starts = new Float64Array(events.length);
  for (let i = 0; i < events.length; i++) {
    starts[i] = events[i]!.start;
    ends[capacity + i] = events[i]!.end;
  }
  // Runs from the last inner node down to the root, so both children are final before their parent
  // reads them.
  for (let k = capacity - 1; k >= 1; k--) ends[k] = Math.max(ends[2 * k]!, ends[2 * k + 1]!);
  return { events, starts, ends, capacity, active: new Int32Array(events.length), activeCount: 0 };
}

/** Appends, ascending, every event below limit whose end is after timeMs. */
export function collectHoldLightEvents(index: HoldLightIndex, node: number, lo: number, hi: number, limit: number, timeMs: number): void {
  // Skips a whole subtree when its events all start at or after position `limit`, or when even its
  // greatest end has passed. `node` must be the one covering lo..hi: the root goes with
  // 0..capacity.
  if (lo >= limit || !(index.ends[node]! > timeMs)) return;
  if (hi - lo === 1) {
    index.active[index.activeCount++] = lo;
    return;
  }
  const mid = (lo + hi) >>> 1;
  // Left half first, which keeps the active list ascending.
  collectHoldLightEvents(index, 2 * node, lo, mid, limit, timeMs);
  collectHoldLightEvents(index, 2 * node + 1, mid, hi, limit, timeMs);
}

/**
 * A long hold may have been pressed far in the past and still be lit, so no fixed look-back works
 * here as it does for explosions; the tree finds it instead. The returned index is shared, and the
 * next query for the session overwrites its active list.
 */
export function holdLightRange(session: LightSource, timeMs: number): HoldLightIndex {
  let index = maniaHoldLightCache.get(session);
  if (!index) maniaHoldLightCache.set(session, (index = buildHoldLightIndex(session)));
  // The collector only appends, so the count must be cleared before each query.
  index.activeCount = 0;
  // The number of events already pressed at timeMs, a press at exactly that time included.
  const lo = maniaTimeBound(index.starts, timeMs, true);
  if (lo > 0) collectHoldLightEvents(index, 1, 0, index.capacity, lo, timeMs);
  return index;
}

export function drawHoldLights(ctx: DrawContext, session: LightSource, timeMs: number, section: ManiaSkinSection | undefined): void {
  if (session.holdStates.size === 0) return;
  const frames = resolveSkinFrames(session.skin, lookup(section, "lightingl"));
  if (frames.length === 0) return;
  const frameLen = explosionFrameLengthMs(frames.length);
  const index = holdLightRange(session, timeMs);
  const columns = session.layout.columns;
  const y = session.layout.hitTargetY;
  const baseAlpha = ctx.globalAlpha;
  const baseOp = ctx.globalCompositeOperation;
  let drew = false;
  let m: DOMMatrixReadOnly | undefined;
  for (let k = 0; k < index.activeCount; k++) {
    const e = index.events[index.active[k]!]!;
    const pressed = e.start;
    const end = holdEndOf(e);
    if (timeMs < pressed || timeMs >= end + EXPLOSION_FADE_OUT_MS) continue;
    // For a press at 1000 and an end at 3000: 0.5 at 1040, 1 at 2000, 0.5 at 3060.
    const alpha =
      timeMs < pressed + EXPLOSION_FADE_IN_MS ? (timeMs - pressed) / EXPLOSION_FADE_IN_MS
      : timeMs < end ? 1
      : 1 - (timeMs - end) / EXPLOSION_FADE_OUT_MS;
    const col = columns[e.object.column];
    if (!(alpha > 0) || !col) continue;
    if (!drew) {
      ctx.globalCompositeOperation = "lighter";
      drew = true;
    }
    ctx.globalAlpha = baseAlpha * alpha;
    // Frames loop from the moment of the press, since a hold can outlast the animation.
    drawFrameNatural(ctx, pickFrame(frames, timeMs - pressed, frameLen, true), col.x + col.width / 2, y, 1, (m ??= ctx.getTransform()));
  }
  if (drew) {
    ctx.globalAlpha = baseAlpha;
    ctx.globalCompositeOperation = baseOp;
  }
}

export function drawStageLights(ctx: DrawContext, session: LightSource, timeMs: number, section: ManiaSkinSection | undefined): void {
  const frames = resolveSkinFrames(session.skin, lookup(section, "stagelight", "mania-stage-light"));
  if (frames.length === 0) return;
  const frameLen = 1000 / (section?.lightFramePerSecond ?? DEFAULT_LIGHT_FRAME_PER_SECOND);
  // lightPosition is measured from the top in skin units: 413 gives 720 - 67 * 1.5 = 619.5, the
  // same as the default.
  const bottom = section?.lightPosition !== undefined ? LOGICAL_H - (480 - section.lightPosition) * SKIN_SCALE : LOGICAL_H - DEFAULT_LIGHT_POSITION_OFFSET_FROM_BOTTOM;
  const columns = session.layout.columns;
  const tints = section?.coloursLight;
  const baseAlpha = ctx.globalAlpha;
  let changed = false;
  let m: DOMMatrixReadOnly | undefined;
  for (let c = 0; c < columns.length; c++) {
    const list = session.pressIntervals[c];
    const iv = list ? currentOrLastInterval(list, timeMs) : undefined;
    if (!iv) continue;
    let factor = 1;
    // While the key is down the factor stays 1; afterwards it falls to 0 over 250 ms.
    if (!(timeMs < iv.end)) {
      const since = timeMs - iv.end;
      if (since >= STAGE_LIGHT_FADE_OUT_MS) continue;
      factor = 1 - since / STAGE_LIGHT_FADE_OUT_MS;
    }
    const frame = pickFrame(frames, timeMs - iv.start, frameLen, true);
    const full = frame.bitmap.height * frame.pixelScale;
    // The fading light shrinks as well as dims, with its foot fixed at `bottom`: 125 ms after
    // release, a light 300 high is drawn 150 high at half alpha.
    const h = full * factor;
    if (!(h > 0)) continue;
    const col = columns[c]!;
    m ??= ctx.getTransform();
    // One copy at the light's full device size, tinted; a fading light is that copy shortened.
    const source = resampledCopy(frame.bitmap, Math.round(col.width * Math.abs(m.a)), Math.round(full * Math.abs(m.d))) ?? frame.bitmap;
    const tint = tints?.[c];
    const img = tint ? tintSprite(source, tint) : source;
    ctx.globalAlpha = baseAlpha * factor;
    changed = true;
    // Only the full light has a fixed size that can sit on whole device pixels; the fading one
    // changes height with time.
    if (factor === 1) drawOnDevicePixels(ctx, m, img, col.x, bottom - h, col.width, h);
    else drawPlain(ctx, img, col.x, bottom - h, col.width, h);
  }
  if (changed) ctx.globalAlpha = baseAlpha;
}

/**
 * 305 is the judge's highest judgement and has its own image; 0 and any unlisted value show the
 * miss image.
 */
export function popupStemFor(judgement: number): string {
  switch (judgement) {
    case 305: return "mania-hit300g";
    case 300: return "mania-hit300";
    case 200: return "mania-hit200";
    case 100: return "mania-hit100";
    case 50: return "mania-hit50";
    default: return "mania-hit0";
  }
}

export interface PopupLook {
  alpha: number;
  scale: number;
}

const look: PopupLook = { alpha: 0, scale: 1 };

/** Alpha and scale at an age; the record is reused by every call. */
export function popupTransform(ageMs: number, isMiss: boolean, out: PopupLook = look): PopupLook {
  if (!(ageMs >= 0 && ageMs < POPUP_TOTAL_MS)) {
    out.alpha = 0;
    out.scale = 1;
    return out;
  }
  const holdEnd = POPUP_FADE_IN_MS + POPUP_HOLD_MS;
  // Ages 10 and 200 both give 0.5; from 20 up to 180 the popup is opaque.
  out.alpha = ageMs < POPUP_FADE_IN_MS ? ageMs / POPUP_FADE_IN_MS : ageMs < holdEnd ? 1 : 1 - (ageMs - holdEnd) / POPUP_FADE_OUT_MS;
  // A miss shrinks from 1.2 to 1 in 80 ms and stays there. Other judgements grow from 0.8 to 1 at
  // 40 ms, ease to 0.85 at 100 and shrink to 0.4 by 220; the pieces meet at their joints, so
  // changing one needs its neighbour changed too.
  if (isMiss) out.scale = 1.2 - 0.2 * Math.min(1, ageMs / 80);
  else if (ageMs < 40) out.scale = 0.8 + (0.2 * ageMs) / 40;
  else if (ageMs < 100) out.scale = 1 - (0.15 * (ageMs - 40)) / 60;
  else out.scale = 0.85 - 0.45 * Math.min(1, (ageMs - 100) / 120);
  return out;
}

/** One popup for the whole stage: the latest result that is not a hold body. */
export function drawJudgementPopups(ctx: DrawContext, session: LightSource, timeMs: number, section: ManiaSkinSection | undefined, upscroll: boolean): void {
  const results = session.hitResults;
  if (results.length === 0) return;
  const first = resultBound(results, timeMs - POPUP_TOTAL_MS, false);
  let chosen: HitResult | undefined;
  // Walks back from the last result not after timeMs. Bodies are skipped because the judge can
  // give one the same time as its tail, where it would hide the tail's judgement. Among equal
  // times the later entry wins.
  for (let i = resultBound(results, timeMs, true) - 1; i >= first; i--) {
    if (results[i]!.subResult !== "body") {
      chosen = results[i];
      break;
    }
  }
  if (!chosen) return;
  const age = timeMs - chosen.time;
  const t = popupTransform(age, chosen.judgement === 0);
  if (!(t.alpha > 0)) return;
  const frames = resolveSkinFrames(session.skin, popupStemFor(chosen.judgement));
  if (frames.length === 0) return;
  // An animated popup moves on every 50 ms without looping, so its 220 ms show at most the first
  // five frames.
  const frame = pickFrame(frames, age, frames.length > 1 ? 50 : POPUP_TOTAL_MS, false);
  const fromTop = (section?.scorePosition ?? DEFAULT_SCORE_POSITION) * SKIN_SCALE;
  const layout = session.layout;
  const baseAlpha = ctx.globalAlpha;
  ctx.globalAlpha = baseAlpha * t.alpha;
  // Upscroll mirrors the height: the default sits at 450 from the top, or at 720 - 450 = 270.
  drawFrameNatural(ctx, frame, (layout.stageLeftX + layout.stageRightX) / 2, upscroll ? LOGICAL_H - fromTop : fromTop, t.scale);
  ctx.globalAlpha = baseAlpha;
}
