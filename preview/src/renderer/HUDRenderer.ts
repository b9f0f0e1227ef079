// The HUD: accuracy and combo timelines, built once per session from the judge's results, and
// the score, accuracy and combo counters and the mod icon row drawn from them at a map time.
import type { AccFrame, ComboFrame, HitResult, ScoreFrame } from "../types/rules.ts";
import type { SkinAssets } from "../types/skin.ts";
import { composeModIcon, MOD_ICON_SPECS, extendedModIconInfo, type ModIconSpec, type ModIconTextures } from "../utils/modIcons.ts";
import { sortedByTime, timelineAt, timelineIndexAt, type Timed } from "../utils/timeline.ts";
import type { DrawContext } from "./Renderer.ts";
import { drawFromLevels, drawOnDevicePixels } from "./resampledCopies.ts";

/** osu!standard: the mean judgement over main results; slider parts count for combo only. */
export function computeAccTimeline(results: readonly HitResult[]): AccFrame[] {
  const out: AccFrame[] = [];
  let sum = 0;
  let count = 0;
  for (const r of sortedByTime(results)) {
    if (r.isSliderSub || r.comboIgnore) continue;
    sum += r.judgement;
    count++;
    out.push({ time: r.time, acc: sum / (300 * count) });
  }
  return out;
}

/** Taiko: a 100 is worth half a 300. */
export function computeTaikoAccTimeline(results: readonly HitResult[]): AccFrame[] {
  const out: AccFrame[] = [];
  let sum = 0;
  let count = 0;
  for (const r of sortedByTime(results)) {
    if (r.comboIgnore) continue;
    sum += r.judgement === 300 ? 300 : r.judgement === 100 ? 150 : 0;
    count++;
    out.push({ time: r.time, acc: sum / (300 * count) });
  }
  return out;
}

/** One frame per counted result, also when the combo stays (a missed slider tail). */
export function computeComboTimeline(results: readonly HitResult[]): ComboFrame[] {
  const out: ComboFrame[] = [];
  let combo = 0;
  for (const r of sortedByTime(results)) {
    if (r.comboIgnore) continue;
    if (r.comboBreak) combo = 0;
    else if (r.judgement > 0) combo++;
    out.push({ time: r.time, combo });
  }
  return out;
}

/** Accuracy in effect at t; 1 before the first result. */
export function accAt(frames: readonly AccFrame[], t: number): number {
  return timelineAt(frames, t)?.acc ?? 1;
}

/** Combo in effect at t; 0 before the first result. */
export function comboAt(frames: readonly ComboFrame[], t: number): number {
  return timelineAt(frames, t)?.combo ?? 0;
}

// ---- Counters ----

/** Characters with glyph files and each one's file suffix. */
export const SCORE_GLYPH_SUFFIX: Readonly<Record<string, string>> = {
  "0": "0", "1": "1", "2": "2", "3": "3", "4": "4", "5": "5", "6": "6", "7": "7", "8": "8", "9": "9",
  ".": "dot", "%": "percent", x: "x",
};

export const SCORE_RIGHT_X = 1276;
export const SCORE_Y = 4;
export const SCORE_DIGIT_H = 30;
export const SCORE_DIGITS = 8;
export const ACC_RIGHT_X = 1276;
export const ACC_Y = SCORE_Y + SCORE_DIGIT_H + 2;
export const ACC_DIGIT_H = 22;
export const COMBO_LEFT_X = 14;
export const COMBO_DIGIT_H = 32;
export const COMBO_Y = 720 - COMBO_DIGIT_H - 4;
export const MANIA_COMBO_DIGIT_H = 28;
export const COMBO_ANIM_MS = 250;

/** Width of a character that has no glyph, as a fraction of the height. */
const FALLBACK_ASPECT = 0.65;
const COMBO_TEXT_DX = 4;
const DEFAULT_PREFIX = "score";

/** Index of the last frame at or before t; -1 for none. */
export function findBefore(frames: readonly Timed[], timeMs: number): number {
  return timelineIndexAt(frames, timeMs);
}

interface GlyphPair {
  x1: ImageBitmap | undefined;
  x2: ImageBitmap | undefined;
}

// The two candidate images per images map, prefix and character, so a frame builds no names.
const glyphPairs = new WeakMap<ReadonlyMap<string, ImageBitmap>, Map<string, Map<string, GlyphPair | null>>>();

function glyphPair(images: ReadonlyMap<string, ImageBitmap>, prefix: string, ch: string): GlyphPair | null {
  let byPrefix = glyphPairs.get(images);
  if (!byPrefix) glyphPairs.set(images, (byPrefix = new Map()));
  let byChar = byPrefix.get(prefix);
  if (!byChar) byPrefix.set(prefix, (byChar = new Map()));
  let pair = byChar.get(ch);
  if (pair === undefined) {
    const suffix = Object.hasOwn(SCORE_GLYPH_SUFFIX, ch) ? SCORE_GLYPH_SUFFIX[ch] : undefined;
    pair = suffix === undefined ? null : { x1: images.get(`${prefix}-${suffix}.png`), x2: images.get(`${prefix}-${suffix}@2x.png`) };
    byChar.set(ch, pair);
  }
  return pair;
}

/** The glyph image of a character: the @2x one unless a 1x one is tall enough for targetPx. */
export function glyphImage(images: ReadonlyMap<string, ImageBitmap>, prefix: string, ch: string, targetPx?: number): ImageBitmap | undefined {
  const pair = glyphPair(images, prefix, ch);
  if (!pair) return undefined;
  if (!pair.x2) return pair.x1;
  if (!pair.x1 || targetPx === undefined) return pair.x2;
  return targetPx > pair.x1.height ? pair.x2 : pair.x1;
}

const aspects = new WeakMap<SkinAssets, Map<string, Map<string, number>>>();

/** Width over height of a character's glyph; 0.65 without a skin or glyph. */
export function glyphAspect(skin: SkinAssets | null | undefined, prefix: string, ch: string): number {
  if (!skin) return FALLBACK_ASPECT;
  let byPrefix = aspects.get(skin);
  if (!byPrefix) aspects.set(skin, (byPrefix = new Map()));
  let byChar = byPrefix.get(prefix);
  if (!byChar) byPrefix.set(prefix, (byChar = new Map()));
  let a = byChar.get(ch);
  if (a === undefined) {
    const img = glyphImage(skin.images, prefix, ch);
    a = img && img.height > 0 ? img.width / img.height : FALLBACK_ASPECT;
    byChar.set(ch, a);
  }
  return a;
}

function textWidth(text: string, digitH: number, prefix: string, skin: SkinAssets | null | undefined): number {
  let w = 0;
  for (let k = 0; k < text.length; k++) w += glyphAspect(skin, prefix, text[k]!) * digitH;
  return w;
}

const fallbackFonts = new Map<number, string>();

function fallbackFont(digitH: number): string {
  let f = fallbackFonts.get(digitH);
  if (f === undefined) fallbackFonts.set(digitH, (f = `bold ${Math.round(digitH * 0.85)}px monospace`));
  return f;
}

/**
 * A line of skin glyphs ending at rightX with its top at y; characters without a glyph in a plain
 * font. Glyphs come from copies at their device size on whole device pixels, or from their
 * halvings while `popping` scales the line from frame to frame.
 */
export function drawScoreText(
  ctx: DrawContext, text: string, rightX: number, y: number, digitH: number, prefix: string, skin: SkinAssets | null | undefined, popping = false,
): void {
  const m = ctx.getTransform();
  const px = Math.hypot(m.a, m.b);
  const targetPx = digitH * px;
  let x = rightX - textWidth(text, digitH, prefix, skin);
  let fontSet = false;
  for (let k = 0; k < text.length; k++) {
    const ch = text[k]!;
    const w = glyphAspect(skin, prefix, ch) * digitH;
    const img = skin ? glyphImage(skin.images, prefix, ch, targetPx) : undefined;
    if (img && popping) drawFromLevels(ctx, img, x, y, w, digitH, px);
    else if (img) drawOnDevicePixels(ctx, m, img, x, y, w, digitH);
    else {
      if (!fontSet) {
        ctx.save();
        ctx.font = fallbackFont(digitH);
        ctx.textAlign = "left";
        ctx.textBaseline = "top";
        ctx.lineWidth = 2;
        ctx.strokeStyle = "rgba(0,0,0,0.75)";
        ctx.fillStyle = "#ffffff";
        fontSet = true;
      }
      ctx.strokeText(ch, x, y);
      ctx.fillText(ch, x, y);
    }
    x += w;
  }
  if (fontSet) ctx.restore();
}

// The last text made per timeline, so an unchanged counter builds no string.
const textCache = new WeakMap<readonly Timed[], { index: number; text: string }>();

function cachedText(frames: readonly Timed[], index: number, make: (i: number) => string): string {
  const c = textCache.get(frames);
  if (c && c.index === index) return c.text;
  const text = make(index);
  if (c) {
    c.index = index;
    c.text = text;
  } else textCache.set(frames, { index, text });
  return text;
}

const ZERO_SCORE = "0".repeat(SCORE_DIGITS);

export function scoreText(score: number): string {
  const v = Math.max(0, Math.trunc(score));
  return Number.isFinite(v) ? String(v).padStart(SCORE_DIGITS, "0") : ZERO_SCORE;
}

export function accText(acc: number): string {
  return `${(acc * 100).toFixed(2)}%`;
}

/** The score at the top right: eight digits or more, zeros before the first frame. */
export function drawScore(ctx: DrawContext, scoreFrames: readonly ScoreFrame[], timeMs: number, skin: SkinAssets | null | undefined): void {
  const i = findBefore(scoreFrames, timeMs);
  const text = i < 0 ? ZERO_SCORE : cachedText(scoreFrames, i, (k) => scoreText(scoreFrames[k]!.score));
  drawScoreText(ctx, text, SCORE_RIGHT_X, SCORE_Y, SCORE_DIGIT_H, skin?.config.scorePrefix ?? DEFAULT_PREFIX, skin);
}

/** The accuracy under the score: 100.00% before the first frame. */
export function drawHUD(ctx: DrawContext, accFrames: readonly AccFrame[], timeMs: number, skin: SkinAssets | null | undefined): void {
  const i = findBefore(accFrames, timeMs);
  const text = i < 0 ? accText(1) : cachedText(accFrames, i, (k) => accText(accFrames[k]!.acc));
  drawScoreText(ctx, text, ACC_RIGHT_X, ACC_Y, ACC_DIGIT_H, skin?.config.scorePrefix ?? DEFAULT_PREFIX, skin);
}

export interface ComboAnchor {
  rightX: number;
  topY: number;
  cx: number;
  cy: number;
}

/** Pop scale elapsed ms after the combo frame: 1.4 shrinking linearly to 1 over 250 ms. */
export function comboPopScale(elapsed: number): number {
  return elapsed < COMBO_ANIM_MS ? 1 + 0.4 * (1 - elapsed / COMBO_ANIM_MS) : 1;
}

/** The combo with its pop; anchor places the text from its total width. A combo of 0 draws nothing. */
export function drawPopCombo(
  ctx: DrawContext,
  comboFrames: readonly ComboFrame[],
  timeMs: number,
  suffix: string,
  digitH: number,
  skin: SkinAssets | null | undefined,
  anchor: (totalWidth: number) => ComboAnchor,
): void {
  const i = findBefore(comboFrames, timeMs);
  if (i < 0) return;
  const frame = comboFrames[i]!;
  if (frame.combo === 0) return;
  const text = cachedText(comboFrames, i, (k) => `${comboFrames[k]!.combo}${suffix}`);
  const prefix = skin?.config.comboPrefix ?? DEFAULT_PREFIX;
  const { rightX, topY, cx, cy } = anchor(textWidth(text, digitH, prefix, skin));
  const pop = comboPopScale(timeMs - frame.time);
  ctx.save();
  ctx.translate(cx, cy);
  ctx.scale(pop, pop);
  ctx.translate(-cx, -cy);
  drawScoreText(ctx, text, rightX, topY, digitH, prefix, skin, pop !== 1);
  ctx.restore();
}

// Anchors reuse one record: the drawer reads it before anything else runs.
const anchorOut: ComboAnchor = { rightX: 0, topY: 0, cx: 0, cy: 0 };

function bottomLeftAnchor(w: number): ComboAnchor {
  const left = COMBO_LEFT_X + COMBO_TEXT_DX;
  anchorOut.rightX = left + w;
  anchorOut.topY = COMBO_Y;
  anchorOut.cx = left + w / 2;
  anchorOut.cy = COMBO_Y + COMBO_DIGIT_H / 2;
  return anchorOut;
}

/** The bottom-left combo ("123x") of osu!standard and taiko. */
export function drawCombo(ctx: DrawContext, comboFrames: readonly ComboFrame[], timeMs: number, skin: SkinAssets | null | undefined): void {
  drawPopCombo(ctx, comboFrames, timeMs, "x", COMBO_DIGIT_H, skin, bottomLeftAnchor);
}

// The centre of the centred combo, read by its anchor during the one call that set it.
let centreX = 0;
let centreY = 0;

function centredAnchor(w: number): ComboAnchor {
  anchorOut.rightX = centreX + w / 2;
  anchorOut.topY = centreY - MANIA_COMBO_DIGIT_H / 2;
  anchorOut.cx = centreX;
  anchorOut.cy = centreY;
  return anchorOut;
}

/** The combo centred on a point, without suffix (mania stage, catch catcher). */
export function drawManiaCombo(
  ctx: DrawContext,
  comboFrames: readonly ComboFrame[],
  timeMs: number,
  centerX: number,
  centerY: number,
  skin: SkinAssets | null | undefined,
): void {
  centreX = centerX;
  centreY = centerY;
  drawPopCombo(ctx, comboFrames, timeMs, "", MANIA_COMBO_DIGIT_H, skin, centredAnchor);
}

// ---- Mod icon row ----

export const MOD_ICON_H = 30;
export const MOD_ICON_GAP = 2;
export const MOD_Y = ACC_Y + ACC_DIGIT_H + 6;
const TEXT_BADGE_W = MOD_ICON_H * 1.6;
const TEXT_BADGE_FONT = `bold ${Math.round(MOD_ICON_H * 0.55)}px sans-serif`;

export const MOD_ICON_SPEC_BY_ACRONYM: ReadonlyMap<string, ModIconSpec> = new Map(MOD_ICON_SPECS.map((s) => [s.acronym, s]));

export interface ModIconEntry {
  acronym: string;
  bitmap?: ImageBitmap;
}

export type ModIconRow = ModIconEntry[];

interface LazerMod {
  acronym: string;
  settings?: unknown;
}

function findLazerMod(lazerMods: unknown, acronym: string): LazerMod | undefined {
  if (!Array.isArray(lazerMods)) return undefined;
  for (const m of lazerMods) {
    if (m !== null && typeof m === "object" && (m as LazerMod).acronym === acronym) return m as LazerMod;
  }
  return undefined;
}

/**
 * One entry per acronym, in order: a default badge with its settings text for a changed setting,
 * else the skin's icon, else the plain default badge, else none (a text badge).
 */
export function buildModIconRow(
  acronyms: readonly string[],
  lazerMods: unknown,
  skin: SkinAssets | null | undefined,
  textures: ModIconTextures | null,
): ModIconRow {
  const row: ModIconRow = [];
  for (const acronym of acronyms) {
    const spec = MOD_ICON_SPEC_BY_ACRONYM.get(acronym);
    const lazerMod = findLazerMod(lazerMods, acronym);
    const extension = lazerMod ? extendedModIconInfo(lazerMod) : "";
    let bitmap: ImageBitmap | undefined;
    if (spec && textures && extension !== "") bitmap = composeModIcon(textures, spec, extension);
    if (!bitmap && spec?.stem !== undefined && skin) {
      bitmap = skin.images.get(`selection-mod-${spec.stem}@2x.png`) ?? skin.images.get(`selection-mod-${spec.stem}.png`);
    }
    if (!bitmap && spec && textures) bitmap = composeModIcon(textures, spec);
    row.push(bitmap ? { acronym, bitmap } : { acronym });
  }
  return row;
}

function badgeWidth(e: ModIconEntry): number {
  return e.bitmap && e.bitmap.height > 0 ? (e.bitmap.width / e.bitmap.height) * MOD_ICON_H : TEXT_BADGE_W;
}

/** The row, right-aligned with the accuracy counter; the same on every frame. */
export function drawModIcons(ctx: DrawContext, row: ModIconRow): void {
  if (row.length === 0) return;
  let total = MOD_ICON_GAP * (row.length - 1);
  for (const e of row) total += badgeWidth(e);
  let x = ACC_RIGHT_X - total;
  let textSet = false;
  const m = ctx.getTransform();
  for (const e of row) {
    const w = badgeWidth(e);
    if (e.bitmap) drawOnDevicePixels(ctx, m, e.bitmap, x, MOD_Y, w, MOD_ICON_H);
    else {
      if (!textSet) {
        ctx.save();
        ctx.font = TEXT_BADGE_FONT;
        ctx.textAlign = "center";
        ctx.textBaseline = "middle";
        textSet = true;
      }
      ctx.fillStyle = "rgba(0,0,0,0.6)";
      ctx.beginPath();
      ctx.roundRect(x, MOD_Y, w, MOD_ICON_H, 4);
      ctx.fill();
      ctx.fillStyle = "#ffffff";
      ctx.fillText(e.acronym, x + w / 2, MOD_Y + MOD_ICON_H / 2);
    }
    x += w + MOD_ICON_GAP;
  }
  if (textSet) ctx.restore();
}
