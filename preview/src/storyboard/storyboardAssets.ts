// Ties a parsed storyboard to its set's files: the shared .osb name, path keys and their
// resolution, the list of paths in use with the largest scale of each, and a decode plan that
// keeps every image no larger than it can appear and all of them within a memory budget.
import type { CommandGroup, StoryboardData, StoryboardImage, StoryboardSprite } from "../types/storyboard.ts";
import { MAX_FILE_BYTES_IN_FLIGHT, MAX_SET_DECODED_PIXELS, MAX_STORYBOARD_FRAME_PATHS, MAX_STORYBOARD_IMAGE_SIDE } from "../utils/limits.ts";
import { readFileImageSize, type ImageSize } from "../utils/imageSize.ts";
import { asLazyFile, fileGate, type LazyFile } from "../utils/lazyFile.ts";
import { claimSmallestFirst, decodeClaimed, pastBudget, pixelBudget, type PixelBudget } from "../utils/pixelBudget.ts";
import { runPooled } from "../parsers/skinLoader.ts";
import { SB_SCALE } from "./storyboardEval.ts";

export const IMAGE_EXTENSIONS: readonly string[] = [".jpg", ".jpeg", ".png"];
export const AUDIO_EXTENSIONS: readonly string[] = [".mp3", ".ogg", ".wav"];
/** Default budget for all decoded images, at 4 bytes a pixel. */
export const STORYBOARD_BITMAP_BUDGET_BYTES = 256 * 1024 * 1024;
/** Canvas pixels per logical pixel when the caller gives none. */
export const DEFAULT_DECODE_QUALITY = 1;
/** The budget never shrinks images below half their planned size. */
export const MIN_BUDGET_FACTOR = 0.5;

export interface StoryboardImagePath {
  path: string;
  maxScale: number;
}

export interface StoryboardPaths {
  /** One per distinct key, in order of first use, with the largest scale any user draws it at. */
  images: StoryboardImagePath[];
  samples: string[];
  videos: string[];
}

export interface StoryboardImageEntry {
  /** Archive key. */
  path: string;
  /** The file, or its bytes; a file is read only for its header until its decode starts. */
  bytes: Uint8Array | LazyFile;
  maxScale: number;
}

export interface StoryboardImageSize {
  path: string;
  width: number;
  height: number;
  maxScale: number;
}

export interface StoryboardDecodePlan {
  path: string;
  /** Natural size. */
  width: number;
  height: number;
  /** Decoded size, each at least 1. */
  targetWidth: number;
  targetHeight: number;
}

export interface StoryboardDecodeOptions {
  budgetBytes?: number;
  quality?: number;
  /** Decoded pixels at natural size shared with the set's other images; images past it are left out. */
  pixels?: PixelBudget;
}

export interface StoryboardFileMeta {
  artist: string;
  title: string;
  creator: string;
  audioFilename: string;
}

const FORBIDDEN_IN_NAME = /[\u0000-\u001f"<>|:*?\\/]/g;

/** The set's shared .osb name: "Artist - Title (Creator).osb", the audio stem standing in for no artist. */
export function storyboardFilename(meta: StoryboardFileMeta): string {
  const audio = meta.audioFilename;
  let stem = audio.slice(Math.max(audio.lastIndexOf("/"), audio.lastIndexOf("\\")) + 1);
  const dot = stem.lastIndexOf(".");
  if (dot >= 0) stem = stem.slice(0, dot);
  let name = meta.artist !== "" ? `${meta.artist} - ${meta.title}` : stem;
  if (meta.creator !== "") name += ` (${meta.creator})`;
  return (name + ".osb").replace(FORBIDDEN_IN_NAME, "");
}

/** Key form: "/" separators, lower case, no leading "./". */
export function normaliseStoryboardPath(path: string): string {
  let key = path.replace(/\\/g, "/").toLowerCase();
  let at = 0;
  while (key.startsWith("./", at)) at += 2;
  if (at > 0) key = key.slice(at);
  return key;
}

/** A "." that is not the last character and has no "/" after it. */
export function hasExtension(key: string): boolean {
  const dot = key.lastIndexOf(".");
  return dot >= 0 && dot < key.length - 1 && key.indexOf("/", dot) < 0;
}

/** Anything keyed in key form: the archive's path map, or the decoded images. */
export interface KeyIndex {
  has(key: string): boolean;
}

/** The key `path` names in `index`, trying the kind's extensions when it has none; videos only exactly. */
export function resolveStoryboardPath(index: KeyIndex, path: string, kind: string): string | null {
  const key = normaliseStoryboardPath(path);
  if (key === "") return null;
  if (index.has(key)) return key;
  if (kind === "video" || hasExtension(key)) return null;
  for (const ext of kind === "image" ? IMAGE_EXTENSIONS : AUDIO_EXTENSIONS) {
    if (index.has(key + ext)) return key + ext;
  }
  return null;
}

/** Frame `index` of an animation: the number goes before the last extension, or at the end. */
export function animationFramePath(path: string, index: number): string {
  const dot = path.lastIndexOf(".");
  if (dot < 0 || path.indexOf("/", dot) >= 0) return path + index;
  return path.slice(0, dot) + index + path.slice(dot);
}

/** Largest absolute scale value of any "S" or "V" command component; 1 without one. */
export function maxScaleOf(groups: readonly CommandGroup[]): number {
  let max = 0;
  for (const g of groups) {
    for (const c of g.scale) max = Math.max(max, Math.abs(c.startValue), Math.abs(c.endValue));
    for (const c of g.vectorScale) {
      max = Math.max(max, Math.abs(c.startValue[0]), Math.abs(c.startValue[1]), Math.abs(c.endValue[0]), Math.abs(c.endValue[1]));
    }
  }
  return max === 0 ? 1 : max;
}

function spriteScale(s: StoryboardSprite): number {
  return maxScaleOf([s.commands, ...s.loops, ...s.triggers]);
}

/** Every image, sound and video path any layer uses, sprites never drawn included. */
export function collectStoryboardPaths(data: StoryboardData): StoryboardPaths {
  const images = new Map<string, StoryboardImagePath>();
  const samples = new Set<string>();
  const videos = new Set<string>();
  const addImage = (key: string, scale: number) => {
    if (key === "") return;
    const seen = images.get(key);
    if (!seen) images.set(key, { path: key, maxScale: scale });
    else if (scale > seen.maxScale) seen.maxScale = scale;
  };
  // The same frame budget as the renderer: a claimed 2^31 - 1 frames must not be walked.
  let frameBudget = MAX_STORYBOARD_FRAME_PATHS;
  for (const layer of data.layers) {
    for (const el of layer.elements) {
      if (el.kind === "sample") samples.add(normaliseStoryboardPath(el.path));
      else if (el.kind === "video") videos.add(normaliseStoryboardPath(el.path));
      else {
        const scale = spriteScale(el);
        if (el.kind === "sprite") addImage(normaliseStoryboardPath(el.path), scale);
        else {
          const frames = Math.max(0, Math.min(el.frameCount ?? 0, frameBudget));
          frameBudget -= frames;
          for (let i = 0; i < frames; i++) addImage(normaliseStoryboardPath(animationFramePath(el.path, i)), scale);
        }
      }
    }
  }
  samples.delete("");
  videos.delete("");
  return { images: [...images.values()], samples: [...samples], videos: [...videos] };
}

const MIB = 1024 * 1024;

/** Halves rounded up. */
const roundHalfUp = (x: number) => Math.floor(x + 0.5);

/**
 * Decoded sizes: no wider than the image can appear on screen, each side within
 * `MAX_STORYBOARD_IMAGE_SIDE`, never enlarged; then all shrunk alike (at most by half) when
 * their total would pass the budget.
 */
export function planStoryboardDecode(sizes: readonly StoryboardImageSize[], opts: StoryboardDecodeOptions = {}): StoryboardDecodePlan[] {
  const budget = opts.budgetBytes ?? STORYBOARD_BITMAP_BUDGET_BYTES;
  const quality = opts.quality ?? DEFAULT_DECODE_QUALITY;
  const plans: StoryboardDecodePlan[] = [];
  let total = 0;
  for (const { path, width, height, maxScale } of sizes) {
    const onScreen = width * SB_SCALE * quality * maxScale;
    let factor = onScreen < width ? onScreen / width : 1;
    // One header can claim billions of pixels a side; the budget step alone cannot bound that.
    const side = Math.max(width, height);
    if (side * factor > MAX_STORYBOARD_IMAGE_SIDE) factor = MAX_STORYBOARD_IMAGE_SIDE / side;
    const targetWidth = Math.max(1, roundHalfUp(width * factor));
    const targetHeight = Math.max(1, roundHalfUp(height * factor));
    plans.push({ path, width, height, targetWidth, targetHeight });
    total += targetWidth * targetHeight * 4;
  }
  if (total > budget && budget > 0) {
    const factor = Math.max(MIN_BUDGET_FACTOR, Math.sqrt(budget / total));
    for (const p of plans) {
      p.targetWidth = Math.max(1, Math.floor(p.targetWidth * factor));
      p.targetHeight = Math.max(1, Math.floor(p.targetHeight * factor));
    }
    console.warn(
      `StoryboardAssets: decoded images would take ${Math.round(total / MIB)} MiB (budget ${Math.round(budget / MIB)} MiB); scaling all by ${factor.toFixed(2)}.`,
    );
  }
  return plans;
}

const imageType = (path: string) => (path.endsWith(".jpg") || path.endsWith(".jpeg") ? "image/jpeg" : "image/png");

/**
 * Decodes the images through the shared pool, planned ones first. Never fails: an image that
 * does not decode is left out with a warning. The map fills in order of completion.
 */
export async function decodeStoryboardImages(
  entries: readonly StoryboardImageEntry[],
  opts: StoryboardDecodeOptions = {},
): Promise<Map<string, StoryboardImage>> {
  const sized: StoryboardImageSize[] = [];
  const fileOf = new Map<string, LazyFile>();
  const unplanned: [string, LazyFile][] = [];
  for (const e of entries) {
    const file = asLazyFile(e.bytes);
    let size: ImageSize | null;
    try {
      size = readFileImageSize(file);
    } catch (err) {
      console.warn(`StoryboardAssets: could not decode "${e.path}":`, err);
      continue;
    }
    if (size && size.width > 0 && size.height > 0) {
      sized.push({ path: e.path, width: size.width, height: size.height, maxScale: e.maxScale });
      fileOf.set(e.path, file);
    } else unplanned.push([e.path, file]);
  }
  const out = new Map<string, StoryboardImage>();
  const pixels = opts.pixels ?? pixelBudget(MAX_SET_DECODED_PIXELS);
  const gate = fileGate(MAX_FILE_BYTES_IN_FLIGHT);
  const decode = async (path: string, file: LazyFile, plan: StoryboardDecodePlan | null, claimed: number) => {
    try {
      const resized = plan !== null && (plan.targetWidth !== plan.width || plan.targetHeight !== plan.height);
      const bitmap = await gate.run(file, (bytes) =>
        decodeClaimed(pixels, claimed, bytes, imageType(path), resized ? { resizeWidth: plan.targetWidth, resizeHeight: plan.targetHeight } : undefined),
      );
      out.set(path, { bitmap, width: plan ? plan.width : bitmap.width, height: plan ? plan.height : bitmap.height });
    } catch (err) {
      console.warn(`StoryboardAssets: could not decode "${path}":`, err);
    }
  };
  const tasks: (() => Promise<void>)[] = [];
  const queue: [string, LazyFile, StoryboardDecodePlan | null, ImageSize | null][] = [
    ...planStoryboardDecode(sized, opts).map((plan) => [plan.path, fileOf.get(plan.path)!, plan, { width: plan.width, height: plan.height }] as [string, LazyFile, StoryboardDecodePlan, ImageSize]),
    ...unplanned.map(([path, file]) => [path, file, null, null] as [string, LazyFile, null, null]),
  ];
  const claims = claimSmallestFirst(pixels, queue.map(([, , , size]) => size));
  queue.forEach(([path, file, plan], i) => {
    const claimed = claims[i]!;
    if (claimed < 0) console.warn(`StoryboardAssets: could not decode "${path}":`, pastBudget(pixels));
    else tasks.push(() => decode(path, file, plan, claimed));
  });
  await runPooled(tasks);
  return out;
}
