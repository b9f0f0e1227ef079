/*
 * Checks how the preview's ZIP reader turns archive bytes into named entries, and how it refuses
 * bad ones. Small archives come from makeZip; two helpers then rewrite the end of such an archive
 * to add ZIP64 records or a comment, and single tests damage bytes in place. unzipAsync reads an
 * archive whole, while openZip lists the entries first and the readEntry functions inflate them on
 * request. The last tests measure behaviour rather than content: bytes inflated, memory growth,
 * and turns of the event loop.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { Zip, ZipDeflate } from "fflate";
import { openZip, readEntry, readEntryHead, readEntrySync, unzipAsync } from "../../../preview/src/utils/unzip.ts";
import { ARCHIVE_TOO_LARGE_MESSAGE } from "../../../preview/src/utils/limits.ts";
import { concat, makeZip } from "./archive.ts";

const text = (b: Uint8Array) => new TextDecoder().decode(b);

test("unzip: archive order, directories skipped, a repeated path's later entry wins", async () => {
  // Paths "10" and "2" look like array indexes, which a plain object would list first in ascending
  // order, so they show that archive order survives. A Map keeps a key's first position when it is
  // set again, yet the repeated "2" is expected at its later place, between the two paths around
  // its second entry.
  const zip = makeZip([["10", "ten"], ["2", "two"], ["dir/", ""], ["dir/a.txt", "a"], ["Sk\u00efn.ini", "u"], ["2", "again"], ["empty", ""]]);
  const out = await unzipAsync(zip);
  assert.deepEqual([...out].map(([k, v]) => [k, text(v)]), [["10", "ten"], ["dir/a.txt", "a"], ["Sk\u00efn.ini", "u"], ["2", "again"], ["empty", ""]]);
});

test("unzip: stored and deflated entries across many pushes", async () => {
  // 7919 is odd, so each run of 256 bytes holds every byte value once and then repeats. At 300,000
  // bytes the entry spans several 64 KiB pieces, and b.txt behind it shows that the reader finds
  // the next entry after a long one.
  const big = new Uint8Array(300_000).map((_, i) => (i * 7919) & 0xff);
  for (const store of [true, false]) {
    const out = await unzipAsync(makeZip([["a.bin", big], ["b.txt", "after"]], store));
    assert.deepEqual(out.get("a.bin"), big);
    assert.equal(text(out.get("b.txt")!), "after");
  }
});

test("unzip: an entry whose bytes hold header signatures", async () => {
  // Written with data descriptors, so only the central directory tells where each entry ends.
  const tricky = new Uint8Array([1, 0x50, 0x4b, 0x03, 0x04, 20, 0, 8, 0, 0x50, 0x4b, 0x07, 0x08, 0x50, 0x4b, 0x01, 0x02, 9]);
  // When stored, the signatures stand verbatim in the archive, so a reader scanning for them would
  // end a.bin early or report extra entries.
  for (const store of [true, false]) {
    const out = await unzipAsync(makeZip([["a.bin", tricky], ["b.txt", "b"]], store));
    assert.deepEqual([...out.keys()], ["a.bin", "b.txt"]);
    assert.deepEqual(out.get("a.bin"), tricky);
  }
});

/** The same archive with its end record moved into the ZIP64 records, as large-archive writers do. */
function asZip64(zip: Uint8Array): Uint8Array {
  // The end record is 22 bytes long only when the archive has no comment, so the input must not
  // carry one.
  const end = zip.length - 22;
  // The byte offset matters when the input is a view into a larger buffer; without it the fields
  // would be read from the wrong place.
  const v = new DataView(zip.buffer, zip.byteOffset);
  const [count, size, offset] = [v.getUint16(end + 10, true), v.getUint32(end + 12, true), v.getUint32(end + 16, true)];
  // The extra 76 bytes are the 56-byte ZIP64 end record and its 20-byte locator, both placed
  // between the directory and the ordinary end record.
  const out = new Uint8Array(zip.length + 76);
  const o = new DataView(out.buffer);
  out.set(zip.subarray(0, end));
  o.setUint32(end, 0x06064b50, true);
  // The record's size field leaves out its own 8 bytes and the 4-byte signature: 56 - 12 = 44.
  o.setBigUint64(end + 4, 44n, true);
  o.setBigUint64(end + 24, BigInt(count), true);
  o.setBigUint64(end + 32, BigInt(count), true);
  o.setBigUint64(end + 40, BigInt(size), true);
  o.setBigUint64(end + 48, BigInt(offset), true);
  o.setUint32(end + 56, 0x07064b50, true);
  // The locator points at the ZIP64 end record, which now starts where the ordinary end record
  // used to be.
  o.setBigUint64(end + 64, BigInt(end), true);
  o.setUint32(end + 72, 1, true);
  out.set(zip.subarray(end), end + 76);
  // All-ones values in the ordinary record send a reader to the ZIP64 fields. Only the counts and
  // the directory offset are masked; the directory size keeps its real value.
  o.setUint16(end + 76 + 8, 0xffff, true);
  o.setUint16(end + 76 + 10, 0xffff, true);
  o.setUint32(end + 76 + 16, 0xffffffff, true);
  return out;
}

test("unzip: ZIP64 end records", async () => {
  const out = await unzipAsync(asZip64(makeZip([["a", "1"], ["b", "2"]])));
  assert.deepEqual([...out].map(([k, v]) => [k, text(v)]), [["a", "1"], ["b", "2"]]);
});

/** The archive with `comment` as its archive comment, its length written in the end record. */
function withComment(zip: Uint8Array, comment: Uint8Array): Uint8Array {
  const out = concat([zip, comment]);
  // The comment length is the last field of the end record, so it sits in the final two bytes of
  // an archive that has no comment yet.
  new DataView(out.buffer).setUint16(zip.length - 2, comment.length, true);
  return out;
}

test("unzip: archive comments up to the format's 65,535 bytes, signatures inside them too", async () => {
  const zip = makeZip([["a.txt", "first"], ["b.osu", "second"]]);
  // Values run from 32 to 126, so this filler never holds the bytes 5 and 6 that an end record's
  // signature needs.
  const words = (n: number) => new Uint8Array(n).map((_, i) => 32 + ((i * 31) % 95));
  // A comment ending in what looks like an end record of an empty archive.
  const fake = words(0xffff);
  // The 22-byte fake starts 40 bytes before the end and declares no comment, so it stops 18 bytes
  // short of the file's end. A backward search meets it before the real record, and believing it
  // would give an empty archive.
  fake.set([0x50, 0x4b, 0x05, 0x06, ...new Array(18).fill(0)], 0xffff - 40);
  const cases: [string, Uint8Array][] = [
    ["256 bytes", withComment(zip, words(256))],
    ["4,000 bytes", withComment(zip, words(4000))],
    ["65,535 bytes", withComment(zip, words(0xffff))],
    ["65,535 bytes holding a signature", withComment(zip, fake)],
    ["bytes after the comment", concat([withComment(zip, words(300)), words(10)])],
  ];
  for (const [name, bytes] of cases) {
    const out = await unzipAsync(bytes);
    assert.deepEqual([...out].map(([k, v]) => [k, text(v)]), [["a.txt", "first"], ["b.osu", "second"]], name);
  }
  // One byte past the longest comment puts the record out of reach.
  const tooFar = withComment(zip, words(0xffff));
  // The record now starts 22 + 65,535 + 1 = 65,558 bytes from the end, one more than the format
  // can require a search to cover.
  await assert.rejects(unzipAsync(concat([tooFar, new Uint8Array(1)])), { message: /^Not a ZIP archive$/ });
});

test("unzip: broken archives fail with our words", async () => {
  const zip = makeZip([["a.txt", "x".repeat(5000)]]);
  // An end record alone, with zero counts, is a valid archive: it must yield an empty map and no
  // error.
  const emptyZip = new Uint8Array([0x50, 0x4b, 0x05, 0x06, ...new Array(18).fill(0)]);
  assert.equal((await unzipAsync(emptyZip)).size, 0);
  const corrupt = zip.slice();
  corrupt.fill(0xff, 40, 50); // inside the deflated data
  const badDirectory = zip.slice();
  // The offset field starts 16 bytes into the 22-byte record, so its lowest byte is six from the
  // end. Flipping 0x40 moves the offset by 64 bytes while the end record itself stays findable.
  badDirectory[badDirectory.length - 6] ^= 0x40; // central directory offset
  const cases: [string, Uint8Array, RegExp][] = [
    ["not a zip", new TextEncoder().encode("hello, this is not an archive"), /^Not a ZIP archive$/],
    ["empty bytes", new Uint8Array(0), /^Not a ZIP archive$/],
    ["cut short", zip.subarray(0, 60), /^Not a ZIP archive$/],
    ["corrupt data", corrupt, /^Archive could not be read \(a\.txt: /],
    ["bad directory offset", badDirectory, /^Archive could not be read \(bad central directory\)$/],
  ];
  for (const [name, bytes, re] of cases) await assert.rejects(unzipAsync(bytes), { message: re }, name);
});

test("unzip: limits on the sizes the directory declares", async () => {
  const kib = new Uint8Array(1024);
  // Six entries of 1,024 bytes make 6,144 in total. Each limit is tried at the exact value and one
  // below, which pins all three as inclusive.
  const many = makeZip(Array.from({ length: 6 }, (_, i): [string, Uint8Array] => [`f${i}`, kib]));
  const cases: [string, Parameters<typeof unzipAsync>[1], boolean][] = [
    ["entries at the limit", { maxEntries: 6 }, true],
    ["one entry too many", { maxEntries: 5 }, false],
    ["entry at the limit", { maxEntryBytes: 1024 }, true],
    ["entry over the limit", { maxEntryBytes: 1023 }, false],
    ["total at the limit", { maxTotalBytes: 6 * 1024 }, true],
    ["total over the limit", { maxTotalBytes: 6 * 1024 - 1 }, false],
  ];
  for (const [name, limits, ok] of cases) {
    const run = unzipAsync(many, limits);
    if (ok) assert.equal((await run).size, 6, name);
    else await assert.rejects(run, { message: ARCHIVE_TOO_LARGE_MESSAGE }, name);
  }
});

test("unzip: an archive opens from its directory; an entry is inflated when read, a head only as far as it needs", async () => {
  const big = new Uint8Array(3 << 20).map((_, i) => (i * 31) & 0xff);
  const zip = openZip(makeZip([["a.bin", big], ["b.txt", "bee"], ["c.txt", "stored"]]));
  assert.deepEqual(zip.entries.map((e) => [e.name, e.size]), [["a.bin", big.length], ["b.txt", 3], ["c.txt", 6]]);
  // Opening reads only the directory, so the counter of inflated bytes must still be zero here.
  assert.equal(zip.inflated, 0);
  const head = readEntryHead(zip, zip.entries[0]!, 24);
  assert.deepEqual(head, big.subarray(0, 24));
  assert.ok(zip.inflated < 2 << 20, `a 24-byte head inflated ${zip.inflated} bytes`);
  assert.equal(text(await readEntry(zip, zip.entries[1]!)), "bee");
  // Reading the same entry in full after its head shows that the partial read left nothing behind
  // that spoils a later one.
  assert.deepEqual(readEntrySync(zip, zip.entries[0]!), big);
});

test("unzip: a deflate bomb stops near the limit with a bounded heap", async () => {
  // 256 MiB of zeros in about 250 KiB; the limit is 4 MiB per entry.
  const parts: Uint8Array[] = [];
  const zip = new Zip((err, data) => {
    if (err) throw err;
    parts.push(data);
  });
  const f = new ZipDeflate("bomb.bin", { level: 1 });
  zip.add(f);
  const mib = new Uint8Array(1 << 20);
  // The final flag goes with the last push only; it closes the deflate stream.
  for (let i = 0; i < 256; i++) f.push(mib, i === 255);
  zip.end();
  const bomb = concat(parts);
  assert.ok(bomb.length < 2 << 20);
  const before = process.memoryUsage().arrayBuffers;
  let peak = before;
  // The timer samples only when the event loop turns, so growth inside a synchronous stretch can
  // go unseen; one more sample follows after the rejection.
  const watch = setInterval(() => (peak = Math.max(peak, process.memoryUsage().arrayBuffers)), 1);
  await assert.rejects(unzipAsync(bomb, { maxEntryBytes: 4 << 20 }), { message: ARCHIVE_TOO_LARGE_MESSAGE });
  clearInterval(watch);
  peak = Math.max(peak, process.memoryUsage().arrayBuffers);
  // The limit, plus what one 64 KiB push can inflate to, plus slack for garbage not yet collected
  // under a busy test run; unpacked whole it would be 256 MiB.
  assert.ok(peak - before < 160 << 20, `peak growth ${((peak - before) / 2 ** 20).toFixed(1)} MiB`);
});

test("unzip: reads of many small entries in a row still give the event loop turns", async () => {
  // 64 entries of 4 KiB that deflate does not shrink: each under one chunk, 256 KiB in all.
  const noise = (seed: number) => new Uint8Array(4096).map((_, i) => (Math.imul(i + 1, 2654435761 + seed) >>> 13) & 0xff);
  const zip = openZip(makeZip(Array.from({ length: 64 }, (_, i): [string, Uint8Array] => [`f${i}`, noise(i)])));
  let read = 0;
  let readWhenTurned = -1;
  // Awaits settled by microtasks alone would never let this callback run before the loop ends, and
  // the value would stay -1. Otherwise it records how many reads were done at the first turn.
  setImmediate(() => (readWhenTurned = read));
  for (const e of zip.entries) {
    await readEntry(zip, e);
    read++;
  }
  assert.ok(readWhenTurned >= 0 && readWhenTurned < 64, `the loop turned after ${readWhenTurned} of 64 reads`);
});
