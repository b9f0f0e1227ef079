// Rewrites a chart's timeline so the music rate is already applied and the first object
// sits at a fixed time. Only time and beat-length fields are touched; every other field
// and line keeps its exact text.

export const ZOVA_CANONICAL_FIRST_OBJECT_MS = 1000;

export interface CanonicalTiming {
  text: string;
  speedRate: number;
  firstTime: number | null;
  applied: boolean;
}

/** Splits at commas outside double quotes; the quotes stay in the field. */
export function parseOsuCsvLine(line: string): string[] {
  const fields: string[] = [];
  let quoted = false;
  let start = 0;
  for (let i = 0; i < line.length; i++) {
    const ch = line.charCodeAt(i);
    if (ch === 34 /* " */) quoted = !quoted;
    else if (ch === 44 /* , */ && !quoted) {
      fields.push(line.slice(start, i));
      start = i + 1;
    }
  }
  fields.push(line.slice(start));
  return fields;
}

/**
 * Ends of the first `count` fields of text[from, to) as parseOsuCsvLine splits that line: ends[i]
 * is the index in text of the comma closing field i, or `to` for the line's last field (written from
 * ends[at] on). Returns how many fields were found (at most count); the scan must start at a
 * field's start outside quotes.
 */
function fieldEnds(text: string, from: number, to: number, ends: Int32Array, count: number, at = 0): number {
  let quoted = false;
  let found = 0;
  for (let i = from; i < to; i++) {
    const ch = text.charCodeAt(i);
    if (ch === 34 /* " */) quoted = !quoted;
    else if (ch === 44 /* , */ && !quoted) {
      ends[at + found++] = i;
      if (found === count) return found;
    }
  }
  ends[at + found++] = to;
  return found;
}

const ends = new Int32Array(7);

/** A blank field is not a number (plain Number() would read it as 0). */
function fieldNumber(field: string | undefined): number {
  if (field === undefined || field.trim() === "") return NaN;
  return Number(field);
}

/** fieldNumber of text[from, to), read without a slice when the field is plain digits. */
function fieldNumberIn(text: string, from: number, to: number): number {
  const length = to - from;
  if (length > 0 && length <= 15) {
    let i = from;
    const negative = text.charCodeAt(i) === 45; /* - */
    if (negative) i++;
    if (i < to) {
      let value = 0;
      for (; i < to; i++) {
        const digit = text.charCodeAt(i) - 48;
        if (digit < 0 || digit > 9) break;
        value = value * 10 + digit;
      }
      if (i === to) return negative ? -value : value;
    }
  }
  return fieldNumber(text.slice(from, to));
}

/** The characters String.prototype.trim removes. */
function isTrimmed(ch: number): boolean {
  if (ch <= 32) return ch === 32 || (ch >= 9 && ch <= 13);
  if (ch < 0xa0) return false;
  return (
    ch === 0xa0 ||
    ch === 0x1680 ||
    (ch >= 0x2000 && ch <= 0x200a) ||
    ch === 0x2028 ||
    ch === 0x2029 ||
    ch === 0x202f ||
    ch === 0x205f ||
    ch === 0x3000 ||
    ch === 0xfeff
  );
}

/**
 * Walks the lines of a text as split at "\n", without making the line strings. For each line,
 * `lineStart`/`lineEnd` bound it and `kind` says what its trimmed form is; `section` is the last
 * header's trimmed text.
 */
class LineWalker {
  lineStart = 0;
  lineEnd = 0;
  /** Where the next line starts; past the text's end once the last line is read. */
  private next = 0;
  section = "";
  kind = SKIPPED;

  constructor(private readonly text: string) {}

  /** Reads the next line; false after the last one. */
  advance(): boolean {
    const text = this.text;
    const start = this.next;
    if (start > text.length) return false;
    let end = text.indexOf("\n", start);
    if (end < 0) end = text.length;
    this.next = end + 1;
    this.lineStart = start;
    this.lineEnd = end;
    let first = start;
    while (first < end && isTrimmed(text.charCodeAt(first))) first++;
    let last = end - 1;
    while (last >= first && isTrimmed(text.charCodeAt(last))) last--;
    if (first > last || (last > first && text.charCodeAt(first) === 47 && text.charCodeAt(first + 1) === 47)) {
      this.kind = SKIPPED;
    } else if (text.charCodeAt(first) === 91 /* [ */ && text.charCodeAt(last) === 93 /* ] */) {
      this.kind = HEADER;
      this.section = text.slice(first, last + 1);
    } else {
      this.kind = CONTENT;
    }
    return true;
  }
}

const SKIPPED = 0;
const HEADER = 1;
const CONTENT = 2;

/**
 * The rewritten text has its lines as split at /\r?\n/ joined by "\n": each "\n" loses the one
 * "\r" right before it. The edits are found on the text as given, so a line's own end stops
 * before that "\r".
 */
function contentEnd(text: string, lineEnd: number): number {
  return lineEnd > 0 && text.charCodeAt(lineEnd) === 10 && text.charCodeAt(lineEnd - 1) === 13 ? lineEnd - 1 : lineEnd;
}

// What replaces a stretch of the text: a time (its value kept), or a whole timing or event line.
const EDIT_TIME = 0;
const EDIT_TIMING_LINE = 1;
const EDIT_EVENT_LINE = 2;

/** The stretches of a text that the rewrite replaces, in text order, and the first object time. */
class TimingEdits {
  count = 0;
  from = new Int32Array(1024);
  to = new Int32Array(1024);
  kind = new Uint8Array(1024);
  value = new Float64Array(1024);
  firstTime = Infinity;

  add(from: number, to: number, kind: number, value: number): void {
    if (this.count === this.from.length) this.grow();
    const i = this.count++;
    this.from[i] = from;
    this.to[i] = to;
    this.kind[i] = kind;
    this.value[i] = value;
  }

  private grow(): void {
    const size = this.from.length * 2;
    const from = new Int32Array(size);
    from.set(this.from);
    this.from = from;
    const to = new Int32Array(size);
    to.set(this.to);
    this.to = to;
    const kind = new Uint8Array(size);
    kind.set(this.kind);
    this.kind = kind;
    const value = new Float64Array(size);
    value.set(this.value);
    this.value = value;
  }
}

/** One walk over the lines: the first object time, and every stretch the rewrite replaces. */
function findTimingEdits(text: string): TimingEdits {
  const edits = new TimingEdits();
  const walker = new LineWalker(text);
  while (walker.advance()) {
    if (walker.kind !== CONTENT) continue;
    const section = walker.section;
    const lineStart = walker.lineStart;
    const lineEnd = walker.lineEnd;
    if (section === "[HitObjects]") {
      // Four fields first: a tap's line needs no more (its fifth field is never read).
      const found = fieldEnds(text, lineStart, lineEnd, ends, 4);
      if (found < 3) continue;
      const timeFrom = ends[1] + 1;
      const time = fieldNumberIn(text, timeFrom, ends[2]);
      const finite = Number.isFinite(time);
      if (finite && time < edits.firstTime) edits.firstTime = time;
      // Fewer than five fields: the fourth ends at the line's end, not at a comma.
      if (found < 4 || ends[3] === lineEnd) continue;
      // Only the time and a hold's release change: the rest of the line is kept as written.
      if (finite) edits.add(timeFrom, ends[2], EDIT_TIME, time);
      const rawType = fieldNumberIn(text, ends[2] + 1, ends[3]);
      const type = Number.isFinite(rawType) ? rawType : 0;
      // A hold needs a sixth field; the fifth and sixth are read on from the fourth's comma.
      if ((type & 128) !== 0 && fieldEnds(text, ends[3] + 1, lineEnd, ends, 2, 4) > 1 && ends[5] > ends[4] + 1) {
        // The release is the hold field's text before its first ":".
        const releaseFrom = ends[4] + 1;
        let stop = text.indexOf(":", releaseFrom);
        if (stop < 0 || stop > ends[5]) stop = ends[5];
        const release = fieldNumberIn(text, releaseFrom, stop);
        if (Number.isFinite(release)) edits.add(releaseFrom, stop, EDIT_TIME, release);
      }
    } else if (section === "[TimingPoints]") {
      edits.add(lineStart, contentEnd(text, lineEnd), EDIT_TIMING_LINE, 0);
    } else if (section === "[Events]") {
      edits.add(lineStart, contentEnd(text, lineEnd), EDIT_EVENT_LINE, 0);
    }
  }
  return edits;
}

export function detectFirstHitObjectTime(osuText: string): number | null {
  let first = Infinity;
  const walker = new LineWalker(osuText);
  while (walker.advance()) {
    if (walker.kind !== CONTENT || walker.section !== "[HitObjects]") continue;
    if (fieldEnds(osuText, walker.lineStart, walker.lineEnd, ends, 3) < 3) continue;
    const time = fieldNumberIn(osuText, ends[1] + 1, ends[2]);
    if (Number.isFinite(time) && time < first) first = time;
  }
  return first === Infinity ? null : first;
}

export function canonicalizeOsuTiming(osuText: string, speedRate: unknown): CanonicalTiming {
  const rate = Number(speedRate);
  const edits = findTimingEdits(osuText);
  const firstTime = edits.firstTime === Infinity ? null : edits.firstTime;
  if (!Number.isFinite(rate) || rate <= 0 || firstTime === null) {
    return { text: osuText, speedRate: rate, firstTime, applied: false };
  }
  const firstScaled = firstTime / rate;
  const timeText = (v: number): string => String(Math.floor(v / rate - firstScaled + ZOVA_CANONICAL_FIRST_OBJECT_MS));
  const rewriteTime = (field: string): string => {
    const v = fieldNumber(field);
    return Number.isFinite(v) ? timeText(v) : field;
  };
  // Inherited points carry negative beat lengths, which are multipliers and stay as written.
  const rewriteBeatLength = (field: string): string => {
    const v = fieldNumber(field);
    if (!Number.isFinite(v) || v <= 0) return field;
    return String(Number((v / rate).toFixed(12)));
  };
  /** What edit i puts in place of its stretch; null keeps the stretch as written. */
  const replacement = (i: number): string | null => {
    const kind = edits.kind[i];
    if (kind === EDIT_TIME) return timeText(edits.value[i]);
    const fields = parseOsuCsvLine(osuText.slice(edits.from[i], edits.to[i]));
    if (kind === EDIT_TIMING_LINE) {
      fields[0] = rewriteTime(fields[0]);
      if (fields.length > 1) fields[1] = rewriteBeatLength(fields[1]);
    } else {
      // Break periods written as "2,start,end"; the word form "Break" is left alone.
      if (fields.length < 3 || fields[0].trim() !== "2") return null;
      fields[1] = rewriteTime(fields[1]);
      fields[2] = rewriteTime(fields[2]);
    }
    return fields.join(",");
  };
  const text = writeRewrite(osuText, edits, replacement) ?? joinRewrite(osuText, edits, replacement);
  return { text, speedRate: 1, firstTime, applied: true };
}

type Replacement = (i: number) => string | null;

/**
 * The rewrite written as UTF-8 into one buffer and decoded once: no copy of the whole text with
 * its line ends changed, and no piece strings (a long chart has two per object) kept alive
 * until a join. Null for a text with a lone surrogate, which UTF-8 cannot carry.
 */
function writeRewrite(text: string, edits: TimingEdits, replacement: Replacement): string | null {
  // Room for times that gain a digit, as at a lower rate.
  const writer = new Utf8Writer(text.length + (text.length >> 4) + 64);
  let copied = 0;
  for (let i = 0; i < edits.count; i++) {
    const piece = replacement(i);
    if (piece === null) continue;
    if (!writer.copy(text, copied, edits.from[i], true) || !writer.copy(piece, 0, piece.length, false)) return null;
    copied = edits.to[i];
  }
  if (!writer.copy(text, copied, text.length, true)) return null;
  return new TextDecoder("utf-8", { ignoreBOM: true }).decode(writer.bytes.subarray(0, writer.length));
}

/** The same rewrite from string pieces, for any text. */
function joinRewrite(text: string, edits: TimingEdits, replacement: Replacement): string {
  const lf = (stretch: string) => (stretch.includes("\r") ? stretch.replace(/\r\n/g, "\n") : stretch);
  const out: string[] = [];
  let copied = 0;
  for (let i = 0; i < edits.count; i++) {
    const piece = replacement(i);
    if (piece === null) continue;
    out.push(lf(text.slice(copied, edits.from[i])), piece);
    copied = edits.to[i];
  }
  out.push(lf(text.slice(copied)));
  return out.join("");
}

class Utf8Writer {
  bytes: Uint8Array;
  length = 0;

  constructor(capacity: number) {
    this.bytes = new Uint8Array(capacity);
  }

  /**
   * Appends s[from, to) encoded; with `dropCr`, a "\r" right before a "\n" of s is left out.
   * False on a lone surrogate.
   */
  copy(s: string, from: number, to: number, dropCr: boolean): boolean {
    // Three bytes at most per code unit; counted exactly only near the end of the buffer.
    if (this.length + 3 * (to - from) > this.bytes.length) {
      let need = this.length;
      for (let i = from; i < to; i++) {
        const c = s.charCodeAt(i);
        need += c < 0x80 ? 1 : c < 0x800 ? 2 : 3;
      }
      if (need > this.bytes.length) this.grow(need);
    }
    const bytes = this.bytes;
    let at = this.length;
    for (let i = from; i < to; i++) {
      const c = s.charCodeAt(i);
      if (c < 0x80) {
        if (c === 13 && dropCr && s.charCodeAt(i + 1) === 10) continue;
        bytes[at++] = c;
      } else if (c < 0x800) {
        bytes[at++] = 0xc0 | (c >> 6);
        bytes[at++] = 0x80 | (c & 63);
      } else if (c < 0xd800 || c > 0xdfff) {
        bytes[at++] = 0xe0 | (c >> 12);
        bytes[at++] = 0x80 | ((c >> 6) & 63);
        bytes[at++] = 0x80 | (c & 63);
      } else {
        const low = i + 1 < to ? s.charCodeAt(i + 1) : 0;
        if (c > 0xdbff || low < 0xdc00 || low > 0xdfff) return false;
        const p = 0x10000 + ((c - 0xd800) << 10) + (low - 0xdc00);
        bytes[at++] = 0xf0 | (p >> 18);
        bytes[at++] = 0x80 | ((p >> 12) & 63);
        bytes[at++] = 0x80 | ((p >> 6) & 63);
        bytes[at++] = 0x80 | (p & 63);
        i++;
      }
    }
    this.length = at;
    return true;
  }

  private grow(need: number): void {
    const bytes = new Uint8Array(Math.max(need, this.bytes.length * 2));
    bytes.set(this.bytes.subarray(0, this.length));
    this.bytes = bytes;
  }
}
