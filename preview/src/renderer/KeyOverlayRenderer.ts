// The input panel at the right edge: one key per input that shrinks and fills with its colour
// while held, and counts its presses. Everything derives from the replay (osu!standard key bits)
// or the catcher path (catch: movement direction and dash), built once per list and cached.
import type { ReplayData, ReplayFrame } from "../types/replay.ts";
import type { CatcherPathPoint } from "../types/rules.ts";
import type { SkinAssets } from "../types/skin.ts";
import type { DrawContext } from "./Renderer.ts";
import { getCumulativeTimes } from "./CursorRenderer.ts";
import { lastIndexAtOrBefore, timelineIndexAt } from "../utils/timeline.ts";
import { drawTinted } from "./tintedCopies.ts";
import { contextPixelScale, copyFits, drawFromLevels, drawOnDevicePixels, holdCopy } from "./resampledCopies.ts";
import { touchCached } from "./frameCaches.ts";
import { createSurface } from "../utils/platform.ts";

/**
 * Draws the key panel for osu!standard replays and for catch. Each entry point turns its input
 * list into per-key change events and running press counts, built once per list and cached by
 * identity. For the current time it then writes each key's scale, tint and count into module-level
 * state objects, which drawKeyPanel reads straight away to paint the background, keys and counts.
 * Skin images are likewise picked once per image map, and a turned copy of the background is kept
 * per device size. Without skin images the panel falls back to plain shapes and text.
 */
type Images = ReadonlyMap<string, ImageBitmap>;

export interface KeyDef {
  key: string;
  bit: number;
  /** A key whose exclude bit is also set is not held (M1 yields to K1, M2 to K2). */
  exclude: number;
  pressedColor: string;
}

/**
 * The order sets both the position on the panel and the index into timelines and counts. With keys
 * = 5, bits 4 and 1 are set: K1 is held and M1 is not, because its exclude bit is 4.
 */
export const KEY_DEFS: readonly KeyDef[] = [
  { key: "K1", bit: 4, exclude: 0, pressedColor: "#ffde00" },
  { key: "K2", bit: 8, exclude: 0, pressedColor: "#ffde00" },
  { key: "M1", bit: 1, exclude: 4, pressedColor: "#f8009e" },
  { key: "M2", bit: 2, exclude: 8, pressedColor: "#f8009e" },
];

/** Left, right, dash. */
export const CATCH_KEY_COLORS: readonly string[] = ["#ffde00", "#ffde00", "#f8009e"];

export const PRESS_ANIM_MS = 100;
const PRESSED_SCALE = 0.8;

// Layout in a virtual space 768 units high; S2 turns it into logical px.
const S2 = 720 / 768;
export const PANEL_TOP_V = 768 / 2 - 64;
export const KEY_FIRST_OFF_V = 30.4;
export const KEY_SPACING_V = 47.2;
export const KEY_INSET_V = 24;
export const BG_LENGTH_SCALE = 1.05;
export const COUNT_TEXT_HEIGHT_V = 16;
export const COUNT_OVERLAP_V = 1.6;
const DEFAULT_KEY_V = 46;
const FALLBACK_BG_W_V = 90;
const FALLBACK_BG_L_V = 193;

/**
 * 320 virtual units become 300 px on the 720-px high canvas.
 */
export const PANEL_TOP = PANEL_TOP_V * S2;
/**
 * Keys are placed by their centres: x is 1280 - 22.5 = 1257.5, the first y is 300 + 28.5 = 328.5,
 * and the following ones lie 44.25 px apart.
 */
const KEY_X = 1280 - KEY_INSET_V * S2;
const KEY_FIRST_Y = PANEL_TOP + KEY_FIRST_OFF_V * S2;
const KEY_SPACING = KEY_SPACING_V * S2;
const COUNT_H = COUNT_TEXT_HEIGHT_V * S2;
const COUNT_OVERLAP = COUNT_OVERLAP_V * S2;
const FALLBACK_BG_W = FALLBACK_BG_W_V * S2;
const FALLBACK_BG_L = FALLBACK_BG_L_V * BG_LENGTH_SCALE * S2;
const DEFAULT_KEY = DEFAULT_KEY_V * S2;
const COUNT_FONT = `bold ${Math.round(COUNT_H * 0.85)}px sans-serif`;
/** Count digits on a drawn key (white at rest, yellow or pink while held) are copies in this colour. */
const DARK_DIGITS = "#000000";

/**
 * One change of a key between held and released. Events of a key alternate, starting with a press,
 * since every key starts out released.
 */
export interface KeyTimelineEvent {
  time: number;
  isPress: boolean;
  /** The animated values the key had reached when this change happened. */
  scaleAt: number;
  tintAt: number;
}

export interface KeyState {
  scale: number;
  tint: number;
  count: number;
  pressedColor: string;
}

export interface KeyData {
  /**
   * Indexed by key; each inner list follows the order of the input times.
   */
  timelines: KeyTimelineEvent[][];
  /** Per key: presses up to and including each index. */
  counts: Uint32Array[];
}

// ---------------------------------------------------------------------------------------------
// Timelines

const ease = (elapsed: number) => {
  // Fast at first, then slowing: 50 ms in, the change is already 0.75 done, and from 100 ms on it
  // stays complete.
  const u = Math.min(1, elapsed / PRESS_ANIM_MS);
  return 1 - (1 - u) * (1 - u);
};

/**
 * Scans the whole list once per key and records an event only where the held state flips. activeAt
 * receives the index into times and the key's index, so the caller's list must line up with times.
 */
export function buildKeyTimelines(times: ArrayLike<number>, keyCount: number, activeAt: (i: number, k: number) => boolean): KeyData {
  const n = times.length;
  const timelines: KeyTimelineEvent[][] = [];
  const counts: Uint32Array[] = [];
  for (let k = 0; k < keyCount; k++) {
    const events: KeyTimelineEvent[] = [];
    const count = new Uint32Array(n);
    let held = false;
    let running = 0;
    for (let i = 0; i < n; i++) {
      const now = activeAt(i, k);
      if (now !== held) {
        const time = times[i]!;
        const p = events[events.length - 1];
        let scaleAt = 1;
        let tintAt = 0;
        if (p !== undefined) {
          // Works out how far the previous animation had got, so that a quick tap reverses from
          // there instead of jumping. Press at 1000 and release at 1050: progress is 0.75, so the
          // release starts from scale 1 - 0.2 * 0.75 = 0.85 and tint 0.75.
          const e = ease(time - p.time);
          const ts = p.isPress ? PRESSED_SCALE : 1;
          const tt = p.isPress ? 1 : 0;
          scaleAt = p.scaleAt + (ts - p.scaleAt) * e;
          tintAt = p.tintAt + (tt - p.tintAt) * e;
        }
        events.push({ time, isPress: now, scaleAt, tintAt });
        // Presses alone are counted; a key already held at the first index counts as a press
        // there.
        if (now) running++;
        held = now;
      }
      // Stored for every index, not just at changes, so the count at any moment is a single array
      // read.
      count[i] = running;
    }
    timelines.push(events);
    counts.push(count);
  }
  return { timelines, counts };
}

export function buildTimelines(frames: readonly ReplayFrame[]): KeyData {
  return buildKeyTimelines(getCumulativeTimes(frames), KEY_DEFS.length, (i, k) => {
    const keys = frames[i]!.keys;
    const def = KEY_DEFS[k]!;
    // Exclusion works through the same held state: if K1 goes down while M1 is held, M1 gets a
    // release, and if K1 goes up with M1's bit still set, M1 gets a new press and counts it.
    return (keys & def.bit) !== 0 && (keys & def.exclude) === 0;
  });
}

const stdData = new WeakMap<readonly ReplayFrame[], KeyData>();

function stdKeyData(frames: readonly ReplayFrame[]): KeyData {
  // Looked up by the identity of the frames array, so frames changed in place after the first call
  // do not reach the cached timelines.
  let d = stdData.get(frames);
  if (d === undefined) {
    d = buildTimelines(frames);
    stdData.set(frames, d);
  }
  return d;
}

export function getTimelines(frames: readonly ReplayFrame[]): KeyTimelineEvent[][] {
  return stdKeyData(frames).timelines;
}

export function getPressCounts(frames: readonly ReplayFrame[]): Uint32Array[] {
  return stdKeyData(frames).counts;
}

export interface CatchKeyData extends KeyData {
  times: Float64Array;
}

export function buildCatchData(path: readonly CatcherPathPoint[]): CatchKeyData {
  const n = path.length;
  const times = new Float64Array(n);
  for (let i = 0; i < n; i++) times[i] = path[i]!.time;
  // Keys 0 and 1 follow the step towards the next point, key 2 the point's own dash flag. For x =
  // 100, 120, 120 the right key is held at point 0 and released at point 1, as no movement holds
  // neither.
  const data = buildKeyTimelines(times, 3, (i, k) => {
    if (k === 2) return path[i]!.dash;
    // The last point has no next one to move towards, so both direction keys are released there.
    if (i + 1 >= n) return false;
    const dx = path[i + 1]!.x - path[i]!.x;
    return k === 0 ? dx < 0 : dx > 0;
  });
  // The times travel with the data because the entry point needs them to find the current index
  // for the counts.
  return { ...data, times };
}

const catchData = new WeakMap<readonly CatcherPathPoint[], CatchKeyData>();

export function getCatchData(path: readonly CatcherPathPoint[]): CatchKeyData {
  let d = catchData.get(path);
  if (d === undefined) {
    d = buildCatchData(path);
    catchData.set(path, d);
  }
  return d;
}

export interface KeyAnimState {
  pressed: boolean;
  scale: number;
  tint: number;
}

/** The key's look at t; writes into `out` when given, so a frame need not allocate. */
export function computeKeyState(events: readonly KeyTimelineEvent[], timeMs: number, out: KeyAnimState = { pressed: false, scale: 1, tint: 0 }): KeyAnimState {
  const i = timelineIndexAt(events, timeMs);
  // No change has happened yet, so the key is at rest. The fields are reset explicitly because
  // `out` may still hold another key's values.
  if (i < 0) {
    out.pressed = false;
    out.scale = 1;
    out.tint = 0;
    return out;
  }
  const ev = events[i]!;
  // The same formula buildKeyTimelines uses for scaleAt and tintAt. They must stay in step, or the
  // look would jump at the moment of the next change.
  const e = ease(timeMs - ev.time);
  const ts = ev.isPress ? PRESSED_SCALE : 1;
  const tt = ev.isPress ? 1 : 0;
  out.pressed = ev.isPress;
  out.scale = ev.scaleAt + (ts - ev.scaleAt) * e;
  out.tint = ev.tintAt + (tt - ev.tintAt) * e;
  return out;
}

// ---------------------------------------------------------------------------------------------
// Entry points

const anim: KeyAnimState = { pressed: false, scale: 1, tint: 0 };
/**
 * Reused from frame to frame to avoid allocation. The contents hold until the next overlay of the
 * same kind is drawn, so they must not be kept.
 */
const stdStates: KeyState[] = KEY_DEFS.map((d) => ({ scale: 1, tint: 0, count: 0, pressedColor: d.pressedColor }));
const catchStates: KeyState[] = CATCH_KEY_COLORS.map((c) => ({ scale: 1, tint: 0, count: 0, pressedColor: c }));

function fillStates(states: KeyState[], data: KeyData, idx: number, timeMs: number): void {
  for (let k = 0; k < states.length; k++) {
    computeKeyState(data.timelines[k]!, timeMs, anim);
    const s = states[k]!;
    s.scale = anim.scale;
    s.tint = anim.tint;
    // A negative index means the time lies before the first entry, where nothing has been pressed
    // yet.
    s.count = idx < 0 ? 0 : data.counts[k]![idx]!;
  }
}

export function drawKeyOverlay(ctx: DrawContext, replay: ReplayData, timeMs: number, skin?: SkinAssets | null): void {
  const frames = replay.frames;
  if (frames.length === 0) return;
  const data = stdKeyData(frames);
  // The index refers to the same cumulative times the timelines were built from, which keeps
  // counts and events aligned.
  fillStates(stdStates, data, lastIndexAtOrBefore(getCumulativeTimes(frames), timeMs), timeMs);
  drawKeyPanel(ctx, stdStates, skin);
}

export function drawCatchKeyOverlay(ctx: DrawContext, path: readonly CatcherPathPoint[], timeMs: number, skin?: SkinAssets | null): void {
  if (path.length === 0) return;
  const data = getCatchData(path);
  fillStates(catchStates, data, lastIndexAtOrBefore(data.times, timeMs), timeMs);
  drawKeyPanel(ctx, catchStates, skin);
}

// ---------------------------------------------------------------------------------------------
// Panel

export interface SkinAsset {
  bitmap: ImageBitmap;
  divisor: number;
}

export function skinAsset(images: Images | undefined, stem: string): SkinAsset | null {
  if (!images) return null;
  const hi = images.get(stem + "@2x.png");
  if (hi) return { bitmap: hi, divisor: 2 };
  const lo = images.get(stem + ".png");
  return lo ? { bitmap: lo, divisor: 1 } : null;
}

type Digits = (SkinAsset | null)[];

interface PanelArt {
  background: SkinAsset | null;
  key: SkinAsset | null;
  /** Digit images by score prefix: "scoreentry-" first, then the prefix's own glyph. */
  digits: Map<string, Digits>;
}

const arts = new WeakMap<Images, PanelArt>();
/**
 * One shared empty map, so that a panel without a skin also has a stable cache key.
 */
const NO_IMAGES: Images = new Map();

function panelArt(images: Images): PanelArt {
  // Background and key are picked on first use and kept for the map's lifetime, so the map must
  // hold them by the first draw.
  let a = arts.get(images);
  if (a === undefined) {
    a = { background: skinAsset(images, "inputoverlay-background"), key: skinAsset(images, "inputoverlay-key"), digits: new Map() };
    arts.set(images, a);
  }
  return a;
}

function digitArt(art: PanelArt, images: Images, scorePrefix: string): Digits {
  let d = art.digits.get(scorePrefix);
  if (d === undefined) {
    d = [];
    // The choice is made per digit, so a skin that has just some "scoreentry-" images gets the
    // rest from its score prefix. A digit found in neither is stored as null.
    for (let i = 0; i < 10; i++) d.push(skinAsset(images, "scoreentry-" + i) ?? skinAsset(images, scorePrefix + "-" + i));
    art.digits.set(scorePrefix, d);
  }
  return d;
}

function roundedSquare(ctx: DrawContext, cx: number, cy: number, size: number): void {
  const h = size / 2;
  // The corner radius grows with the square, 18% of its side, so the shape looks the same at any
  // size.
  const r = 0.18 * size;
  const l = cx - h;
  const t = cy - h;
  const rr = cx + h;
  const b = cy + h;
  ctx.beginPath();
  ctx.moveTo(l + r, t);
  ctx.lineTo(rr - r, t);
  ctx.quadraticCurveTo(rr, t, rr, t + r);
  ctx.lineTo(rr, b - r);
  ctx.quadraticCurveTo(rr, b, rr - r, b);
  ctx.lineTo(l + r, b);
  ctx.quadraticCurveTo(l, b, l, b - r);
  ctx.lineTo(l, t + r);
  ctx.quadraticCurveTo(l, t, l + r, t);
  ctx.closePath();
}

export function drawKeyFallback(ctx: DrawContext, cx: number, cy: number, size: number, tint: number, pressedColor: string): void {
  roundedSquare(ctx, cx, cy, size);
  ctx.fillStyle = "#ffffff";
  ctx.fill();
  if (tint > 0) {
    const a = ctx.globalAlpha;
    // Lays the colour over the white square at the tint's share of the current alpha. Filling does
    // not clear the path, so the same outline serves both fills; the alpha is put back for the
    // count drawn next.
    ctx.globalAlpha = a * tint;
    ctx.fillStyle = pressedColor;
    ctx.fill();
    ctx.globalAlpha = a;
  }
}

/** The count in skin digits, else as black text; `dark` draws the digits as dark copies. */
export function drawCount(
  ctx: DrawContext,
  images: Images | undefined,
  scorePrefix: string,
  count: number,
  cx: number,
  cy: number,
  height = COUNT_H,
  overlap = COUNT_OVERLAP,
  dark = false,
): void {
  const text = String(count);
  const digits = images ? digitArt(panelArt(images), images, scorePrefix) : null;
  let total = 0;
  let allImages = digits !== null;
  // One missing digit image is enough to switch the whole number to text, so images and font are
  // never mixed within a count.
  for (let i = 0; i < text.length && allImages; i++) {
    const a = digits![text.charCodeAt(i) - 48];
    if (!a) allImages = false;
    else total += (a.bitmap.width / Math.max(1, a.bitmap.height)) * height;
  }
  if (allImages) {
    // Neighbours overlap, so n digits lose n - 1 overlaps. For "12" with digits 40 × 60 at height
    // 15, each is 10 px wide and the total is 20 - 1.5 = 18.5; drawing starts 9.25 left of the
    // centre.
    total -= overlap * (text.length - 1);
    let x = cx - total / 2;
    const top = cy - height / 2;
    for (let i = 0; i < text.length; i++) {
      const a = digits![text.charCodeAt(i) - 48]!;
      const w = (a.bitmap.width / Math.max(1, a.bitmap.height)) * height;
      // Skin digits are mostly white, like the drawn key under them: dark copies read on it at
      // rest and in both pressed colours.
      if (dark) drawTinted(ctx, a.bitmap, DARK_DIGITS, x, top, w, height, contextPixelScale(ctx));
      else drawFromLevels(ctx, a.bitmap, x, top, w, height, contextPixelScale(ctx));
      x += w - overlap;
    }
    return;
  }
  ctx.font = COUNT_FONT;
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  ctx.fillStyle = "#000000";
  ctx.fillText(text, cx, cy);
}

const turnedCopies = new WeakMap<ImageBitmap, Map<number, ImageBitmap>>();
/** Sizes kept per background: the live canvas's and an export clone's or two. */
const MAX_TURNED_SIZES = 4;

/**
 * The panel background turned a quarter clockwise and resampled once to pw × ph device px, so a
 * frame copies it straight instead of filtering it turned; null past its sizes or the budget.
 */
function turnedBackground(bitmap: ImageBitmap, pw: number, ph: number): ImageBitmap | null {
  let sizes = turnedCopies.get(bitmap);
  if (sizes === undefined) {
    sizes = new Map();
    turnedCopies.set(bitmap, sizes);
  }
  // Packs both sizes into one number, as an object key would not match by value in a Map: 84 × 190
  // gives 84 * 65536 + 190 = 5505214.
  const key = pw * 65536 + ph;
  const held = sizes.get(key);
  if (held !== undefined) {
    touchCached(held);
    return held;
  }
  // The negated test also rejects NaN sizes. A refusal is not cached, so a later frame tries
  // again, and meanwhile the panel draws the background turned.
  if (!(pw > 0 && ph > 0 && pw < 65536 && bitmap.width > 0 && bitmap.height > 0) || sizes.size >= MAX_TURNED_SIZES || !copyFits(pw, ph)) return null;
  const s = createSurface(pw, ph);
  s.ctx.imageSmoothingEnabled = true;
  s.ctx.imageSmoothingQuality = "high";
  // The image's width runs down the copy and its top row along the copy's right edge.
  s.ctx.setTransform(0, ph / bitmap.width, -pw / bitmap.height, 0, pw, 0);
  // Under this transform the image's top-left corner lands at (pw, 0), its top-right at (pw, ph)
  // and its bottom-left at (0, 0), so the copy is filled edge to edge.
  s.ctx.drawImage(bitmap, 0, 0);
  const copy = s.toBitmap();
  const list = sizes;
  // The callback removes this size again and so frees one of the MAX_TURNED_SIZES places. If the
  // copy is not accepted, it is not stored either.
  if (!holdCopy(copy, () => list.delete(key), true)) return null;
  sizes.set(key, copy);
  return copy;
}

export function drawKeyPanel(ctx: DrawContext, states: readonly KeyState[], skin?: SkinAssets | null): void {
  const images = skin?.images;
  const art = panelArt(images ?? NO_IMAGES);
  const scorePrefix = skin?.config.scorePrefix ?? "score";
  // Needed just for skin images; the plain shapes are drawn without it, hence 0.
  const px = art.background || art.key ? contextPixelScale(ctx) : 0;
  ctx.save();
  if (art.background) {
    const { bitmap, divisor } = art.background;
    const w = (bitmap.width / divisor) * S2;
    const h = (bitmap.height / divisor) * S2;
    // Width and height swap because the copy is already turned, and the lengthening applies to the
    // side that now runs down. A 193 × 90 image with divisor 1 at one device px per unit gives 84
    // × 190.
    const turned = turnedBackground(bitmap, Math.round(h * px), Math.round(w * BG_LENGTH_SCALE * px));
    if (turned !== null) {
      // Its top edge down the right edge of the canvas, from the panel's top.
      drawOnDevicePixels(ctx, ctx.getTransform(), turned, 1280 - h, PANEL_TOP, h, w * BG_LENGTH_SCALE);
    } else {
      ctx.save();
      ctx.translate(1280, PANEL_TOP);
      // After the quarter turn, local x runs down the screen and local y runs left from the canvas
      // edge. The scale follows the turn, so its x factor lengthens the panel downwards without
      // widening it.
      ctx.rotate(Math.PI / 2);
      ctx.scale(BG_LENGTH_SCALE, 1);
      drawFromLevels(ctx, bitmap, 0, 0, w, h, px);
      ctx.restore();
    }
  } else {
    ctx.fillStyle = "rgba(0, 0, 0, 0.55)";
    ctx.fillRect(1280 - FALLBACK_BG_W, PANEL_TOP, FALLBACK_BG_W, FALLBACK_BG_L);
  }
  const key = art.key;
  const kw = key ? (key.bitmap.width / key.divisor) * S2 : DEFAULT_KEY;
  const kh = key ? (key.bitmap.height / key.divisor) * S2 : DEFAULT_KEY;
  const baseAlpha = ctx.globalAlpha;
  for (let k = 0; k < states.length; k++) {
    const s = states[k]!;
    const cy = KEY_FIRST_Y + KEY_SPACING * k;
    ctx.save();
    ctx.translate(KEY_X, cy);
    // Scaling comes after moving to the key's centre, so the key and its count shrink towards that
    // centre rather than drifting across the panel.
    ctx.scale(s.scale, s.scale);
    if (key) {
      // px was measured before this key's own scale, so the shrink is multiplied in here to give
      // the true device size.
      drawFromLevels(ctx, key.bitmap, -kw / 2, -kh / 2, kw, kh, px * s.scale);
      if (s.tint > 0) {
        // The coloured copy fades in over the untinted key, scaled by the alpha the panel was
        // called with, and that alpha is restored before the count is drawn.
        ctx.globalAlpha = baseAlpha * s.tint;
        drawTinted(ctx, key.bitmap, s.pressedColor, -kw / 2, -kh / 2, kw, kh, px * s.scale);
        ctx.globalAlpha = baseAlpha;
      }
    } else {
      drawKeyFallback(ctx, 0, 0, kw, s.tint, s.pressedColor);
    }
    // Drawn last, on top of the key. Dark digits go with the drawn white key; a skin's own key
    // gets the skin digits unchanged.
    drawCount(ctx, images, scorePrefix, s.count, 0, 0, COUNT_H, COUNT_OVERLAP, key === null);
    ctx.restore();
  }
  ctx.restore();
}
