// ZIP reading on the page's own thread. Entries are found through the central directory: a
// reader that walks local headers must guess where an entry written with a data descriptor
// ends, and a header signature inside compressed data fools it. An archive is opened from its
// directory alone, refused there when its declared sizes pass the bounds, and each entry is
// inflated only when a loader reads it, straight into a buffer of its declared size; an entry
// whose output passes that size is stopped. Deflate runs through fflate's synchronous streaming
// inflater (its worker variants need blob workers, which the pages' content policy forbids), fed
// in slices with a turn of the event loop between them.
import { Inflate } from "fflate";
import { ARCHIVE_TOO_LARGE_MESSAGE, MAX_ARCHIVE_ENTRIES, MAX_ARCHIVE_ENTRY_BYTES, MAX_ARCHIVE_TOTAL_BYTES } from "./limits.ts";
import { yieldToEventLoop } from "./platform.ts";
import type { LazyFile } from "./lazyFile.ts";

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

/** Compressed bytes inflated per turn of the event loop. */
export const UNZIP_CHUNK_BYTES = 64 * 1024;
/** Compressed bytes of one push: zeros inflate 1,032 times, so 16 MiB at most come out at once. */
const PUSH_BYTES = 16 * 1024;

/** One file of the archive, as its central directory record tells it. */
export interface ZipEntry {
  /** The stored path. */
  readonly name: string;
  /** Uncompressed size the directory declares. */
  readonly size: number;
  readonly method: number;
  readonly flags: number;
  readonly compressedSize: number;
  readonly localOffset: number;
}

/** An archive opened from its directory: nothing is inflated until an entry is read. */
export interface ZipArchive {
  readonly bytes: Uint8Array;
  /** File entries in archive order; a repeated path keeps its later entry, at that entry's place. */
  readonly entries: readonly ZipEntry[];
  /** Bytes inflated so far, over all reads. */
  inflated: number;
}

const u16 = (b: Uint8Array, i: number) => b[i]! | (b[i + 1]! << 8);
const u32 = (b: Uint8Array, i: number) => (b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16) | (b[i + 3]! << 24)) >>> 0;
const u64 = (b: Uint8Array, i: number) => u32(b, i) + u32(b, i + 4) * 2 ** 32;

const NOT_ZIP_MESSAGE = "Not a ZIP archive";
const BROKEN_PREFIX = "Archive could not be read";
const broken = (why: string) => new Error(`${BROKEN_PREFIX} (${why})`);
const tooLarge = () => new Error(ARCHIVE_TOO_LARGE_MESSAGE);

/** How reading an archive failed, told from the reader's own message; null for any other failure. */
export type ArchiveFailure = "not-zip" | "too-large" | "damaged";

export function archiveFailureOf(error: unknown): ArchiveFailure | null {
  const message = typeof error === "object" && error !== null ? (error as { message?: unknown }).message : undefined;
  if (typeof message !== "string") return null;
  if (message === NOT_ZIP_MESSAGE) return "not-zip";
  if (message === ARCHIVE_TOO_LARGE_MESSAGE) return "too-large";
  return message.startsWith(BROKEN_PREFIX) ? "damaged" : null;
}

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

function readCentralDirectory(b: Uint8Array, maxEntries: number): ZipEntry[] {
  const end = findEndRecord(b);
  if (end < 0) throw new Error(NOT_ZIP_MESSAGE);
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
  if (count > maxEntries) throw tooLarge();
  const entries: ZipEntry[] = [];
  let at = offset;
  for (let n = 0; n < count; n++) {
    if (at + 46 > b.length || u32(b, at) !== 0x02014b50) throw broken("bad central directory");
    const flags = u16(b, at + 8);
    const method = u16(b, at + 10);
    let compressedSize = u32(b, at + 20);
    let size = u32(b, at + 24);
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
        const fieldEnd = e + 4 + len;
        if (size === 0xffffffff && f + 8 <= fieldEnd) (size = u64(b, f)), (f += 8);
        if (compressedSize === 0xffffffff && f + 8 <= fieldEnd) (compressedSize = u64(b, f)), (f += 8);
        if (localOffset === 0xffffffff && f + 8 <= fieldEnd) localOffset = u64(b, f);
      }
      e += 4 + len;
    }
    entries.push({ name: entryName(b.subarray(nameAt, nameAt + nameLen), (flags & 0x800) !== 0), size, method, flags, compressedSize, localOffset });
    at = next;
  }
  return entries;
}

/**
 * Opens an archive from its central directory. Fails with "Archive too large when unpacked" when
 * it has more entries than allowed, or declares an entry or a total past the limits; nothing is
 * inflated here. Directory entries are left out.
 */
export function openZip(bytes: Uint8Array, limits: Partial<ZipLimits> = {}): ZipArchive {
  const { maxEntries, maxEntryBytes, maxTotalBytes } = { ...ZIP_LIMITS, ...limits };
  const byName = new Map<string, ZipEntry>();
  let total = 0;
  for (const e of readCentralDirectory(bytes, maxEntries)) {
    if (e.name.endsWith("/")) continue;
    if (e.size > maxEntryBytes) throw tooLarge();
    total += e.size;
    if (total > maxTotalBytes) throw tooLarge();
    byName.delete(e.name);
    byName.set(e.name, e);
  }
  return { bytes, entries: [...byName.values()], inflated: 0 };
}

/** The entry's data as stored, after its local header checks. */
function storedData(archive: ZipArchive, e: ZipEntry): Uint8Array {
  const b = archive.bytes;
  const h = e.localOffset;
  if (h + 30 > b.length || u32(b, h) !== 0x04034b50) throw broken(`bad local header for ${e.name}`);
  const start = h + 30 + u16(b, h + 26) + u16(b, h + 28);
  if (start + e.compressedSize > b.length) throw broken(`${e.name} is cut short`);
  if (e.flags & 1) throw broken(`${e.name} is encrypted`);
  if (e.method !== 0 && e.method !== 8) throw broken(`${e.name} uses compression method ${e.method}`);
  return b.subarray(start, start + e.compressedSize);
}

const largerThanDeclared = (e: ZipEntry) => broken(`${e.name} is larger than its directory says`);

/** Compressed bytes for one push: at deflate's ratio of about 1,032:1, little past `left` more output. */
const sliceBytes = (left: number) => Math.min(PUSH_BYTES, Math.max(1024, Math.ceil((left + 1) / 1024)));

/** Inflation of one entry into its final buffer, in slices that inflate little past its declared size. */
class EntryInflater {
  readonly out: Uint8Array;
  filled = 0;
  done = false;
  private over = false;
  private readonly inflate: Inflate;
  private at = 0;

  constructor(readonly entry: ZipEntry, private readonly data: Uint8Array, private readonly stopAt: number) {
    this.out = new Uint8Array(Math.min(entry.size, stopAt));
    this.inflate = new Inflate((chunk, final) => {
      if (final) this.done = true;
      const room = this.out.length - this.filled;
      if (chunk.length > room) {
        this.out.set(chunk.subarray(0, room), this.filled);
        this.filled += room;
        this.over = true;
        return;
      }
      this.out.set(chunk, this.filled);
      this.filled += chunk.length;
    });
  }

  get finished(): boolean {
    return this.done || this.over || this.at >= this.data.length;
  }

  /** Inflates one slice; returns the compressed bytes taken. */
  step(): number {
    const slice = this.data.subarray(this.at, this.at + sliceBytes(this.out.length - this.filled));
    this.at += slice.length;
    try {
      this.inflate.push(slice, this.at >= this.data.length);
    } catch (err) {
      throw broken(`${this.entry.name}: ${(err as Error).message}`);
    }
    return slice.length;
  }

  /** The whole entry once `finished`; throws for output past the declared size or cut short. */
  result(): Uint8Array {
    if (this.over && this.stopAt >= this.entry.size) throw largerThanDeclared(this.entry);
    if (this.over) return this.out;
    if (!this.done) throw broken(`${this.entry.name} is cut short`);
    // Shorter than declared: only what came out.
    return this.filled === this.out.length ? this.out : this.out.slice(0, this.filled);
  }
}

function storedResult(e: ZipEntry, data: Uint8Array): Uint8Array {
  if (data.length > e.size) throw largerThanDeclared(e);
  return data;
}

// Compressed bytes inflated since the last turn of the event loop, over all reads: a skin of
// many small files, each under a chunk, still lets the page run between them.
let sinceYield = 0;

/** The entry's bytes (a view of the archive for a stored entry), inflating with turns of the event loop. */
export async function readEntry(archive: ZipArchive, e: ZipEntry): Promise<Uint8Array> {
  const data = storedData(archive, e);
  if (e.method === 0 || data.length === 0) return storedResult(e, e.method === 0 ? data : new Uint8Array(0));
  const inflater = new EntryInflater(e, data, Infinity);
  while (!inflater.finished) {
    sinceYield += inflater.step();
    if (sinceYield >= UNZIP_CHUNK_BYTES) {
      sinceYield = 0;
      await yieldToEventLoop();
    }
  }
  archive.inflated += inflater.filled;
  return inflater.result();
}

/** `readEntry` in one synchronous pass. */
export function readEntrySync(archive: ZipArchive, e: ZipEntry): Uint8Array {
  return readEntryHead(archive, e, Infinity);
}

/** The entry's first `n` bytes at most (fewer for a shorter entry), inflating only as far as they need. */
export function readEntryHead(archive: ZipArchive, e: ZipEntry, n: number): Uint8Array {
  const data = storedData(archive, e);
  if (e.method === 0 || data.length === 0) return storedResult(e, e.method === 0 ? data : new Uint8Array(0)).subarray(0, n);
  const inflater = new EntryInflater(e, data, n);
  while (!inflater.finished) inflater.step();
  archive.inflated += inflater.filled;
  // Its buffer holds at most `n` bytes.
  return inflater.result();
}

/**
 * Hands the entry's bytes to `take` piece by piece, in order, in one synchronous pass, until it
 * returns false; nothing holds the whole entry. Fails as `readEntry` does.
 */
export function readEntryPieces(archive: ZipArchive, e: ZipEntry, take: (piece: Uint8Array) => boolean): void {
  const data = storedData(archive, e);
  if (e.method === 0) {
    take(storedResult(e, data));
    return;
  }
  if (data.length === 0) return;
  let size = 0;
  let done = false;
  let stopped = false;
  const inflate = new Inflate((chunk, final) => {
    if (final) done = true;
    if (stopped) return;
    size += chunk.length;
    if (size > e.size) throw largerThanDeclared(e);
    archive.inflated += chunk.length;
    if (chunk.length && !take(chunk)) stopped = true;
  });
  for (let at = 0; at < data.length && !stopped && !done; ) {
    const slice = data.subarray(at, at + sliceBytes(e.size - size));
    at += slice.length;
    try {
      inflate.push(slice, at >= data.length);
    } catch (err) {
      if (archiveFailureOf(err) === "damaged") throw err;
      throw broken(`${e.name}: ${(err as Error).message}`);
    }
  }
  if (!stopped && !done) throw broken(`${e.name} is cut short`);
}

/** The entry as a file read on demand. */
export function zipFile(archive: ZipArchive, e: ZipEntry): LazyFile {
  return { size: e.size, head: (n) => readEntryHead(archive, e, n), read: () => readEntry(archive, e) };
}

/**
 * Every file entry of a ZIP archive, stored path → bytes, in archive order; directory entries
 * are skipped and a later entry under a repeated path wins. Stored entries are views of `archive`.
 */
export async function unzipAsync(archive: Uint8Array, limits: Partial<ZipLimits> = {}): Promise<Map<string, Uint8Array>> {
  const zip = openZip(archive, limits);
  const out = new Map<string, Uint8Array>();
  for (const e of zip.entries) out.set(e.name, await readEntry(zip, e));
  return out;
}
