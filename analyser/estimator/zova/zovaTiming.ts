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
    const time = fieldNumber(parseOsuCsvLine(line)[2]);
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
      const fields = parseOsuCsvLine(line);
      if (fields.length < 5) continue;
      fields[2] = rewriteTime(fields[2]);
      const rawType = fieldNumber(fields[3]);
      const type = Number.isFinite(rawType) ? rawType : 0;
      if ((type & 128) !== 0 && fields.length > 5 && fields[5] !== "") {
        const parts = fields[5].split(":");
        parts[0] = rewriteTime(parts[0]);
        fields[5] = parts.join(":");
      }
      lines[i] = fields.join(",");
    }
  }
  return { text: lines.join("\n"), speedRate: 1, firstTime, applied: true };
}
