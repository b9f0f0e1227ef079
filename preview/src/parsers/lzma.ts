// LZMA-alone decoding with a bounded output. The decoder would otherwise follow whatever the
// stream says: a 1 KB stream can expand to megabytes, and a stream without a recorded size
// (or a truncated one) decodes until memory runs out.
import { decompress } from "lzma1";
import { MAX_FRAME_TEXT_BYTES, MAX_LZMA_DICTIONARY_BYTES } from "../utils/limits.ts";

export interface LzmaOutputCap {
  /** Longest output accepted, in bytes. */
  maxBytes: number;
  /** Error text when the output would be longer. */
  message: string;
}

const DEFAULT_CAP: LzmaOutputCap = { maxBytes: MAX_FRAME_TEXT_BYTES, message: "LZMA output too large" };

const HEADER_BYTES = 13;

// Failures saying the stream itself does not decode, as opposed to a limit: kept unchanged for
// the reader, and recognised by callers that word them for a user.
const streamFailures = new WeakSet<object>();

const streamFailure = <E>(error: E): E => {
  if (typeof error === "object" && error !== null) streamFailures.add(error);
  return error;
};

/** Whether a failure of `decompressLzma` is a stream that does not decode (damaged or of settings it cannot read). */
export function isLzmaStreamFailure(error: unknown): boolean {
  return typeof error === "object" && error !== null && streamFailures.has(error);
}

/**
 * Decodes one whole LZMA-alone stream. Fails with the cap's message when the output would pass
 * the cap, with "LZMA dictionary too large" for a window above the worker's memory, with "LZMA
 * stream settings not supported" for a first byte of 128 or more, and with the decoder's own
 * error for a stream that does not decode.
 */
export async function decompressLzma(data: Uint8Array, cap: LzmaOutputCap = DEFAULT_CAP): Promise<Uint8Array> {
  let input = data;
  if (data.length >= 1 && data[0]! >= 128) {
    // Valid settings stop at 224, and the decoder reads bytes from 128 up as negative numbers,
    // which turn into a literal table of billions of entries.
    throw streamFailure(new Error("LZMA stream settings not supported"));
  }
  if (data.length >= 5) {
    // Bytes 1..4: the dictionary, allocated whole by the decoder before the first byte.
    const dictionary = (data[1]! | (data[2]! << 8) | (data[3]! << 16) | (data[4]! << 24)) >>> 0;
    if (dictionary > MAX_LZMA_DICTIONARY_BYTES) throw new Error("LZMA dictionary too large");
  }
  if (data.length >= HEADER_BYTES) {
    let unknown = true;
    for (let i = 5; i < HEADER_BYTES; i++) if (data[i] !== 0xff) unknown = false;
    if (unknown) {
      // One past the cap: the decoder stops within one symbol of it and the check below fails.
      input = data.slice();
      writeSize(input, cap.maxBytes + 1);
    } else {
      // Sizes of 2^32 and more, which the decoder treats as unknown, fail here too.
      const low = (data[5]! | (data[6]! << 8) | (data[7]! << 16) | (data[8]! << 24)) >>> 0;
      const high = (data[9]! | (data[10]! << 8) | (data[11]! << 16) | (data[12]! << 24)) >>> 0;
      if (high !== 0 || low > cap.maxBytes) throw new Error(cap.message);
    }
  }
  let out: Uint8Array;
  try {
    out = decompress(input);
  } catch (e) {
    throw streamFailure(e);
  }
  if (out.length > cap.maxBytes) throw new Error(cap.message);
  return out;
}

function writeSize(header: Uint8Array, size: number): void {
  for (let i = 0; i < 8; i++) {
    header[5 + i] = size % 256;
    size = Math.floor(size / 256);
  }
}
