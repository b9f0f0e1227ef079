// ZIP reading on the page's own thread: fflate's streaming reader with its synchronous inflater
// (its worker variants need blob workers, which the pages' content policy forbids), fed in
// slices with a turn of the event loop between them.
import { Unzip, UnzipInflate } from "fflate";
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

/** Bytes pushed per turn. Deflate expands about 1,000:1 at most, so one push overshoots a limit by at most ~64 MiB. */
export const UNZIP_CHUNK_BYTES = 64 * 1024;

interface PendingEntry {
  name: string;
  chunks: Uint8Array[];
  size: number;
  done: boolean;
}

function hasEndRecord(b: Uint8Array): boolean {
  const stop = Math.max(0, b.length - 22 - 0xffff);
  for (let i = b.length - 22; i >= stop; i--) {
    if (b[i] === 0x50 && b[i + 1] === 0x4b && b[i + 2] === 0x05 && b[i + 3] === 0x06) return true;
  }
  return false;
}

function join(entry: PendingEntry): Uint8Array {
  if (entry.chunks.length === 1) return entry.chunks[0]!;
  const out = new Uint8Array(entry.size);
  let at = 0;
  for (const c of entry.chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/**
 * Every file entry of a ZIP archive, stored path → bytes, in archive order; directory entries
 * are skipped and a later entry under a repeated path wins. Stored entries may be views of
 * `archive`.
 */
export async function unzipAsync(archive: Uint8Array, limits: Partial<ZipLimits> = {}): Promise<Map<string, Uint8Array>> {
  const { maxEntries, maxEntryBytes, maxTotalBytes } = { ...ZIP_LIMITS, ...limits };
  const entries: PendingEntry[] = [];
  let count = 0;
  let total = 0;
  let failure: Error | null = null;

  const unzip = new Unzip((file) => {
    if (failure) return;
    if (++count > maxEntries) {
      failure = new Error(ARCHIVE_TOO_LARGE_MESSAGE);
      return;
    }
    const entry: PendingEntry = { name: file.name, chunks: [], size: 0, done: false };
    if (!file.name.endsWith("/")) entries.push(entry);
    file.ondata = (err, data, final) => {
      if (failure) return;
      if (err) {
        failure = new Error(`Archive could not be read (${err.message})`);
        return;
      }
      entry.size += data.length;
      total += data.length;
      if (entry.size > maxEntryBytes || total > maxTotalBytes) {
        failure = new Error(ARCHIVE_TOO_LARGE_MESSAGE);
        file.terminate();
        return;
      }
      if (data.length) entry.chunks.push(data);
      if (final) entry.done = true;
    };
    file.start();
  });
  unzip.register(UnzipInflate);

  for (let at = 0; at < archive.length || at === 0; at += UNZIP_CHUNK_BYTES) {
    const end = Math.min(archive.length, at + UNZIP_CHUNK_BYTES);
    try {
      unzip.push(archive.subarray(at, end), end === archive.length);
    } catch (e) {
      failure ??= new Error(`Archive could not be read (${(e as Error).message})`);
    }
    if (failure) throw failure;
    if (end === archive.length) break;
    await yieldToEventLoop();
  }

  if (entries.some((e) => !e.done)) throw new Error("Archive could not be read (an entry is cut short)");
  if (count === 0 && !hasEndRecord(archive)) throw new Error("Not a ZIP archive");
  const out = new Map<string, Uint8Array>();
  for (const e of entries) {
    out.delete(e.name);
    out.set(e.name, join(e));
  }
  return out;
}
