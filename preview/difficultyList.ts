// The playable difficulties of the fetched set: the .osu entries of a ZIP archive, read in one
// synchronous pass, or the whole file when it is a lone .osu. The list keeps no bytes of its own:
// an entry's bytes are inflated again from the set, which the page holds anyway, when read.
import { openZip, readEntrySync, type ZipArchive } from "./src/utils/unzip.ts";
import { decodeUtf8 } from "./src/parsers/text.ts";
import { MAX_ARCHIVE_ENTRIES, MAX_LISTED_OSU_BYTES, MAX_LISTED_OSU_TOTAL_BYTES } from "./src/utils/limits.ts";

/** One .osu of the set. */
export interface DifficultyEntry {
  name: string;
  /** Read anew from the set at each read. */
  readonly bytes: Uint8Array;
  /** The bytes decoded as UTF-8, anew at each read. */
  readonly text: string;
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
 * The .osu entries of an archive in its order. Only they are inflated, each into a buffer of its
 * declared size, so the declared sizes bound what this pass allocates; one whose output passes its
 * declared size is left out. The archive's own bounds are the session's to apply.
 */
function osuEntries(set: Uint8Array): [string, Uint8Array, () => Uint8Array][] {
  let zip: ZipArchive;
  try {
    zip = openZip(set, { maxEntries: Infinity, maxEntryBytes: Infinity, maxTotalBytes: Infinity });
  } catch (err) {
    // A damaged archive lists nothing; the caller reports the empty list.
    console.warn("[difficulties] archive could not be read:", err);
    return [];
  }
  let keptBytes = 0;
  const skipped: string[] = [];
  const out: [string, Uint8Array, () => Uint8Array][] = [];
  for (const e of zip.entries) {
    if (!e.name.toLowerCase().endsWith(".osu")) continue;
    if (e.size > MAX_LISTED_OSU_BYTES || out.length >= MAX_ARCHIVE_ENTRIES || keptBytes + e.size > MAX_LISTED_OSU_TOTAL_BYTES) {
      skipped.push(`${e.name} (${e.size} bytes)`);
      continue;
    }
    try {
      out.push([e.name, readEntrySync(zip, e), () => readEntrySync(zip, e)]);
      keptBytes += e.size;
    } catch (err) {
      console.warn(`[difficulties] ${e.name} could not be read:`, err);
    }
  }
  if (skipped.length) console.warn(`[difficulties] ${skipped.length} .osu entries skipped as too large: ${skipped.slice(0, 5).join(", ")}`);
  return out;
}

/**
 * The key's value, copied out: a piece cut from the text would keep the whole text alive, and
 * labels live as long as the page.
 */
function lineValue(text: string, key: RegExp): string | null {
  const m = key.exec(text);
  return m ? (" " + m[1]!.trim()).slice(1) : null;
}

function entryOf(name: string, bytes: Uint8Array, reread: () => Uint8Array, standalone: boolean): DifficultyEntry | null {
  const text = decodeUtf8(bytes);
  if (!HEADER.test(text)) return null;
  const version = lineValue(text, VERSION) || name;
  const title = lineValue(text, TITLE) ?? "";
  const id = BEATMAP_ID.exec(text);
  const idNumber = id && id[1] ? Number(id[1]) : 0;
  const mode = MODE.exec(text);
  return {
    name,
    // Read again when asked: a set may list 128 MiB of difficulties, held for the page's life.
    get bytes() {
      return reread();
    },
    get text() {
      return decodeUtf8(reread());
    },
    standalone,
    beatmapId: idNumber > 0 ? idNumber : null,
    label: `${title} [${version}]`,
    mode: mode && mode[1] ? Number(mode[1]) : 0,
  };
}

export function listDifficulties(set: Uint8Array): DifficultyEntry[] {
  const isZip = set.length >= 2 && set[0] === 0x50 && set[1] === 0x4b;
  const raw: [string, Uint8Array, () => Uint8Array][] = isZip ? osuEntries(set) : [[LONE_OSU_NAME, set, () => set]];
  const list: DifficultyEntry[] = [];
  for (const [name, bytes, reread] of raw) {
    const entry = entryOf(name, bytes, reread, !isZip);
    if (entry && entry.mode <= 3) list.push(entry);
  }
  return list;
}
