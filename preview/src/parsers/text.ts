// Text and number reading shared by the preview's text readers (.osu, skin.ini, replay frames).
// None of these fail: unreadable numbers come back as NaN.

/**
 * Splits at each line feed and trims every line. `trim` removes white space and line ends,
 * the byte-order mark and the no-break space included, so a "\r\n" file reads like a "\n"
 * one and a leading byte-order mark never hides the first line.
 */
export function splitLines(text: string): string[] {
  const lines = text.split("\n");
  for (let i = 0; i < lines.length; i++) lines[i] = lines[i]!.trim();
  return lines;
}

/**
 * Leading white space, an optional sign, then the decimal digits up to the first other
 * character; NaN without digits. "12.7" reads 12, "1e3" reads 1, "-5x" reads -5.
 */
export function readInteger(text: string): number {
  return parseInt(text, 10);
}

/**
 * Leading white space, then the longest decimal-number prefix (sign, digits, point, fraction,
 * exponent, or a signed "Infinity"); NaN without one. "1.5e2x" reads 150, ".5" reads 0.5.
 */
export function readDecimal(text: string): number {
  return parseFloat(text);
}

/** Integer reading where NaN (and -0) give 0. */
export function readIntegerOr0(text: string): number {
  return parseInt(text, 10) || 0;
}

// Not fatal: malformed sequences become U+FFFD; a leading byte-order mark is dropped.
const utf8 = new TextDecoder("utf-8");

export function decodeUtf8(bytes: Uint8Array): string {
  return utf8.decode(bytes);
}

// Readers over text[start, end) without cutting a substring first: the common short forms are
// read from the character codes, anything else goes through the general reading above on the
// cut text, so results are the same.

const POW10 = [1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15];

/** `readInteger(text.slice(start, end))`. */
export function readIntegerAt(text: string, start: number, end: number): number {
  let i = start;
  let c = i < end ? text.charCodeAt(i) : -1;
  const negative = c === 45; /* - */
  if (negative || c === 43 /* + */) c = ++i < end ? text.charCodeAt(i) : -1;
  if (c < 48 || c > 57) return i === start ? parseInt(text.slice(start, end), 10) : NaN;
  let value = 0;
  const first = i;
  while (c >= 48 && c <= 57) {
    value = value * 10 + (c - 48);
    c = ++i < end ? text.charCodeAt(i) : -1;
  }
  // Past 15 digits the running product may round differently from a correct reading.
  if (i - first > 15) return parseInt(text.slice(start, end), 10);
  return negative ? -value : value;
}

/** `readIntegerOr0(text.slice(start, end))`. */
export function readIntegerOr0At(text: string, start: number, end: number): number {
  return readIntegerAt(text, start, end) || 0;
}

/** `readDecimal(text.slice(start, end))`. */
export function readDecimalAt(text: string, start: number, end: number): number {
  let i = start;
  let c = i < end ? text.charCodeAt(i) : -1;
  const negative = c === 45;
  if (negative || c === 43) c = ++i < end ? text.charCodeAt(i) : -1;
  let mantissa = 0;
  let digits = 0;
  let scale = 0;
  while (c >= 48 && c <= 57) {
    mantissa = mantissa * 10 + (c - 48);
    digits++;
    c = ++i < end ? text.charCodeAt(i) : -1;
  }
  if (c === 46 /* . */) {
    c = ++i < end ? text.charCodeAt(i) : -1;
    while (c >= 48 && c <= 57) {
      mantissa = mantissa * 10 + (c - 48);
      digits++;
      scale++;
      c = ++i < end ? text.charCodeAt(i) : -1;
    }
  }
  // With at most 15 digits both the mantissa and the power of ten are exact, so one division
  // rounds correctly. Exponents, long numbers, "Infinity" and leading spaces take the long road.
  if (digits === 0 || digits > 15 || c === 101 || c === 69) return parseFloat(text.slice(start, end));
  const value = scale === 0 ? mantissa : mantissa / POW10[scale]!;
  return negative ? -value : value;
}
