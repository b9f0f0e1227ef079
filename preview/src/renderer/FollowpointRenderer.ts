// Followpoints: the still marks that lead from one object's end to the next object of its combo,
// each fading in before the moment an even cursor would pass it and out after. Skin images only.
import type { BeatmapData, HitObject } from "../types/beatmap.ts";
import type { ModDifficulty } from "../types/rules.ts";
import type { DrawContext } from "./Renderer.ts";
import type { SkinAssets } from "../types/skin.ts";
import { OFFSET_X, OFFSET_Y, PLAYFIELD_H, PLAYFIELD_W, SCALE, type CanvasPoint } from "./playfield.ts";
import { pathPointCount, sampleSlider, slideDurationMs } from "./SliderGeometry.ts";
import { firstAfter, firstAtOrAfter, objectTimes } from "./stdObjectPass.ts";
import { drawableSize } from "./drawableSize.ts";
import { contextPixelScale, sizedCopy } from "./resampledCopies.ts";

export const PRE_EMPT = 800;
export const LINE_DIST = 32;
/** Shortest line with marks, and the gap kept free at its start. */
const MIN_LINE = 1.5 * LINE_DIST;
export const TRAIL_CAP = 5000;
export const HIT_FADE_IN = 400;
export const HIT_FADE_OUT = 240;

type Images = ReadonlyMap<string, ImageBitmap>;
type Mirror = (v: number) => number;

export interface FollowpointFrame {
  bitmap: ImageBitmap;
  is2x: boolean;
}

export interface FollowpointArt {
  frames: FollowpointFrame[];
  frameDurMs: number;
}

/** "@2x.png" when wider than 1 px, else ".png" when wider than 1 px. */
function pickFrame(images: Images, stem: string): FollowpointFrame | null {
  const hi = images.get(stem + "@2x.png");
  if (hi !== undefined && hi.width > 1) return { bitmap: hi, is2x: true };
  const lo = images.get(stem + ".png");
  if (lo !== undefined && lo.width > 1) return { bitmap: lo, is2x: false };
  return null;
}

const arts = new WeakMap<Images, { size: number; art: FollowpointArt | null }>();

/** The numbered frames, played once a second, else the single "followpoint" image; kept per image map. */
export function resolveFollowpointArt(images: Images): FollowpointArt | null {
  const kept = arts.get(images);
  if (kept !== undefined && kept.size === images.size) return kept.art;
  const frames: FollowpointFrame[] = [];
  // A suppressed (1-px) frame adds nothing but keeps the sequence going; a missing one ends it.
  for (let i = 0; i <= images.size; i++) {
    const stem = `followpoint-${i}`;
    if (!images.has(stem + ".png") && !images.has(stem + "@2x.png")) break;
    const fr = pickFrame(images, stem);
    if (fr !== null) frames.push(fr);
  }
  let art: FollowpointArt | null = null;
  if (frames.length > 0) art = { frames, frameDurMs: 1000 / frames.length };
  else {
    const single = pickFrame(images, "followpoint");
    if (single !== null) art = { frames: [single], frameDurMs: 1000 };
  }
  arts.set(images, { size: images.size, art });
  return art;
}

const identity: Mirror = (v) => v;
const mirrorX: Mirror = (x) => PLAYFIELD_W - x;
const mirrorY: Mirror = (y) => PLAYFIELD_H - y;

/** Where a line leaves an object, in osu px after the mirror and the stack shift; none for a spinner. */
export function endPosStacked(obj: HitObject, radiusOsu: number, flipX: Mirror, flipY: Mirror): CanvasPoint | null {
  if (obj.type === "spinner") return null;
  let x = obj.x;
  let y = obj.y;
  if (obj.type === "slider" && obj.slides % 2 === 1) {
    const path = sampleSlider(obj);
    const n = pathPointCount(path);
    if (n > 0) {
      x = path[2 * n - 2]!;
      y = path[2 * n - 1]!;
    }
  } else if (obj.type === "slider") {
    const path = sampleSlider(obj);
    if (path.length > 0) {
      x = path[0]!;
      y = path[1]!;
    }
  }
  const shift = (-obj.stackHeight * radiusOsu) / 10;
  return { x: flipX(x) + shift, y: flipY(y) + shift };
}

/** Where a line reaches an object, in osu px after the mirror and the stack shift; none for a spinner. */
export function startPosStacked(obj: HitObject, radiusOsu: number, flipX: Mirror, flipY: Mirror): CanvasPoint | null {
  if (obj.type === "spinner") return null;
  const shift = (-obj.stackHeight * radiusOsu) / 10;
  return { x: flipX(obj.x) + shift, y: flipY(obj.y) + shift };
}

/** A frame's marks, in growable columns; `count` of them are valid. */
export interface FollowpointMarks {
  count: number;
  /** Canvas position. */
  x: Float64Array;
  y: Float64Array;
  /** Distance from the line's start, osu px. */
  dist: Float64Array;
  alpha: Float64Array;
  rotation: Float64Array;
  /** Index into the art's frames. */
  frame: Int32Array;
}

export function newFollowpointMarks(capacity = 64): FollowpointMarks {
  return {
    count: 0,
    x: new Float64Array(capacity),
    y: new Float64Array(capacity),
    dist: new Float64Array(capacity),
    alpha: new Float64Array(capacity),
    rotation: new Float64Array(capacity),
    frame: new Int32Array(capacity),
  };
}

function grow(m: FollowpointMarks): void {
  const n = m.x.length * 2;
  const f64 = (a: Float64Array) => {
    const b = new Float64Array(n);
    b.set(a);
    return b;
  };
  m.x = f64(m.x);
  m.y = f64(m.y);
  m.dist = f64(m.dist);
  m.alpha = f64(m.alpha);
  m.rotation = f64(m.rotation);
  const fr = new Int32Array(n);
  fr.set(m.frame);
  m.frame = fr;
}

/**
 * Lists the marks visible at timeMs into `out` (emptied first). frameCount and frameDurMs are the
 * art's; every mark of one frame shows the same image.
 */
export function listFollowpointMarks(
  beatmap: BeatmapData, timeMs: number, modDiff: ModDifficulty, frameCount: number, frameDurMs: number,
  out: FollowpointMarks,
): FollowpointMarks {
  out.count = 0;
  const objs = beatmap.hitObjects;
  const n = objs.length;
  if (n < 2) return out;
  const t = timeMs;
  const r = modDiff.circleRadiusPx;
  const preempt = modDiff.preemptMs;
  const a = Math.min(1, preempt / 450);
  const fadeIn = HIT_FADE_IN * a;
  const fadeOut = HIT_FADE_OUT * a;
  const fx = modDiff.flipX ? mirrorX : identity;
  const fy = modDiff.flipY ? mirrorY : identity;

  const ts = objectTimes(beatmap);
  const firstIdx = firstAtOrAfter(ts, 1, t - fadeOut);
  if (firstIdx >= n || ts[firstIdx]! > t + preempt) return out;
  const lastIdx = firstAfter(ts, firstIdx, t + preempt) - 1;

  let frame = 0;
  if (frameCount > 1) {
    const k = Math.floor(t / frameDurMs) % frameCount;
    frame = k < 0 ? k + frameCount : k;
  }

  for (let i = firstIdx; i <= lastIdx; i++) {
    const prev = objs[i - 1]!;
    const next = objs[i]!;
    if (prev.type === "spinner" || next.type === "spinner" || next.newCombo) continue;
    const prevEnd = prev.type === "slider" ? prev.time + slideDurationMs(beatmap, prev) * prev.slides : prev.time;
    const nextTime = next.time;
    const duration = nextTime - prevEnd;
    if (!(duration > 0)) continue;
    const nextAppear = nextTime - preempt;
    if (t < Math.max(prevEnd - PRE_EMPT, nextAppear) || t > nextTime + fadeOut) continue;

    const start = endPosStacked(prev, r, fx, fy)!;
    const end = startPosStacked(next, r, fx, fy)!;
    const dx = end.x - start.x;
    const dy = end.y - start.y;
    const distance = Math.sqrt(dx * dx + dy * dy);
    if (!(distance >= MIN_LINE)) continue;
    const rotation = Math.atan2(dy, dx);

    for (let d = Math.max(MIN_LINE, distance - TRAIL_CAP); d < distance - LINE_DIST; d += LINE_DIST) {
      const f = d / distance;
      const tEnd = prevEnd + f * duration;
      const tStart = Math.max(tEnd - PRE_EMPT, nextAppear);
      if (t < tStart || t > tEnd + fadeOut) continue;
      const alpha = t < tStart + fadeIn ? (t - tStart) / fadeIn : t <= tEnd ? 1 : 1 - (t - tEnd) / fadeOut;
      if (!(alpha > 0)) continue;
      if (out.count === out.x.length) grow(out);
      const m = out.count++;
      out.x[m] = OFFSET_X + (start.x + dx * f) * SCALE;
      out.y[m] = OFFSET_Y + (start.y + dy * f) * SCALE;
      out.dist[m] = d;
      out.alpha[m] = alpha;
      out.rotation[m] = rotation;
      out.frame[m] = frame;
    }
  }
  return out;
}

const frameMarks = newFollowpointMarks();

/** Draws the followpoints visible at timeMs from the skin's images; nothing without them. */
export function drawFollowpoints(ctx: DrawContext, beatmap: BeatmapData, skin: SkinAssets, timeMs: number, modDiff: ModDifficulty): void {
  const art = resolveFollowpointArt(skin.images);
  if (art === null) return;
  const marks = listFollowpointMarks(beatmap, timeMs, modDiff, art.frames.length, art.frameDurMs, frameMarks);
  if (marks.count === 0) return;
  // The circle sprites' scale: a 128 px natural image spans one diameter.
  const k = (modDiff.circleRadiusPx / 64) * SCALE;
  if (!drawableSize(k)) return;
  // Turned marks are drawn from copies at their device size, with plain filtering.
  const px = contextPixelScale(ctx);
  ctx.save();
  ctx.imageSmoothingQuality = "low";
  for (let m = 0; m < marks.count; m++) {
    const fr = art.frames[marks.frame[m]!]!;
    const w = (fr.is2x ? fr.bitmap.width / 2 : fr.bitmap.width) * k;
    const h = (fr.is2x ? fr.bitmap.height / 2 : fr.bitmap.height) * k;
    const rot = marks.rotation[m]!;
    ctx.globalAlpha = Math.min(1, marks.alpha[m]!);
    ctx.translate(marks.x[m]!, marks.y[m]!);
    ctx.rotate(rot);
    ctx.drawImage(sizedCopy(fr.bitmap, w, h, px), -w / 2, -h / 2, w, h);
    ctx.rotate(-rot);
    ctx.translate(-marks.x[m]!, -marks.y[m]!);
  }
  ctx.restore();
}
