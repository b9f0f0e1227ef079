// The soft-edged reveal disc shared by the taiko and catch flashlights, and the size timeline both
// build from the combo tiers and long breaks. The disc is drawn once per ratio and then only
// scaled; the timeline is built once per flashlight, and each frame costs one bisection.
import type { BeatmapData } from "../types/beatmap.ts";
import type { ComboFrame } from "../types/rules.ts";
import type { DrawContext } from "./Renderer.ts";
import { createSurface } from "../utils/platform.ts";
import { placeOnDevicePixels, resampledCopy, type DevicePlace } from "./resampledCopies.ts";

export const DISC_SIZE = 1024;
export const GRADIENT_STEPS = 8;

/** One linear step of the disc size, in osu px. */
export interface SizeSegment {
  tStart: number;
  tEnd: number;
  vStart: number;
  vEnd: number;
}

export type SizeEventKind = "combo" | "breakStart" | "breakEndPrep";

export interface SizeEvent {
  kind: SizeEventKind;
  t: number;
  combo?: number;
}

/** The constants one ruleset's flashlight runs on. */
export interface FlashlightTiers {
  baseSize: number;
  tier1Min: number;
  tier1Mult: number;
  tier2Min: number;
  tier2Mult: number;
  breakScale: number;
  fadeMs: number;
  /** Breaks must last longer than this to widen the disc. */
  breakMinDuration: number;
}

type DiscImage = ImageBitmap;
const discs = new Map<number, DiscImage>();

const round4 = (x: number) => Math.floor(x * 10000 + 0.5) / 10000;

export interface ColourStop {
  offset: number;
  colour: string;
}

/** The disc's gradient stops along its radius: clear to innerRatio, then a smoothstep ramp to black. */
export function revealDiscStops(innerRatio: number): ColourStop[] {
  // Gradient offsets must lie in 0..1.
  const ratio = innerRatio > 0 ? Math.min(1, innerRatio) : 0;
  const stops: ColourStop[] = [
    { offset: 0, colour: "rgba(0,0,0,0)" },
    { offset: ratio, colour: "rgba(0,0,0,0)" },
  ];
  for (let i = 1; i < GRADIENT_STEPS; i++) {
    const u = i / GRADIENT_STEPS;
    stops.push({ offset: Math.min(1, ratio + u * (1 - ratio)), colour: `rgba(0,0,0,${round4(u * u * (3 - 2 * u))})` });
  }
  stops.push({ offset: 1, colour: "rgba(0,0,0,1)" });
  return stops;
}

/** The disc surface for a ratio, drawn on first need and kept. */
export function getRevealDisc(innerRatio: number): DiscImage {
  let disc = discs.get(innerRatio);
  if (disc) return disc;
  const s = createSurface(DISC_SIZE, DISC_SIZE);
  const half = DISC_SIZE / 2;
  const g = s.ctx.createRadialGradient(half, half, 0, half, half, half);
  for (const stop of revealDiscStops(innerRatio)) g.addColorStop(stop.offset, stop.colour);
  // The corners lie past the last stop and take its opaque black.
  s.ctx.fillStyle = g;
  s.ctx.fillRect(0, 0, DISC_SIZE, DISC_SIZE);
  disc = s.toBitmap();
  discs.set(innerRatio, disc);
  return disc;
}

/**
 * Darkens the rectangle (x, y, w, h) but for the disc of outer radius outerR about (cx, cy): four
 * black bands around the disc's square and the disc itself, so no full compositing pass is needed.
 * With a pixel scale given (a size that holds for a while), the disc comes from a copy resampled
 * once to that size and placed on whole device px, so its draw is a straight copy.
 */
export function drawFlashlightReveal(
  ctx: DrawContext,
  cx: number,
  cy: number,
  outerR: number,
  innerRatio: number,
  x: number,
  y: number,
  w: number,
  h: number,
  pixelScale = 0,
): void {
  let disc = getRevealDisc(innerRatio);
  let dx = cx - outerR;
  let dy = cy - outerR;
  let d = 2 * outerR;
  let copied = false;
  if (pixelScale > 0) {
    const pd = Math.round(d * pixelScale);
    const copy = pd <= MAX_DISC_COPY_SIDE ? resampledCopy(disc, pd, pd) : null;
    if (copy !== null && placeOnDevicePixels(ctx.getTransform(), cx, cy, pd, pd, place)) {
      disc = copy;
      dx = place.x;
      dy = place.y;
      d = pd / pixelScale;
      copied = true;
    }
  }
  ctx.save();
  // The disc is a smooth ramp: scaled on the fly, plain filtering draws it as well as the costly kind.
  if (!copied) ctx.imageSmoothingQuality = "low";
  ctx.beginPath();
  ctx.rect(x, y, w, h);
  ctx.clip();
  ctx.globalCompositeOperation = "source-over";
  ctx.globalAlpha = 1;
  ctx.fillStyle = "#000";
  ctx.fillRect(x, y, Math.max(0, dx - x), h);
  ctx.fillRect(dx + d, y, Math.max(0, x + w - (dx + d)), h);
  ctx.fillRect(dx, y, d, Math.max(0, dy - y));
  ctx.fillRect(dx, dy + d, d, Math.max(0, y + h - (dy + d)));
  ctx.drawImage(disc, dx, dy, d, d);
  ctx.restore();
}

const place: DevicePlace = { x: 0, y: 0 };

/** Largest side, in device px, of a disc copy kept for a held size; larger discs draw from the disc itself. */
const MAX_DISC_COPY_SIDE = 1280;

/** The sizes a timeline comes to rest at: its base and the end of each step that the next one does not cut short. */
export function heldSizes(segments: readonly Pick<SizeSegment, "tStart" | "tEnd" | "vEnd">[], initial: number): number[] {
  const sizes = [initial];
  for (let i = 0; i < segments.length; i++) {
    const s = segments[i]!;
    const next = segments[i + 1];
    if ((next === undefined || next.tStart > s.tEnd) && !sizes.includes(s.vEnd)) sizes.push(s.vEnd);
  }
  return sizes;
}

/**
 * Makes the disc copies for the given outer diameters (device px) now, so the frame where a size
 * settles draws its copy instead of making it.
 */
export function warmRevealCopies(innerRatio: number, diametersPx: readonly number[]): void {
  const disc = getRevealDisc(innerRatio);
  for (const d of diametersPx) {
    const pd = Math.round(d);
    if (pd >= 1 && pd <= MAX_DISC_COPY_SIDE) resampledCopy(disc, pd, pd);
  }
}

export function tierMult(tiers: FlashlightTiers, combo: number): number {
  if (combo >= tiers.tier2Min) return tiers.tier2Mult;
  if (combo >= tiers.tier1Min) return tiers.tier1Mult;
  return 1;
}

/** The size at t: the base before the first step, else the step in force, linear within it. */
export function evalSizeSegments(segments: readonly SizeSegment[], t: number, initial: number): number {
  const n = segments.length;
  if (n === 0) return initial;
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (segments[mid]!.tStart <= t) lo = mid + 1;
    else hi = mid;
  }
  const idx = lo - 1;
  if (idx < 0) return segments[0]!.vStart;
  const s = segments[idx]!;
  if (t >= s.tEnd) return s.vEnd;
  // A step cut to no length shares its start with the next one, which the bisection picks.
  return s.vStart + ((s.vEnd - s.vStart) * (t - s.tStart)) / (s.tEnd - s.tStart);
}

/** No step is running at t: the size holds there. */
export function isSizeSteady(segments: readonly Pick<SizeSegment, "tStart" | "tEnd">[], t: number): boolean {
  let lo = 0;
  let hi = segments.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (segments[mid]!.tStart <= t) lo = mid + 1;
    else hi = mid;
  }
  return lo === 0 || t >= segments[lo - 1]!.tEnd;
}

/** A change to target from the size reached at t; a step still running is cut there. */
export function addSizeEvent(segments: SizeSegment[], initial: number, t: number, target: number, fadeMs: number): void {
  const startVal = evalSizeSegments(segments, t, initial);
  const last = segments[segments.length - 1];
  if (last && last.tEnd > t) {
    last.tEnd = t;
    last.vEnd = startVal;
  }
  segments.push({ tStart: t, tEnd: t + fadeMs, vStart: startVal, vEnd: target });
}

const KIND_ORDER: Readonly<Record<SizeEventKind, number>> = { combo: 0, breakStart: 1, breakEndPrep: 2 };

/** Steps at each change of combo tier and around each long break, in time order. */
export function buildTierSizeTimeline(tiers: FlashlightTiers, beatmap: Pick<BeatmapData, "breaks">, comboFrames: readonly ComboFrame[]): SizeSegment[] {
  const base = tiers.baseSize;
  const events: SizeEvent[] = [];
  let lastTier = 1;
  for (const f of comboFrames) {
    const m = tierMult(tiers, f.combo);
    if (m === lastTier) continue;
    lastTier = m;
    // A step without a time could not be ordered among the others.
    if (Number.isFinite(f.time)) events.push({ kind: "combo", t: f.time, combo: f.combo });
  }
  for (const b of beatmap.breaks) {
    if (!(b.endTime - b.startTime > tiers.breakMinDuration) || !Number.isFinite(b.startTime) || !Number.isFinite(b.endTime)) continue;
    events.push({ kind: "breakStart", t: b.startTime });
    events.push({ kind: "breakEndPrep", t: b.endTime - tiers.fadeMs });
  }
  events.sort((a, b) => a.t - b.t || KIND_ORDER[a.kind] - KIND_ORDER[b.kind]);
  const segments: SizeSegment[] = [];
  let comboTarget = base;
  for (const e of events) {
    if (e.kind === "combo") {
      const target = base * tierMult(tiers, e.combo!);
      if (target === comboTarget) continue;
      comboTarget = target;
      addSizeEvent(segments, base, e.t, target, tiers.fadeMs);
    } else if (e.kind === "breakStart") addSizeEvent(segments, base, e.t, base * tiers.breakScale, tiers.fadeMs);
    else addSizeEvent(segments, base, e.t, comboTarget, tiers.fadeMs);
  }
  return segments;
}
