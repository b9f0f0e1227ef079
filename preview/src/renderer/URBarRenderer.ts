// Hit-error bar data: one tick per timed hit and the coloured window bands. The bar drawing
// reads these with the same scale and ease constants defined here.
import type { BeatmapData } from "../types/beatmap.ts";
import type { HitResult, ManiaObject, ModDifficulty, TaikoObject, URHit, URTimeline } from "../types/rules.ts";
import { byTime, timelineIndexAt } from "../utils/timeline.ts";
import type { DrawContext } from "./Renderer.ts";
import { createSurface, type Surface2D } from "../utils/platform.ts";
import { maniaEndTime } from "../rulesets/mania/maniaConvert.ts";

/** Bar pixels per ms of timing error. */
export const BASE_SCALE = 0.8;
/** Glide time of the average marker between hits. */
export const TRIANGLE_EASE_MS = 800;
/** A hold release is judged this many times more leniently than a press. */
export const RELEASE_LENIENCE = 1.5;

export const COLOR_300 = "rgb(51, 204, 255)";
export const COLOR_100 = "rgb(112, 250, 46)";
export const COLOR_50 = "rgb(217, 173, 69)";
export const COLOR_MANIA_PERFECT = "rgb(51, 204, 255)";
export const COLOR_MANIA_GREAT = "rgb(0, 230, 150)";
export const COLOR_MANIA_GOOD = "rgb(112, 250, 46)";
export const COLOR_MANIA_OK = "rgb(217, 173, 69)";
export const COLOR_MANIA_MEH = "rgb(229, 110, 90)";

const EMA_KEEP = 0.8;
const EMA_NEW = 0.2;

export interface RawHit {
  time: number;
  errorMs: number;
  color: string;
}

/** Sorts `raw` by time in place and derives the pixel error, running average and glide start. */
export function buildHits(raw: RawHit[]): URHit[] {
  raw.sort(byTime);
  const out: URHit[] = new Array(raw.length);
  let ema = 0;
  for (let k = 0; k < raw.length; k++) {
    const h = raw[k]!;
    const errorPx = h.errorMs * BASE_SCALE;
    let triangleStartPx = 0;
    if (k > 0) {
      const prev = out[k - 1]!;
      const gap = h.time - raw[k - 1]!.time;
      if (gap >= TRIANGLE_EASE_MS) triangleStartPx = prev.emaPx;
      else {
        const t = gap / TRIANGLE_EASE_MS;
        triangleStartPx = prev.triangleStartPx + (prev.emaPx - prev.triangleStartPx) * (t * (2 - t));
      }
    }
    ema = ema * EMA_KEEP + errorPx * EMA_NEW;
    out[k] = { time: h.time, errorPx, color: h.color, emaPx: ema, triangleStartPx };
  }
  return out;
}

/** osu!standard: every main result of a circle or slider head within the 50 window. */
export function computeURTimeline(results: readonly HitResult[], beatmap: BeatmapData, modDiff: ModDifficulty): URTimeline {
  const w300 = modDiff.hitWindow300;
  const w100 = modDiff.hitWindow100;
  const w50 = modDiff.hitWindow50;
  const objects = beatmap.hitObjects;
  const raw: RawHit[] = [];
  for (const r of results) {
    if (r.isSliderSub) continue;
    const obj = objects[r.objectIndex];
    if (!obj || obj.type === "spinner") continue;
    const error = r.time - obj.time;
    const abs = Math.abs(error);
    // NaN errors fail this test and are dropped with the out-of-window ones.
    if (!(abs < w50)) continue;
    raw.push({ time: r.time, errorMs: error, color: abs < w300 ? COLOR_300 : abs < w100 ? COLOR_100 : COLOR_50 });
  }
  return {
    hits: buildHits(raw),
    zones: [
      { color: COLOR_300, window: w300 },
      { color: COLOR_100, window: w100 },
      { color: COLOR_50, window: w50 },
    ],
  };
}

/** Taiko: the k-th counted result belongs to the k-th hit note. */
export function computeTaikoURTimeline(objects: readonly TaikoObject[], results: readonly HitResult[], modDiff: ModDifficulty): URTimeline {
  const great = modDiff.taikoHitWindowGreat;
  const ok = modDiff.taikoHitWindowOk;
  const miss = modDiff.taikoHitWindowMiss;
  const noteTimes: number[] = [];
  for (const o of objects) if (o.kind === "hit") noteTimes.push(o.time);
  const raw: RawHit[] = [];
  let k = 0;
  for (const r of results) {
    if (r.comboIgnore) continue;
    if (k >= noteTimes.length) break;
    const error = r.time - noteTimes[k++]!;
    const abs = Math.abs(error);
    if (!(abs < miss)) continue;
    raw.push({ time: r.time, errorMs: error, color: abs < great ? COLOR_300 : abs < ok ? COLOR_100 : COLOR_50 });
  }
  return {
    hits: buildHits(raw),
    zones: [
      { color: COLOR_300, window: great },
      { color: COLOR_100, window: ok },
      { color: COLOR_50, window: miss },
    ],
  };
}

function maniaColor(judgement: number): string {
  switch (judgement) {
    case 305:
      return COLOR_MANIA_PERFECT;
    case 300:
      return COLOR_MANIA_GREAT;
    case 200:
      return COLOR_MANIA_GOOD;
    case 100:
      return COLOR_MANIA_OK;
    default:
      return COLOR_MANIA_MEH;
  }
}

/** Mania: every judged note, hold head and hold release; the colour follows the judgement. */
export function computeManiaURTimeline(objects: readonly ManiaObject[], results: readonly HitResult[], modDiff: ModDifficulty): URTimeline {
  const bySource = new Map<number, ManiaObject>();
  for (const o of objects) bySource.set(o.sourceIndex, o);
  const raw: RawHit[] = [];
  for (const r of results) {
    if (r.judgement === 0 || r.subResult === "body") continue;
    const obj = bySource.get(r.objectIndex);
    if (!obj) continue;
    let error: number;
    if (obj.kind === "note") error = r.time - obj.time;
    else if (r.subResult === "tail") error = (r.time - maniaEndTime(obj)) / RELEASE_LENIENCE;
    else error = r.time - obj.startTime;
    raw.push({ time: r.time, errorMs: error, color: maniaColor(r.judgement) });
  }
  return {
    hits: buildHits(raw),
    zones: [
      { color: COLOR_MANIA_PERFECT, window: modDiff.maniaHitWindowPerfect },
      { color: COLOR_MANIA_GREAT, window: modDiff.maniaHitWindowGreat },
      { color: COLOR_MANIA_GOOD, window: modDiff.maniaHitWindowGood },
      { color: COLOR_MANIA_OK, window: modDiff.maniaHitWindowOk },
      { color: COLOR_MANIA_MEH, window: modDiff.maniaHitWindowMeh },
    ],
  };
}

// ---- Drawing ----

/** Centre of the bar on the logical canvas. */
export const CX = 640;
export const CY = 706;
/** Unit of the bar's heights in px. */
export const ERROR_BASE = 4.8;
export const SCALE = 1;
export const POINT_FADE_OUT_MS = 10000;
export const TICK_BASE_ALPHA = 0.4;
export const WIDGET_HOLD_MS = 4000;
export const WIDGET_FADE_MS = 1000;

const STRIP_H = ERROR_BASE * SCALE;
const STRIP_Y = CY - STRIP_H / 2;
const LINE_H = 4 * ERROR_BASE * SCALE;
const LINE_Y = CY - LINE_H / 2;
const TICK_W = 3 * SCALE;
const ARROW_TIP_Y = CY - 2.5 * ERROR_BASE * SCALE;
const ARROW_H = 1.4 * ERROR_BASE * SCALE;
const ARROW_HALF_W = 0.7 * ARROW_H;

/** Index of the last hit at or before t; -1 before the first or for no hits. */
export function findLatestHit(hits: readonly URHit[], timeMs: number): number {
  return timelineIndexAt(hits, timeMs);
}

/** The bar's opacity dt ms after the latest hit: held, then an ease-in fade to nothing. */
export function urBarAlpha(dt: number): number {
  if (dt <= WIDGET_HOLD_MS) return 1;
  if (dt > WIDGET_HOLD_MS + WIDGET_FADE_MS) return 0;
  const u = (dt - WIDGET_HOLD_MS) / WIDGET_FADE_MS;
  return 1 - u * u;
}

/** The hit-error bar at map time t: window bands, centre line, recent ticks and the average arrow. */
export function drawURBar(ctx: DrawContext, timeline: URTimeline, timeMs: number): void {
  const hits = timeline.hits;
  const i = findLatestHit(hits, timeMs);
  if (i < 0) return;
  const last = hits[i]!;
  const dt = timeMs - last.time;
  const alpha = urBarAlpha(dt);
  if (alpha <= 0.001) return;
  ctx.save();
  const baseAlpha = ctx.globalAlpha;
  ctx.globalAlpha = baseAlpha * alpha;

  let p = 0;
  for (const zone of timeline.zones) {
    const e = zone.window * BASE_SCALE * SCALE;
    ctx.fillStyle = zone.color;
    ctx.fillRect(CX + p, STRIP_Y, e - p, STRIP_H);
    ctx.fillRect(CX - e, STRIP_Y, e - p, STRIP_H);
    p = e;
  }

  ctx.fillStyle = "#ffffff";
  ctx.fillRect(CX - 1, LINE_Y, 2, LINE_H);

  // Ticks add up in brightness where they overlap; hits are sorted, so the walk stops at the first old one.
  if (!drawTicksAccumulated(ctx, hits, i, timeMs, baseAlpha * alpha)) drawTicksOneByOne(ctx, hits, i, timeMs, baseAlpha * alpha);
  ctx.globalAlpha = baseAlpha * alpha;

  let offset = last.emaPx;
  if (dt < TRIANGLE_EASE_MS) {
    const u = dt / TRIANGLE_EASE_MS;
    offset = last.triangleStartPx + (last.emaPx - last.triangleStartPx) * u * (2 - u);
  }
  const tipX = CX + offset * SCALE;
  ctx.fillStyle = "#ffffff";
  ctx.beginPath();
  ctx.moveTo(tipX, ARROW_TIP_Y);
  ctx.lineTo(tipX - ARROW_HALF_W, ARROW_TIP_Y - ARROW_H);
  ctx.lineTo(tipX + ARROW_HALF_W, ARROW_TIP_Y - ARROW_H);
  ctx.closePath();
  ctx.fill();
  ctx.restore();
}

function drawTicksOneByOne(ctx: DrawContext, hits: readonly URHit[], i: number, timeMs: number, alpha: number): void {
  ctx.globalCompositeOperation = "lighter";
  let colour = "";
  const tickAlpha = alpha * TICK_BASE_ALPHA;
  for (let k = i; k >= 0; k--) {
    const h = hits[k]!;
    const age = timeMs - h.time;
    if (age >= POINT_FADE_OUT_MS) break;
    if (h.color !== colour) {
      colour = h.color;
      ctx.fillStyle = colour;
    }
    ctx.globalAlpha = tickAlpha * (1 - age / POINT_FADE_OUT_MS);
    ctx.fillRect(CX + h.errorPx * SCALE - TICK_W / 2, LINE_Y, TICK_W, LINE_H);
  }
  ctx.globalCompositeOperation = "source-over";
}

const parsedColours = new Map<string, Float32Array | null>();

/** [r, g, b] of an "rgb(…)" or "#rrggbb" text, null for any other form. */
function colourChannels(text: string): Float32Array | null {
  let c = parsedColours.get(text);
  if (c !== undefined) return c;
  c = null;
  const rgb = /^rgb\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*\)$/.exec(text);
  if (rgb) c = Float32Array.of(+rgb[1]!, +rgb[2]!, +rgb[3]!).map((v) => Math.min(255, v));
  else if (/^#[0-9a-f]{6}$/i.test(text)) c = Float32Array.of(parseInt(text.slice(1, 3), 16), parseInt(text.slice(3, 5), 16), parseInt(text.slice(5, 7), 16));
  if (parsedColours.size < 256) parsedColours.set(text, c);
  return c;
}

// Reused between frames: the per-column light sums and the strip they are written into.
let columnLight = new Float32Array(0);
let strip: Surface2D | null = null;
let stripImage: ImageData | null = null;

/**
 * All ticks span the same rows, so their added light is a function of the column alone: summed
 * per backing-store column with each tick's exact coverage, then drawn as one additive strip.
 * Gives false (nothing drawn) where that does not hold: a rotated transform or a colour it cannot read.
 */
function drawTicksAccumulated(ctx: DrawContext, hits: readonly URHit[], i: number, timeMs: number, alpha: number): boolean {
  const m = ctx.getTransform();
  if (m.b !== 0 || m.c !== 0 || !(m.a > 0) || !(m.d > 0)) return false;
  const canvasW = ctx.canvas.width;
  const half = (TICK_W / 2) * m.a;
  let lo = Infinity;
  let hi = -Infinity;
  let k = i;
  for (; k >= 0; k--) {
    const h = hits[k]!;
    if (timeMs - h.time >= POINT_FADE_OUT_MS) break;
    if (!colourChannels(h.color)) return false;
    const x = m.e + (CX + h.errorPx * SCALE) * m.a;
    if (x < lo) lo = x;
    if (x > hi) hi = x;
  }
  const oldest = k + 1;
  const c0 = Math.max(0, Math.floor(lo - half));
  const c1 = Math.min(canvasW, Math.ceil(hi + half));
  if (!(c1 > c0)) return true;
  const top = m.f + LINE_Y * m.d;
  const bottom = m.f + (LINE_Y + LINE_H) * m.d;
  const r0 = Math.floor(top);
  const rows = Math.ceil(bottom) - r0;
  const w = c1 - c0;
  if (columnLight.length < w * 4) columnLight = new Float32Array(w * 4);
  const acc = columnLight;
  acc.fill(0, 0, w * 4);
  const tickAlpha = alpha * TICK_BASE_ALPHA;
  for (let j = i; j >= oldest; j--) {
    const h = hits[j]!;
    const a = tickAlpha * (1 - (timeMs - h.time) / POINT_FADE_OUT_MS);
    const rgb = colourChannels(h.color)!;
    const x = m.e + (CX + h.errorPx * SCALE) * m.a;
    const x0 = x - half;
    const x1 = x + half;
    const first = Math.max(c0, Math.floor(x0));
    const last = Math.min(c1, Math.ceil(x1));
    for (let c = first; c < last; c++) {
      const cov = (Math.min(c + 1, x1) - Math.max(c, x0)) * a;
      const o = (c - c0) * 4;
      acc[o] += rgb[0]! * cov;
      acc[o + 1] += rgb[1]! * cov;
      acc[o + 2] += rgb[2]! * cov;
      acc[o + 3] += cov;
    }
  }
  if (!strip || strip.width < w || strip.height < rows) {
    strip = createSurface(Math.max(w, strip?.width ?? 0), Math.max(rows, strip?.height ?? 0));
    stripImage = strip.ctx.createImageData(strip.width, strip.height);
  }
  const img = stripImage!;
  const px = img.data;
  const stride = img.width * 4;
  for (let y = 0; y < rows; y++) {
    const v = Math.min(r0 + y + 1, bottom) - Math.max(r0 + y, top);
    let o = y * stride;
    for (let c = 0; c < w; c++, o += 4) {
      const q = c * 4;
      // Premultiplied sums stored straight: colour = sum / coverage.
      const pa = Math.min(1, acc[q + 3]! * v);
      if (pa <= 0) {
        px[o + 3] = 0;
        continue;
      }
      // The array rounds and clamps at 255, which is where additive drawing stops too.
      const inv = v / pa;
      px[o] = acc[q]! * inv;
      px[o + 1] = acc[q + 1]! * inv;
      px[o + 2] = acc[q + 2]! * inv;
      px[o + 3] = pa * 255;
    }
  }
  strip.ctx.putImageData(img, 0, 0, 0, 0, w, rows);
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalAlpha = 1;
  ctx.globalCompositeOperation = "lighter";
  ctx.drawImage(strip.canvas, 0, 0, w, rows, c0, r0, w, rows);
  ctx.restore();
  return true;
}
