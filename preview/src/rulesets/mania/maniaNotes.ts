// Mania notes and holds of one frame: per-column images picked once per session, objects placed
// by the scroll model, hit notes hidden from their hit, held holds pinned to the hit line, and
// hold bodies stretched or tiled; every image from a copy at its device width.
import type { DrawContext } from "../../renderer/Renderer.ts";
import type { ManiaSkinSection } from "../../types/skin.ts";
import type { HitResult, HoldState, ManiaObject } from "../../types/rules.ts";
import { resolveSkinFrames, resolveStem, skinImg, type ManiaColumn, type ManiaLayout, type MaybeSkin } from "./maniaLayout.ts";
import { positionYAt, type ManiaScroll } from "./maniaScroll.ts";
import { visibleManiaObjects, visibleTimeWindow, type TimeWindow } from "./maniaCulling.ts";
import { drawOnDevicePixels, FLIP_Y, resampledCopy } from "../../renderer/resampledCopies.ts";

export const BODY_STYLE_STRETCH = 0;
/** A body image at least this many times taller than wide is never tiled. */
export const TALL_BODY_ASPECT = 4;
export const BODY_ANIMATION_FRAME_MS = 30;
const MISSING_NOTE_FILL = "rgba(220, 230, 255, 0.95)";
/** Share of the column width a note without an image is high. */
const FALLBACK_NOTE_HEIGHT = 0.35;
/**
 * Most tiles drawn one by one for a body; an image far wider than high would otherwise ask for
 * tens of thousands of sub-pixel tiles a frame. Beyond it the visible part is stretched instead.
 */
const MAX_BODY_TILES = 1024;
/** Objects further than this beyond the top edge or below the line are not drawn. */
const DRAW_MARGIN_PX = 200;

/** Session parts the notes read. */
export interface NoteSource {
  objects: readonly ManiaObject[];
  layout: ManiaLayout;
  scroll: ManiaScroll;
  holdStates: ReadonlyMap<number, HoldState>;
  noteResultByIndex: ReadonlyMap<number, HitResult>;
  skin: MaybeSkin;
}

interface TransformRecord {
  a: number;
  b: number;
  c: number;
  d: number;
  e: number;
  f: number;
}

export interface ManiaNoteGraphics {
  tap: ImageBitmap | undefined;
  head: ImageBitmap | undefined;
  tail: ImageBitmap | undefined;
  tapH: number;
  headH: number;
  tailH: number;
  bodies: ImageBitmap[];
  /** Per body bitmap; null when no pattern with a settable transform can be made. */
  patterns: Map<ImageBitmap, CanvasPattern | null>;
  matrix: TransformRecord;
}

export const maniaNoteGraphicsCache = new WeakMap<object, ManiaNoteGraphics[]>();

export function noteSpriteHeight(width: number, sprite: ImageBitmap | undefined, widthForNoteHeightScale: number | undefined): number {
  if (!sprite || !(sprite.width > 0)) return Math.round(width * FALLBACK_NOTE_HEIGHT);
  const basis = widthForNoteHeightScale !== undefined ? widthForNoteHeightScale * 1.5 : width;
  return (basis * sprite.height) / sprite.width;
}

function bodyFrames(skin: MaybeSkin, stems: string[], head: ImageBitmap | undefined): ImageBitmap[] {
  for (const stem of stems) {
    const single = skinImg(skin, stem);
    if (single) return [single];
    const frames = resolveSkinFrames(skin, stem);
    if (frames.length > 0) return frames.map((f) => f.bitmap);
  }
  const fallback = skinImg(skin, "mania-note1l") ?? head;
  return fallback ? [fallback] : [];
}

function columnGraphics(skin: MaybeSkin, col: ManiaColumn, heightScale: number | undefined): ManiaNoteGraphics {
  const f = `mania-note${col.textureSuffix.toLowerCase()}`;
  const tap = resolveStem(skin, col.noteStem, f) ?? skinImg(skin, "mania-note1");
  const head = resolveStem(skin, col.headStem, f) ?? skinImg(skin, "mania-note1");
  const tail = (col.tailStem !== col.headStem ? skinImg(skin, col.tailStem) : undefined) ?? head;
  return {
    tap,
    head,
    tail,
    tapH: noteSpriteHeight(col.width, tap, heightScale),
    headH: noteSpriteHeight(col.width, head, heightScale),
    tailH: noteSpriteHeight(col.width, tail, heightScale),
    bodies: bodyFrames(skin, [col.bodyStem, `${f}l`], head),
    patterns: new Map(),
    matrix: { a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 },
  };
}

/** Built on the session's first frame; that frame's height scale stays for the session. */
export function maniaNoteGraphics(session: NoteSource, heightScale: number | undefined): ManiaNoteGraphics[] {
  let g = maniaNoteGraphicsCache.get(session);
  if (!g) {
    g = session.layout.columns.map((col) => columnGraphics(session.skin, col, heightScale));
    maniaNoteGraphicsCache.set(session, g);
  }
  return g;
}

/** Tiling for any body style but stretch. */
export function bodyStyleIsRepeat(section: ManiaSkinSection | undefined): boolean {
  const s = section?.noteBodyStyle;
  return s !== undefined && s !== BODY_STYLE_STRETCH;
}

/**
 * The note's time is on its bottom edge. Images are drawn from copies at their device size on whole
 * device pixels; `m` is the context's transform, read by the caller once per frame.
 */
export function drawTapNote(ctx: DrawContext, col: ManiaColumn, yBottom: number, graphics: ManiaNoteGraphics, m: DOMMatrixReadOnly = ctx.getTransform()): void {
  const h = graphics.tapH;
  if (graphics.tap) drawOnDevicePixels(ctx, m, graphics.tap, col.x, yBottom - h, col.width, h);
  else {
    ctx.fillStyle = MISSING_NOTE_FILL;
    ctx.fillRect(col.x, yBottom - h, col.width, h);
  }
}

function patternFor(ctx: DrawContext, graphics: ManiaNoteGraphics, bitmap: ImageBitmap): CanvasPattern | null {
  let p = graphics.patterns.get(bitmap);
  if (p !== undefined) return p;
  try {
    p = ctx.createPattern(bitmap, "repeat-y");
  } catch {
    p = null;
  }
  if (p && typeof p.setTransform !== "function") p = null;
  graphics.patterns.set(bitmap, p);
  return p;
}

/** The body bitmap resampled once to the column's device width at its own proportions; the bitmap without one. */
function bodyAtDeviceWidth(bitmap: ImageBitmap, col: ManiaColumn, m: DOMMatrixReadOnly): ImageBitmap {
  const pw = Math.round(col.width * Math.hypot(m.a, m.b));
  return resampledCopy(bitmap, pw, Math.round((pw * bitmap.height) / bitmap.width)) ?? bitmap;
}

function drawTiledBody(
  ctx: DrawContext, col: ManiaColumn, graphics: ManiaNoteGraphics, bitmap: ImageBitmap, bottom: number, visTop: number, visBottom: number,
): void {
  const scale = col.width / bitmap.width;
  const tileH = bitmap.height * scale;
  if (!(tileH > 0)) return;
  const pattern = patternFor(ctx, graphics, bitmap);
  if (pattern) {
    const m = graphics.matrix;
    m.a = scale;
    m.d = scale;
    m.e = col.x;
    m.f = bottom;
    try {
      pattern.setTransform(m);
      ctx.fillStyle = pattern;
      ctx.fillRect(col.x, visTop, col.width, visBottom - visTop);
      return;
    } catch {
      graphics.patterns.set(bitmap, null);
    }
  }
  if ((visBottom - visTop) / tileH > MAX_BODY_TILES) {
    ctx.drawImage(bitmap, col.x, visTop, col.width, visBottom - visTop);
    return;
  }
  ctx.save();
  ctx.beginPath();
  ctx.rect(col.x, visTop, col.width, visBottom - visTop);
  ctx.clip();
  const skip = Math.max(0, Math.floor((bottom - visBottom) / tileH));
  for (let edge = bottom - skip * tileH; edge > visTop; edge -= tileH) ctx.drawImage(bitmap, col.x, edge - tileH, col.width, tileH);
  ctx.restore();
}

/** Body first, then the tail (upside down), then the head; `m` as for `drawTapNote`. */
export function drawHoldNote(
  ctx: DrawContext, col: ManiaColumn, yHead: number, yTail: number, graphics: ManiaNoteGraphics, bodyRepeats: boolean, timeMs: number,
  clipBottom: number, m: DOMMatrixReadOnly = ctx.getTransform(),
): void {
  const bodies = graphics.bodies;
  const top = yTail - graphics.tailH / 2;
  const bottom = yHead - graphics.headH / 2;
  const bodyH = bottom - top;
  const visTop = top > 0 ? top : 0;
  const visBottom = bottom < clipBottom ? bottom : clipBottom;
  if (bodies.length > 0 && bodyH > 0 && visBottom > visTop) {
    let frame = 0;
    if (bodies.length > 1) {
      frame = Math.floor(timeMs / BODY_ANIMATION_FRAME_MS) % bodies.length;
      if (frame < 0) frame += bodies.length;
      if (frame !== frame) frame = 0;
    }
    const source = bodies[frame]!;
    const tall = source.height >= TALL_BODY_ASPECT * source.width;
    if (source.width > 0 && source.height > 0) {
      // The body's copy matches the column's device width; only its length is still scaled.
      const img = bodyAtDeviceWidth(source, col, m);
      const pw = img.width;
      const ph = img.height;
      const quality = ctx.imageSmoothingQuality;
      ctx.imageSmoothingQuality = "low";
      if (tall && bodyH <= (col.width * ph) / pw && m.a > 0 && m.d > 0 && m.b === 0 && m.c === 0) {
        // A tall image at its own proportions: its visible rows are copied straight onto device pixels.
        const left = Math.round(m.a * (col.x + col.width / 2) + m.e - pw / 2);
        const start = Math.round(m.d * top + m.f);
        const y0 = Math.round(m.d * visTop + m.f);
        const rows = Math.min(Math.round(m.d * visBottom + m.f), start + ph) - y0;
        if (rows > 0) ctx.drawImage(img, 0, y0 - start, pw, rows, (left - m.e) / m.a, (y0 - m.f) / m.d, pw / m.a, rows / m.d);
      } else if (!bodyRepeats || tall) {
        const drawH = tall ? Math.max((col.width * ph) / pw, bodyH) : bodyH;
        const visH = visBottom - visTop;
        ctx.drawImage(img, 0, ((visTop - top) / drawH) * ph, pw, (visH / drawH) * ph, col.x, visTop, col.width, visH);
      } else {
        drawTiledBody(ctx, col, graphics, img, bottom, visTop, visBottom);
      }
      ctx.imageSmoothingQuality = quality;
    }
  }
  const tailH = graphics.tailH;
  if (graphics.tail) drawOnDevicePixels(ctx, m, graphics.tail, col.x, yTail - tailH, col.width, tailH, FLIP_Y);
  else {
    ctx.fillStyle = MISSING_NOTE_FILL;
    ctx.fillRect(col.x, yTail - tailH, col.width, tailH);
  }
  const headH = graphics.headH;
  if (graphics.head) drawOnDevicePixels(ctx, m, graphics.head, col.x, yHead - headH, col.width, headH);
  else {
    ctx.fillStyle = MISSING_NOTE_FILL;
    ctx.fillRect(col.x, yHead - headH, col.width, headH);
  }
}

const objectWindow: TimeWindow = { minTime: 0, maxTime: 0 };

export function drawObjects(
  ctx: DrawContext, session: NoteSource, rNow: number, timeMs: number, timeRange: number, section: ManiaSkinSection | undefined,
): void {
  const { layout, scroll, objects } = session;
  visibleTimeWindow(scroll, rNow, timeRange, layout, objectWindow);
  const { minTime } = objectWindow;
  const visible = visibleManiaObjects(session, minTime, objectWindow.maxTime);
  const n = visible.count;
  if (n === 0) return;
  const bodyRepeats = bodyStyleIsRepeat(section);
  const graphics = maniaNoteGraphics(session, section?.widthForNoteHeightScale);
  const columns = layout.columns;
  const line = layout.hitTargetY;
  const lowest = line + DRAW_MARGIN_PX;
  const positions = visible.positions;
  const m = ctx.getTransform();
  for (let i = 0; i < n; i++) {
    const o = objects[positions[i]!]!;
    const col = columns[o.column];
    if (!col) continue;
    const g = graphics[o.column]!;
    if (o.kind === "note") {
      if (o.time < minTime) continue;
      const r = session.noteResultByIndex.get(o.sourceIndex);
      if (r && r.judgement > 0 && timeMs >= r.time) continue;
      const y = positionYAt(scroll, rNow, o.time, timeRange, layout);
      if (y < -DRAW_MARGIN_PX || y > lowest) continue;
      drawTapNote(ctx, col, y, g, m);
      continue;
    }
    if (o.endTime < minTime) continue;
    const yTail = positionYAt(scroll, rNow, o.endTime, timeRange, layout);
    if (yTail > lowest) continue;
    const state = session.holdStates.get(o.sourceIndex);
    const pressedAt = state?.pressedAt;
    const headHit = state !== undefined && state.headJudgement > 0 && pressedAt != null;
    const completion = state?.releasedAt ?? o.endTime;
    if (headHit && timeMs >= completion) continue;
    if (headHit && pressedAt <= timeMs) drawHoldNote(ctx, col, line, yTail < line ? yTail : line, g, bodyRepeats, timeMs, line, m);
    else drawHoldNote(ctx, col, positionYAt(scroll, rNow, o.startTime, timeRange, layout), yTail, g, bodyRepeats, timeMs, line, m);
  }
}
