/*
 * Checks the preview's own `md5` against published digests and then against node:crypto, which
 * serves as the reference for inputs with no published answer. The short lengths are covered
 * exhaustively at two alignments, and a few large inputs follow.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { md5 } from "../../../preview/src/utils/md5.ts";

/**
 * A hash object cannot be used again after `digest`, so each call makes a new one.
 */
const reference = (b: Uint8Array) => createHash("md5").update(b).digest("hex");

test("md5: the RFC 1321 test suite", () => {
  const suite: [string, string][] = [
    ["", "d41d8cd98f00b204e9800998ecf8427e"],
    ["a", "0cc175b9c0f1b6a831c399e269772661"],
    ["abc", "900150983cd24fb0d6963f7d28e17f72"],
    ["message digest", "f96b697d7cb7938d525a2f31aaf161d0"],
    ["abcdefghijklmnopqrstuvwxyz", "c3fcd3d76192e4007dfb496cca67e13b"],
    ["ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789", "d174ab98d277d9f5a5611c2c9f419d9f"],
    ["12345678901234567890123456789012345678901234567890123456789012345678901234567890", "57edf4a22be3c955ac49da2e2107b67a"],
  ];
  for (const [text, digest] of suite) assert.equal(md5(new TextEncoder().encode(text)), digest, JSON.stringify(text));
});

test("md5: agrees with node:crypto at every length to 1,100 bytes, aligned or not", () => {
  // One buffer, viewed at offset 0 (read as words in place) and offset 1 (read byte by byte).
  const pool = new Uint8Array(randomBytes(1101));
  // MD5 works in 64-byte blocks and its padding needs 9 bytes: 55 bytes fit one block, 56 need
  // two. This range crosses that edge many times.
  for (let n = 0; n <= 1100; n++) {
    for (const off of [0, 1]) {
      // The pool is one byte longer than the longest input, so offset 1 still fits at length 1100.
      const b = new Uint8Array(pool.buffer, pool.byteOffset + off, n);
      assert.equal(md5(b), reference(b), `length ${n}, offset ${off}`);
    }
  }
});

test("md5: agrees with node:crypto on random inputs up to 8 MB", () => {
  for (const n of [4095, 65_537, 1_000_003, 8 * 1024 * 1024]) {
    const b = new Uint8Array(randomBytes(n));
    assert.equal(md5(b), reference(b), `length ${n}`);
    // `subarray` makes a view without copying, so this input really starts at byte 3 of the
    // buffer.
    assert.equal(md5(b.subarray(3)), reference(b.subarray(3)), `length ${n - 3}, unaligned`);
  }
});
