/*
 * Checks the text helpers under the parsers: number readers that accept a readable prefix, the
 * line splitter and the UTF-8 decoder. Fixed tables pin the whole-string readers first. The range
 * readers are then compared with them over hand-picked and generated samples, so the tables
 * indirectly vouch for both families.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  decodeUtf8,
  readDecimal,
  readDecimalAt,
  readInteger,
  readIntegerAt,
  readIntegerOr0,
  readIntegerOr0At,
  splitLines,
} from "../../../preview/src/parsers/text.ts";

test("number readings take the longest readable prefix", () => {
  const cases: [string, number, number, number][] = [
    // text, integer, decimal, integer-or-0
    ["12.7", 12, 12.7, 12],
    ["1e3", 1, 1000, 1],
    ["-5x", -5, -5, -5],
    ["+7", 7, 7, 7],
    ["  \t42", 42, 42, 42],
    ["1.5e2x", 1, 150, 1],
    [".5", NaN, 0.5, 0],
    ["-Infinity", NaN, -Infinity, 0],
    ["1e", 1, 1, 1],
    ["0x10", 0, 0, 0],
    ["", NaN, NaN, 0],
    ["x1", NaN, NaN, 0],
    ["-", NaN, NaN, 0],
    ["-0", -0, -0, 0],
  ];
  // Strict equality here follows Object.is: NaN matches NaN, and -0 differs from 0. That matters
  // for "-0", where the integer reader keeps the sign and the integer-or-0 reader drops it.
  for (const [text, int, dec, int0] of cases) {
    assert.equal(readInteger(text), int, `integer of ${JSON.stringify(text)}`);
    assert.equal(readDecimal(text), dec, `decimal of ${JSON.stringify(text)}`);
    assert.equal(Object.is(readIntegerOr0(text), int0), true, `integer-or-0 of ${JSON.stringify(text)}`);
  }
});

test("lines split at line feeds and trim blanks, carriage returns and byte-order marks", () => {
  // Only the line feed separates lines, so the carriage return inside "a\rb" survives, while those
  // at line ends are trimmed. The final line feed yields an empty last line.
  assert.deepEqual(splitLines("\uFEFFosu file format v14\r\n [General] \r\n\u00A0a\rb\u00A0\n"), [
    "osu file format v14",
    "[General]",
    "a\rb",
    "",
  ]);
});

test("UTF-8 decoding replaces malformed bytes and drops a leading byte-order mark", () => {
  // The trailing C3 starts a two-byte sequence that never ends, and it becomes one replacement
  // character. A byte-order mark that is not at the start is kept, as the next case shows.
  assert.equal(decodeUtf8(Uint8Array.from([0xef, 0xbb, 0xbf, 0x61, 0xff, 0x62, 0xc3])), "a\uFFFDb\uFFFD");
  assert.equal(decodeUtf8(Uint8Array.from([0x61, 0xef, 0xbb, 0xbf])), "a\uFEFF");
});

test("readers over a range agree with the readers over a cut text", () => {
  const samples = [
    "0", "-0", "+0", "7", "-12", "123456789012345", "1234567890123456", "99999999999999999999", "12.7", "-5x",
    "1e3", "1E-2", "2e", ".5", "-.5", "5.", ".", "-", "+", "", " 4", "\t-4", "x", "0.1", "0.3", "1.0000000000001",
    "123.456789012345", "123.4567890123456", "-Infinity", "Infinity", "NaN", "0x1f", "00012", "1_000", "3.14159|2",
    "256.1234:192", "1,2", "9007199254740993", "4.35", "0.000000000000001", "\uFEFF5",
  ];
  // A fixed seed keeps the 2000 generated samples identical between runs. They may hold several
  // dots or none, and reach 18 characters after the sign.
  let s = 3;
  const rnd = () => (s = (s * 1103515245 + 12345) >>> 0) / 2 ** 32;
  for (let i = 0; i < 2000; i++) {
    let t = rnd() < 0.3 ? "-" : "";
    const len = 1 + Math.floor(rnd() * 18);
    for (let j = 0; j < len; j++) t += rnd() < 0.08 ? "." : String(Math.floor(rnd() * 10));
    samples.push(t);
  }
  for (const sample of samples) {
    // The sample sits between two foreign characters and end excludes the bar, so a range reader
    // that looks outside its bounds would not match.
    const text = `#${sample}|`;
    const end = text.length - 1;
    assert.ok(Object.is(readIntegerAt(text, 1, end), readInteger(sample)), `integer of ${JSON.stringify(sample)}`);
    assert.ok(Object.is(readIntegerOr0At(text, 1, end), readIntegerOr0(sample)), `integer-or-0 of ${JSON.stringify(sample)}`);
    assert.ok(Object.is(readDecimalAt(text, 1, end), readDecimal(sample)), `decimal of ${JSON.stringify(sample)}`);
  }
});
