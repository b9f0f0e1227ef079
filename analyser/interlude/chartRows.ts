// Builds the Interlude row grid from a chart source: one row per distinct time at which a note
// starts or a hold ends, one cell per column. Conversions never touch a shared parser.
import { OsuFileParser, cloneOsuParser, type ParsedChartData } from "../parser/OsuFileParser.ts";
import { resolveOsuText } from "./chartSource.ts";
import { NoteType, createEmptyRow, type InterludeRow } from "./rowTypes.ts";

export interface InterludeRows {
  keyCount: number;
  rows: InterludeRow[];
}

type ConversionFlag = "IN" | "HO" | null;

const HOLD_BIT = 128;
const MIN_KEYS = 3;
const MAX_KEYS = 10;

/** Only the exact words IN and HO count; a combined flag such as INHO converts nothing. */
function normalizeCvtFlag(cvtFlag: unknown): ConversionFlag {
  const flag = String(cvtFlag ?? "").trim().toUpperCase();
  return flag === "IN" || flag === "HO" ? flag : null;
}

function applyConversionFlag(parser: OsuFileParser, flag: ConversionFlag): void {
  if (flag === "IN") parser.modIN();
  else if (flag === "HO") parser.modHO();
}

function isProcessedOsuParser(source: unknown): source is OsuFileParser {
  if (source === null || typeof source !== "object") return false;
  const s = source as { process?: unknown; getParsedData?: unknown };
  return typeof s.process === "function" && typeof s.getParsedData === "function";
}

function checkStatus(data: ParsedChartData): void {
  if (data.status === "NotMania") throw new Error("Beatmap mode is not mania");
  if (data.status === "Fail") throw new Error("Beatmap parse failed");
}

function getOrCreateRow(rowMap: Map<number, NoteType[]>, keyCount: number, time: number): NoteType[] {
  let row = rowMap.get(time);
  if (row === undefined) {
    row = createEmptyRow(keyCount);
    rowMap.set(time, row);
  }
  return row;
}

/** The first object to claim a cell keeps it. */
function setNoteType(row: NoteType[], key: number, noteType: NoteType): void {
  if (key >= 0 && key < row.length && row[key] === NoteType.NOTHING) row[key] = noteType;
}

/** First index whose value is greater than target, or the length. */
function lowerBoundGreater(sortedAsc: ArrayLike<number>, target: number): number {
  let lo = 0;
  let hi = sortedAsc.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (sortedAsc[mid]! > target) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** First index whose value is at least target, or the length. */
function lowerBoundNotLess(sortedAsc: ArrayLike<number>, target: number): number {
  let lo = 0;
  let hi = sortedAsc.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (sortedAsc[mid]! >= target) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

function keyCountOf(data: ParsedChartData): number {
  const count = Number(data.columnCount);
  return Number.isNaN(count) ? 0 : count;
}

export function buildRowsFromParsed(parsed: ParsedChartData): InterludeRow[] {
  const keyCount = keyCountOf(parsed);
  if (!(keyCount >= MIN_KEYS && keyCount <= MAX_KEYS)) return [];

  const columns = parsed.columns ?? [];
  const starts = parsed.noteStarts ?? [];
  const ends = parsed.noteEnds ?? [];
  const types = parsed.noteTypes ?? [];
  const rowMap = new Map<number, NoteType[]>();
  // Hold spans as flat (key, start, end) triples.
  const spans: number[] = [];

  for (let i = 0; i < columns.length; i++) {
    const key = Number(columns[i]);
    const start = Number(starts[i]);
    if (!Number.isFinite(key) || key < 0 || key > keyCount - 1 || !Number.isFinite(start)) continue;
    const rawType = Number(types[i]);
    const type = Number.isNaN(rawType) ? 0 : rawType;
    if ((type & HOLD_BIT) !== 0) {
      setNoteType(getOrCreateRow(rowMap, keyCount, start), key, NoteType.HOLDHEAD);
      const end = Number(ends[i]);
      if (Number.isFinite(end) && end > start) {
        setNoteType(getOrCreateRow(rowMap, keyCount, end), key, NoteType.HOLDTAIL);
        spans.push(key, start, end);
      }
    } else {
      setNoteType(getOrCreateRow(rowMap, keyCount, start), key, NoteType.NORMAL);
    }
  }

  const times = Float64Array.from(rowMap.keys()).sort();
  const cells: NoteType[][] = new Array(times.length);
  for (let r = 0; r < times.length; r++) cells[r] = rowMap.get(times[r]!)!;

  // Bodies mark the existing rows strictly inside a span. Every body write is the same value into
  // a NOTHING cell, so the spans' union decides; counting coverage per column keeps overlapping
  // holds linear instead of walking each span's rows.
  if (spans.length > 0) {
    const coverage = new Int32Array((times.length + 1) * keyCount);
    for (let s = 0; s < spans.length; s += 3) {
      const key = spans[s]!;
      const from = lowerBoundGreater(times, spans[s + 1]!);
      const to = lowerBoundNotLess(times, spans[s + 2]!);
      if (from >= to) continue;
      coverage[from * keyCount + key]! += 1;
      coverage[to * keyCount + key]! -= 1;
    }
    const running = new Int32Array(keyCount);
    for (let r = 0; r < times.length; r++) {
      const row = cells[r]!;
      for (let k = 0; k < keyCount; k++) {
        running[k]! += coverage[r * keyCount + k]!;
        if (running[k]! > 0 && row[k] === NoteType.NOTHING) row[k] = NoteType.HOLDBODY;
      }
    }
  }

  const rows: InterludeRow[] = new Array(times.length);
  for (let r = 0; r < times.length; r++) rows[r] = { time: times[r]!, data: cells[r]! };
  return rows;
}

/** The pipeline's path: the shared parser is read as processed and converted only on a copy. */
export function buildRowsFromSharedParser(parser: OsuFileParser, cvtFlag: unknown): InterludeRows {
  const shared = parser.getParsedData();
  checkStatus(shared);
  const flag = normalizeCvtFlag(cvtFlag);
  let data = shared;
  if (flag !== null) {
    const copy = cloneOsuParser(parser);
    applyConversionFlag(copy, flag);
    data = copy.getParsedData();
  }
  return { keyCount: keyCountOf(data), rows: buildRowsFromParsed(data) };
}

export async function buildInterludeRows(source: unknown, cvtFlag: unknown = null): Promise<InterludeRows> {
  if (isProcessedOsuParser(source)) return buildRowsFromSharedParser(source, cvtFlag);
  const text = await resolveOsuText(source);
  const parser = new OsuFileParser(text);
  parser.process();
  // A parser of our own may be converted in place; its status is checked after the conversion.
  applyConversionFlag(parser, normalizeCvtFlag(cvtFlag));
  const data = parser.getParsedData();
  checkStatus(data);
  return { keyCount: keyCountOf(data), rows: buildRowsFromParsed(data) };
}
