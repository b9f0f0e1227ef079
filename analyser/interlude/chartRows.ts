// Builds the Interlude row grid from a chart source: one row per distinct time at which a note
// starts or a hold ends, one cell per column. Conversions never touch a shared parser.
import { OsuFileParser, cloneOsuParser, type ParsedChartData } from "../parser/OsuFileParser.ts";
import { resolveOsuText } from "./chartSource.ts";
import { NoteType, type InterludeRow, type RowGrid } from "./rowTypes.ts";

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

/** The distinct values of both lists in ascending order; a list not yet in order is sorted first. */
function distinctAscending(a: Float64Array, aSorted: boolean, b: Float64Array, bSorted: boolean): Float64Array {
  if (!aSorted) a = a.slice().sort();
  if (!bSorted) b = b.slice().sort();
  const out = new Float64Array(a.length + b.length);
  let count = 0;
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) {
    const v = j >= b.length || (i < a.length && a[i]! <= b[j]!) ? a[i++]! : b[j++]!;
    if (count === 0 || v !== out[count - 1]) out[count++] = v;
  }
  return out.slice(0, count);
}

function keyCountOf(data: ParsedChartData): number {
  const count = Number(data.columnCount);
  return Number.isNaN(count) ? 0 : count;
}

/**
 * The grid as flat arrays: the sorted distinct times, and keyCount cells per row. Rows are found
 * by binary search over the sorted times, so no per-row arrays live while the rating runs.
 */
export function buildGridFromParsed(parsed: ParsedChartData): RowGrid {
  const keyCount = keyCountOf(parsed);
  if (!(keyCount >= MIN_KEYS && keyCount <= MAX_KEYS)) return { keyCount, times: new Float64Array(0), cells: new Uint8Array(0) };

  const columns = parsed.columns ?? [];
  const starts = parsed.noteStarts ?? [];
  const ends = parsed.noteEnds ?? [];
  const types = parsed.noteTypes ?? [];
  const n = columns.length;
  // Objects that make rows, and whether each is a hold with a tail row.
  const used = new Uint8Array(n);
  // Row times of heads and of tails apart: each usually ascends already, and then one merge
  // replaces the sort.
  const headTimes = new Float64Array(n);
  const tailTimes = new Float64Array(n);
  let heads = 0;
  let tails = 0;
  let headsAscend = true;
  let tailsAscend = true;
  for (let i = 0; i < n; i++) {
    const key = Number(columns[i]);
    const start = Number(starts[i]);
    if (!Number.isFinite(key) || key < 0 || key > keyCount - 1 || !Number.isFinite(start)) continue;
    // Row times are keyed as a map would key them: -0 is the row at 0.
    const head = start === 0 ? 0 : start;
    if (heads > 0 && head < headTimes[heads - 1]!) headsAscend = false;
    headTimes[heads++] = head;
    const rawType = Number(types[i]);
    const type = Number.isNaN(rawType) ? 0 : rawType;
    used[i] = 1;
    if ((type & HOLD_BIT) !== 0) {
      used[i] = 2;
      const end = Number(ends[i]);
      if (Number.isFinite(end) && end > start) {
        used[i] = 3;
        const tail = end === 0 ? 0 : end;
        if (tails > 0 && tail < tailTimes[tails - 1]!) tailsAscend = false;
        tailTimes[tails++] = tail;
      }
    }
  }
  const times = distinctAscending(headTimes.subarray(0, heads), headsAscend, tailTimes.subarray(0, tails), tailsAscend);
  const rowCount = times.length;
  const cells = new Uint8Array(rowCount * keyCount);

  // Each object's head and tail row. Objects usually come in time order, so a forward cursor finds
  // the rows; a time before the previous one is searched for instead.
  const headRow = new Int32Array(n);
  const tailRow = new Int32Array(n);
  let headAt = 0;
  let lastHead = -Infinity;
  let tailAt = 0;
  let lastTail = -Infinity;
  // The first object to claim a cell keeps it; a lane that is not a whole number claims none.
  let spanCount = 0;
  for (let i = 0; i < n; i++) {
    const u = used[i]!;
    if (u === 0) continue;
    const key = Number(columns[i]);
    const start = Number(starts[i]);
    if (start >= lastHead) {
      while (headAt < rowCount && times[headAt]! < start) headAt++;
    } else headAt = lowerBoundNotLess(times, start);
    lastHead = start;
    headRow[i] = headAt;
    const whole = Number.isInteger(key);
    const headCell = headAt * keyCount + key;
    if (whole && cells[headCell] === NoteType.NOTHING) cells[headCell] = u === 1 ? NoteType.NORMAL : NoteType.HOLDHEAD;
    if (u === 3) {
      const end = Number(ends[i]);
      if (end >= lastTail) {
        while (tailAt < rowCount && times[tailAt]! < end) tailAt++;
      } else tailAt = lowerBoundNotLess(times, end);
      lastTail = end;
      tailRow[i] = tailAt;
      const tailCell = tailAt * keyCount + key;
      if (whole && cells[tailCell] === NoteType.NOTHING) cells[tailCell] = NoteType.HOLDTAIL;
      spanCount++;
    }
  }

  // Bodies mark the existing rows strictly inside a span (the head's row is the span's start, so
  // the first row after it is the next one). Every body write is the same value into a NOTHING
  // cell, so the spans' union decides; counting coverage per column keeps overlapping holds
  // linear instead of walking each span's rows.
  if (spanCount > 0) {
    const coverage = new Int32Array((rowCount + 1) * keyCount);
    for (let i = 0; i < n; i++) {
      if (used[i] !== 3) continue;
      const key = Number(columns[i]);
      const from = headRow[i]! + 1;
      const to = tailRow[i]!;
      if (from >= to || !Number.isInteger(key)) continue;
      coverage[from * keyCount + key]! += 1;
      coverage[to * keyCount + key]! -= 1;
    }
    const running = new Int32Array(keyCount);
    for (let r = 0; r < rowCount; r++) {
      const base = r * keyCount;
      for (let k = 0; k < keyCount; k++) {
        running[k]! += coverage[base + k]!;
        if (running[k]! > 0 && cells[base + k] === NoteType.NOTHING) cells[base + k] = NoteType.HOLDBODY;
      }
    }
  }
  return { keyCount, times, cells };
}

export function rowsOfGrid(grid: RowGrid): InterludeRow[] {
  const { keyCount, times, cells } = grid;
  const rows: InterludeRow[] = new Array(times.length);
  for (let r = 0; r < times.length; r++) {
    const data = new Array<NoteType>(keyCount);
    for (let k = 0; k < keyCount; k++) data[k] = cells[r * keyCount + k] as NoteType;
    rows[r] = { time: times[r]!, data };
  }
  return rows;
}

export function buildRowsFromParsed(parsed: ParsedChartData): InterludeRow[] {
  return rowsOfGrid(buildGridFromParsed(parsed));
}

/** The pipeline's path: the shared parser is read as processed and converted only on a copy. */
export function buildGridFromSharedParser(parser: OsuFileParser, cvtFlag: unknown): RowGrid {
  const shared = parser.getParsedData();
  checkStatus(shared);
  const flag = normalizeCvtFlag(cvtFlag);
  let data = shared;
  if (flag !== null) {
    const copy = cloneOsuParser(parser);
    applyConversionFlag(copy, flag);
    data = copy.getParsedData();
  }
  return buildGridFromParsed(data);
}

export function buildRowsFromSharedParser(parser: OsuFileParser, cvtFlag: unknown): InterludeRows {
  const grid = buildGridFromSharedParser(parser, cvtFlag);
  return { keyCount: grid.keyCount, rows: rowsOfGrid(grid) };
}

export async function buildInterludeGrid(source: unknown, cvtFlag: unknown = null): Promise<RowGrid> {
  if (isProcessedOsuParser(source)) return buildGridFromSharedParser(source, cvtFlag);
  const text = await resolveOsuText(source);
  const parser = new OsuFileParser(text);
  parser.process();
  // A parser of our own may be converted in place; its status is checked after the conversion.
  applyConversionFlag(parser, normalizeCvtFlag(cvtFlag));
  const data = parser.getParsedData();
  checkStatus(data);
  return buildGridFromParsed(data);
}

export async function buildInterludeRows(source: unknown, cvtFlag: unknown = null): Promise<InterludeRows> {
  const grid = await buildInterludeGrid(source, cvtFlag);
  return { keyCount: grid.keyCount, rows: rowsOfGrid(grid) };
}
