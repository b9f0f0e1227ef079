// MD5 message digest (RFC 1321) over bytes: a difficulty's identity. The page has no synchronous
// digest of its own, so it is computed here; text must be encoded to bytes by the caller.

const HEX: string[] = [];
// Two lower-case digits for each byte value, padded below 16, so 10 gives "0a" and 255 gives "ff".
// Without the padding the digest could come out shorter than 32 digits.
for (let i = 0; i < 256; i++) HEX.push((i < 16 ? "0" : "") + i.toString(16));

/**
 * Typed arrays use the host's byte order: the word 1 has its 1 in the first byte only on a
 * little-endian host. MD5 words are little-endian, so only there may input bytes be viewed
 * directly as words.
 */
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
/**
 * Scratch block shared by all calls. Its 16 words are all overwritten before `block` reads them,
 * and `md5` runs synchronously, so nothing carries over between calls.
 */
const X = new Int32Array(16);

/** One block of 16 little-endian words, `w` from `o`, into the state `s`. */
function block(s: Int32Array, w: Int32Array, o: number): void {
  // Working copies: `s` must keep its old values until the additions at the end.
  let a = s[0]!, bb = s[1]!, c = s[2]!, d = s[3]!;
  const x0 = w[o]!, x1 = w[o + 1]!, x2 = w[o + 2]!, x3 = w[o + 3]!, x4 = w[o + 4]!, x5 = w[o + 5]!, x6 = w[o + 6]!, x7 = w[o + 7]!;
  const x8 = w[o + 8]!, x9 = w[o + 9]!, x10 = w[o + 10]!, x11 = w[o + 11]!, x12 = w[o + 12]!, x13 = w[o + 13]!, x14 = w[o + 14]!, x15 = w[o + 15]!;
  // Holds each step's sum, because the rotation reads it twice: once shifted left, once shifted
  // right.
  let t: number;

  // Round 1: F(b, c, d) = (b & c) | (~b & d)
  t = (a + ((bb & c) | (~bb & d)) + x0 - 680876936) | 0; a = (((t << 7) | (t >>> 25)) + bb) | 0;
  // The four variables swap roles from step to step, and each step reads the result of the one
  // before, so the order is fixed. The rotations cycle through 7, 12, 17 and 22. The sum stays
  // exact as a double, and `| 0` then wraps it to 32 bits.
  t = (d + ((a & bb) | (~a & c)) + x1 - 389564586) | 0; d = (((t << 12) | (t >>> 20)) + a) | 0;
  t = (c + ((d & a) | (~d & bb)) + x2 + 606105819) | 0; c = (((t << 17) | (t >>> 15)) + d) | 0;
  t = (bb + ((c & d) | (~c & a)) + x3 - 1044525330) | 0; bb = (((t << 22) | (t >>> 10)) + c) | 0;
  t = (a + ((bb & c) | (~bb & d)) + x4 - 176418897) | 0; a = (((t << 7) | (t >>> 25)) + bb) | 0;
  t = (d + ((a & bb) | (~a & c)) + x5 + 1200080426) | 0; d = (((t << 12) | (t >>> 20)) + a) | 0;
  t = (c + ((d & a) | (~d & bb)) + x6 - 1473231341) | 0; c = (((t << 17) | (t >>> 15)) + d) | 0;
  t = (bb + ((c & d) | (~c & a)) + x7 - 45705983) | 0; bb = (((t << 22) | (t >>> 10)) + c) | 0;
  t = (a + ((bb & c) | (~bb & d)) + x8 + 1770035416) | 0; a = (((t << 7) | (t >>> 25)) + bb) | 0;
  t = (d + ((a & bb) | (~a & c)) + x9 - 1958414417) | 0; d = (((t << 12) | (t >>> 20)) + a) | 0;
  t = (c + ((d & a) | (~d & bb)) + x10 - 42063) | 0; c = (((t << 17) | (t >>> 15)) + d) | 0;
  t = (bb + ((c & d) | (~c & a)) + x11 - 1990404162) | 0; bb = (((t << 22) | (t >>> 10)) + c) | 0;
  t = (a + ((bb & c) | (~bb & d)) + x12 + 1804603682) | 0; a = (((t << 7) | (t >>> 25)) + bb) | 0;
  t = (d + ((a & bb) | (~a & c)) + x13 - 40341101) | 0; d = (((t << 12) | (t >>> 20)) + a) | 0;
  t = (c + ((d & a) | (~d & bb)) + x14 - 1502002290) | 0; c = (((t << 17) | (t >>> 15)) + d) | 0;
  t = (bb + ((c & d) | (~c & a)) + x15 + 1236535329) | 0; bb = (((t << 22) | (t >>> 10)) + c) | 0;

  // Round 2: G(b, c, d) = (b & d) | (c & ~d)
  t = (a + ((bb & d) | (c & ~d)) + x1 - 165796510) | 0; a = (((t << 5) | (t >>> 27)) + bb) | 0;
  // This round takes the words five apart, modulo 16, from x1: 1, 6, 11, 0, 5 and so on. The
  // rotations are 5, 9, 14 and 20.
  t = (d + ((a & c) | (bb & ~c)) + x6 - 1069501632) | 0; d = (((t << 9) | (t >>> 23)) + a) | 0;
  t = (c + ((d & bb) | (a & ~bb)) + x11 + 643717713) | 0; c = (((t << 14) | (t >>> 18)) + d) | 0;
  t = (bb + ((c & a) | (d & ~a)) + x0 - 373897302) | 0; bb = (((t << 20) | (t >>> 12)) + c) | 0;
  t = (a + ((bb & d) | (c & ~d)) + x5 - 701558691) | 0; a = (((t << 5) | (t >>> 27)) + bb) | 0;
  t = (d + ((a & c) | (bb & ~c)) + x10 + 38016083) | 0; d = (((t << 9) | (t >>> 23)) + a) | 0;
  t = (c + ((d & bb) | (a & ~bb)) + x15 - 660478335) | 0; c = (((t << 14) | (t >>> 18)) + d) | 0;
  t = (bb + ((c & a) | (d & ~a)) + x4 - 405537848) | 0; bb = (((t << 20) | (t >>> 12)) + c) | 0;
  t = (a + ((bb & d) | (c & ~d)) + x9 + 568446438) | 0; a = (((t << 5) | (t >>> 27)) + bb) | 0;
  t = (d + ((a & c) | (bb & ~c)) + x14 - 1019803690) | 0; d = (((t << 9) | (t >>> 23)) + a) | 0;
  t = (c + ((d & bb) | (a & ~bb)) + x3 - 187363961) | 0; c = (((t << 14) | (t >>> 18)) + d) | 0;
  t = (bb + ((c & a) | (d & ~a)) + x8 + 1163531501) | 0; bb = (((t << 20) | (t >>> 12)) + c) | 0;
  t = (a + ((bb & d) | (c & ~d)) + x13 - 1444681467) | 0; a = (((t << 5) | (t >>> 27)) + bb) | 0;
  t = (d + ((a & c) | (bb & ~c)) + x2 - 51403784) | 0; d = (((t << 9) | (t >>> 23)) + a) | 0;
  t = (c + ((d & bb) | (a & ~bb)) + x7 + 1735328473) | 0; c = (((t << 14) | (t >>> 18)) + d) | 0;
  t = (bb + ((c & a) | (d & ~a)) + x12 - 1926607734) | 0; bb = (((t << 20) | (t >>> 12)) + c) | 0;

  // Round 3: H(b, c, d) = b ^ c ^ d
  t = (a + (bb ^ c ^ d) + x5 - 378558) | 0; a = (((t << 4) | (t >>> 28)) + bb) | 0;
  // Words go three apart from x5: 5, 8, 11, 14, 1 and so on, with rotations 4, 11, 16 and 23.
  t = (d + (a ^ bb ^ c) + x8 - 2022574463) | 0; d = (((t << 11) | (t >>> 21)) + a) | 0;
  t = (c + (d ^ a ^ bb) + x11 + 1839030562) | 0; c = (((t << 16) | (t >>> 16)) + d) | 0;
  t = (bb + (c ^ d ^ a) + x14 - 35309556) | 0; bb = (((t << 23) | (t >>> 9)) + c) | 0;
  t = (a + (bb ^ c ^ d) + x1 - 1530992060) | 0; a = (((t << 4) | (t >>> 28)) + bb) | 0;
  t = (d + (a ^ bb ^ c) + x4 + 1272893353) | 0; d = (((t << 11) | (t >>> 21)) + a) | 0;
  t = (c + (d ^ a ^ bb) + x7 - 155497632) | 0; c = (((t << 16) | (t >>> 16)) + d) | 0;
  t = (bb + (c ^ d ^ a) + x10 - 1094730640) | 0; bb = (((t << 23) | (t >>> 9)) + c) | 0;
  t = (a + (bb ^ c ^ d) + x13 + 681279174) | 0; a = (((t << 4) | (t >>> 28)) + bb) | 0;
  t = (d + (a ^ bb ^ c) + x0 - 358537222) | 0; d = (((t << 11) | (t >>> 21)) + a) | 0;
  t = (c + (d ^ a ^ bb) + x3 - 722521979) | 0; c = (((t << 16) | (t >>> 16)) + d) | 0;
  t = (bb + (c ^ d ^ a) + x6 + 76029189) | 0; bb = (((t << 23) | (t >>> 9)) + c) | 0;
  t = (a + (bb ^ c ^ d) + x9 - 640364487) | 0; a = (((t << 4) | (t >>> 28)) + bb) | 0;
  t = (d + (a ^ bb ^ c) + x12 - 421815835) | 0; d = (((t << 11) | (t >>> 21)) + a) | 0;
  t = (c + (d ^ a ^ bb) + x15 + 530742520) | 0; c = (((t << 16) | (t >>> 16)) + d) | 0;
  t = (bb + (c ^ d ^ a) + x2 - 995338651) | 0; bb = (((t << 23) | (t >>> 9)) + c) | 0;

  // Round 4: I(b, c, d) = c ^ (b | ~d)
  t = (a + (c ^ (bb | ~d)) + x0 - 198630844) | 0; a = (((t << 6) | (t >>> 26)) + bb) | 0;
  // Words go seven apart from x0: 0, 7, 14, 5, 12 and so on, with rotations 6, 10, 15 and 21.
  t = (d + (bb ^ (a | ~c)) + x7 + 1126891415) | 0; d = (((t << 10) | (t >>> 22)) + a) | 0;
  t = (c + (a ^ (d | ~bb)) + x14 - 1416354905) | 0; c = (((t << 15) | (t >>> 17)) + d) | 0;
  t = (bb + (d ^ (c | ~a)) + x5 - 57434055) | 0; bb = (((t << 21) | (t >>> 11)) + c) | 0;
  t = (a + (c ^ (bb | ~d)) + x12 + 1700485571) | 0; a = (((t << 6) | (t >>> 26)) + bb) | 0;
  t = (d + (bb ^ (a | ~c)) + x3 - 1894986606) | 0; d = (((t << 10) | (t >>> 22)) + a) | 0;
  t = (c + (a ^ (d | ~bb)) + x10 - 1051523) | 0; c = (((t << 15) | (t >>> 17)) + d) | 0;
  t = (bb + (d ^ (c | ~a)) + x1 - 2054922799) | 0; bb = (((t << 21) | (t >>> 11)) + c) | 0;
  t = (a + (c ^ (bb | ~d)) + x8 + 1873313359) | 0; a = (((t << 6) | (t >>> 26)) + bb) | 0;
  t = (d + (bb ^ (a | ~c)) + x15 - 30611744) | 0; d = (((t << 10) | (t >>> 22)) + a) | 0;
  t = (c + (a ^ (d | ~bb)) + x6 - 1560198380) | 0; c = (((t << 15) | (t >>> 17)) + d) | 0;
  t = (bb + (d ^ (c | ~a)) + x13 + 1309151649) | 0; bb = (((t << 21) | (t >>> 11)) + c) | 0;
  t = (a + (c ^ (bb | ~d)) + x4 - 145523070) | 0; a = (((t << 6) | (t >>> 26)) + bb) | 0;
  t = (d + (bb ^ (a | ~c)) + x11 - 1120210379) | 0; d = (((t << 10) | (t >>> 22)) + a) | 0;
  t = (c + (a ^ (d | ~bb)) + x2 + 718787259) | 0; c = (((t << 15) | (t >>> 17)) + d) | 0;
  t = (bb + (d ^ (c | ~a)) + x9 - 343485551) | 0; bb = (((t << 21) | (t >>> 11)) + c) | 0;

  // The block's result is added to the state it started from, which chains the blocks: they must
  // be fed in message order.
  s[0] = (s[0]! + a) | 0;
  s[1] = (s[1]! + bb) | 0;
  s[2] = (s[2]! + c) | 0;
  s[3] = (s[3]! + d) | 0;
}

/** MD5 of `bytes` as 32 lower-case hexadecimal digits. */
export function md5(bytes: Uint8Array): string {
  // A fresh state per call. `| 0` maps constants above 2^31 - 1 to the signed value with the same
  // bits: 0xefcdab89 becomes -271733879.
  const s = new Int32Array([0x67452301, 0xefcdab89 | 0, 0x98badcfe | 0, 0x10325476]);
  const n = bytes.length;
  // Bytes in complete blocks: for n = 150 this is 128, leaving 22 for the tail.
  const whole = n - (n % 64);
  // An Int32Array view throws a RangeError unless its byte offset is a multiple of 4, so a
  // subarray starting at byte 1, say, takes the copying branch.
  if (LITTLE_ENDIAN && bytes.byteOffset % 4 === 0) {
    // Aligned input is read in place as words.
    const words = new Int32Array(bytes.buffer, bytes.byteOffset, whole >> 2);
    for (let o = 0; o < words.length; o += 16) block(s, words, o);
  } else {
    for (let at = 0; at < whole; at += 64) {
      // Building words by shifts gives the same values on any host and at any offset.
      for (let i = 0, j = at; i < 16; i++, j += 4) X[i] = bytes[j]! | (bytes[j + 1]! << 8) | (bytes[j + 2]! << 16) | (bytes[j + 3]! << 24);
      block(s, X, 0);
    }
  }

  // Tail: the rest, 0x80, zeros, then the bit count as 64 bits little-endian; one or two blocks.
  const tail = new Uint8Array(n % 64 < 56 ? 64 : 128);
  // The tail needs room for the rest, one marker byte and 8 length bytes: a rest of 55 just fills
  // 64, while 56 needs a second block. New arrays are zeroed, so the padding is already there.
  tail.set(bytes.subarray(whole));
  // The marker is written even when nothing is left over: empty input still hashes one block,
  // starting with 0x80.
  tail[n - whole] = 0x80;
  const bitsLow = (n * 8) >>> 0;
  // 0x20000000 bytes are 2^32 bits, so this is the upper half of the bit count. It is divided out
  // because JavaScript shifts work on 32 bits only.
  const bitsHigh = Math.floor(n / 0x20000000);
  const end = tail.length - 8;
  for (let i = 0; i < 4; i++) {
    // Lowest byte first: 3 input bytes are 24 bits, so the first length byte is 24 and the other
    // seven are 0.
    tail[end + i] = (bitsLow >>> (8 * i)) & 255;
    tail[end + 4 + i] = (bitsHigh >>> (8 * i)) & 255;
  }
  const tailWords = new Int32Array(tail.length >> 2);
  // Assembled byte by byte, so the tail needs no byte order check.
  for (let i = 0; i < tailWords.length; i++) tailWords[i] = tail[4 * i]! | (tail[4 * i + 1]! << 8) | (tail[4 * i + 2]! << 16) | (tail[4 * i + 3]! << 24);
  for (let o = 0; o < tailWords.length; o += 16) block(s, tailWords, o);

  let hex = "";
  for (let w = 0; w < 4; w++) {
    const v = s[w]!;
    // Each word prints its lowest byte first: 0x67452301 would give "01234567". The masks keep the
    // index within 0 to 255 for negative words too.
    hex += HEX[v & 255]! + HEX[(v >>> 8) & 255]! + HEX[(v >>> 16) & 255]! + HEX[(v >>> 24) & 255]!;
  }
  return hex;
}
