/*
 * Decodes LZMA blocks under an output cap and checks both the result and the error given when the
 * cap is passed. The cap has to work from the size in the header and, where the header leaves it
 * unknown, from the bytes actually produced.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { decompressLzma } from "../../../preview/src/parsers/lzma.ts";
import { lzmaBlock, withRecordedSize, withUnknownSize } from "../../fixtures/preview/osrWriter.ts";

const cap = (maxBytes: number) => ({ maxBytes, message: "too big" });
/**
 * Multiplying by the odd number 7 runs through all 256 byte values before repeating, so a shifted
 * or shortened output would differ.
 */
const bytesOf = (n: number) => new Uint8Array(n).map((_, i) => (i * 7) & 0xff);

test("the output cap holds whether or not the stream records its size", async () => {
  const block = lzmaBlock(bytesOf(1000));
  // The last two rows are refused under a cap of 2^40, though 2^32 is below it, so sizes that need
  // more than 32 bits fail regardless of the cap. All ones means unknown; 2^64 - 2 is one less and
  // still counts as a size.
  const cases: [string, Uint8Array, number, number | null][] = [
    // name, stream, cap, decoded length or null for the cap's error
    ["recorded size at the cap", block, 1000, 1000],
    ["recorded size over the cap", block, 999, null],
    ["unknown size, output at the cap", withUnknownSize(block), 1000, 1000],
    ["unknown size, output over the cap", withUnknownSize(block), 999, null],
    ["recorded size of 2^32", withRecordedSize(block, 2n ** 32n), 2 ** 40, null],
    ["recorded size just under all ones", withRecordedSize(block, 2n ** 64n - 2n), 2 ** 40, null],
  ];
  for (const [name, stream, maxBytes, length] of cases) {
    const run = decompressLzma(stream, cap(maxBytes));
    if (length === null) await assert.rejects(run, { message: "too big" }, name);
    else assert.equal((await run).length, length, name);
  }
  // Without options there is no cap to pass.
  assert.deepEqual(await decompressLzma(block), bytesOf(1000));
});

test("the caller's stream is left as it was", async () => {
  const stream = withUnknownSize(lzmaBlock(bytesOf(50)));
  const copy = stream.slice();
  await decompressLzma(stream, cap(100));
  assert.deepEqual(stream, copy);
});

test("a stream without a recorded size stops near the cap, with bounded memory", async () => {
  const bomb = withUnknownSize(new Uint8Array(readFileSync(new URL("../../fixtures/preview/lzma/expand-36mib.lzma", import.meta.url))));
  // maxRSS is a peak in KiB, so dividing the growth by 1024 gives MiB. The allowance is 5 * 32 =
  // 160 MiB.
  const before = process.resourceUsage().maxRSS;
  await assert.rejects(decompressLzma(bomb, { maxBytes: 33_554_432, message: "cap" }), { message: "cap" });
  const grownMiB = (process.resourceUsage().maxRSS - before) / 1024;
  // The decoder's growing buffer and its final copy: a few times the cap, not the 36 MiB content.
  assert.ok(grownMiB < 5 * 32, `${grownMiB} MiB`);
});
