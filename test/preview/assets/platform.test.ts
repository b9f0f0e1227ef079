/*
 * Covers the layer between the preview and its host: reading an image's size from its header, the
 * size check in front of the decoder, and the node version of fetch. The size reader matters to
 * the decoder, because an oversized image has to be refused before any pixel memory is allocated.
 * Hand-built headers let the tests claim huge dimensions in a few bytes.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, mkdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { decodeImage, setPlatform } from "../../../preview/src/utils/platform.ts";
import { readImageSize } from "../../../preview/src/utils/imageSize.ts";
import { folderFetch, nodePlatform, pixelAt } from "../../../platform/preview-node/nodePlatform.ts";
import { pngBytes, pngHeader } from "./archive.ts";

/**
 * Height comes before width, high byte first: a width of 300 is stored as 1, 44. `sof` is the
 * marker byte of the frame segment, so a caller can turn the same bytes into another kind of
 * segment.
 */
function jpegHeader(width: number, height: number, sof = 0xc2): Uint8Array {
  // SOI, an APP0 segment, a fill byte, then the frame header.
  return new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 4, 1, 2, 0xff, 0xff, sof, 0, 11, 8, height >> 8, height & 255, width >> 8, width & 255, 3, 0, 0]);
}

test("image header sizes", () => {
  // Unreadable input gives null, while a readable width of 0 is reported as it stands. Cutting the
  // JPEG at 15 bytes leaves just the high byte of its height. A segment length counts its own two
  // bytes, so 0 is impossible and must end the scan, not stall it. `subarray(2)` drops the start
  // marker where a case supplies its own.
  const cases: [string, Uint8Array, { width: number; height: number } | null][] = [
    ["real png", pngBytes(7, 5), { width: 7, height: 5 }],
    ["real jpeg", pngBytes(9, 4, "#fff", "image/jpeg"), { width: 9, height: 4 }],
    ["png header", pngHeader(100000, 3), { width: 100000, height: 3 }],
    ["progressive jpeg header", jpegHeader(300, 200), { width: 300, height: 200 }],
    ["a huffman table is not a frame", jpegHeader(300, 200, 0xc4), null],
    ["jpeg cut inside the frame header", jpegHeader(300, 200).subarray(0, 15), null],
    ["jpeg segment length 0", new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0]), null],
    ["png of width 0", pngHeader(0, 40), { width: 0, height: 40 }],
    ["png signature with fewer than 24 bytes", pngHeader(5, 5).subarray(0, 23), null],
    // Stray bytes between segments are stepped over one at a time.
    ["stray bytes before the frame", new Uint8Array([0xff, 0xd8, 0x00, 0x12, ...jpegHeader(30, 20).subarray(2)]), { width: 30, height: 20 }],
    ["start of scan before any frame", new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0, 4, 0, 0, ...jpegHeader(30, 20).subarray(2)]), null],
    ["restart and start-of-image markers carry no length", new Uint8Array([0xff, 0xd8, 0xff, 0xd3, 0xff, 0xd8, 0xff, 0x01, ...jpegHeader(30, 20).subarray(2)]), { width: 30, height: 20 }],
    ["neither", new TextEncoder().encode("GIF89a........................"), null],
    ["empty", new Uint8Array(0), null],
  ];
  for (const [name, bytes, expected] of cases) assert.deepEqual(readImageSize(bytes), expected, name);
});

test("image decode: oversized headers refused before decoding; resize; caller's bytes kept", async () => {
  let calls = 0;
  const node = nodePlatform();
  // Wraps the node decoder with a counter, which shows whether a call got past the size check.
  setPlatform({ ...node, decodeImage: (b, t, r) => (calls++, node.decodeImage(b, t, r)) });
  // 8193 × 8192 is one column over the size accepted below. The JPEG is declared as image/png and
  // is still refused, so the check goes by the bytes.
  for (const [name, bytes] of [["png", pngHeader(8193, 8192)], ["jpeg", jpegHeader(65535, 65535, 0xc0)]] as const) {
    await assert.rejects(decodeImage(bytes, "image/png"), /Image too large to decode/, name);
  }
  assert.equal(calls, 0);
  // The header has no pixel data, so decoding fails anyway; what matters is that the reason is no
  // longer the size.
  await assert.rejects(decodeImage(pngHeader(8192, 8192), "image/png"), (e: Error) => !/too large/.test(e.message), "at the limit it is tried");
  const png = pngBytes(8, 4, "#00ff00");
  // Kept for comparison at the end, since a decoder could change or take over the caller's bytes.
  const copy = png.slice();
  // Given the width alone, the height follows in proportion: 8 × 4 becomes 4 × 2.
  const half = await decodeImage(png, "image/png", { resizeWidth: 4 });
  assert.deepEqual([half.width, half.height], [4, 2]);
  assert.deepEqual(pixelAt(half, 1, 1), [0, 255, 0, 255]);
  assert.deepEqual(png, copy);
  await assert.rejects(decodeImage(new Uint8Array([1, 2, 3]), "image/png"));
});

test("folder fetch stand-in: serves only what lies under its folder", async () => {
  const root = mkdtempSync(join(tmpdir(), "fetch-"));
  mkdirSync(join(root, "pub", "a b"), { recursive: true });
  writeFileSync(join(root, "pub", "a b", "x.txt"), "x");
  writeFileSync(join(root, "secret.txt"), "s");
  // The served folder is one level below `root`, so secret.txt really exists next to it and a 404
  // cannot come from a missing file.
  const fetch = folderFetch(join(root, "pub"));
  // The host of a full URL is ignored, and "%2e%2e" is ".." once decoded, so the encoded climb
  // must fail like the plain one. A folder is not a file and gives 404.
  const cases: [string, number][] = [
    ["a%20b/x.txt", 200],
    ["./a%20b/x.txt", 200],
    ["http://127.0.0.1/a%20b/x.txt", 200],
    ["../secret.txt", 404],
    ["a%20b/%2e%2e/%2e%2e/secret.txt", 404],
    ["missing.txt", 404],
    ["a%20b", 404],
  ];
  for (const [url, status] of cases) assert.equal((await fetch(url)).status, status, url);
});
