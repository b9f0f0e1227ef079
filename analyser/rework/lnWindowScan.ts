// LN-window search of the LN-window rating: tempo and SV reading of the timing section, the block
// scan that finds the stretches where holds dominate, the hold-covered cut, and the note-kind
// breakdown. Block times are the chart's own (unscaled) start times in stored order.

import { readDecimal, readInteger, type OsuFileParser } from "../parser/OsuFileParser.ts";
import type { ReworkNote } from "./reworkMathCore.ts";
import { makeReworkNote } from "./reworkNotes.ts";

const HOLD_BIT = 128;

export const MIN_LN_PERCENTAGE = 20;
export const MIN_LN_DENSITY = MIN_LN_PERCENTAGE * 0.01;
export const TYPELN_MIN_LN_DENSITY = 100 * 0.01;
export const SV_FIXED_BLOCK = 5000;
export const SV_EPS = 0.05;
const COVERAGE_THRESHOLD = 0.25;
const SV_TOTAL_THRESHOLD_MS = 2000;
/**
 * Blocks are never shorter than the chart's start-time span divided by this (nor than 1 ms), so a
 * vanishing beat length, a negative meter or a negative rate cannot stall or flood the scan.
 */
export const MAX_SCAN_BLOCKS = 100_000;

export interface TempoPoint {
  offset: number;
  beatLength: number;
  signature: number;
}

export interface TimingScan {
  timings: TempoPoint[];
  isSV: boolean;
}

/** [first note index, last note index], both inclusive, in the chart's stored order. */
export type LNWindow = [first: number, last: number];

/** Five [label, count] pairs: All, RC, Mix, HB, LN. */
export type typePercentageData = [label: "All" | "RC" | "Mix" | "HB" | "LN", count: number][];

const DEFAULT_TEMPO: TempoPoint = { offset: 0, beatLength: 500, signature: 4 };

const TIMING_HEADER = "[TimingPoints]";

function isAsciiSpace(c: number): boolean {
  return c === 32 || (c >= 9 && c <= 13);
}

/**
 * Tempo points and the complex-SV verdict from the text's timing section. chartEnd is the end of
 * the chart's time (its latest start time): a velocity stretch still open when the section ends
 * lasts until then, never a negative span, and counts nothing when the end is unknown.
 */
export function parseTimingsAndDetectSV(osuText: string, chartEnd = NaN): TimingScan {
  const timings: TempoPoint[] = [];
  let inSection = false;
  let stretches = 0;
  let open = false;
  let openStart = 0;
  let total = 0;
  // Line by line without splitting the whole text. Outside the section only a line holding the
  // header's text can open it, so the scan jumps to the next such line; on the way a line whose
  // first character is plain ASCII and not "[" cannot open one and is passed over unread.
  const length = osuText.length;
  for (let start = 0; start <= length; ) {
    if (!inSection) {
      const header = osuText.indexOf(TIMING_HEADER, start);
      if (header < 0) break;
      start = osuText.lastIndexOf("\n", header) + 1;
    }
    let end = osuText.indexOf("\n", start);
    if (end < 0) end = length;
    const lineStart = start;
    start = end + 1;
    let p = lineStart;
    while (p < end && isAsciiSpace(osuText.charCodeAt(p))) p++;
    if (p === end) continue;
    const first = osuText.charCodeAt(p);
    if (!inSection && first !== 91 /* [ */ && first < 128) continue;
    const line = osuText.slice(lineStart, end).trim();
    if (line === TIMING_HEADER) {
      inSection = true;
      continue;
    }
    if (line.startsWith("[")) {
      inSection = false;
      continue;
    }
    if (!inSection || line.length === 0 || line.startsWith("//")) continue;
    const fields = line.split(",");
    const offset = readDecimal(fields[0]);
    const beatLength = fields.length > 1 ? readDecimal(fields[1]) : NaN;
    let signature = fields.length > 2 ? readInteger(fields[2]) : NaN;
    if (Number.isNaN(signature) || signature === 0) signature = 4;
    if (beatLength > 0) {
      timings.push({ offset, beatLength, signature });
      continue;
    }
    const velocity = -100 / beatLength;
    const changed = Math.abs(velocity - 1) > SV_EPS;
    if (changed && !open) {
      open = true;
      openStart = offset;
      stretches++;
    } else if (!changed && open) {
      open = false;
      total += offset - openStart;
    }
  }
  if (open && chartEnd > openStart) total += chartEnd - openStart;
  return {
    timings: timings.length > 0 ? timings : [{ ...DEFAULT_TEMPO }],
    isSV: stretches > 1 && total > SV_TOTAL_THRESHOLD_MS,
  };
}

/** Four measures of the tempo point active at timeMs (the first point before any offset). */
export function getUnitLength(timings: readonly TempoPoint[], timeMs: number): number {
  let active = timings[0];
  for (const point of timings) {
    if (point.offset <= timeMs) active = point;
    else break;
  }
  return active.signature * active.beatLength * 4;
}

/** Chart time covered by the holds among notes first..last, merged into pieces; not clipped. */
export function computeLNDuration(chart: OsuFileParser, firstIndex: number, lastIndex: number): number {
  const { noteStarts, noteEnds, noteTypes } = chart;
  let total = 0;
  let open = false;
  let pieceStart = 0;
  let pieceEnd = 0;
  for (let i = firstIndex; i <= lastIndex; i++) {
    if ((noteTypes[i] & HOLD_BIT) === 0) continue;
    const start = noteStarts[i];
    const end = noteEnds[i];
    if (!open) {
      open = true;
      pieceStart = start;
      pieceEnd = end;
    } else if (start > pieceEnd) {
      total += pieceEnd - pieceStart;
      pieceStart = start;
      pieceEnd = end;
    } else if (end > pieceEnd) pieceEnd = end;
  }
  if (open) total += pieceEnd - pieceStart;
  return total;
}

interface BlockCount {
  riceCount: number;
  lnCount: number;
  noteStartIdx: number;
  noteEndIdx: number;
  nextIndex: number;
}

function countNotesInRange(chart: OsuFileParser, start: number, end: number, scanIndex: number): BlockCount {
  const { noteStarts, noteTypes } = chart;
  const n = noteStarts.length;
  let riceCount = 0;
  let lnCount = 0;
  let noteStartIdx = -1;
  let noteEndIdx = -1;
  let i = scanIndex;
  for (; i < n && noteStarts[i] < end; i++) {
    if (!(noteStarts[i] >= start)) continue;
    if ((noteTypes[i] & HOLD_BIT) !== 0) lnCount++;
    else riceCount++;
    if (noteStartIdx < 0) noteStartIdx = i;
    noteEndIdx = i;
  }
  return { riceCount, lnCount, noteStartIdx, noteEndIdx, nextIndex: i };
}

function isLNPercentageValid(rice: number, ln: number, density: number): boolean {
  if (rice + ln === 0) return false;
  return ln / (rice + ln) >= density;
}

function isLNDurationValid(chart: OsuFileParser, block: BlockCount, start: number, end: number): boolean {
  if (block.noteStartIdx < 0) return false;
  return computeLNDuration(chart, block.noteStartIdx, block.noteEndIdx) / (end - start) > COVERAGE_THRESHOLD;
}

/** Shortest block the scan takes: bounds the block count by MAX_SCAN_BLOCKS over the chart's span. */
function minimumBlockLength(starts: readonly number[]): number {
  let lo = Infinity;
  let hi = -Infinity;
  for (const s of starts) {
    if (!Number.isFinite(s)) continue;
    if (s < lo) lo = s;
    if (s > hi) hi = s;
  }
  const span = hi - lo;
  return span > 0 ? Math.max(1, span / MAX_SCAN_BLOCKS) : 1;
}

/**
 * LN windows of the (already converted) chart, merged and ascending. pureLN asks for blocks made
 * only of holds. The scan ends as soon as a block would not move the block start forward.
 */
export function getLNParts(pureLN: boolean, chart: OsuFileParser, timing: TimingScan, speedRate: number | null | undefined): LNWindow[] {
  const starts = chart.noteStarts;
  const n = starts.length;
  if (chart.status === "Fail" || chart.status === "NotMania" || n === 0 || !(chart.getLNRatio() > 0)) return [];
  const density = pureLN ? TYPELN_MIN_LN_DENSITY : MIN_LN_DENSITY;
  const rate = speedRate === 0 || speedRate === null || speedRate === undefined ? 1 : speedRate;
  const minLength = minimumBlockLength(starts);
  const { timings, isSV } = timing;
  const blockEnd = (t: number): number => {
    const length = (isSV ? SV_FIXED_BLOCK : getUnitLength(timings, t)) * rate;
    return t + (length >= minLength ? length : minLength);
  };

  const found: LNWindow[] = [];
  const lastStart = starts[n - 1];
  let blockStart = starts[0];
  let scanIndex = 0;
  while (blockStart <= lastStart) {
    const end = blockEnd(blockStart);
    if (!(end > blockStart)) break;
    const block = countNotesInRange(chart, blockStart, end, scanIndex);
    scanIndex = block.nextIndex;
    if (block.noteStartIdx < 0) {
      blockStart = end;
      continue;
    }
    if (isLNPercentageValid(block.riceCount, block.lnCount, density)) {
      let rice = block.riceCount;
      let ln = block.lnCount;
      let lastIdx = block.noteEndIdx;
      let current = end;
      for (;;) {
        const nextEnd = blockEnd(current);
        if (!(nextEnd > current)) break;
        const next = countNotesInRange(chart, current, nextEnd, scanIndex);
        if (next.noteStartIdx < 0) break;
        if (!isLNDurationValid(chart, next, current, nextEnd)) break;
        if (!isLNPercentageValid(rice + next.riceCount, ln + next.lnCount, density)) break;
        lastIdx = next.noteEndIdx;
        rice += next.riceCount;
        ln += next.lnCount;
        scanIndex = next.nextIndex;
        current = nextEnd;
      }
      found.push([block.noteStartIdx, lastIdx]);
      blockStart = current;
    } else {
      const nextEnd = blockEnd(end);
      if (!(nextEnd > end)) break;
      const next = countNotesInRange(chart, end, nextEnd, scanIndex);
      if (!pureLN && next.noteStartIdx >= 0 && isLNDurationValid(chart, next, end, nextEnd)) {
        found.push([block.noteStartIdx, next.noteEndIdx]);
      }
      scanIndex = next.nextIndex;
      blockStart = nextEnd;
    }
  }
  return mergeWindows(found);
}

function mergeWindows(windows: LNWindow[]): LNWindow[] {
  if (windows.length === 0) return [];
  const merged: LNWindow[] = [];
  let current: LNWindow = [windows[0][0], windows[0][1]];
  for (let i = 1; i < windows.length; i++) {
    const w = windows[i];
    if (w[0] <= current[1] + 1) current[1] = w[1];
    else {
      merged.push(current);
      current = [w[0], w[1]];
    }
  }
  merged.push(current);
  return merged;
}

/** Note triples of every window's notes, windows in order and indices ascending within each. */
export function collectWindowNotes(chart: OsuFileParser, windows: readonly LNWindow[], s: number): ReworkNote[] {
  const { columns, noteStarts, noteEnds, noteTypes } = chart;
  const out: ReworkNote[] = [];
  for (const [first, last] of windows) {
    for (let i = first; i <= last; i++) out.push(makeReworkNote(columns[i], noteStarts[i], noteEnds[i], noteTypes[i], s));
  }
  return out;
}

/** The notes whose head lies within a hold-covered stretch (both ends included), in input order. */
export function getCuttedNoteSeq(notes: readonly ReworkNote[]): ReworkNote[] {
  const stretchStart: number[] = [];
  const stretchEnd: number[] = [];
  let open = false;
  let openStart = 0;
  let openEnd = 0;
  for (let i = 0; i < notes.length; i++) {
    const [, head, tail] = notes[i];
    if (open && i > 0 && head !== notes[i - 1][1] && openEnd < head) {
      stretchStart.push(openStart);
      stretchEnd.push(openEnd);
      open = false;
    }
    if (tail !== -1) {
      if (!open) {
        open = true;
        openStart = head;
        openEnd = head;
      }
      if (tail > openEnd) openEnd = tail;
    }
  }
  if (open) {
    stretchStart.push(openStart);
    stretchEnd.push(openEnd);
  }
  const kept: ReworkNote[] = [];
  if (stretchStart.length === 0) return kept;
  let p = 0;
  for (const note of notes) {
    const head = note[1];
    if (head > stretchEnd[p]) p++;
    if (p >= stretchStart.length) break;
    if (head >= stretchStart[p]) kept.push(note);
  }
  return kept;
}

/**
 * Note-kind breakdown of the converted chart. windowNoteCount is the number of kept notes of the
 * normal search (0 when it found no window); the counts are plain differences and may be negative.
 */
export function getTypePercentageData(
  chart: OsuFileParser,
  timing: TimingScan,
  speedRate: number | null | undefined,
  s: number,
  windowNoteCount: number,
): typePercentageData {
  const n = chart.noteStarts.length;
  const all = collectWindowNotes(chart, n > 0 ? [[0, n - 1]] : [], s);
  const mix = getCuttedNoteSeq(all).length;
  const pure = getLNParts(true, chart, timing, speedRate);
  const ln = getCuttedNoteSeq(collectWindowNotes(chart, pure, s)).length;
  return [
    ["All", n],
    ["RC", n - mix],
    ["Mix", mix - windowNoteCount],
    ["HB", windowNoteCount - ln],
    ["LN", ln],
  ];
}
