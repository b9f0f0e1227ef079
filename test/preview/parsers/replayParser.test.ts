/*
 * The tests build replay files in memory with writeOsr, overriding the fields a case is about,
 * then run parseReplay and compare the parsed value or the rejection. Cases about compressed
 * blocks take their data from fixtures or from small hand-written byte arrays. Where just the
 * frame text matters, parseFrames is called directly, its second argument switching the key
 * remapping on or off. OsrReader is tested on its own at byte level. Error classes and messages
 * are part of what is checked, so rewording a parser error breaks cases here.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { OsrReader, parseFrames, parseReplay } from "../../../preview/src/parsers/replayParser.ts";
import { lzmaBlock, osrString, withUnknownSize, writeOsr } from "../../fixtures/preview/osrWriter.ts";

/**
 * Resolves against this module's own URL, so the working directory of the test run does not
 * matter. Copying into a new Uint8Array gives the parser a plain array instead of a Node Buffer.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`../../fixtures/preview/lzma/${name}`, import.meta.url)));

test("header fields round-trip at full range", async () => {
  // Values sit at the edges of their types. 65535, 32768 and 40000 would come out negative if read
  // as signed 16-bit numbers, while score and mods must keep their sign. The two 64-bit fields are
  // bigints because a number cannot hold them exactly past 2^53.
  const r = await parseReplay(writeOsr({
    mode: 3,
    gameVersion: -7,
    beatmapHash: "d41d8cd98f00b204e9800998ecf8427e",
    username: "名前",
    replayHash: "",
    count300: 65535,
    count100: 32768,
    count50: 0,
    countGeki: 1,
    countKatu: 2,
    countMiss: 3,
    score: -2147483648,
    maxCombo: 40000,
    perfect: 1,
    mods: -1,
    lifebarGraph: "0|1,500|0.5,",
    timestamp: -9223372036854775808n,
    replayId: 9223372036854775807n,
  }));
  // Frames are split off so that one strict comparison covers the remaining header. It fails on an
  // extra field too, and it needs scoreInfo to be present as a key even though its value is
  // undefined.
  const { frames, ...header } = r;
  assert.deepEqual(header, {
    mode: 3,
    gameVersion: -7,
    beatmapHash: "d41d8cd98f00b204e9800998ecf8427e",
    username: "名前",
    replayHash: "",
    count300: 65535,
    count100: 32768,
    count50: 0,
    countGeki: 1,
    countKatu: 2,
    countMiss: 3,
    score: -2147483648,
    maxCombo: 40000,
    perfect: true,
    mods: -1,
    lifebarGraph: "0|1,500|0.5,",
    timestamp: -9223372036854775808n,
    replayId: 9223372036854775807n,
    scoreInfo: undefined,
  });
  // The call above gave no frames, so this single frame comes from writeOsr's default.
  assert.deepEqual(frames, [{ timeDelta: 0, x: 256, y: 192, keys: 0 }]);
  // A perfect byte of 2 reads as false, while 1 above reads as true. Passing the bare ArrayBuffer
  // also covers the second kind of input that parseReplay takes.
  assert.equal((await parseReplay(writeOsr({ perfect: 2 }).buffer as ArrayBuffer)).perfect, false);
});

test("strings", async () => {
  const raw = (...b: number[]) => Uint8Array.from(b);
  // A string as second entry is the expected username; a pattern means that parsing must reject
  // with a matching message. The 100 accented letters take 200 UTF-8 bytes, more than one 7-bit
  // length group can express, so the length needs two bytes. An invalid byte inside the text
  // becomes U+FFFD instead of failing the parse.
  const cases: [Uint8Array, string | RegExp][] = [
    [raw(0x00), ""],
    [raw(0x0b, 0x00), ""],
    [osrString("é".repeat(100)), "é".repeat(100)],
    [raw(0x0b, 0x03, 0x61, 0xff, 0x62), "a\uFFFDb"],
    [raw(0x05), /^Unexpected string marker: 0x5$/],
    [raw(0xff), /^Unexpected string marker: 0xff$/],
  ];
  for (const [bytes, expect] of cases) {
    // The raw bytes stand in for the whole encoded string, marker and length included, which lets
    // a case write forms that a normal encoder would not produce.
    const run = parseReplay(writeOsr({ username: bytes }));
    if (typeof expect === "string") assert.equal((await run).username, expect);
    else await assert.rejects(run, (e: Error) => expect.test(e.message));
  }
  // Counts past the data, and 2^31 or more, are range errors.
  for (const bytes of [raw(0x0b, 0xff, 0xff, 0x03), raw(0x0b, 0x80, 0x80, 0x80, 0x80, 0x08)]) {
    // The first length decodes to 127 + 127·2^7 + 3·2^14 = 65535, far more than the file holds.
    // The second is 8·2^28 = 2^31, which signed 32-bit arithmetic would turn negative, so it must
    // be refused before it is used as a count.
    await assert.rejects(parseReplay(writeOsr({ username: bytes })), RangeError);
  }
});

test("OsrReader reads little-endian values and views without copying", () => {
  // The reads below consume this array in order, so changing one shifts those after it. FE FF is
  // -2 in little-endian order (big-endian would give -257), three single bytes follow, and E5 8E
  // 26 is 101 + 14·128 + 38·16384 = 624485.
  const data = Uint8Array.from([0xfe, 0xff, 0xff, 0xff, 0x7f, 0xe5, 0x8e, 0x26, 9, 8, 7]);
  const r = new OsrReader(data);
  assert.equal(r.readShort(), -2);
  assert.equal(r.readByte(), 0xff);
  assert.equal(r.readByte(), 0xff);
  assert.equal(r.readByte(), 0x7f);
  assert.equal(r.readULEB128(), 624485);
  const view = r.readBytes(2);
  // Identity of the underlying buffer shows that readBytes returns a view: a later change to data
  // would show through it.
  assert.equal(view.buffer, data.buffer);
  assert.equal(r.bytesRemaining, 1);
  // One byte is left, so a four-byte read must throw instead of returning a partial value.
  assert.throws(() => r.readInt(), RangeError);
  assert.throws(() => r.readBytes(-1), RangeError);
});

test("score information", async () => {
  const json = '{"mods":[{"acronym":"DT","settings":{"speed_change":1.3}}],"client_version":"2024.1"}';
  // A case without info expects scoreInfo to be undefined. Three trailing bytes cannot hold the
  // four-byte length, so they count as no score information. A length of zero or less skips the
  // block whatever follows it. Parsed JSON null also becomes undefined, and the strict comparison
  // would tell the two apart.
  const cases: { name: string; over: Parameters<typeof writeOsr>[0]; info?: unknown }[] = [
    { name: "file ends after the replay id", over: {} },
    { name: "three bytes after the replay id", over: { tail: Uint8Array.from([1, 0, 0]) } },
    { name: "length 0", over: { scoreInfoLength: 0, tail: Uint8Array.from([9, 9]) } },
    { name: "negative length", over: { scoreInfoLength: -5 } },
    { name: "JSON", over: { scoreInfo: json, tail: Uint8Array.from([1, 2, 3]) }, info: JSON.parse(json) },
    { name: "JSON with a byte-order mark", over: { scoreInfo: "\uFEFF[1]" }, info: [1] },
    { name: "JSON null", over: { scoreInfo: "null" } },
  ];
  for (const { name, over, info } of cases) assert.deepEqual((await parseReplay(writeOsr(over))).scoreInfo, info, name);

  // Bad JSON inside a sound block is not swallowed: the SyntaxError reaches the caller.
  await assert.rejects(parseReplay(writeOsr({ scoreInfo: "{oops" })), SyntaxError);
  // The recorded length of 999 runs past the end of the file, so reading the block fails before
  // its content matters.
  await assert.rejects(parseReplay(writeOsr({ scoreInfo: lzmaBlock("{}"), scoreInfoLength: 999 })), RangeError);
});

test("score information of exactly 1 MiB passes and one byte more fails", async () => {
  const ok = await parseReplay(writeOsr({ scoreInfo: fixture("score-info-1mib.lzma") }));
  // 1 MiB is 1,048,576 bytes; the JSON around the padding, {"pad":""}, takes 10 of them and leaves
  // 1,048,566.
  assert.equal((ok.scoreInfo as { pad: string }).pad.length, 1_048_566);
  // The second variant has no size in its stream header, so the limit must also hold on the output
  // as it is decoded, not just on the recorded size.
  for (const block of [fixture("score-info-1mib-plus-1.lzma"), withUnknownSize(fixture("score-info-1mib-plus-1.lzma"))]) {
    await assert.rejects(parseReplay(writeOsr({ scoreInfo: block })), { message: "Replay score metadata too large" });
  }
});

test("score information is decoded before the frames", async () => {
  // Both blocks are bad here, so the message reveals which one was decoded first. Decoding the
  // frames first would fail with a different error.
  await assert.rejects(
    parseReplay(writeOsr({ frames: Uint8Array.from([1, 2, 3]), scoreInfo: fixture("score-info-1mib-plus-1.lzma") })),
    { message: "Replay score metadata too large" },
  );
});

test("expansion bombs fail at their cap", async () => {
  const bomb = fixture("expand-36mib.lzma");
  // Keeps the case meaningful: the input has to be tiny for its expansion to test the output cap
  // and not the input size.
  assert.ok(bomb.length < 8192);
  const cases: [string, Parameters<typeof writeOsr>[0], string][] = [
    ["frames, size recorded", { frames: bomb }, "Replay frame limit exceeded"],
    ["frames, size not recorded", { frames: withUnknownSize(bomb) }, "Replay frame limit exceeded"],
    ["score information, size recorded", { scoreInfo: bomb }, "Replay score metadata too large"],
    ["score information, size not recorded", { scoreInfo: withUnknownSize(bomb) }, "Replay score metadata too large"],
  ];
  for (const [name, over, message] of cases) await assert.rejects(parseReplay(writeOsr(over)), { message }, name);
});

test("broken structure rejects", async () => {
  // The default file ends with the eight-byte replay id, so dropping three bytes leaves five of
  // them.
  const whole = writeOsr();
  // An expectation is either an error class or an exact message; assert.rejects takes both. The
  // hand-written streams start with the LZMA header: a settings byte, a four-byte little-endian
  // dictionary size and an eight-byte output size, where eight FF bytes mean that the size is
  // unknown. Thus 0, 0, 0, 0x40 is 0x40000000, the 1 GiB dictionary.
  const cases: [string, Uint8Array, { message: string } | (new (...a: never[]) => Error)][] = [
    ["negative frame length", writeOsr({ frameLength: -1 }), RangeError],
    ["frame length past the end", writeOsr({ frameLength: 1 << 20 }), RangeError],
    ["cut inside the replay id", whole.subarray(0, whole.length - 3), RangeError],
    ["cut in the header", whole.subarray(0, 3), RangeError],
    ["stream that does not decode", writeOsr({ frames: Uint8Array.from([0x5d, 0, 0, 1, 0, 10, 0, 0, 0, 0, 0, 0, 0, 0, ...new Array(8).fill(0xff)]) }), { message: "corrupted input" }],
    ["stream cut in its header", writeOsr({ frames: Uint8Array.from([0x5d, 0, 0, 1, 0, 10, 0]) }), { message: "truncated input" }],
    ["no frame data at all", writeOsr({ frames: new Uint8Array(0) }), { message: "truncated input" }],
    ["settings byte of 128 or more", writeOsr({ frames: Uint8Array.from([0x80, 0, 0, 1, 0, ...new Array(8).fill(0xff), 0]) }), { message: "LZMA stream settings not supported" }],
    ["dictionary of 1 GiB", writeOsr({ frames: Uint8Array.from([0x5d, 0, 0, 0, 0x40, ...new Array(8).fill(0xff), 0]) }), { message: "LZMA dictionary too large" }],
  ];
  for (const [name, bytes, expect] of cases) await assert.rejects(parseReplay(bytes), expect, name);
});

test("binary garbage rejects or reads, and never hangs", async () => {
  // A fixed seed makes the garbage the same on every run, so a failure can be repeated. The top
  // byte of each 32-bit state is returned.
  let s = 99;
  const next = () => (s = (s * 1103515245 + 12345) >>> 0) >>> 24;
  let settled = 0;
  for (let i = 0; i < 200; i++) {
    // The first draw sets the length, from 16 to 16 + 255·4 = 1036 bytes, and later draws fill it.
    const bytes = Uint8Array.from({ length: 16 + (next() << 2) }, next);
    // Either outcome counts as settled, because random bytes may happen to parse. A promise that
    // never settles would keep the loop from reaching the count below.
    await parseReplay(bytes).then(() => settled++, () => settled++);
  }
  assert.equal(settled, 200);
});

test("frames", async () => {
  // Eight comma-separated pieces yield four frames. The empty piece, the blank one, the -12345
  // marker and the piece with three fields are dropped, and fields past the fourth are ignored.
  // Unreadable coordinates stay as NaN, so one bad number does not remove the frame and its time
  // step.
  const text = "0|256|192|0,-1|256|192|0,,  ,5|x|y|1,-12345|0|0|7, 5|1|2 ,7|1.5|-2e1|3|9|9";
  assert.deepEqual((await parseReplay(writeOsr({ frames: text, gameVersion: 20200101 }))).frames, [
    { timeDelta: 0, x: 256, y: 192, keys: 0 },
    { timeDelta: -1, x: 256, y: 192, keys: 0 },
    { timeDelta: 5, x: NaN, y: NaN, keys: 1 },
    { timeDelta: 7, x: 1.5, y: -20, keys: 3 },
  ]);
  // Time is read as an integer (1.9 gives 1), and three bars are enough for a frame even when its
  // four fields are empty. A byte-order mark before the number and a line feed after it do no
  // harm.
  assert.deepEqual(parseFrames("1.9|2|3|x,|||,\uFEFF4|5|6|7\n", false), [
    { timeDelta: 1, x: 2, y: 3, keys: NaN },
    { timeDelta: NaN, x: NaN, y: NaN, keys: NaN },
    { timeDelta: 4, x: 5, y: 6, keys: 7 },
  ]);
});

test("newer-client key bits are remapped for osu!standard only", async () => {
  // For osu!standard under the newer client, bit 1 also sets 4 and bit 2 also sets 8: 1 becomes 5,
  // 2 becomes 10, 3 becomes 15, and 16 stays. Score information alone is enough to mark the client
  // as newer, even with gameVersion 1.
  const cases: [string, Parameters<typeof writeOsr>[0], number[]][] = [
    ["older client", { mode: 0, gameVersion: 29999999 }, [1, 2, 3, 16]],
    ["newer client by version", { mode: 0, gameVersion: 30000000 }, [5, 10, 15, 16]],
    ["newer client by score information", { mode: 0, gameVersion: 1, scoreInfo: "{}" }, [5, 10, 15, 16]],
    ["newer-client taiko", { mode: 1, gameVersion: 30000000, scoreInfo: "{}" }, [1, 2, 3, 16]],
    ["newer-client mania", { mode: 3, gameVersion: 30000000 }, [1, 2, 3, 16]],
  ];
  for (const [name, over, keys] of cases) {
    const r = await parseReplay(writeOsr({ ...over, frames: "0|0|0|1,0|0|0|2,0|0|0|3,0|0|0|16" }));
    assert.deepEqual(r.frames.map((f) => f.keys), keys, name);
  }
  // 4294967297 is 2^32 + 1. Bitwise operators would cut it to 1 and the remap would make that 5,
  // so values of this size, like NaN, must pass through untouched.
  assert.deepEqual(parseFrames("0|0|0|4294967297,0|0|0|x", true).map((f) => f.keys), [4294967297, NaN]);
});

test("frame limits: 500,000 frames and 500,002 commas pass, one more fails", () => {
  // Joining n frames gives n - 1 commas: 500,000 frames plus three trailing commas make 500,002,
  // and a fourth goes over. With 500,001 frames there are just 500,000 commas, so that case trips
  // the frame count alone.
  const frames = (n: number) => new Array(n).fill("1|2|3|0").join(",");
  const limit = { message: "Replay frame limit exceeded" };
  assert.equal(parseFrames(frames(500_000), false).length, 500_000);
  assert.equal(parseFrames(frames(500_000) + ",,,", false).length, 500_000);
  assert.throws(() => parseFrames(frames(500_000) + ",,,,", false), limit);
  assert.throws(() => parseFrames(frames(500_001), false), limit);
  // Marker frames are not kept, so they do not count.
  assert.equal(parseFrames(frames(500_000) + ",-12345|0|0|0", false).length, 500_000);
});

test("pieces without bars cost no rescans", () => {
  // Sits exactly at the comma limit. Searching for the next bar afresh from each empty piece would
  // scan to the end of the text every time, which is quadratic at this size.
  assert.equal(parseFrames(",".repeat(500_002) + "1|2|3|4", false).length, 1);
  // The last piece has two bars, one short of a frame, so nothing is kept.
  assert.equal(parseFrames("x,".repeat(250_000) + "||", false).length, 0);
});
