// Pixel size of PNG and JPEG images read from their headers, so callers can plan or refuse a
// decode before any pixel exists.

import type { LazyFile } from "./lazyFile.ts";

const be16 = (b: Uint8Array, i: number) => (b[i]! << 8) | b[i + 1]!;
const be32 = (b: Uint8Array, i: number) => ((b[i]! << 24) >>> 0) + (b[i + 1]! << 16) + (b[i + 2]! << 8) + b[i + 3]!;

export interface ImageSize {
  width: number;
  height: number;
}

/** Size from a PNG or JPEG header, or null when neither header can be read. */
export function readImageSize(b: Uint8Array): ImageSize | null {
  if (b.length >= 24 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) {
    return { width: be32(b, 16), height: be32(b, 20) };
  }
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) {
      i++;
      continue;
    }
    const marker = b[i + 1]!;
    if (marker === 0xff) {
      i++; // fill byte
    } else if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
    } else if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { width: be16(b, i + 7), height: be16(b, i + 5) };
    } else if (marker === 0xda) {
      return null;
    } else {
      i += 2 + be16(b, i + 2);
    }
  }
  return null;
}

/** Bytes of a JPEG read for its frame header: past them (a huge metadata block) the size goes unread. */
export const JPEG_HEAD_BYTES = 256 * 1024;

/** `readImageSize` of a file read on demand: a PNG's first 24 bytes, a JPEG's first 256 KiB at most. */
export function readFileImageSize(file: LazyFile): ImageSize | null {
  const head = file.head(24);
  if (head.length >= 2 && head[0] === 0xff && head[1] === 0xd8) return readImageSize(file.head(JPEG_HEAD_BYTES));
  return readImageSize(head);
}
