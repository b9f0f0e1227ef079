// The playable difficulties of the fetched set: the .osu entries of a ZIP archive, read in one
// synchronous pass, or the whole file when it is a lone .osu.
import { unzipSync, type UnzipFileInfo } from "fflate";
import { decodeUtf8 } from "./src/parsers/text.ts";
import { MAX_ARCHIVE_ENTRIES, MAX_LISTED_OSU_BYTES, MAX_LISTED_OSU_TOTAL_BYTES } from "./src/utils/limits.ts";

/** One .osu of the set. */
export interface DifficultyEntry {
  name: string;
  bytes: Uint8Array;
  text: string;
  standalone: boolean;
  beatmapId: number | null;
  label: string;
  mode: number;
}

export const LONE_OSU_NAME = "所选谱面";

const HEADER = /^\s*osu file format/;
const VERSION = /^Version[ \t]*:(.*)$/m;
const TITLE = /^Title[ \t]*:(.*)$/m;
const BEATMAP_ID = /^BeatmapID[ \t]*:[ \t]*(\d*)/m;
const MODE = /^Mode[ \t]*:[ \t]*(\d?)/m;

/**
 * The .osu entries of an archive in its order. fflate inflates each entry into a buffer of its
 * declared size, so the declared sizes bound what this pass allocates.
 */
function osuEntries(set: Uint8Array): [string, Uint8Array][] {
  let kept = 0;
  let keptBytes = 0;
  const skipped: string[] = [];
  const filter = (file: UnzipFileInfo): boolean => {
    if (!file.name.toLowerCase().endsWith(".osu")) return false;
    if (file.originalSize > MAX_LISTED_OSU_BYTES || kept >= MAX_ARCHIVE_ENTRIES || keptBytes + file.originalSize > MAX_LISTED_OSU_TOTAL_BYTES) {
      skipped.push(`${file.name} (${file.originalSize} bytes)`);
      return false;
    }
    kept++;
    keptBytes += file.originalSize;
    return true;
  };
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(set, { filter });
  } catch (err) {
    // A damaged archive lists nothing; the caller reports the empty list.
    console.warn("[difficulties] archive could not be read:", err);
    return [];
  }
  if (skipped.length) console.warn(`[difficulties] ${skipped.length} .osu entries skipped as too large: ${skipped.slice(0, 5).join(", ")}`);
  return Object.entries(files);
}

function lineValue(text: string, key: RegExp): string | null {
  const m = key.exec(text);
  return m ? m[1]!.trim() : null;
}

function entryOf(name: string, bytes: Uint8Array, standalone: boolean): DifficultyEntry | null {
  const text = decodeUtf8(bytes);
  if (!HEADER.test(text)) return null;
  const version = lineValue(text, VERSION) || name;
  const title = lineValue(text, TITLE) ?? "";
  const id = BEATMAP_ID.exec(text);
  const idNumber = id && id[1] ? Number(id[1]) : 0;
  const mode = MODE.exec(text);
  return {
    name,
    bytes,
    text,
    standalone,
    beatmapId: idNumber > 0 ? idNumber : null,
    label: `${title} [${version}]`,
    mode: mode && mode[1] ? Number(mode[1]) : 0,
  };
}

export function listDifficulties(set: Uint8Array): DifficultyEntry[] {
  const isZip = set.length >= 2 && set[0] === 0x50 && set[1] === 0x4b;
  const raw: [string, Uint8Array][] = isZip ? osuEntries(set) : [[LONE_OSU_NAME, set]];
  const list: DifficultyEntry[] = [];
  for (const [name, bytes] of raw) {
    const entry = entryOf(name, bytes, !isZip);
    if (entry && entry.mode <= 3) list.push(entry);
  }
  return list;
}
