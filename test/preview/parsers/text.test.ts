import { test } from "node:test";
import assert from "node:assert/strict";
import { decodeUtf8, readDecimal, readInteger, readIntegerOr0, splitLines } from "../../../preview/src/parsers/text.ts";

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
  for (const [text, int, dec, int0] of cases) {
    assert.equal(readInteger(text), int, `integer of ${JSON.stringify(text)}`);
    assert.equal(readDecimal(text), dec, `decimal of ${JSON.stringify(text)}`);
    assert.equal(Object.is(readIntegerOr0(text), int0), true, `integer-or-0 of ${JSON.stringify(text)}`);
  }
});

test("lines split at line feeds and trim blanks, carriage returns and byte-order marks", () => {
  assert.deepEqual(splitLines("\uFEFFosu file format v14\r\n [General] \r\n\u00A0a\rb\u00A0\n"), [
    "osu file format v14",
    "[General]",
    "a\rb",
    "",
  ]);
});

test("UTF-8 decoding replaces malformed bytes and drops a leading byte-order mark", () => {
  assert.equal(decodeUtf8(Uint8Array.from([0xef, 0xbb, 0xbf, 0x61, 0xff, 0x62, 0xc3])), "a\uFFFDb\uFFFD");
  assert.equal(decodeUtf8(Uint8Array.from([0x61, 0xef, 0xbb, 0xbf])), "a\uFEFF");
});
