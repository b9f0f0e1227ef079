// A beatmap set (.osz) to what the preview needs of one difficulty: its .osu bytes, song,
// background, the set's samples and, on request, the storyboard with its images and video.
// Everything after the choice of the .osu degrades with a warning instead of failing.
import type { AudioDecoder } from "../types/skin.ts";
import type { StoryboardData, StoryboardImage } from "../types/storyboard.ts";
import { md5 } from "../utils/md5.ts";
import { decodeWithinBudget, pixelBudget } from "../utils/pixelBudget.ts";
import { MAX_FILE_BYTES_IN_FLIGHT, MAX_LISTED_OSU_BYTES, MAX_SET_DECODED_PIXELS, MAX_STORYBOARD_TEXT_BYTES, tooComplex } from "../utils/limits.ts";
import { openZip, zipFile } from "../utils/unzip.ts";
import { fileGate, type LazyFile } from "../utils/lazyFile.ts";
import { parseStoryboard } from "../storyboard/storyboardParser.ts";
import {
  collectStoryboardPaths,
  decodeStoryboardImages,
  resolveStoryboardPath,
  storyboardFilename,
  type StoryboardImageEntry,
} from "../storyboard/storyboardAssets.ts";
import { decodeUtf8, splitLines } from "./text.ts";

export interface BeatmapSetAssets {
  osuBytes: Uint8Array;
  audioBuffer: AudioBuffer | null;
  background: ImageBitmap | null;
  /** Each decoded sample under its lower-cased base name and its lower-cased "/" path. */
  beatmapSounds: Map<string, AudioBuffer>;
  storyboard: StoryboardData | null;
  /** Archive key → image; empty unless the storyboard was asked for. */
  storyboardImages: Map<string, StoryboardImage>;
  video: { path: string; bytes: Uint8Array } | null;
}

export interface BeatmapSetOptions {
  /** The host plays the music: no audio is decoded. */
  nativeMusic?: boolean;
  storyboard?: boolean;
  video?: boolean;
  storyboardBitmapBudgetBytes?: number;
  storyboardDecodeQuality?: number;
  /** Decoded pixels the background and storyboard images may take (the set budget when left out). */
  decodedPixels?: number;
  /** The .osu already chosen (its MD5 the target hash), read by the caller: no entry is read to choose. */
  osuBytes?: Uint8Array;
}

/** Another source of one .osu file, tried when no entry matches the hash. */
export type OsuOverride = () => Promise<Uint8Array | ArrayBuffer>;

interface SetIndex {
  /** Lower-cased base name (after the last "/") → file. */
  byName: Map<string, LazyFile>;
  /** Lower-cased path with "/" separators → file. */
  byPath: Map<string, LazyFile>;
  /** Stored path and file of every entry, in archive order. */
  entries: [string, LazyFile][];
  /** The .osu entries the preview reads, in archive order. */
  osu: LazyFile[];
  /** .osu entries left unread as too large. */
  largeOsu: number;
}

const baseName = (path: string) => path.slice(path.lastIndexOf("/") + 1);

/** Puts `value` under `key` at the end of the map's order, so a later entry wins and sits last. */
function setLast<K, V>(map: Map<K, V>, key: K, value: V): void {
  map.delete(key);
  map.set(key, value);
}

/** The archive's directory as indexes of files read on demand; nothing is inflated here. */
function readSet(buffer: ArrayBuffer | Uint8Array): SetIndex {
  const zip = openZip(buffer instanceof Uint8Array ? buffer : new Uint8Array(buffer));
  const index: SetIndex = { byName: new Map(), byPath: new Map(), entries: [], osu: [], largeOsu: 0 };
  for (const e of zip.entries) {
    const file = zipFile(zip, e);
    const lower = e.name.toLowerCase();
    index.entries.push([e.name, file]);
    setLast(index.byName, baseName(lower), file);
    setLast(index.byPath, lower.replace(/\\/g, "/"), file);
    if (!lower.endsWith(".osu")) continue;
    // The page's difficulty list skips these too, so no replay of its can name one.
    if (e.size > MAX_LISTED_OSU_BYTES) index.largeOsu++;
    else index.osu.push(file);
  }
  return index;
}

const imageType = (name: string) => (name.endsWith(".jpg") || name.endsWith(".jpeg") ? "image/jpeg" : "image/png");

/** Value of the first line, in any section, reading `key`, optional space, ":" and the value; else "". */
export function extractKey(osuText: string, key: string): string {
  const want = key.toLowerCase();
  for (const line of splitLines(osuText)) {
    if (line.length <= want.length || line.slice(0, want.length).toLowerCase() !== want) continue;
    let at = want.length;
    while (at < line.length && /\s/.test(line[at]!)) at++;
    if (line[at] === ":") return line.slice(at + 1).trim();
  }
  return "";
}

export const extractAudioFilename = (osuText: string): string => extractKey(osuText, "AudioFilename");

const BACKGROUND_LINE = /^0\s*,\s*0\s*,\s*"?([^",]*)/;

/** File name of the first "0,0,name" line inside [Events], or "". */
export function extractBackgroundFilename(osuText: string): string {
  let inEvents = false;
  for (const line of splitLines(osuText)) {
    if (line.startsWith("[")) {
      inEvents = line === "[Events]";
      continue;
    }
    if (!inEvents) continue;
    const m = BACKGROUND_LINE.exec(line);
    if (m) return m[1]!;
  }
  return "";
}

/** The set's shared .osb, named from the difficulty's metadata. */
export function findStoryboardOsb<T>(osuText: string, byName: Map<string, T>): T | null {
  const name = storyboardFilename({
    artist: extractKey(osuText, "Artist"),
    title: extractKey(osuText, "Title"),
    creator: extractKey(osuText, "Creator"),
    audioFilename: extractKey(osuText, "AudioFilename"),
  });
  return byName.get(name.toLowerCase()) ?? null;
}

/**
 * The .osb text, or its lines within the first `MAX_STORYBOARD_TEXT_BYTES` (more would only be cut
 * by the parser); null, with a warning, when the entry cannot be read.
 */
async function storyboardText(osb: LazyFile): Promise<string | null> {
  try {
    if (osb.size <= MAX_STORYBOARD_TEXT_BYTES) return decodeUtf8(await osb.read());
    const head = osb.head(MAX_STORYBOARD_TEXT_BYTES);
    console.warn(`BeatmapSetLoader: storyboard file over ${MAX_STORYBOARD_TEXT_BYTES / 1048576} MiB; its later lines are left out.`);
    return decodeUtf8(head.subarray(0, head.lastIndexOf(10) + 1));
  } catch (err) {
    console.warn("BeatmapSetLoader: could not read storyboard file:", err);
    return null;
  }
}

const SOUND_FILE = /\.(?:wav|mp3|ogg)$/;

/** Decodes on a copy of exactly the entry's bytes: the decoder takes over what it is handed. */
const decodeAudio = (ctx: AudioDecoder, bytes: Uint8Array) => ctx.decodeAudioData(bytes.slice().buffer);

/** Each .osu is read once, in archive order, until one matches; only the chosen one is kept. */
async function osuMatching(set: SetIndex, targetHash: string): Promise<Uint8Array | null> {
  for (const file of set.osu) {
    const bytes = await file.read();
    if (md5(bytes) === targetHash) return bytes;
  }
  return null;
}

async function chooseOsu(set: SetIndex, targetHash: string, fetchOsuOverride?: OsuOverride | null): Promise<Uint8Array> {
  if (targetHash === "") {
    console.warn("BeatmapSetLoader: replay has no beatmap hash; using first .osu found.");
    return set.osu[0]!.read();
  }
  const match = await osuMatching(set, targetHash);
  if (match) return match;
  if (fetchOsuOverride) {
    try {
      const got = await fetchOsuOverride();
      const bytes = got instanceof Uint8Array ? got : new Uint8Array(got);
      if (md5(bytes) === targetHash) {
        console.warn(`BeatmapSetLoader: no .osu in archive matched ${targetHash}; using canonical .osu fetched from osu! (mirror .osz is stale).`);
        return bytes;
      }
      console.warn("BeatmapSetLoader: override .osu did not match target hash either.");
    } catch (err) {
      console.warn("BeatmapSetLoader: failed to fetch override .osu:", err);
    }
  }
  throw new Error(`No .osu in this archive matches the replay's beatmap hash (${targetHash}).\nMake sure you are loading the correct beatmap set.`);
}

export async function loadBeatmapSet(
  buffer: ArrayBuffer | Uint8Array,
  targetHash: string,
  audioCtx: AudioDecoder | null,
  fetchOsuOverride?: OsuOverride | null,
  opts: BeatmapSetOptions = {},
): Promise<BeatmapSetAssets> {
  const set = readSet(buffer);
  if (set.largeOsu > 0) console.warn(`BeatmapSetLoader: ${set.largeOsu} .osu file(s) over ${MAX_LISTED_OSU_BYTES / 1048576} MiB left unread.`);
  if (set.osu.length === 0) {
    if (set.largeOsu > 0) tooComplex();
    throw new Error("No .osu file found inside the .osz archive.");
  }
  const osuBytes = opts.osuBytes ?? (await chooseOsu(set, targetHash, fetchOsuOverride));
  const osuText = decodeUtf8(osuBytes);
  const audioName = extractAudioFilename(osuText).toLowerCase();
  const backgroundName = extractBackgroundFilename(osuText).toLowerCase();
  const decodesAudio = opts.nativeMusic !== true && audioCtx != null;

  let audioBuffer: AudioBuffer | null = null;
  if (audioName !== "" && decodesAudio) {
    const file = set.byName.get(audioName);
    if (!file) console.warn(`BeatmapSetLoader: audio file "${audioName}" not found in archive.`);
    else {
      try {
        audioBuffer = await decodeAudio(audioCtx!, await file.read());
      } catch (err) {
        console.warn("BeatmapSetLoader: could not decode audio file:", err);
      }
    }
  }

  // The background and the storyboard images share one budget, the background first.
  const pixels = pixelBudget(Math.min(MAX_SET_DECODED_PIXELS, opts.decodedPixels ?? MAX_SET_DECODED_PIXELS));
  let background: ImageBitmap | null = null;
  const backgroundFile = backgroundName !== "" ? set.byName.get(backgroundName) : undefined;
  if (backgroundFile) {
    try {
      background = await decodeWithinBudget(pixels, await backgroundFile.read(), imageType(backgroundName));
    } catch (err) {
      console.warn("BeatmapSetLoader: could not decode background image:", err);
    }
  }

  const beatmapSounds = new Map<string, AudioBuffer>();
  if (decodesAudio) {
    const samples = set.entries.filter(([path]) => {
      const lower = path.toLowerCase();
      return SOUND_FILE.test(lower) && baseName(lower) !== audioName;
    });
    const gate = fileGate(MAX_FILE_BYTES_IN_FLIGHT);
    const decoded = await Promise.all(samples.map(([, file]) => gate.run(file, (bytes) => decodeAudio(audioCtx!, bytes)).catch(() => null)));
    samples.forEach(([path], i) => {
      const audio = decoded[i];
      if (!audio) return;
      const key = path.replace(/\\/g, "/").toLowerCase();
      setLast(beatmapSounds, baseName(path.toLowerCase()), audio);
      setLast(beatmapSounds, key, audio);
    });
  }

  let storyboard: StoryboardData | null = null;
  let storyboardImages = new Map<string, StoryboardImage>();
  let video: BeatmapSetAssets["video"] = null;
  if (opts.storyboard === true || opts.video === true) {
    const osb = findStoryboardOsb(osuText, set.byName);
    const data = parseStoryboard(osuText, osb ? await storyboardText(osb) : null);
    const paths = collectStoryboardPaths(data);
    if (opts.storyboard === true) {
      storyboard = data;
      const merged = new Map<string, StoryboardImageEntry>();
      let unresolved = 0;
      for (const { path, maxScale } of paths.images) {
        const key = resolveStoryboardPath(set.byPath, path, "image");
        if (key === null) {
          unresolved++;
          continue;
        }
        const seen = merged.get(key);
        if (!seen) merged.set(key, { path: key, bytes: set.byPath.get(key)!, maxScale });
        else if (maxScale > seen.maxScale) seen.maxScale = maxScale;
      }
      if (unresolved > 0) console.warn(`BeatmapSetLoader: ${unresolved} storyboard image path(s) not found in archive.`);
      storyboardImages = await decodeStoryboardImages([...merged.values()], {
        budgetBytes: opts.storyboardBitmapBudgetBytes,
        quality: opts.storyboardDecodeQuality,
        pixels,
      });
    }
    if (opts.video === true) {
      for (const path of paths.videos) {
        const key = resolveStoryboardPath(set.byPath, path, "video");
        if (key !== null) {
          try {
            video = { path: key, bytes: await set.byPath.get(key)!.read() };
          } catch (err) {
            console.warn("BeatmapSetLoader: could not read video file:", err);
          }
          break;
        }
      }
    }
  }

  return { osuBytes, audioBuffer, background, beatmapSounds, storyboard, storyboardImages, video };
}

/** The chosen difficulty's background bitmap, or null; fails only for an unreadable archive. */
export async function extractBeatmapBackground(buffer: ArrayBuffer | Uint8Array, targetHash: string): Promise<ImageBitmap | null> {
  const set = readSet(buffer);
  if (set.osu.length === 0) return null;
  const chosen = (targetHash !== "" ? await osuMatching(set, targetHash) : null) ?? (await set.osu[0]!.read());
  const name = extractBackgroundFilename(decodeUtf8(chosen)).toLowerCase();
  const file = name !== "" ? set.byName.get(name) : undefined;
  if (!file) return null;
  try {
    return await decodeWithinBudget(pixelBudget(MAX_SET_DECODED_PIXELS), await file.read(), imageType(name));
  } catch (err) {
    console.warn("extractBeatmapBackground: could not decode background image:", err);
    return null;
  }
}
