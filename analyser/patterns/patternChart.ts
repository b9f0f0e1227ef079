// The pattern model of a chart: one row of cells per distinct whole-millisecond time, plus
// tempo points and cleaned scroll-speed points relative to the most common tempo.
// Read from the .osu text on its own, independently of the main chart parser.

import { NoteType } from "../types.ts";
import { xToColumn } from "../parser/OsuFileParser.ts";

export { NoteType };

/** Beyond this every row would be wider than any real mania layout; refuse instead of allocating. */
export const MAX_PATTERN_KEYS = 18;

export interface TimeItem<T> {
  Time: number;
  Data: T;
}

export interface BPM {
  Meter: number;
  MsPerBeat: number;
}

export interface PatternChart {
  readonly Keys: number;
  /** The rows as objects; a parsed chart builds them only when they are read. */
  readonly Notes: readonly TimeItem<NoteType[]>[];
  /** The rows flat: row r's time, and its Keys cells at r * Keys. */
  readonly RowTimes: Float64Array;
  readonly RowCells: Uint8Array;
  readonly BPM: readonly TimeItem<BPM>[];
  readonly SV: readonly TimeItem<number>[];
  readonly FirstNote: number;
  readonly LastNote: number;
}

export function createTimeItem<T>(time: number | string, data: T): TimeItem<T> {
  return { Time: Number(time), Data: data };
}

export function createBPM(meter: number, msPerBeat: number): BPM {
  return { Meter: meter, MsPerBeat: msPerBeat };
}

interface RowGrid {
  times: Float64Array;
  cells: Uint8Array;
}

function gridChart(keys: number, grid: RowGrid, notes: TimeItem<NoteType[]>[] | null, bpm: TimeItem<BPM>[], sv: TimeItem<number>[]): PatternChart {
  const { times, cells } = grid;
  let rows = notes;
  return {
    Keys: keys,
    get Notes() {
      if (rows === null) {
        rows = new Array(times.length);
        for (let r = 0; r < times.length; r++) rows[r] = { Time: times[r], Data: Array.from(cells.subarray(r * keys, (r + 1) * keys)) as NoteType[] };
      }
      return rows;
    },
    RowTimes: times,
    RowCells: cells,
    BPM: bpm,
    SV: sv,
    get FirstNote() {
      return times[0];
    },
    get LastNote() {
      return times[times.length - 1];
    },
  };
}

/** A chart from row objects of Keys cells each. */
export function createChart(
  keys: number,
  notes: TimeItem<NoteType[]>[],
  bpm: TimeItem<BPM>[],
  sv: TimeItem<number>[],
): PatternChart {
  const times = new Float64Array(notes.length);
  const cells = new Uint8Array(notes.length * keys);
  for (let r = 0; r < notes.length; r++) {
    times[r] = notes[r].Time;
    for (let c = 0; c < keys; c++) cells[r * keys + c] = notes[r].Data[c] ?? NoteType.NOTHING;
  }
  return gridChart(keys, { times, cells }, notes, bpm, sv);
}

type TimingPoint =
  | { kind: "Uninherited"; Time: number; MsPerBeat: number; Meter: number }
  | { kind: "Inherited"; Time: number; Multiplier: number };

/** The first count hit objects as parallel lists; a circle's end is NaN, which no hold test passes. */
interface HitObjects {
  count: number;
  x: Float64Array;
  time: Float64Array;
  end: Float64Array;
}

const decimal = (s: string): number => parseFloat(s);
const integer = (s: string): number => parseInt(s, 10);

/** White space as String.prototype.trim removes it. */
function isTrimmed(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff
  );
}

interface Sections {
  difficulty: string[];
  timingPoints: string[];
  /** Start and end offsets in the text of each trimmed hit-object line, in pairs. */
  hitObjects: Int32Array;
  hitObjectEnds: number;
}

/**
 * The three sections the model reads, found in one pass over the text. A section named twice
 * continues where it left off. Hit-object lines stay offsets into the text: a long chart's lines
 * are read one at a time later, never all held as strings.
 */
function parseSections(text: string): Sections {
  const out: Sections = { difficulty: [], timingPoints: [], hitObjects: new Int32Array(1024), hitObjectEnds: 0 };
  // Which list the lines go to; the hit objects are told apart by their own flag.
  let current: string[] | null = null;
  let inHitObjects = false;
  for (let from = 0; from <= text.length; ) {
    let to = text.indexOf("\n", from);
    if (to < 0) to = text.length;
    let a = from;
    let b = to;
    from = to + 1;
    while (a < b && isTrimmed(text.charCodeAt(a))) a++;
    while (b > a && isTrimmed(text.charCodeAt(b - 1))) b--;
    if (a === b) continue;
    const first = text.charCodeAt(a);
    if (first === 0x2f && b - a >= 2 && text.charCodeAt(a + 1) === 0x2f) continue;
    if (first === 0x5b && text.charCodeAt(b - 1) === 0x5d) {
      const name = text.slice(a + 1, b - 1);
      current = name === "Difficulty" ? out.difficulty : name === "TimingPoints" ? out.timingPoints : null;
      inHitObjects = name === "HitObjects";
      continue;
    }
    if (inHitObjects) {
      if (out.hitObjectEnds + 2 > out.hitObjects.length) {
        const wider = new Int32Array(out.hitObjects.length * 2);
        wider.set(out.hitObjects);
        out.hitObjects = wider;
      }
      out.hitObjects[out.hitObjectEnds++] = a;
      out.hitObjects[out.hitObjectEnds++] = b;
    } else if (current !== null) current.push(text.slice(a, b));
  }
  return out;
}

function parseKV(lines: readonly string[]): Map<string, string> {
  const kv = new Map<string, string>();
  for (const line of lines) {
    const at = line.indexOf(":");
    if (at < 0) continue;
    kv.set(line.slice(0, at).trim(), line.slice(at + 1).trim());
  }
  return kv;
}

function parseKeyCount(difficulty: Map<string, string>): number {
  const value = difficulty.get("CircleSize");
  const text = value === undefined || value === "" ? "4" : value;
  if (text === "0") return 10;
  const keys = Math.trunc(decimal(text));
  if (!Number.isFinite(keys) || keys < 1) throw new Error(`Invalid key count: CircleSize "${text}"`);
  if (keys > MAX_PATTERN_KEYS) throw new Error(`Unsupported key count ${keys}: at most ${MAX_PATTERN_KEYS} keys`);
  return keys;
}

function parseTimingPoints(lines: readonly string[]): TimingPoint[] {
  const points: TimingPoint[] = [];
  for (const line of lines) {
    const f = line.split(",").map((s) => s.trim());
    if (f.length < 2) continue;
    const time = decimal(f[0]);
    const beatLength = decimal(f[1]);
    const meter = f.length > 2 && f[2] !== "" ? integer(f[2]) : 4;
    const uninherited = f.length > 6 && f[6] !== "" ? integer(f[6]) : 1;
    if (uninherited === 1) {
      points.push({ kind: "Uninherited", Time: time, MsPerBeat: Math.max(0, beatLength), Meter: meter });
    } else if (beatLength !== 0) {
      points.push({ kind: "Inherited", Time: time, Multiplier: -100 / beatLength });
    }
  }
  return points;
}

/**
 * The value of text[from, to) when it is a plain run of at most 15 digits, which every number
 * reader gives exactly; -1 otherwise, and the caller reads the text itself.
 */
function plainDigits(text: string, from: number, to: number): number {
  if (to <= from || to - from > 15) return -1;
  let value = 0;
  for (let i = from; i < to; i++) {
    const d = text.charCodeAt(i) - 0x30;
    if (d < 0 || d > 9) return -1;
    value = value * 10 + d;
  }
  return value;
}

function searchComma(text: string, from: number): number {
  const at = text.indexOf(",", from);
  return at < 0 ? text.length : at;
}

function parseHitObjects(text: string, offsets: Int32Array, offsetCount: number): HitObjects {
  const lines = offsetCount / 2;
  const objects: HitObjects = { count: 0, x: new Float64Array(lines), time: new Float64Array(lines), end: new Float64Array(lines) };
  // Field bounds are found in place in the text: no per-line strings or arrays on long charts.
  const starts = new Int32Array(7);
  const ends = new Int32Array(7);
  // The next comma at or after the last place searched; lines come in text order, so the text is
  // searched forward once overall even where lines have no commas.
  let comma = -1;
  for (let l = 0; l < offsetCount; l += 2) {
    const a = offsets[l];
    const b = offsets[l + 1];
    let count = 1;
    starts[0] = a;
    if (comma < a) comma = searchComma(text, a);
    while (comma < b && count < 7) {
      ends[count - 1] = comma;
      starts[count++] = comma + 1;
      comma = searchComma(text, comma + 1);
    }
    if (count < 5) continue;
    ends[count - 1] = b;
    // Trimmed bounds of the fields read.
    for (let f = 0; f < count; f++) {
      if (f === 1 || f === 4) continue;
      let from = starts[f];
      let to = ends[f];
      while (from < to && isTrimmed(text.charCodeAt(from))) from++;
      while (to > from && isTrimmed(text.charCodeAt(to - 1))) to--;
      starts[f] = from;
      ends[f] = to;
    }
    const fastX = plainDigits(text, starts[0], ends[0]);
    const x = fastX >= 0 ? fastX : decimal(text.slice(starts[0], ends[0]));
    const fastTime = plainDigits(text, starts[2], ends[2]);
    const time = fastTime >= 0 ? fastTime : Math.trunc(decimal(text.slice(starts[2], ends[2])));
    // An infinite x still clamps to an edge lane; a row at an infinite time would break the
    // ascending row order (and -Infinity would land in no row at all).
    if (Number.isNaN(x) || !Number.isFinite(time)) {
      throw new Error(`Invalid hit object (x or time is not a number): "${text.slice(a, Math.min(b, a + 80))}"`);
    }
    const fastType = plainDigits(text, starts[3], ends[3]);
    const type = fastType >= 0 ? fastType : integer(text.slice(starts[3], ends[3]));
    let end = NaN;
    if (type & 128) {
      end = time;
      if (count > 5 && ends[5] > starts[5]) {
        // The release time is the text before the first colon.
        let colon = starts[5];
        while (colon < ends[5] && text.charCodeAt(colon) !== 0x3a) colon++;
        const fastEnd = plainDigits(text, starts[5], colon);
        const e = fastEnd >= 0 ? fastEnd : decimal(text.slice(starts[5], colon));
        if (!Number.isNaN(e)) end = Math.trunc(e);
      }
    }
    const i = objects.count++;
    objects.x[i] = x;
    objects.time[i] = time;
    objects.end[i] = end;
  }
  return objects;
}

function convertHitObjects(objects: HitObjects, keys: number): RowGrid {
  // At most a head row and a tail row per object.
  const capacity = 2 * objects.count;
  const times = new Float64Array(capacity);
  const cells = new Uint8Array(capacity * keys);
  let rowCount = 0;
  // Release time per held column; NaN when the column is free.
  const heldUntil = new Float64Array(keys).fill(NaN);
  let heldCount = 0;
  let lastTime = -Infinity;
  // Offset of the last row's cells.
  let last = 0;

  const createRow = (t: number) => {
    last = rowCount * keys;
    if (heldCount > 0) {
      for (let c = 0; c < keys; c++) if (!Number.isNaN(heldUntil[c])) cells[last + c] = NoteType.HOLDBODY;
    }
    times[rowCount++] = t;
    lastTime = t;
  };

  const finishHoldsBefore = (t: number) => {
    while (heldCount > 0) {
      let e = Infinity;
      for (let c = 0; c < keys; c++) if (heldUntil[c] < e) e = heldUntil[c];
      if (!(e < t)) return;
      for (let c = 0; c < keys; c++) {
        if (heldUntil[c] !== e) continue;
        if (e > lastTime) createRow(e);
        const cell = cells[last + c];
        if (cell !== NoteType.NOTHING && cell !== NoteType.HOLDBODY) {
          throw new Error("impossible (HOLDTAIL overwrite conflict)");
        }
        cells[last + c] = NoteType.HOLDTAIL;
        heldUntil[c] = NaN;
        heldCount--;
      }
    }
  };

  for (let i = 0; i < objects.count; i++) {
    const t = objects.time[i];
    const end = objects.end[i];
    const c = xToColumn(objects.x[i], keys);
    finishHoldsBefore(t);
    if (t > lastTime) createRow(t);
    const cell = cells[last + c];
    if (end > t) {
      if (cell === NoteType.NOTHING || cell === NoteType.NORMAL) {
        cells[last + c] = NoteType.HOLDHEAD;
        heldUntil[c] = end;
        heldCount++;
      } else {
        throw new Error(`Stacked LN at ${t}, column ${c + 1}, head coincides with ${cell}`);
      }
    } else if (cell === NoteType.NOTHING) {
      cells[last + c] = NoteType.NORMAL;
    } else if (cell === NoteType.HOLDBODY || cell === NoteType.HOLDTAIL) {
      throw new Error(`Stacked note at ${t}, column ${c + 1}, coincides with ${cell}`);
    }
  }
  finishHoldsBefore(Infinity);
  return { times: times.slice(0, rowCount), cells: cells.slice(0, rowCount * keys) };
}

function findBpmDurations(points: readonly TimingPoint[], endTime: number): number {
  const uninherited = points.filter((p) => p.kind === "Uninherited");
  if (uninherited.length === 0) throw new Error("Beatmap has no BPM points set");
  const totals = new Map<number, number>();
  for (let i = 0; i < uninherited.length; i++) {
    const p = uninherited[i];
    const span = i + 1 < uninherited.length ? uninherited[i + 1].Time - p.Time : Math.max(endTime - p.Time, 0);
    totals.set(p.MsPerBeat, (totals.get(p.MsPerBeat) ?? 0) + span);
  }
  let best = uninherited[0].MsPerBeat;
  let bestTotal = totals.get(best)!;
  for (const [beat, total] of totals) {
    if (total > bestTotal) {
      best = beat;
      bestTotal = total;
    }
  }
  return best;
}

function convertTimingPoints(points: readonly TimingPoint[], endTime: number): { bpm: TimeItem<BPM>[]; sv: TimeItem<number>[] } {
  const mostCommon = findBpmDurations(points, endTime);
  const bpm: TimeItem<BPM>[] = [];
  const sv: TimeItem<number>[] = [];
  let factor = 1;
  for (const p of points) {
    if (p.kind === "Uninherited") {
      bpm.push(createTimeItem(p.Time, createBPM(p.Meter, p.MsPerBeat)));
      factor = p.MsPerBeat === 0 ? 1 : mostCommon / p.MsPerBeat;
      sv.push(createTimeItem(p.Time, factor));
    } else {
      sv.push(createTimeItem(p.Time, factor * p.Multiplier));
    }
  }
  return { bpm, sv };
}

function cleanedSv(sv: readonly TimeItem<number>[]): TimeItem<number>[] {
  if (sv.length === 0) return [];
  const lastAt = new Map<number, number>();
  for (let i = 0; i < sv.length; i++) lastAt.set(sv[i].Time, i);
  const out: TimeItem<number>[] = [];
  let reference = 1;
  for (let i = 0; i < sv.length; i++) {
    const p = sv[i];
    if (lastAt.get(p.Time) !== i) continue;
    if (Math.abs(p.Data - reference) > 0.005) {
      out.push(p);
      reference = p.Data;
    }
  }
  return out;
}

export function parseOsuManiaFromText(osuText: string): PatternChart {
  const sections = parseSections(osuText);
  const keys = parseKeyCount(parseKV(sections.difficulty));
  const timing = parseTimingPoints(sections.timingPoints);
  const objects = parseHitObjects(osuText, sections.hitObjects, sections.hitObjectEnds);
  const rows = convertHitObjects(objects, keys);
  const count = rows.times.length;
  if (count === 0) throw new Error("Beatmap has no hitobjects after conversion");
  if (timing.length === 0) {
    return gridChart(keys, rows, null, [createTimeItem(0, createBPM(4, 500))], [createTimeItem(0, 1)]);
  }
  const { bpm, sv } = convertTimingPoints(timing, rows.times[count - 1]);
  return gridChart(keys, rows, null, bpm, cleanedSv(sv));
}
