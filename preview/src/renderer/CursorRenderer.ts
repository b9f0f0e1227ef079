// The replay's cursor, moving smoothly between recorded frames, over a trail of the last ten
// recorded positions. Drawn as recorded: never mirrored, never shifted.
import type { ReplayData, ReplayFrame } from "../types/replay.ts";
import type { SkinAssets } from "../types/skin.ts";
import type { DrawContext } from "./Renderer.ts";
import { OFFSET_X, OFFSET_Y, SCALE, type CanvasPoint } from "./playfield.ts";
import { lastIndexAtOrBefore } from "../utils/timeline.ts";
import { buildCumTimes } from "../rulesets/std/stdJudge.ts";
import { drawOnDevicePixels } from "./resampledCopies.ts";

export const TRAIL_LENGTH = 10;
export const CURSOR_RADIUS = 6;
export const CURSOR_PX_PER_NATIVE = SCALE / 1.6;
const TRAIL_ALPHA = 0.7;

type Images = ReadonlyMap<string, ImageBitmap>;

const cumTimes = new WeakMap<readonly ReplayFrame[], Float64Array>();

/** Running sums of timeDelta: each frame's map time; kept per frame list. */
export function getCumulativeTimes(frames: readonly ReplayFrame[]): Float64Array {
  let ts = cumTimes.get(frames);
  if (ts === undefined || ts.length !== frames.length) {
    ts = buildCumTimes(frames);
    cumTimes.set(frames, ts);
  }
  return ts;
}

/** −1 before the first frame (or without frames), else the last frame at or before timeMs. */
export function findFrameIndex(times: ArrayLike<number>, timeMs: number): number {
  return lastIndexAtOrBefore(times, timeMs);
}

/** The cursor at timeMs on the canvas: linear between the frames around it, the last one after the end. */
export function interpolateCursor(frames: readonly ReplayFrame[], times: ArrayLike<number>, timeMs: number): CanvasPoint {
  const n = frames.length;
  if (n === 0) return { x: OFFSET_X, y: OFFSET_Y };
  const idx = Math.max(0, findFrameIndex(times, timeMs));
  const a = frames[idx]!;
  if (idx >= n - 1) return { x: OFFSET_X + a.x * SCALE, y: OFFSET_Y + a.y * SCALE };
  const b = frames[idx + 1]!;
  const span = times[idx + 1]! - times[idx]!;
  const f = Math.abs(span) < 1e-6 ? 0 : (timeMs - times[idx]!) / span;
  return { x: OFFSET_X + (a.x + (b.x - a.x) * f) * SCALE, y: OFFSET_Y + (a.y + (b.y - a.y) * f) * SCALE };
}

export interface CursorSprite {
  bitmap: ImageBitmap;
  scale: number;
}

const sprites = new WeakMap<Images, { size: number; byStem: Map<string, CursorSprite | null> }>();

/**
 * "@2x.png" at pixel scale 2, else ".png" at 1. An image of 1 px or less both ways counts as
 * missing, and an "@2x.png" that exists is never passed over for the ".png".
 */
export function resolveCursorSprite(images: Images, stem: string): CursorSprite | null {
  let c = sprites.get(images);
  if (c === undefined || c.size !== images.size) {
    c = { size: images.size, byStem: new Map() };
    sprites.set(images, c);
  }
  let s = c.byStem.get(stem);
  if (s === undefined) {
    const hi = images.get(stem + "@2x.png");
    const lo = hi === undefined ? images.get(stem + ".png") : undefined;
    const img = hi ?? lo;
    s = img === undefined || (img.width <= 1 && img.height <= 1) ? null : { bitmap: img, scale: hi !== undefined ? 2 : 1 };
    c.byStem.set(stem, s);
  }
  return s;
}

/** Centred on (x, y), from its copy at its device size on whole device pixels; `m` is the context's transform. */
function drawSprite(ctx: DrawContext, m: DOMMatrixReadOnly, s: CursorSprite, x: number, y: number): void {
  const w = (s.bitmap.width / s.scale) * CURSOR_PX_PER_NATIVE;
  const h = (s.bitmap.height / s.scale) * CURSOR_PX_PER_NATIVE;
  drawOnDevicePixels(ctx, m, s.bitmap, x - w / 2, y - h / 2, w, h);
}

/** Trail and cursor at the map time; nothing before the replay's first frame. */
export function drawCursor(ctx: DrawContext, replay: ReplayData, timeMs: number, skin: SkinAssets): void {
  const frames = replay.frames;
  if (frames.length === 0) return;
  const times = getCumulativeTimes(frames);
  const idx = findFrameIndex(times, timeMs);
  if (idx < 0) return;
  const images = skin.images;
  ctx.save();
  const m = ctx.getTransform();
  const trail = resolveCursorSprite(images, "cursortrail");
  if (trail !== null) {
    // Newest first, oldest last, on the recorded frames rather than the smoothed cursor.
    for (let i = idx; i >= 0 && i > idx - TRAIL_LENGTH; i--) {
      const age = idx - i;
      ctx.globalAlpha = (1 - age / TRAIL_LENGTH) * TRAIL_ALPHA;
      drawSprite(ctx, m, trail, OFFSET_X + frames[i]!.x * SCALE, OFFSET_Y + frames[i]!.y * SCALE);
    }
    ctx.globalAlpha = 1;
  }
  const p = interpolateCursor(frames, times, timeMs);
  const cursor = resolveCursorSprite(images, "cursor");
  const middle = resolveCursorSprite(images, "cursormiddle");
  if (cursor !== null || middle !== null) {
    if (cursor !== null) drawSprite(ctx, m, cursor, p.x, p.y);
    if (middle !== null) drawSprite(ctx, m, middle, p.x, p.y);
  } else {
    ctx.beginPath();
    ctx.arc(p.x, p.y, CURSOR_RADIUS + 4, 0, Math.PI * 2);
    ctx.strokeStyle = "rgba(232, 121, 160, 0.4)";
    ctx.lineWidth = 3;
    ctx.stroke();
    ctx.beginPath();
    ctx.arc(p.x, p.y, CURSOR_RADIUS, 0, Math.PI * 2);
    ctx.fillStyle = "#e879a0";
    ctx.fill();
    ctx.beginPath();
    ctx.arc(p.x, p.y, 2.4, 0, Math.PI * 2);
    ctx.fillStyle = "#ffffff";
    ctx.fill();
  }
  ctx.restore();
}
