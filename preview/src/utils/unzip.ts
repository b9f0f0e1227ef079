// ZIP reading on the page's own thread. Entries are found through the central directory: a
// reader that walks local headers must guess where an entry written with a data descriptor
// ends, and a header signature inside compressed data fools it. Deflate runs through fflate's
// synchronous streaming inflater (its worker variants need blob workers, which the pages'
// content policy forbids), fed in slices with a turn of the event loop between them.
import { Inflate } from "fflate";
import { ARCHIVE_TOO_LARGE_MESSAGE, MAX_ARCHIVE_ENTRIES, MAX_ARCHIVE_ENTRY_BYTES, MAX_ARCHIVE_TOTAL_BYTES } from "./limits.ts";
import { yieldToEventLoop } from "./platform.ts";

export interface ZipLimits {
  maxEntries: number;
  maxEntryBytes: number;
  maxTotalBytes: number;
}

export const ZIP_LIMITS: ZipLimits = {
  maxEntries: MAX_ARCHIVE_ENTRIES,
  maxEntryBytes: MAX_ARCHIVE_ENTRY_BYTES,
  maxTotalBytes: MAX_ARCHIVE_TOTAL_BYTES,
};

/**
 * Compressed bytes inflated per turn of the event loop. Deflate expands about 1,000:1 at most,
 * so one slice overshoots a limit by at most about 64 MiB.
 */
export const UNZIP_CHUNK_BYTES = 64 * 1024;

interface CentralEntry {
  name: string;
  flags: number;
  method: number;
  compressedSize: number;
  localOffset: number;
}

const u16 = (b: Uint8Array, i: number) => b[i]! | (b[i + 1]! << 8);
const u32 = (b: Uint8Array, i: number) => (b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16) | (b[i + 3]! << 24)) >>> 0;
const u64 = (b: Uint8Array, i: number) => u32(b, i) + u32(b, i + 4) * 2 ** 32;

const broken = (why: string) => new Error(`Archive could not be read (${why})`);

const utf8Strict = new TextDecoder("utf-8", { fatal: true });
const utf8 = new TextDecoder("utf-8");

/** Names flagged UTF-8, or valid as UTF-8, read so; others byte by byte. */
function entryName(bytes: Uint8Array, flagged: boolean): string {
  if (flagged) return utf8.decode(bytes);
  try {
    return utf8Strict.decode(bytes);
  } catch {
    let s = "";
    for (const c of bytes) s += String.fromCharCode(c);
    return s;
  }
}

/**
 * The end record sits in the last 22 bytes plus an archive comment of up to 65,535. The comment
 * may hold the signature itself, so the record whose comment length reaches the end of the
 * bytes wins; without one, the signature nearest the end (an archive with bytes after it).
 */
function findEndRecord(b: Uint8Array): number {
  const stop = Math.max(0, b.length - 22 - 0xffff);
  let nearest = -1;
  for (let i = b.length - 22; i >= stop; i--) {
    if (b[i] === 0x50 && b[i + 1] === 0x4b && b[i + 2] === 0x05 && b[i + 3] === 0x06) {
      if (i + 22 + u16(b, i + 20) === b.length) return i;
      if (nearest < 0) nearest = i;
    }
  }
  return nearest;
}

function readCentralDirectory(b: Uint8Array, maxEntries: number): CentralEntry[] {
  const end = findEndRecord(b);
  if (end < 0) throw new Error("Not a ZIP archive");
  let count = u16(b, end + 10);
  let offset = u32(b, end + 16);
  if (count === 0xffff || offset === 0xffffffff) {
    const loc = end - 20;
    if (loc < 0 || u32(b, loc) !== 0x07064b50) throw broken("missing ZIP64 locator");
    const rec = u64(b, loc + 8);
    if (rec + 56 > b.length || u32(b, rec) !== 0x06064b50) throw broken("bad ZIP64 end record");
    count = u64(b, rec + 32);
    offset = u64(b, rec + 48);
  }
  if (count > maxEntries) throw new Error(ARCHIVE_TOO_LARGE_MESSAGE);
  const entries: CentralEntry[] = [];
  let at = offset;
  for (let n = 0; n < count; n++) {
    if (at + 46 > b.length || u32(b, at) !== 0x02014b50) throw broken("bad central directory");
    const flags = u16(b, at + 8);
    const method = u16(b, at + 10);
    let compressedSize = u32(b, at + 20);
    const size32 = u32(b, at + 24);
    const nameLen = u16(b, at + 28);
    const extraLen = u16(b, at + 30);
    const commentLen = u16(b, at + 32);
    let localOffset = u32(b, at + 42);
    const nameAt = at + 46;
    const next = nameAt + nameLen + extraLen + commentLen;
    if (next > b.length) throw broken("bad central directory");
    // ZIP64 sizes and offsets stand in the 0x0001 extra field, in this order, when saturated.
    for (let e = nameAt + nameLen; e + 4 <= nameAt + nameLen + extraLen; ) {
      const id = u16(b, e);
      const len = u16(b, e + 2);
      if (id === 0x0001) {
        let f = e + 4;
        if (size32 === 0xffffffff) f += 8;
        if (compressedSize === 0xffffffff && f + 8 <= e + 4 + len) (compressedSize = u64(b, f)), (f += 8);
        if (localOffset === 0xffffffff && f + 8 <= e + 4 + len) localOffset = u64(b, f);
      }
      e += 4 + len;
    }
    entries.push({ name: entryName(b.subarray(nameAt, nameAt + nameLen), (flags & 0x800) !== 0), flags, method, compressedSize, localOffset });
    at = next;
  }
  return entries;
}

/**
 * Every file entry of a ZIP archive, stored path → bytes, in archive order; directory entries
 * are skipped and a later entry under a repeated path wins. The limits count bytes as they are
 * inflated, since declared sizes can lie. Stored entries are views of `archive`.
 */
export async function unzipAsync(archive: Uint8Array, limits: Partial<ZipLimits> = {}): Promise<Map<string, Uint8Array>> {
  const { maxEntries, maxEntryBytes, maxTotalBytes } = { ...ZIP_LIMITS, ...limits };
  const out = new Map<string, Uint8Array>();
  let total = 0;
  let sinceYield = 0;

  for (const e of readCentralDirectory(archive, maxEntries)) {
    if (e.name.endsWith("/")) continue;
    const h = e.localOffset;
    if (h + 30 > archive.length || u32(archive, h) !== 0x04034b50) throw broken(`bad local header for ${e.name}`);
    const start = h + 30 + u16(archive, h + 26) + u16(archive, h + 28);
    if (start + e.compressedSize > archive.length) throw broken(`${e.name} is cut short`);
    if (e.flags & 1) throw broken(`${e.name} is encrypted`);
    const data = archive.subarray(start, start + e.compressedSize);

    let bytes: Uint8Array;
    if (data.length === 0) {
      bytes = data; // some writers mark an empty file deflated with no data at all
    } else if (e.method === 0) {
      if (data.length > maxEntryBytes || total + data.length > maxTotalBytes) throw new Error(ARCHIVE_TOO_LARGE_MESSAGE);
      bytes = data;
      total += data.length;
    } else if (e.method === 8) {
      const chunks: Uint8Array[] = [];
      let size = 0;
      let done = false;
      let over = false;
      const inflate = new Inflate((chunk, final) => {
        size += chunk.length;
        if (size > maxEntryBytes || total + size > maxTotalBytes) over = true;
        else if (chunk.length) chunks.push(chunk);
        if (final) done = true;
      });
      for (let at = 0; at < data.length || at === 0; at += UNZIP_CHUNK_BYTES) {
        const slice = data.subarray(at, at + UNZIP_CHUNK_BYTES);
        try {
          inflate.push(slice, at + UNZIP_CHUNK_BYTES >= data.length);
        } catch (err) {
          throw broken(`${e.name}: ${(err as Error).message}`);
        }
        if (over) throw new Error(ARCHIVE_TOO_LARGE_MESSAGE);
        sinceYield += slice.length;
        if (sinceYield >= UNZIP_CHUNK_BYTES) {
          sinceYield = 0;
          await yieldToEventLoop();
        }
        if (at + UNZIP_CHUNK_BYTES >= data.length) break;
      }
      if (!done) throw broken(`${e.name} is cut short`);
      total += size;
      if (chunks.length === 1) bytes = chunks[0]!;
      else {
        bytes = new Uint8Array(size);
        let at = 0;
        for (const c of chunks) (bytes.set(c, at), (at += c.length));
      }
    } else {
      throw broken(`${e.name} uses compression method ${e.method}`);
    }
    out.delete(e.name);
    out.set(e.name, bytes);
  }
  return out;
}
