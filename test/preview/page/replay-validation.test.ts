// The replay checks of the validation worker, run here in-thread: each bound gets the smallest
// file that hits it.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { replayWorkerReply, validateReplay } from "../../../preview/replayValidation.ts";
import { damagedLzmaBlock, framesText, lzmaBlock, uleb128, withRecordedSize, withUnknownSize, writeOsr } from "../../fixtures/preview/osrWriter.ts";

/**
 * Resolves against the module's own URL, so the working directory doesn't matter. The Buffer is
 * copied into a plain Uint8Array because Buffer's slice shares memory, while the helpers below
 * count on slice making a copy.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`../../fixtures/preview/lzma/${name}`, import.meta.url)));
const raw = (...b: number[]) => Uint8Array.from(b);
const MiB = 1024 * 1024;

/**
 * Rewrites the dictionary size in an LZMA header: one settings byte, then four little-endian bytes
 * of dictionary size, then the eight-byte output size. 64 MiB is 0x04000000, so bytes 1 to 4
 * become 00 00 00 04. The block itself isn't resized or re-encoded; only the claim in its header
 * changes.
 */
function withDictionary(block: Uint8Array, size: number): Uint8Array {
  const copy = block.slice();
  // Offset 1 of the buffer is also offset 1 of the block, because slice gave the copy a buffer of
  // its own. On a subarray view, copy.buffer would be the whole parent buffer and the write could
  // land elsewhere.
  new DataView(copy.buffer).setUint32(1, size, true);
  return copy;
}

/**
 * Two frames, each written as delta|x|y|keys with a closing comma. Many rows share this block, so
 * the helpers that alter it have to return copies; changing it in place would spoil the rows after
 * it.
 */
const frames = lzmaBlock("0|256|192|0,16|300|200|1,");
const info = (json: string) => ({ scoreInfo: json });
/**
 * Replaces byte 0, which packs three LZMA parameters as (pb * 5 + lp) * 9 + lc. The largest valid
 * value is (4 * 5 + 4) * 9 + 8 = 224, so 225 is the first one that no decoder can unpack.
 */
const withSettings = (block: Uint8Array, settings: number) => Uint8Array.from(block, (b, i) => (i === 0 ? settings : b));

// Each row: what is wrong, the file, the reply's message.
const REFUSED: [string, () => Uint8Array, string][] = [
  ["one byte past 8 MiB", () => new Uint8Array(8 * MiB + 1), "回放文件过大"],
  ["an empty file", () => new Uint8Array(0), "回放文件不完整"],
  ["mode 4", () => writeOsr({ mode: 4 }), "不支持的回放模式"],
  ["string marker 0x0A", () => writeOsr({ beatmapHash: raw(0x0a) }), "回放字符串格式错误"],
  ["a string of 1,048,577 bytes", () => writeOsr({ username: raw(0x0b, ...uleb128(1_048_577)) }), "回放字符串过长"],
  ["a length in five bytes", () => writeOsr({ replayHash: raw(0x0b, 0x81, 0x80, 0x80, 0x80, 0x00) }), "回放字符串过长"],
  ["a string running past the end", () => writeOsr({ lifebarGraph: raw(0x0b, 0xff, 0x01) }), "回放文件不完整"],
  ["a frame block of 12 bytes", () => writeOsr({ frames: frames.subarray(0, 12) }), "回放压缩数据异常"],
  ["a frame block longer than the file", () => writeOsr({ frames, frameLength: frames.length + 9 }), "回放文件不完整"],
  ["a negative frame block length", () => writeOsr({ frames, frameLength: -1 }), "回放文件不完整"],
  ["a 128 MiB dictionary", () => writeOsr({ frames: withDictionary(frames, 128 * MiB) }), "回放解压体积超出本机分析范围"],
  ["declared 40 MiB of frames", () => writeOsr({ frames: withRecordedSize(frames, BigInt(40 * MiB)) }), "回放解压体积超出本机分析范围"],
  ["declared 2^32 bytes of frames", () => writeOsr({ frames: withRecordedSize(frames, 2n ** 32n) }), "回放解压体积超出本机分析范围"],
  ["score information declared past 1 MiB", () => writeOsr({ scoreInfo: withRecordedSize(lzmaBlock("{}"), BigInt(MiB + 1)) }), "回放解压体积超出本机分析范围"],
  ["score information of 12 bytes", () => writeOsr({ scoreInfo: lzmaBlock("{}").subarray(0, 12) }), "回放压缩数据异常"],
  // Damage that only the decoder finds is worded as the block check's own.
  ["frame data with every 97th byte flipped", () => writeOsr({ frames: damagedLzmaBlock(framesText(600)) }), "回放压缩数据异常"],
  ["score information with every 97th byte flipped", () => writeOsr({ scoreInfo: damagedLzmaBlock(JSON.stringify({ mods: [], pad: framesText(600) })) }), "回放压缩数据异常"],
  ["frame data of settings the decoder cannot read", () => writeOsr({ frames: withSettings(frames, 225) }), "回放压缩数据异常"],
  ["no online score id", () => writeOsr().subarray(0, -1), "回放文件不完整"],
  ["two stray bytes after the score id", () => writeOsr({ tail: raw(1, 2) }), "回放扩展信息不完整"],
  ["a zero score information length and one byte", () => writeOsr({ scoreInfoLength: 0, tail: raw(7) }), "暂不支持此回放扩展格式"],
  ["a byte after the score information", () => writeOsr({ ...info("{}"), tail: raw(7) }), "暂不支持此回放扩展格式"],
  ["a 31-digit hash", () => writeOsr({ beatmapHash: "0123456789abcdef0123456789abcde" }), "回放校验或帧数异常"],
  ["a hash with a letter past f", () => writeOsr({ beatmapHash: "0123456789abcdef0123456789abcdeg" }), "回放校验或帧数异常"],
  ["no frames", () => writeOsr({ frames: "" }), "回放校验或帧数异常"],
  ["an x that is not a number", () => writeOsr({ frames: "0|256|192|0,16|abc|200|1," }), "回放含无效坐标"],
  ["a delta that is not a number", () => writeOsr({ frames: "x|256|192|0," }), "回放含无效坐标"],
  ["RX in the score information", () => writeOsr(info(`{"mods":[{"acronym":"HD"},{"acronym":"RX"}]}`)), "此回放含尚未核实的 Mods，暂不重建判定"],
  ["a mod without an acronym", () => writeOsr(info(`{"mods":[{"settings":{}}]}`)), "此回放含尚未核实的 Mods，暂不重建判定"],
  ["a mod list that is not a list", () => writeOsr(info(`{"mods":{"acronym":"HD"}}`)), "此回放含尚未核实的 Mods，暂不重建判定"],
  ["Relax", () => writeOsr({ mods: 1 << 7 }), "此回放含暂不支持的随机或自动化 Mods"],
  ["Autoplay", () => writeOsr({ mods: 1 << 11 }), "此回放含暂不支持的随机或自动化 Mods"],
  ["Autopilot", () => writeOsr({ mods: 1 << 13 }), "此回放含暂不支持的随机或自动化 Mods"],
  ["Random", () => writeOsr({ mods: 1 << 21 }), "此回放含暂不支持的随机或自动化 Mods"],
  ["Target", () => writeOsr({ mods: 1 << 23 }), "此回放含暂不支持的随机或自动化 Mods"],
  // Past the bounds, the reader's own failures answer.
  ["frames inflating past 32 MiB without a declared size", () => writeOsr({ frames: withUnknownSize(fixture("expand-36mib.lzma")) }), "Replay frame limit exceeded"],
  ["score information past 1 MiB without a declared size", () => writeOsr({ scoreInfo: withUnknownSize(fixture("score-info-1mib-plus-1.lzma")) }), "Replay score metadata too large"],
];

// The rows also pin which check comes first. The 1,048,577-byte string declares its length without
// supplying the bytes, yet is answered as too long rather than incomplete, so the length bound
// precedes the end-of-file test. The five-byte length 81 80 80 80 00 decodes to just 1 and is
// still refused, so the number of length bytes is bounded as well as the value. The string running
// past the end declares ff 01, which is 127 + 128 = 255 bytes.
test("replay validation: every bound and check refuses with its own text", async () => {
  // Files are thunks so that each is built when its row runs, and an error thrown while building
  // one surfaces here rather than while the module loads.
  for (const [name, file, message] of REFUSED) {
    // The refusal has to arrive as a resolved reply, not a rejection. The strict comparison also
    // fails if the reply carries any property besides error.
    assert.deepEqual(await replayWorkerReply(file()), { error: message }, name);
  }
});

// The counterpart of REFUSED: values just inside a limit, or odd but legal, have to come through.
// A 64 MiB dictionary passes where 128 MiB is refused, and an absent string reads as empty. The
// stable mods case uses ~ to set every bit of the 32 except the five refused ones, so together
// with those five rows it shows that no other bit, the sign bit included, causes a refusal.
test("replay validation: files at the bounds pass", async () => {
  // Unlike REFUSED, these files are built up front, while the array is being filled. Each check
  // looks at the one field its case is about.
  const cases: [string, Uint8Array, (r: Awaited<ReturnType<typeof validateReplay>>) => void][] = [
    ["an upper-case hash, kept as written", writeOsr({ beatmapHash: "0123456789ABCDEF0123456789ABCDEF" }), (r) => assert.equal(r.beatmapHash, "0123456789ABCDEF0123456789ABCDEF")],
    ["frames without a declared size", writeOsr({ frames: withUnknownSize(frames) }), (r) => assert.equal(r.frames.length, 2)],
    ["a 64 MiB dictionary", writeOsr({ frames: withDictionary(frames, 64 * MiB) }), (r) => assert.equal(r.frames.length, 2)],
    ["absent strings", writeOsr({ username: raw(0), replayHash: raw(0) }), (r) => assert.equal(r.username, "")],
    ["a zero score information length", writeOsr({ scoreInfoLength: 0 }), (r) => assert.equal(r.scoreInfo, undefined)],
    ["every known mod", writeOsr(info(JSON.stringify({ mods: "NM NF EZ TD HD HR SD DT HT NC DC FL SO PF FI MR V2 CL DA CO".split(" ").map((acronym) => ({ acronym })) }))), (r) => assert.equal((r.scoreInfo!.mods as unknown[]).length, 20)],
    ["score information of exactly 1 MiB", writeOsr({ scoreInfo: fixture("score-info-1mib.lzma") }), (r) => assert.equal(typeof r.scoreInfo!.pad, "string")],
    ["the other stable mods", writeOsr({ mods: ~((1 << 7) | (1 << 11) | (1 << 13) | (1 << 21) | (1 << 23)) }), (r) => assert.equal(r.mods & (1 << 7), 0)],
  ];
  for (const [name, file, check] of cases) {
    const reply = await replayWorkerReply(file);
    // Narrows the reply to its replay form for the check below, and puts the refusal's text into
    // the failure message, which would otherwise show only that no replay came back.
    assert.ok("replay" in reply, `${name}: ${"error" in reply ? reply.error : ""}`);
    check(reply.replay);
  }
  // Calls the validator directly, so a refusal would reject here instead of becoming an error
  // reply. Mode 3 is the highest accepted, since 4 is refused above. The timestamp stays a bigint,
  // and the single frame is the one writeOsr puts in when no frames are given.
  const r = await validateReplay(writeOsr({ mode: 3, timestamp: 5n }));
  assert.equal(r.mode, 3);
  assert.equal(r.timestamp, 5n);
  assert.deepEqual(r.frames, [{ timeDelta: 0, x: 256, y: 192, keys: 0 }]);
});

// 1,048,576 is one below the length refused above, which makes the limit inclusive. Here the bytes
// are really present, so the reader has to step over the whole string and still find the fields
// behind it.
test("replay validation: a string at 1 MiB passes the walk", async () => {
  const name = "n".repeat(1_048_576);
  assert.equal((await validateReplay(writeOsr({ username: name }))).username.length, name.length);
});
