// Skin files to decoded bitmaps and sounds, the family-wise merge of two skins, and the default
// hit sounds shared by the whole page.
import type { AudioDecoder, SkinAssets } from "../types/skin.ts";
import { fetchResource } from "../utils/platform.ts";
import { claimSmallestFirst, decodeClaimed, pastBudget, pixelBudget } from "../utils/pixelBudget.ts";
import { openZip, zipFile } from "../utils/unzip.ts";
import { asLazyFile, fileGate, type LazyFile } from "../utils/lazyFile.ts";
import { readFileImageSize } from "../utils/imageSize.ts";
import { MAX_ARCHIVE_ENTRIES, MAX_FILE_BYTES_IN_FLIGHT, MAX_SKIN_DECODED_PIXELS } from "../utils/limits.ts";
import { defaultSkinConfig, parseSkinIni } from "./skinConfig.ts";
import { decodeUtf8 } from "./text.ts";

export const DECODE_CONCURRENCY = 12;

export const LAZER_DEFAULT_STEMS = [
  "normal-hitnormal",
  "normal-hitwhistle",
  "normal-hitfinish",
  "normal-hitclap",
  "soft-hitnormal",
  "soft-hitwhistle",
  "soft-hitfinish",
  "soft-hitclap",
  "drum-hitnormal",
  "drum-hitwhistle",
  "drum-hitfinish",
  "drum-hitclap",
] as const;

/**
 * Runs the tasks at most `DECODE_CONCURRENCY` at a time, in list order. Finishes when all have
 * finished; the first failure, if any, is thrown then.
 */
export async function runPooled(tasks: ReadonlyArray<() => Promise<unknown>>): Promise<void> {
  let next = 0;
  let failed = false;
  let firstError: unknown;
  const runner = async () => {
    while (next < tasks.length) {
      const task = tasks[next++]!;
      try {
        await task();
      } catch (e) {
        if (!failed) (failed = true), (firstError = e);
      }
    }
  };
  const runners: Promise<void>[] = [];
  for (let i = Math.min(DECODE_CONCURRENCY, tasks.length); i > 0; i--) runners.push(runner());
  await Promise.all(runners);
  if (failed) throw firstError;
}

const normalisePath = (p: string) => p.replace(/\\/g, "/").toLowerCase();
const baseName = (p: string) => p.slice(p.lastIndexOf("/") + 1);
const IMAGE_PATH = /\.(?:png|jpg)$/;
const SOUND_PATH = /\.(?:wav|mp3|ogg)$/;

/** Puts `value` under `key` at the end of the map's order, so a later entry wins and sits last. */
function setLast<K, V>(map: Map<K, V>, key: K, value: V): void {
  map.delete(key);
  map.set(key, value);
}

/**
 * Decodes a skin's files: skin.ini, the .png and .jpg images and, with an audio context, the
 * sounds. Files may be read on demand: only these are read, images' headers first for the pixel
 * budget, then each whole file once, within a bound of bytes held at once.
 */
export async function decodeSkinEntries(entries: Iterable<[string, Uint8Array | LazyFile]>, audioCtx?: AudioDecoder | null): Promise<SkinAssets> {
  let ini: LazyFile | null = null;
  const images: [string, LazyFile][] = [];
  const sounds: [string, LazyFile][] = [];
  for (const [rawPath, file] of entries) {
    const path = normalisePath(rawPath);
    // The last skin.ini wins, so only it is read.
    if (path === "skin.ini") ini = asLazyFile(file);
    if (IMAGE_PATH.test(path)) images.push([path, asLazyFile(file)]);
    else if (audioCtx && SOUND_PATH.test(path)) sounds.push([path, asLazyFile(file)]);
  }
  const config = ini ? parseSkinIni(decodeUtf8(await ini.read())) : defaultSkinConfig();

  const decodedImages: (ImageBitmap | undefined)[] = new Array(images.length);
  const decodedSounds: (AudioBuffer | undefined)[] = new Array(sounds.length);
  const tasks: (() => Promise<void>)[] = [];
  const pixels = pixelBudget(MAX_SKIN_DECODED_PIXELS);
  const gate = fileGate(MAX_FILE_BYTES_IN_FLIGHT);
  // An entry that cannot be read is left out as an image that does not decode.
  const unread: unknown[] = new Array(images.length);
  const sizes = images.map(([, file], i) => {
    try {
      return readFileImageSize(file);
    } catch (e) {
      unread[i] = e;
      return null;
    }
  });
  const claims = claimSmallestFirst(pixels, sizes);
  images.forEach(([path, file], i) => {
    const claimed = claims[i]!;
    if (unread[i] || claimed < 0) {
      console.warn(`SkinLoader: could not decode image '${path}':`, unread[i] ?? pastBudget(pixels));
      return;
    }
    tasks.push(async () => {
      try {
        decodedImages[i] = await gate.run(file, (bytes) => decodeClaimed(pixels, claimed, bytes, path.endsWith(".png") ? "image/png" : "image/jpeg"));
      } catch (e) {
        console.warn(`SkinLoader: could not decode image '${path}':`, e);
      }
    });
  });
  sounds.forEach(([, file], i) =>
    tasks.push(async () => {
      try {
        // The decoder takes over the buffer it is handed, and the bytes may share one.
        decodedSounds[i] = await gate.run(file, (bytes) => audioCtx!.decodeAudioData(bytes.slice().buffer));
      } catch {
        // A sound that does not decode is left out.
      }
    }),
  );
  await runPooled(tasks);

  // Filled in entry order, not finishing order.
  const imageMap = new Map<string, ImageBitmap>();
  images.forEach(([path], i) => decodedImages[i] && setLast(imageMap, path, decodedImages[i]!));
  const soundMap = new Map<string, AudioBuffer>();
  sounds.forEach(([path], i) => decodedSounds[i] && setLast(soundMap, baseName(path), decodedSounds[i]!));
  return { images: imageMap, sounds: soundMap, config, spinnerImages: new Map() };
}

/** A skin archive: only skin.ini, the images and (with an audio context) the sounds are inflated. */
export async function loadSkin(buffer: ArrayBuffer | Uint8Array, audioCtx?: AudioDecoder | null): Promise<SkinAssets> {
  const zip = openZip(buffer instanceof Uint8Array ? buffer : new Uint8Array(buffer));
  return decodeSkinEntries(
    zip.entries.map((e) => [e.name, zipFile(zip, e)]),
    audioCtx,
  );
}

/** Whether a listed path stays inside the skin folder once it is part of a URL. */
export function isSafeSkinPath(path: string): boolean {
  if (path === "" || path.startsWith("/") || path.includes("\\")) return false;
  return path.split("/").every((s) => s !== "" && s !== "." && s !== "..");
}

export async function loadSkinFromDir(baseUrl: string, audioCtx?: AudioDecoder | null): Promise<SkinAssets> {
  const res = await fetchResource(`${baseUrl}/index.json`);
  if (!res.ok) throw new Error(`Failed to load skin index at ${baseUrl}/index.json (${res.status})`);
  const index: unknown = await res.json();
  const files = (index as { files?: unknown } | null)?.files;
  if (!Array.isArray(files)) throw new Error(`Skin index at ${baseUrl}/index.json has no file list`);
  if (files.length > MAX_ARCHIVE_ENTRIES) throw new Error(`Skin index at ${baseUrl}/index.json lists too many files`);
  // A ".." segment survives percent-encoding, so such paths would reach outside the folder.
  const paths = files.filter((p): p is string => typeof p === "string" && isSafeSkinPath(p));
  const fetched = await Promise.all(
    paths.map(async (p) => {
      const r = await fetchResource(`${baseUrl}/${p.split("/").map(encodeURIComponent).join("/")}`);
      return r.ok ? new Uint8Array(await r.arrayBuffer()) : null;
    }),
  );
  const entries: [string, Uint8Array][] = [];
  paths.forEach((p, i) => fetched[i] && entries.push([p, fetched[i]!]));
  return decodeSkinEntries(entries, audioCtx);
}

const soundStem = (key: string) => key.replace(/\.(?:wav|mp3|ogg)$/i, "");

export function mergeSounds<T>(base: Map<string, T>, overlay: Map<string, T>): Map<string, T> {
  const overlayStems = new Set<string>();
  for (const k of overlay.keys()) overlayStems.add(soundStem(k));
  const out = new Map<string, T>();
  for (const [k, v] of base) if (!overlayStems.has(soundStem(k))) out.set(k, v);
  for (const [k, v] of overlay) out.set(k, v);
  return out;
}

const imageStem = (key: string) => key.replace(/(?:@2x)?\.png$/i, "").toLowerCase();
const imageFamily = (stem: string) => stem.replace(/-\d+$/, "");

/** Lays `overlay` over `base` family by family: any frame or size of an overlay image hides all of the base's. */
export function mergeSkinAssets(base: SkinAssets, overlay: SkinAssets): SkinAssets {
  const stems = new Set<string>();
  const families = new Set<string>();
  for (const k of overlay.images.keys()) {
    const stem = imageStem(k);
    stems.add(stem);
    families.add(imageFamily(stem));
  }
  if (stems.has("cursor")) stems.add("cursormiddle");
  const images = new Map<string, ImageBitmap>();
  for (const [k, v] of base.images) {
    const stem = imageStem(k);
    if (!stems.has(stem) && !families.has(imageFamily(stem))) images.set(k, v);
  }
  for (const [k, v] of overlay.images) images.set(k, v);
  return { images, sounds: mergeSounds(base.sounds, overlay.sounds), config: overlay.config, spinnerImages: new Map() };
}

let defaultSounds: Promise<Map<string, AudioBuffer>> | null = null;

/** The twelve default hit sounds, loaded once per page; missing files leave gaps. */
export function loadLazerDefaultSounds(audioCtx: AudioDecoder, baseUrl = "skins/lazer-defaults"): Promise<Map<string, AudioBuffer>> {
  defaultSounds ??= (async () => {
    const decoded = await Promise.all(
      LAZER_DEFAULT_STEMS.map(async (stem) => {
        try {
          const res = await fetchResource(`${baseUrl}/${stem}.wav`);
          return res.ok ? await audioCtx.decodeAudioData(await res.arrayBuffer()) : null;
        } catch {
          return null;
        }
      }),
    );
    const map = new Map<string, AudioBuffer>();
    LAZER_DEFAULT_STEMS.forEach((stem, i) => decoded[i] && map.set(`${stem}.wav`, decoded[i]!));
    return map;
  })();
  return defaultSounds;
}

/** Forgets the page's default sounds; for tests, which stand for many page loads in one process. */
export function forgetLazerDefaultSounds(): void {
  defaultSounds = null;
}
