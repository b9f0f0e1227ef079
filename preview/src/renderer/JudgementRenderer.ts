// Judgement popups for osu!standard (100, 50 and miss at the judged object) and taiko (great, ok
// and miss at the hit target), from skin images or coloured text. A popup is a pure function of
// its result and the map time.
import type { HitResult } from "../types/rules.ts";
import type { SkinAssets } from "../types/skin.ts";
import type { DrawContext, SkinSprite } from "./Renderer.ts";
import { OFFSET_X, OFFSET_Y, SCALE } from "./playfield.ts";
import { drawableSize } from "./drawableSize.ts";
import { contextPixelScale, drawFromLevels } from "./resampledCopies.ts";

/**
 * Draws the judgement popups alive at a given map time. drawJudgements gets a cached index of the
 * result list, narrows it to a window by binary search, and hands each live result with its age to
 * the osu!standard or the taiko drawer. Those drawers derive fade, scale, drop and tilt from the
 * age alone, then choose a skin image or, without one, a coloured label. Two module-level weak
 * caches carry state between frames: image picks per skin map and popup indexes per result list.
 * Both are keyed by object identity, so a result list edited in place keeps its first index.
 */
type Images = ReadonlyMap<string, ImageBitmap>;

export const RESULT_FADE_IN = 120;
export const POST_EMPT = 500;
export const RESULT_FADE_OUT = 600;
/**
 * Must stay POST_EMPT + RESULT_FADE_OUT (500 + 600): stdFade reaches 0 exactly at this age, which
 * is also where drawJudgements stops drawing the popup. A shorter life would cut the fade off
 * while still visible.
 */
export const TOTAL_MS = 1100;
export const LEGACY_TAIKO_FADE_IN_MS = 120;
export const LEGACY_TAIKO_FADE_OUT_DELAY_MS = 500;
export const LEGACY_TAIKO_FADE_OUT_MS = 600;
/**
 * The same tie as TOTAL_MS: fade-out delay plus fade-out length, so the taiko fade ends at 0 when
 * the popup expires.
 */
export const LEGACY_TAIKO_TOTAL_MS = 1100;
export const LEGACY_TAIKO_ANIM_TOTAL_MS = 1000;
export const LEGACY_TAIKO_MISS_SCALE_MS = 100;
export const MISS_Y_START = -5;
export const MISS_Y_END = 40;
export const MISS_ROT_RANGE = 0.3;
export const MISS_ROT_CENTER = 0.15;
export const LEGACY_TAIKO_MISS_SCALE_START = 1.6;
export const LEGACY_TAIKO_MISS_SCALE_END = 1;
export const LEGACY_TAIKO_MISS_Y_START_PX = -5;
export const LEGACY_TAIKO_MISS_Y_END_PX = 75;
export const LEGACY_TAIKO_MISS_ROT_MAX_RAD = (8.6 * Math.PI) / 180;
export const OBJECT_DIAMETER_PX = 128;
export const IMAGE_SIZE = 128;

/**
 * Stems are tried in order. The "-0" stem lets a skin that ships only an animated judgement still
 * supply its first frame as a still image.
 */
export const SKIN_STEMS: Readonly<Record<number, readonly string[]>> = {
  300: ["hit300", "hit300-0"],
  100: ["hit100", "hit100-0"],
  50: ["hit50", "hit50-0"],
  0: ["hit0", "hit0-0"],
};
export const TAIKO_SKIN_STEMS: Readonly<Record<number, readonly string[]>> = {
  300: ["taiko-hit300"],
  100: ["taiko-hit100"],
  0: ["taiko-hit0"],
};
/**
 * Strong hits try the "k" image first and fall back to the normal taiko image; a miss has no
 * strong variant.
 */
export const TAIKO_STRONG_STEMS: Readonly<Record<number, readonly string[]>> = {
  300: ["taiko-hit300k", "taiko-hit300"],
  100: ["taiko-hit100k", "taiko-hit100"],
  0: ["taiko-hit0"],
};
/**
 * Consulted by resolveJudgementImage after the taiko stems gave neither a usable image nor a
 * suppressed one.
 */
export const TAIKO_STD_FALLBACK: Readonly<Record<number, readonly string[]>> = {
  300: ["hit300", "hit300-0"],
  100: ["hit100", "hit100-0"],
  0: ["hit0", "hit0-0"],
};
const NO_STEMS: readonly string[] = [];

interface Label {
  text: string;
  color: string;
  font: string;
}

const label = (text: string, color: string, size: number): Label => ({ text, color, font: `bold ${size}px sans-serif` });
export const LABELS: Readonly<Record<number, Label>> = {
  300: label("300", "#ffff44", 22),
  100: label("100", "#44ccff", 20),
  50: label("50", "#88ff88", 18),
  0: label("✗", "#ff5555", 26),
};
const OTHER_LABEL = label("?", "#ffffff", 20);

/**
 * The comparisons are ordered so that NaN fails the first one and comes out as 0.
 */
export const clamp01 = (v: number): number => (v > 0 ? (v < 1 ? v : 1) : 0);
export const inQuad = (t: number): number => clamp01(t) ** 2;

// ---------------------------------------------------------------------------------------------
// Skin lookups

export function lookupStem(images: Images, stem: string): ImageBitmap | null {
  // A 1-px image is returned like any other, because resolveJudgementImage needs to see it to tell
  // a suppressed stem from a missing one.
  return images.get(stem + "@2x.png") ?? images.get(stem + ".png") ?? null;
}

export function lookupStemNatural(images: Images, stem: string): SkinSprite | null {
  const hi = images.get(stem + "@2x.png");
  if (hi !== undefined && hi.width > 1) return { bitmap: hi, pixelScale: 0.5 };
  const lo = images.get(stem + ".png");
  if (lo !== undefined && lo.width > 1) return { bitmap: lo, pixelScale: 1 };
  return null;
}

/**
 * True when either resolution is 1 px wide, even if the other is a real image. Callers therefore
 * look for a drawable image first and ask this only when there was none.
 */
export function isStemSuppressed(images: Images, stem: string): boolean {
  return images.get(stem + "@2x.png")?.width === 1 || images.get(stem + ".png")?.width === 1;
}

/** stem-0, stem-1, … up to the first missing index (none at all when that one is suppressed), else the plain stem. */
export function resolveStemFrames(images: Images, stem: string): SkinSprite[] {
  const frames: SkinSprite[] = [];
  // Each pass that continues has used up a different map entry, so the map's size bounds the loop.
  for (let i = 0; i <= images.size; i++) {
    const s = lookupStemNatural(images, `${stem}-${i}`);
    if (s === null) {
      // Frames already collected are dropped as well, and the plain stem is not tried.
      if (isStemSuppressed(images, `${stem}-${i}`)) return [];
      break;
    }
    frames.push(s);
  }
  if (frames.length > 0) return frames;
  const plain = lookupStemNatural(images, stem);
  return plain !== null ? [plain] : [];
}

export function resolveStdJudgementSprite(images: Images, judgement: number): SkinSprite | null {
  // A judgement without an entry walks the empty list and gives null, which the drawer turns into
  // a text label.
  for (const stem of SKIN_STEMS[judgement] ?? NO_STEMS) {
    const s = lookupStemNatural(images, stem);
    if (s !== null) return s;
  }
  return null;
}

/** The static image of a popup; taiko honours a suppressed (1-px) taiko image before the fallback. */
export function resolveJudgementImage(images: Images, judgement: number, taiko: boolean, strong: boolean): ImageBitmap | null {
  if (!taiko) return resolveStdJudgementSprite(images, judgement)?.bitmap ?? null;
  let suppressed = false;
  for (const stem of (strong ? TAIKO_STRONG_STEMS : TAIKO_SKIN_STEMS)[judgement] ?? NO_STEMS) {
    const b = lookupStem(images, stem);
    if (b === null) continue;
    if (b.width > 1) return b;
    // Remembered rather than returned at once, so a later stem can still win: a strong 300 with a
    // 1-px "taiko-hit300k" but a real "taiko-hit300" shows the latter.
    suppressed = true;
  }
  if (suppressed) return null;
  for (const stem of TAIKO_STD_FALLBACK[judgement] ?? NO_STEMS) {
    const b = lookupStem(images, stem);
    if (b !== null && b.width > 1) return b;
  }
  return null;
}

/** The taiko popup's frames; null when the skin suppresses it. */
export function resolveTaikoPopupFrames(images: Images, judgement: number, strong: boolean): SkinSprite[] | null {
  // The two empty outcomes differ for drawTaikoPopup: null draws nothing, while an empty array
  // sends it on to the static image and then to the label.
  let suppressed = false;
  for (const stem of (strong ? TAIKO_STRONG_STEMS : TAIKO_SKIN_STEMS)[judgement] ?? NO_STEMS) {
    const frames = resolveStemFrames(images, stem);
    if (frames.length > 0) return frames;
    if (isStemSuppressed(images, stem)) suppressed = true;
  }
  return suppressed ? null : [];
}

// What each popup kind draws, resolved once per image map: the lookups only read the map, but a
// frame with many popups should not rebuild their lists.
interface Resolved {
  /**
   * Entry count of the map when the picks were made. A different count discards them, so images
   * added while a skin loads are noticed; replacing a bitmap under an existing name keeps the
   * count and thus the old picks.
   */
  size: number;
  std: Map<number, SkinSprite | null>;
  taikoFrames: Map<number, SkinSprite[] | null>;
  taikoImage: Map<number, ImageBitmap | null>;
}

const resolved = new WeakMap<Images, Resolved>();

function resolvedFor(images: Images): Resolved {
  let r = resolved.get(images);
  if (r === undefined || r.size !== images.size) {
    r = { size: images.size, std: new Map(), taikoFrames: new Map(), taikoImage: new Map() };
    resolved.set(images, r);
  }
  return r;
}

function stdSprite(images: Images, judgement: number): SkinSprite | null {
  const r = resolvedFor(images);
  let s = r.std.get(judgement);
  // In these caches undefined means not looked up yet and null means looked up without a result,
  // so a missing image is not searched for again.
  if (s === undefined) {
    s = resolveStdJudgementSprite(images, judgement);
    r.std.set(judgement, s);
  }
  return s;
}

function taikoFrames(images: Images, judgement: number, strong: boolean): SkinSprite[] | null {
  const r = resolvedFor(images);
  // Strong and normal hits share one map. Strong keys are shifted below zero, 300 to -301 and 0 to
  // -1; plain negation would give a strong miss the same key as a normal one, since a Map treats
  // -0 and 0 alike.
  const key = strong ? -1 - judgement : judgement;
  let f = r.taikoFrames.get(key);
  if (f === undefined) {
    f = resolveTaikoPopupFrames(images, judgement, strong);
    r.taikoFrames.set(key, f);
  }
  return f;
}

function taikoImage(images: Images, judgement: number, strong: boolean): ImageBitmap | null {
  const r = resolvedFor(images);
  const key = strong ? -1 - judgement : judgement;
  let b = r.taikoImage.get(key);
  if (b === undefined) {
    b = resolveJudgementImage(images, judgement, true, strong);
    r.taikoImage.set(key, b);
  }
  return b;
}

// ---------------------------------------------------------------------------------------------
// Curves

/** 0.6 → 1.1 by 96 ms, held to 120, down to 0.9 at 144, back to 1 at 168. */
export function bounceScale(age: number): number {
  // Worked values: age 48 gives 0.6 + 0.5 * 48 / 96 = 0.85, and age 132 gives 1.1 - 0.2 * 12 / 24
  // = 1.
  const u = RESULT_FADE_IN;
  if (age < 0.8 * u) return 0.6 + (0.5 * age) / (0.8 * u);
  if (age < u) return 1.1;
  if (age < 1.2 * u) return 1.1 - (0.2 * (age - u)) / (0.2 * u);
  if (age < 1.4 * u) return 0.9 + (0.1 * (age - 1.2 * u)) / (0.2 * u);
  return 1;
}

/** As `bounceScale`, but the last step rises from 0.95. */
export function legacyTaikoHitScale(age: number): number {
  const u = RESULT_FADE_IN;
  if (age < 0.8 * u) return 0.6 + (0.5 * age) / (0.8 * u);
  if (age < u) return 1.1;
  if (age < 1.2 * u) return 1.1 - (0.2 * (age - u)) / (0.2 * u);
  // The previous branch ends at 0.9, so the scale steps up to 0.95 at 144 ms; age 156 then gives
  // 0.975.
  if (age < 1.4 * u) return 0.95 + (0.05 * (age - 1.2 * u)) / (0.2 * u);
  return 1;
}

/**
 * Age 60 gives 0.5, ages 120 to 500 give 1, age 800 gives 0.5 again. Beyond 1100 the result is
 * negative; place clamps it.
 */
export function legacyTaikoFade(age: number): number {
  if (age < LEGACY_TAIKO_FADE_IN_MS) return age / LEGACY_TAIKO_FADE_IN_MS;
  if (age < LEGACY_TAIKO_FADE_OUT_DELAY_MS) return 1;
  return 1 - (age - LEGACY_TAIKO_FADE_OUT_DELAY_MS) / LEGACY_TAIKO_FADE_OUT_MS;
}

/** A tilt in [−0.15, 0.15) fixed by the result's time, so play and seek agree. */
export function missRotationSeed(time: number): number {
  // The fractional part of a large multiple of a sine serves as a repeatable pseudo-random number
  // in [0, 1). Time 0 gives fraction 0 and so a tilt of -0.15.
  const x = Math.sin(time * 0.1234567) * 43758.5453;
  return (x - Math.floor(x)) * MISS_ROT_RANGE - MISS_ROT_CENTER;
}

function stdFade(age: number): number {
  if (age < RESULT_FADE_IN) return age / RESULT_FADE_IN;
  if (age < POST_EMPT) return 1;
  return 1 - (age - POST_EMPT) / RESULT_FADE_OUT;
}

// ---------------------------------------------------------------------------------------------
// Which results to walk

// Per result list and mode: the drawable results in list order with their popup times, and the
// running maximum and the trailing minimum of those times, so a frame finds its window by two
// binary searches and still draws in list order.
interface PopupIndex {
  /**
   * Positions in the original result list; the other three arrays run parallel to this one, not to
   * the list.
   */
  at: Int32Array;
  time: Float64Array;
  /**
   * Neither bound ever decreases along the array, even when the times are out of order, and the
   * binary searches depend on that. Times 100, 300, 200 give running maxima 100, 300, 300 and
   * trailing minima 100, 200, 200.
   */
  runMax: Float64Array;
  tailMin: Float64Array;
}

/**
 * Kept per mode because the two modes filter the same list differently.
 */
const indexes = { std: new WeakMap<readonly HitResult[], PopupIndex>(), taiko: new WeakMap<readonly HitResult[], PopupIndex>() };

function popupTime(r: HitResult): number {
  return r.displayTime ?? r.time;
}

function popupIndex(results: readonly HitResult[], mode: "std" | "taiko"): PopupIndex {
  const store = indexes[mode];
  let ix = store.get(results);
  if (ix !== undefined) return ix;
  const keep: number[] = [];
  for (let i = 0; i < results.length; i++) {
    const r = results[i]!;
    // Taiko leaves out results marked comboIgnore; osu!standard leaves out slider sub-results and
    // 300s, which get no popup.
    if (mode === "taiko" ? r.comboIgnore : r.isSliderSub || r.judgement === 300) continue;
    keep.push(i);
  }
  const n = keep.length;
  ix = { at: Int32Array.from(keep), time: new Float64Array(n), runMax: new Float64Array(n), tailMin: new Float64Array(n) };
  for (let k = 0; k < n; k++) {
    const t = popupTime(results[keep[k]!]!);
    ix.time[k] = t;
    // NaN times never show; they must not spoil the bounds of the others.
    ix.runMax[k] = Math.max(k > 0 ? ix.runMax[k - 1]! : -Infinity, Number.isNaN(t) ? -Infinity : t);
  }
  for (let k = n - 1; k >= 0; k--) {
    const t = ix.time[k]!;
    ix.tailMin[k] = Math.min(k < n - 1 ? ix.tailMin[k + 1]! : Infinity, Number.isNaN(t) ? Infinity : t);
  }
  store.set(results, ix);
  return ix;
}

// ---------------------------------------------------------------------------------------------
// Drawing

function drawLabel(ctx: DrawContext, l: Label): void {
  ctx.font = l.font;
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  ctx.strokeStyle = "rgba(0,0,0,0.7)";
  ctx.lineWidth = 3;
  ctx.strokeText(l.text, 0, 0);
  ctx.fillStyle = l.color;
  ctx.fillText(l.text, 0, 0);
}

/**
 * Moves the origin to the popup's centre, then tilts and scales around it, so callers draw centred
 * on (0, 0). It replaces the alpha and changes the transform, hence the save and restore around it
 * in both drawers.
 */
function place(ctx: DrawContext, alpha: number, x: number, y: number, angle: number, scale: number): void {
  ctx.globalAlpha = clamp01(alpha);
  ctx.translate(x, y);
  if (angle !== 0) ctx.rotate(angle);
  ctx.scale(scale, scale);
}

function drawStdPopup(ctx: DrawContext, r: HitResult, age: number, images: Images | null, radius: number | undefined): void {
  let x = OFFSET_X + r.x * SCALE;
  let y = OFFSET_Y + r.y * SCALE;
  let angle = 0;
  if (r.judgement === 0) {
    // The miss moves down at constant speed, from 5 canvas px above its spot to 40 below: at age
    // 550 the offset is -5 + 45 / 2 = 17.5.
    y += MISS_Y_START + ((MISS_Y_END - MISS_Y_START) * age) / TOTAL_MS;
    const rot = missRotationSeed(r.time);
    // The tilt reaches rot at 120 ms and keeps turning more slowly to twice rot at 1100 ms.
    angle = age < RESULT_FADE_IN ? (rot * age) / RESULT_FADE_IN : rot + (rot * (age - RESULT_FADE_IN)) / (TOTAL_MS - RESULT_FADE_IN);
  }
  ctx.save();
  place(ctx, stdFade(age), x, y, angle, bounceScale(age));
  // Without a radius the image cannot be sized to the circle, so the label is drawn even when a
  // skin is present.
  const sprite = images !== null && radius !== undefined ? stdSprite(images, r.judgement) : null;
  if (sprite !== null) {
    // Scales the image so that 128 nominal px span the circle's diameter: radius 32 gives k = 0.5
    // * SCALE.
    const k = (2 * radius! * SCALE) / OBJECT_DIAMETER_PX;
    const w = sprite.bitmap.width * sprite.pixelScale * k;
    const h = sprite.bitmap.height * sprite.pixelScale * k;
    // The popup bounces and tilts: drawn from the sprite's halvings, with plain filtering.
    if (drawableSize(k)) drawFromLevels(ctx, sprite.bitmap, -w / 2, -h / 2, w, h, contextPixelScale(ctx));
  } else {
    drawLabel(ctx, LABELS[r.judgement] ?? OTHER_LABEL);
  }
  ctx.restore();
}

function drawTaikoPopup(ctx: DrawContext, r: HitResult, age: number, images: Images | null): void {
  const strong = r.strong === true;
  const frames = images !== null ? taikoFrames(images, r.judgement, strong) : [];
  // Several frames count as an animation that brings its own motion: the popup then stays at scale
  // 1, without drop or tilt, and only fades.
  const animated = frames !== null && frames.length > 1;
  let scale = 1;
  let y = r.y;
  let angle = 0;
  if (!animated && r.judgement === 0) {
    const s = age / LEGACY_TAIKO_MISS_SCALE_MS;
    scale = age < LEGACY_TAIKO_MISS_SCALE_MS
      ? LEGACY_TAIKO_MISS_SCALE_START - (LEGACY_TAIKO_MISS_SCALE_START - LEGACY_TAIKO_MISS_SCALE_END) * s * s
      : LEGACY_TAIKO_MISS_SCALE_END;
    // The drop accelerates: halfway, at age 550, the offset is -5 + 80 * 0.25 = 15 px.
    y += LEGACY_TAIKO_MISS_Y_START_PX + (LEGACY_TAIKO_MISS_Y_END_PX - LEGACY_TAIKO_MISS_Y_START_PX) * inQuad(age / LEGACY_TAIKO_TOTAL_MS);
    // Stretches the seed's range of ±0.15 to ±8.6 degrees in radians.
    const rot = missRotationSeed(r.time) * (LEGACY_TAIKO_MISS_ROT_MAX_RAD / MISS_ROT_CENTER);
    angle = age < LEGACY_TAIKO_FADE_IN_MS
      ? (rot * age) / LEGACY_TAIKO_FADE_IN_MS
      : rot + rot * inQuad((age - LEGACY_TAIKO_FADE_IN_MS) / (LEGACY_TAIKO_TOTAL_MS - LEGACY_TAIKO_FADE_IN_MS));
  } else if (!animated) {
    scale = legacyTaikoHitScale(age);
  }
  // Leaves before ctx.save, so the context's state stack stays balanced for a suppressed popup.
  if (frames === null) return;
  ctx.save();
  place(ctx, legacyTaikoFade(age), r.x, y, angle, scale);
  if (frames.length > 0) {
    const n = frames.length;
    // Spreads the frames evenly over 1000 ms and then holds the last one: with 10 frames, age 250
    // shows frame 2, and age 1050 computes 10 and is capped at 9.
    const k = n === 1 ? 0 : Math.min(n - 1, Math.max(0, Math.floor(age / (LEGACY_TAIKO_ANIM_TOTAL_MS / n))));
    const f = frames[k]!;
    const w = f.bitmap.width * f.pixelScale;
    const h = f.bitmap.height * f.pixelScale;
    ctx.drawImage(f.bitmap, -w / 2, -h / 2, w, h);
  } else {
    const img = images !== null ? taikoImage(images, r.judgement, strong) : null;
    if (img !== null) {
      // Fits the static image into a 128-px square by its longer side: 256 × 128 becomes 128 × 64.
      const aspect = img.width / img.height;
      const w = aspect >= 1 ? IMAGE_SIZE : IMAGE_SIZE * aspect;
      const h = aspect >= 1 ? IMAGE_SIZE / aspect : IMAGE_SIZE;
      ctx.drawImage(img, -w / 2, -h / 2, w, h);
    } else {
      drawLabel(ctx, LABELS[r.judgement] ?? OTHER_LABEL);
    }
  }
  ctx.restore();
}

/**
 * Draws the popups alive at timeMs, in list order so later ones cover earlier ones. osu!standard
 * passes the circle radius in osu px (its skin images need it); taiko positions are canvas px.
 */
export function drawJudgements(
  ctx: DrawContext, results: readonly HitResult[], timeMs: number, skin: SkinAssets | null | undefined,
  mode: "std" | "taiko" = "std", circleRadiusOsuPx?: number,
): void {
  const ix = popupIndex(results, mode);
  const n = ix.at.length;
  if (n === 0) return;
  const life = mode === "taiko" ? LEGACY_TAIKO_TOTAL_MS : TOTAL_MS;
  // First k whose running maximum reaches t − life: everything before it is too old.
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (ix.runMax[mid]! >= timeMs - life) hi = mid;
    else lo = mid + 1;
  }
  const from = lo;
  // First k whose trailing minimum passes t: everything from it on is still to come.
  hi = n;
  // The low end stays at the first search's answer, so the window cannot end before it starts.
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (ix.tailMin[mid]! > timeMs) hi = mid;
    else lo = mid + 1;
  }
  const to = lo;
  const images = skin ? skin.images : null;
  for (let k = from; k < to; k++) {
    const age = timeMs - ix.time[k]!;
    // The window can still hold popups outside their life when times are out of order. The negated
    // form also skips a NaN age, which fails both comparisons.
    if (!(age >= 0 && age <= life)) continue;
    const r = results[ix.at[k]!]!;
    if (mode === "taiko") drawTaikoPopup(ctx, r, age, images);
    else drawStdPopup(ctx, r, age, images, circleRadiusOsuPx);
  }
}
