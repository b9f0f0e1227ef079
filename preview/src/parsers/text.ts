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
