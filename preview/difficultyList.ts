// The playable difficulties of the fetched set: the .osu entries of a ZIP archive, read in one
// synchronous pass, or the whole file when it is a lone .osu. The list keeps no bytes of its own:
// an entry's bytes are inflated again from the set, which the page holds anyway, when read.
import { openZip, readEntryHead, readEntryPieces, readEntrySync, type ZipArchive } from "./src/utils/unzip.ts";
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

/** Bytes of an .osu read first for its header and keys: real charts have them all within a few KiB. */
const HEAD_BYTES = 64 * 1024;

/** An .osu of the set: its first bytes, and all of them, each read when asked. */
interface OsuSource {
  name: string;
  size: number;
  head(): Uint8Array;
  whole(): Uint8Array;
  /** The whole file, piece by piece, nothing holding it all. */
  pieces: Feed;
}

/**
 * The .osu entries of an archive in its order, within the list's bounds on declared sizes. The
 * archive's own bounds are the session's to apply.
 */
function osuEntries(set: Uint8Array): OsuSource[] {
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
  const out: OsuSource[] = [];
  for (const e of zip.entries) {
    if (!e.name.toLowerCase().endsWith(".osu")) continue;
    if (e.size > MAX_LISTED_OSU_BYTES || out.length >= MAX_ARCHIVE_ENTRIES || keptBytes + e.size > MAX_LISTED_OSU_TOTAL_BYTES) {
      skipped.push(`${e.name} (${e.size} bytes)`);
      continue;
    }
    out.push({
      name: e.name,
      size: e.size,
      head: () => readEntryHead(zip, e, HEAD_BYTES),
      whole: () => readEntrySync(zip, e),
      pieces: (take) => readEntryPieces(zip, e, take),
    });
    keptBytes += e.size;
  }
  if (skipped.length) console.warn(`[difficulties] ${skipped.length} .osu entries skipped as too large: ${skipped.slice(0, 5).join(", ")}`);
  return out;
}

const KEYS = [VERSION, TITLE, BEATMAP_ID, MODE];
const KEY_BYTES = ["Version", "Title", "BeatmapID", "Mode"].map((k) => new TextEncoder().encode(k));
/** Bytes of a line start that tell whether it begins with a key: the longest key's. */
const PREFIX = 9;

/** Bytes handed in pieces until the feeder's `take` returns false. */
type Feed = (take: (piece: Uint8Array) => boolean) => void;

/**
 * The first line matching each key not found yet, as the key's pattern over the whole decoded
 * text would find it: line by line over the bytes as they come, keeping and decoding only lines
 * that begin with a key, and stopping once every key is found. Lines end where the patterns' ^
 * and $ see an end: a line feed, a carriage return, U+2028 or U+2029. Without `whole` (a head),
 * a last line with no end is left for the whole text.
 */
function scanKeys(feed: Feed, whole: boolean, found: (RegExpExecArray | null)[]): void {
  let line: number[] = [];
  let keyLine = false;
  let skipping = false;
  let first = true;
  // The two bytes before the current one, for the three-byte line ends.
  let b1 = -1;
  let b2 = -1;
  const startsWithKey = (k: number) => KEY_BYTES[k]!.every((c, i) => line[i] === c);
  const endLine = (drop: number) => {
    if (keyLine || (!skipping && line.length > 0)) {
      const text = decodeUtf8(Uint8Array.from(drop ? line.slice(0, line.length - drop) : line));
      for (let k = 0; k < KEYS.length; k++) if (!found[k] && startsWithKey(k)) found[k] = KEYS[k]!.exec(text);
    }
    line = [];
    keyLine = skipping = false;
  };
  feed((piece) => {
    for (let i = 0; i < piece.length; i++) {
      const c = piece[i]!;
      const separator = (c === 0xa8 || c === 0xa9) && b1 === 0x80 && b2 === 0xe2;
      b2 = b1;
      b1 = c;
      if (c === 10 || c === 13 || separator) {
        endLine(separator ? 2 : 0);
        first = false;
        continue;
      }
      if (skipping) continue;
      line.push(c);
      // A leading byte-order mark is dropped by the decoding.
      if (first && line.length === 3 && line[0] === 0xef && line[1] === 0xbb && line[2] === 0xbf) {
        line = [];
        first = false;
        continue;
      }
      if (!keyLine && line.length === PREFIX) {
        keyLine = KEYS.some((_, k) => !found[k] && startsWithKey(k));
        skipping = !keyLine;
        if (skipping) line = [];
      }
    }
    return found.some((m) => m === null);
  });
  if (whole) endLine(0);
}

/** The key's value, copied out of the line it was cut from. */
const valueOf = (m: RegExpExecArray | null): string | null => (m ? (" " + m[1]!.trim()).slice(1) : null);

function entryOf(source: OsuSource, standalone: boolean): DifficultyEntry | null {
  const head = source.head();
  const isWhole = head.length >= source.size;
  const start = decodeUtf8(head);
  // A head of white space, or one cut inside the header, needs the whole text to tell.
  if (!HEADER.test(start) && (isWhole || start.trimStart().length >= 15 || !HEADER.test(decodeUtf8(source.whole())))) return null;
  const found: (RegExpExecArray | null)[] = [null, null, null, null];
  scanKeys((take) => take(head), isWhole, found);
  if (!isWhole && found.some((m) => m === null)) scanKeys(source.pieces, true, found);
  const [versionMatch, titleMatch, id, mode] = found;
  const version = valueOf(versionMatch!) || source.name;
  const title = valueOf(titleMatch!) ?? "";
  const idNumber = id && id[1] ? Number(id[1]) : 0;
  return {
    name: source.name,
    // Read again when asked: a set may list 128 MiB of difficulties, held for the page's life.
    get bytes() {
      return source.whole();
    },
    get text() {
      return decodeUtf8(source.whole());
    },
    standalone,
    beatmapId: idNumber > 0 ? idNumber : null,
    label: `${title} [${version}]`,
    mode: mode && mode[1] ? Number(mode[1]) : 0,
  };
}

export function listDifficulties(set: Uint8Array): DifficultyEntry[] {
  const isZip = set.length >= 2 && set[0] === 0x50 && set[1] === 0x4b;
  const lone: OsuSource = { name: LONE_OSU_NAME, size: set.length, head: () => set.subarray(0, HEAD_BYTES), whole: () => set, pieces: (take) => void take(set) };
  const sources = isZip ? osuEntries(set) : [lone];
  const list: DifficultyEntry[] = [];
  for (const source of sources) {
    let entry: DifficultyEntry | null;
    try {
      entry = entryOf(source, !isZip);
    } catch (err) {
      console.warn(`[difficulties] ${source.name} could not be read:`, err);
      continue;
    }
    if (entry && entry.mode <= 3) list.push(entry);
  }
  return list;
}
