// The mania stage: columns centred on the logical canvas, the hit target line, each column's
// skin element names, and the mania module's own skin image lookups and tint.
import type { ManiaStage } from "../../types/rules.ts";
import type { ManiaSkinSection, SkinAssets } from "../../types/skin.ts";
import type { SkinSprite } from "../../renderer/Renderer.ts";
import { tintBitmap } from "../../renderer/tintedCopies.ts";

export const LOGICAL_W = 1280;
export const LOGICAL_H = 720;
export const COLUMN_WIDTH = 80;
export const SPECIAL_COLUMN_WIDTH = 70;
export const COLUMN_SPACING = 0;
export const HIT_TARGET_OFFSET_FROM_BOTTOM = 110;
/** Skin units (a 480-high space) to logical pixels. */
export const SKIN_SCALE = 720 / 480;

export type TextureSuffix = "1" | "2" | "S";

export interface ColumnStems {
  noteStem: string;
  headStem: string;
  tailStem: string;
  bodyStem: string;
  keyStem: string;
  keyDownStem: string;
}

export interface ManiaColumn extends ColumnStems {
  x: number;
  width: number;
  isSpecial: boolean;
  textureSuffix: TextureSuffix;
}

export interface ManiaLayout {
  columns: ManiaColumn[];
  /** Whole number. */
  stageLeftX: number;
  stageRightX: number;
  hitTargetY: number;
  /** Pixels over which one time range is drawn; equal to hitTargetY. */
  scrollLength: number;
}

export type MaybeSkin = SkinAssets | null | undefined;

export function findManiaSection(skin: MaybeSkin, totalColumns: number): ManiaSkinSection | undefined {
  if (!skin) return undefined;
  const sections = skin.config.maniaSections;
  for (let i = 0; i < sections.length; i++) if (sections[i]!.keys === totalColumns) return sections[i];
  return undefined;
}

export function maniaSkinUpsideDown(skin: MaybeSkin, totalColumns: number): boolean {
  return findManiaSection(skin, totalColumns)?.upsideDown === true;
}

export function isSpecialColumn(stage: ManiaStage, absCol: number): boolean {
  const n = stage.columns;
  return n % 2 === 1 && absCol - stage.firstColumnIndex === Math.floor(n / 2);
}

export function textureSuffixFor(stage: ManiaStage, absCol: number): TextureSuffix {
  if (isSpecialColumn(stage, absCol)) return "S";
  const o = absCol - stage.firstColumnIndex;
  return Math.min(o, stage.columns - 1 - o) % 2 === 0 ? "1" : "2";
}

export function resolveColumnStems(section: ManiaSkinSection | undefined, absCol: number, suffix: TextureSuffix | string): ColumnStems {
  const sfx = suffix.toLowerCase();
  const look = section?.imageLookups;
  const get = (key: string) => (look && Object.hasOwn(look, key) ? look[key] : undefined);
  const note = get(`noteimage${absCol}`);
  const head = get(`noteimage${absCol}h`);
  const tail = get(`noteimage${absCol}t`);
  return {
    noteStem: note ?? `mania-note${sfx}`,
    headStem: head ?? note ?? `mania-note${sfx}h`,
    tailStem: tail ?? head ?? note ?? `mania-note${sfx}t`,
    bodyStem: get(`noteimage${absCol}l`) ?? `mania-note${sfx}l`,
    keyStem: get(`keyimage${absCol}`) ?? `mania-key${sfx}`,
    keyDownStem: get(`keyimage${absCol}d`) ?? `mania-key${sfx}d`,
  };
}

// A skin value in skin units, when it is there and above 0.
function skinLength(list: number[] | undefined, i: number): number | undefined {
  const v = list?.[i];
  return v !== undefined && v > 0 && v < Infinity ? v * SKIN_SCALE : undefined;
}

export function buildManiaLayout(stages: readonly ManiaStage[], totalColumns: number, skin: MaybeSkin): ManiaLayout {
  const section = findManiaSection(skin, totalColumns);
  const stage = stages[0] ?? { columns: totalColumns, firstColumnIndex: 0 };
  const widths: number[] = [];
  const gaps: number[] = [];
  let content = 0;
  for (let c = 0; c < totalColumns; c++) {
    const w = skinLength(section?.columnWidth, c) ?? (isSpecialColumn(stage, c) ? SPECIAL_COLUMN_WIDTH : COLUMN_WIDTH);
    widths.push(w);
    content += w;
    if (c < totalColumns - 1) {
      const g = skinLength(section?.columnSpacing, c) ?? COLUMN_SPACING;
      gaps.push(g);
      content += g;
    }
  }
  const stageLeftX = Math.floor((LOGICAL_W - content) / 2 + 0.5);
  const columns: ManiaColumn[] = [];
  let x = stageLeftX;
  for (let c = 0; c < totalColumns; c++) {
    const textureSuffix = textureSuffixFor(stage, c);
    columns.push({ x, width: widths[c]!, isSpecial: isSpecialColumn(stage, c), textureSuffix, ...resolveColumnStems(section, c, textureSuffix) });
    x += widths[c]! + (gaps[c] ?? 0);
  }
  let hitTargetY = LOGICAL_H - HIT_TARGET_OFFSET_FROM_BOTTOM;
  const hp = section?.hitPosition;
  if (hp !== undefined) hitTargetY = LOGICAL_H - (480 - (hp < 240 ? 240 : hp > 480 ? 480 : hp)) * SKIN_SCALE;
  return { columns, stageLeftX, stageRightX: stageLeftX + content, hitTargetY, scrollLength: hitTargetY };
}

// ---- skin image lookups ----

export function stripAt2x(stem: string): string {
  return stem.indexOf("@") < 0 ? stem : stem.replace(/@2x/gi, "");
}

interface StemImages {
  hi: ImageBitmap | undefined;
  lo: ImageBitmap | undefined;
}

// Per skin image map and stem: the two files a stem may name. Frames ask again and again for the
// same stems; this keeps them to one map read without building path strings.
const stemCache = new WeakMap<Map<string, ImageBitmap>, Map<string, StemImages>>();

function stemImages(skin: SkinAssets, stem: string): StemImages {
  let byStem = stemCache.get(skin.images);
  if (!byStem) stemCache.set(skin.images, (byStem = new Map()));
  let found = byStem.get(stem);
  if (!found) {
    const s = stripAt2x(stem);
    found = { hi: skin.images.get(`${s}@2x.png`), lo: skin.images.get(`${s}.png`) };
    byStem.set(stem, found);
  }
  return found;
}

/** The @2x image, else the plain one; no size test. */
export function skinImg(skin: MaybeSkin, stem: string): ImageBitmap | undefined {
  if (!skin || !stem) return undefined;
  const f = stemImages(skin, stem);
  return f.hi ?? f.lo;
}

// Sprites are made once per bitmap, so a lookup hands back the same record every frame.
const spriteCache = new WeakMap<ImageBitmap, SkinSprite>();

function spriteOf(bitmap: ImageBitmap, pixelScale: number): SkinSprite {
  let s = spriteCache.get(bitmap);
  if (!s) spriteCache.set(bitmap, (s = { bitmap, pixelScale }));
  return s;
}

/** The first of @2x and plain that is wider than 1 pixel. */
export function skinSpriteNatural(skin: MaybeSkin, stem: string): SkinSprite | undefined {
  if (!skin || !stem) return undefined;
  const f = stemImages(skin, stem);
  if (f.hi && f.hi.width > 1) return spriteOf(f.hi, 0.5);
  if (f.lo && f.lo.width > 1) return spriteOf(f.lo, 1);
  return undefined;
}

export const SUPPRESSED = "suppressed";

/**
 * A receptor: the sprite, "suppressed" when the first existing file is 1 pixel wide or less
 * (an @2x file decides alone), or undefined when neither file exists.
 */
export function resolveReceptorSprite(skin: MaybeSkin, stem: string): SkinSprite | typeof SUPPRESSED | undefined {
  if (!skin || !stem) return undefined;
  const f = stemImages(skin, stem);
  if (f.hi) return f.hi.width > 1 ? spriteOf(f.hi, 0.5) : SUPPRESSED;
  if (f.lo) return f.lo.width > 1 ? spriteOf(f.lo, 1) : SUPPRESSED;
  return undefined;
}

export function resolveStem(skin: MaybeSkin, primary: string, fallback?: string): ImageBitmap | undefined {
  const img = skinImg(skin, primary);
  if (img || fallback === undefined || fallback === primary) return img;
  return skinImg(skin, fallback);
}

/** Per skin and stem, empty results included, so absent effects are not searched every frame. */
export const maniaFrameCache = new WeakMap<SkinAssets, Map<string, SkinSprite[]>>();

/** Longest animation read; a skin with more numbered frames plays the first ones. */
const MAX_FRAMES = 1000;

export function resolveSkinFrames(skin: MaybeSkin, stem: string): SkinSprite[] {
  if (!skin || !stem) return NO_FRAMES;
  let byStem = maniaFrameCache.get(skin);
  if (!byStem) maniaFrameCache.set(skin, (byStem = new Map()));
  let frames = byStem.get(stem);
  if (frames) return frames;
  frames = [];
  for (let i = 0; i < MAX_FRAMES; i++) {
    const s = skinSpriteNatural(skin, `${stem}-${i}`);
    if (!s) break;
    frames.push(s);
  }
  if (frames.length === 0) {
    const single = skinSpriteNatural(skin, stem);
    if (single) frames.push(single);
  }
  byStem.set(stem, frames);
  return frames;
}

const NO_FRAMES: SkinSprite[] = [];

/**
 * A multiply tint of the bitmap that keeps its own transparency; colour is "#rrggbbaa", so an
 * alpha below ff tints only partly. Without an off-screen surface the bitmap comes back as it is.
 */
export const tintSprite = tintBitmap;
