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

const LINE_SPLIT = /\r?\n/;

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
 * Ends of the first `count` fields of a line as parseOsuCsvLine splits it: ends[i] is the index
 * of the comma closing field i, or the line's length for its last field. Returns how many fields
 * were found (at most count), so no field string is made for the fields left untouched.
 */
function fieldEnds(line: string, ends: Int32Array, count: number): number {
  let quoted = false;
  let found = 0;
  for (let i = 0; i < line.length; i++) {
    const ch = line.charCodeAt(i);
    if (ch === 34 /* " */) quoted = !quoted;
    else if (ch === 44 /* , */ && !quoted) {
      ends[found++] = i;
      if (found === count) return found;
    }
  }
  ends[found++] = line.length;
  return found;
}

const ends = new Int32Array(7);

/** A blank field is not a number (plain Number() would read it as 0). */
function fieldNumber(field: string | undefined): number {
  if (field === undefined || field.trim() === "") return NaN;
  return Number(field);
}

function isSectionHeader(trimmed: string): boolean {
  return trimmed.startsWith("[") && trimmed.endsWith("]");
}

function isSkippedLine(trimmed: string): boolean {
  return trimmed === "" || trimmed.startsWith("//");
}

export function detectFirstHitObjectTime(osuText: string): number | null {
  return firstHitObjectTimeOfLines(osuText.split(LINE_SPLIT));
}

function firstHitObjectTimeOfLines(lines: readonly string[]): number | null {
  let section = "";
  let first = Infinity;
  for (const line of lines) {
    const trimmed = line.trim();
    if (isSkippedLine(trimmed)) continue;
    if (isSectionHeader(trimmed)) {
      section = trimmed;
      continue;
    }
    if (section !== "[HitObjects]") continue;
    if (fieldEnds(line, ends, 3) < 3) continue;
    const time = fieldNumber(line.slice(ends[1] + 1, ends[2]));
    if (Number.isFinite(time) && time < first) first = time;
  }
  return first === Infinity ? null : first;
}

export function canonicalizeOsuTiming(osuText: string, speedRate: unknown): CanonicalTiming {
  const rate = Number(speedRate);
  const lines = osuText.split(LINE_SPLIT);
  const firstTime = firstHitObjectTimeOfLines(lines);
  if (!Number.isFinite(rate) || rate <= 0 || firstTime === null) {
    return { text: osuText, speedRate: rate, firstTime, applied: false };
  }

  const rewriteTime = (field: string): string => {
    const v = fieldNumber(field);
    if (!Number.isFinite(v)) return field;
    return String(Math.floor(v / rate - firstTime / rate + ZOVA_CANONICAL_FIRST_OBJECT_MS));
  };
  // Inherited points carry negative beat lengths, which are multipliers and stay as written.
  const rewriteBeatLength = (field: string): string => {
    const v = fieldNumber(field);
    if (!Number.isFinite(v) || v <= 0) return field;
    return String(Number((v / rate).toFixed(12)));
  };

  let section = "";
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const trimmed = line.trim();
    if (isSkippedLine(trimmed)) continue;
    if (isSectionHeader(trimmed)) {
      section = trimmed;
      continue;
    }
    if (section === "[TimingPoints]") {
      const fields = parseOsuCsvLine(line);
      fields[0] = rewriteTime(fields[0]);
      if (fields.length > 1) fields[1] = rewriteBeatLength(fields[1]);
      lines[i] = fields.join(",");
    } else if (section === "[Events]") {
      const fields = parseOsuCsvLine(line);
      // Break periods written as "2,start,end"; the word form "Break" is left alone.
      if (fields.length >= 3 && fields[0].trim() === "2") {
        fields[1] = rewriteTime(fields[1]);
        fields[2] = rewriteTime(fields[2]);
        lines[i] = fields.join(",");
      }
    } else if (section === "[HitObjects]") {
      // Only the time and a hold's release change: the rest of the line is kept as sliced.
      const found = fieldEnds(line, ends, 6);
      if (found < 5) continue;
      let out = line.slice(0, ends[1] + 1) + rewriteTime(line.slice(ends[1] + 1, ends[2]));
      let from = ends[2];
      const rawType = fieldNumber(line.slice(ends[2] + 1, ends[3]));
      const type = Number.isFinite(rawType) ? rawType : 0;
      if ((type & 128) !== 0 && found > 5 && ends[5] > ends[4] + 1) {
        // The release is the hold field's text before its first ":".
        let stop = line.indexOf(":", ends[4] + 1);
        if (stop < 0 || stop > ends[5]) stop = ends[5];
        out += line.slice(from, ends[4] + 1) + rewriteTime(line.slice(ends[4] + 1, stop));
        from = stop;
      }
      lines[i] = out + line.slice(from);
    }
  }
  return { text: lines.join("\n"), speedRate: 1, firstTime, applied: true };
}
