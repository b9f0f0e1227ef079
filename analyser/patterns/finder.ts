// Slides an 8-row window over the row primitives and records every core and specific match.

import {
  CORE_CHORDSTREAM,
  CORE_COORDINATION,
  CORE_DENSITY,
  CORE_JACKS,
  CORE_STREAM,
  CORE_WILDCARD,
  CorePattern,
  SPECIFIC_4K,
  SPECIFIC_7K,
  SPECIFIC_OTHER,
  type Matcher,
  type SpecificList,
  type SpecificPatterns,
  type Window,
} from "./catalogue.ts";
import type { PatternChart } from "./patternChart.ts";
import { PATTERNS_CONFIG } from "./patternsConfig.ts";
import { PrimitiveCursor, type RowPrimitive } from "./primitives.ts";

/**
 * One match as a plain record. FoundList.push takes this form and FoundList.at rebuilds it, while
 * the window scan writes straight to the list through add.
 */
export interface FoundPattern {
  Pattern: CorePattern;
  SpecificType: string | null;
  Mixed: boolean;
  Start: number;
  End: number;
  MsPerBeat: number;
}

/**
 * Matches as parallel lists, names as indices into their own tables: a long chart makes tens of
 * thousands of matches, and the clustering reads each field once.
 */
export class FoundList {
  /**
   * Number of matches held. The typed arrays are usually longer, so readers must stop at count:
   * slots past it hold zeros, which would read as a steady match of the first core.
   */
  count = 0;
  readonly patternNames: string[] = [];
  readonly specificNames: string[] = [];
  /**
   * The reverse of patternNames, as specificIndex is of specificNames. Each name is stored once,
   * at its first appearance, and keeps that index because the tables only grow.
   */
  private readonly patternIndex = new Map<string, number>();
  private readonly specificIndex = new Map<string, number>();
  pattern: Int32Array;
  /** Index into specificNames, -1 for none. */
  specific: Int32Array;
  mixed: Uint8Array;
  start: Float64Array;
  end: Float64Array;
  msPerBeat: Float64Array;

  constructor(capacity = 64) {
    // At least one slot, because grow doubles the length and zero doubled stays zero.
    const size = Math.max(1, capacity);
    this.pattern = new Int32Array(size);
    this.specific = new Int32Array(size);
    this.mixed = new Uint8Array(size);
    this.start = new Float64Array(size);
    this.end = new Float64Array(size);
    this.msPerBeat = new Float64Array(size);
  }

  /**
   * Doubles all six arrays together, for example from 64 to 128 slots. They must keep one shared
   * length, since add checks only that of pattern, and a write past the end of a typed array is
   * silently dropped. The fields are replaced by new arrays, so a reference taken before an add
   * may go stale.
   */
  private grow(): void {
    const size = this.pattern.length * 2;
    const wider = <T extends Int32Array | Uint8Array | Float64Array>(a: T): T => {
      // Building through the array's own constructor keeps its element type, and copying to the
      // front keeps every match index valid.
      const b = new (a.constructor as new (n: number) => T)(size);
      b.set(a);
      return b;
    };
    this.pattern = wider(this.pattern);
    this.specific = wider(this.specific);
    this.mixed = wider(this.mixed);
    this.start = wider(this.start);
    this.end = wider(this.end);
    this.msPerBeat = wider(this.msPerBeat);
  }

  push(p: FoundPattern): void {
    this.add(p.Pattern, p.SpecificType, p.Mixed, p.Start, p.End, p.MsPerBeat);
  }

  /** One match from its fields, without a record for it. */
  add(pattern: string, specificType: string | null, mixed: boolean, start: number, end: number, msPerBeat: number): void {
    if (this.count === this.pattern.length) this.grow();
    const i = this.count++;
    let pi = this.patternIndex.get(pattern);
    if (pi === undefined) {
      // Array push returns the new length, so one less is the index just filled: the first name
      // gets 0.
      pi = this.patternNames.push(pattern) - 1;
      this.patternIndex.set(pattern, pi);
    }
    let si = -1;
    if (specificType !== null) {
      const found = this.specificIndex.get(specificType);
      if (found !== undefined) si = found;
      else {
        si = this.specificNames.push(specificType) - 1;
        this.specificIndex.set(specificType, si);
      }
    }
    this.pattern[i] = pi;
    this.specific[i] = si;
    this.mixed[i] = mixed ? 1 : 0;
    this.start[i] = start;
    this.end[i] = end;
    this.msPerBeat[i] = msPerBeat;
  }

  at(i: number): FoundPattern {
    const si = this.specific[i];
    return {
      Pattern: this.patternNames[this.pattern[i]] as CorePattern,
      SpecificType: si < 0 ? null : this.specificNames[si],
      Mixed: this.mixed[i] === 1,
      Start: this.start[i],
      End: this.end[i],
      MsPerBeat: this.msPerBeat[i],
    };
  }

  /** The matches whose core passes the test, in order. */
  filter(keep: (pattern: string) => boolean): FoundList {
    // Matches are added again one by one, so name indices are numbered afresh in the new list and
    // must not be mixed with those of this one.
    const out = new FoundList();
    for (let i = 0; i < this.count; i++) if (keep(this.patternNames[this.pattern[i]])) out.push(this.at(i));
    return out;
  }

  static of(patterns: readonly FoundPattern[]): FoundList {
    const out = new FoundList();
    for (const p of patterns) out.push(p);
    return out;
  }
}

const MATCHER_WINDOW = 8;

/**
 * An Inverse match under Density stores zero in place of its row mean. The clustering turns a mean
 * of zero or less into BPM 0, so it does not divide by it.
 */
function resolvedMspb(core: CorePattern, specificType: string | null, mean: number): number {
  return core === CorePattern.Density && specificType === "Inverse" ? 0.0 : mean;
}

function appendFoundPattern(
  results: FoundList,
  core: CorePattern,
  specificType: string | null,
  n: number,
  window: Window,
  lastNote: number,
): void {
  // A matcher may report more rows than remain near the end of the chart. Sum and divisor both use
  // the clamped number, so the mean covers just the rows present.
  const rows = Math.min(n, window.length);
  let sum = 0;
  for (let i = 0; i < rows; i++) sum += window[i].MsPerBeat;
  const mean = sum / rows;
  let mixed = false;
  for (let i = 0; i < rows; i++) {
    // Rows of 100, 100 and 130 ms average 110, so they deviate by 10, 10 and 20; one deviation at
    // or above the threshold makes the match mixed. The negated test also makes a NaN count as
    // mixed.
    if (!(Math.abs(window[i].MsPerBeat - mean) < PATTERNS_CONFIG.PATTERN_STABILITY_THRESHOLD)) {
      mixed = true;
      break;
    }
  }
  const start = window[0].Time;
  // A match lasts until the row after it: with n = 3 that is window[3]. When no such row is left
  // in the window, it lasts until the last note.
  const endCandidate = window.length > n ? window[n].Time : lastNote;
  // Jacks last at least half of the first row's MsPerBeat. Starting at 1000 with 400 ms per beat
  // and a next row at 1100, the end becomes 1200.
  const end = core === CorePattern.Jacks ? Math.max(start + window[0].MsPerBeat * 0.5, endCandidate) : endCandidate;
  results.add(core, specificType, mixed, start, end, resolvedMspb(core, specificType, mean));
}

/**
 * List order is priority here: the first matcher with a positive count wins and later ones are not
 * run.
 */
function pickSpecificFirst(list: SpecificList, window: Window): [string, number] | null {
  for (const [name, matcher] of list) {
    const count = matcher(window);
    if (count > 0) return [name, count];
  }
  return null;
}

/**
 * Sub-types are tried only once the core itself has matched. A core without a matching sub-type is
 * still recorded, with null as its sub-type.
 */
function appendCoreMatches(
  results: FoundList,
  core: CorePattern,
  coreCount: number,
  list: SpecificList,
  window: Window,
  lastNote: number,
): void {
  if (coreCount === 0) return;
  if (!PATTERNS_CONFIG.ENABLE_MULTI_LABEL_SAME_WINDOW) {
    const hit = pickSpecificFirst(list, window);
    // The longer of the two counts sets the span: a core of 3 rows with a sub-type of 5 is
    // measured over 5.
    if (hit === null) appendFoundPattern(results, core, null, coreCount, window, lastNote);
    else appendFoundPattern(results, core, hit[0], Math.max(coreCount, hit[1]), window, lastNote);
    return;
  }
  // Every sub-type that matches, in list order; each matcher runs once and before any is recorded.
  if (list.length > hitCounts.length) hitCounts = new Float64Array(list.length);
  let hits = 0;
  // Each slot in use is overwritten, zeros included, so no count survives from an earlier call.
  // The shared array may be longer than this list, hence the bound on list.length.
  for (let s = 0; s < list.length; s++) {
    const count = list[s]![1](window);
    hitCounts[s] = count;
    if (count > 0) hits++;
  }
  if (hits === 0) {
    appendFoundPattern(results, core, null, coreCount, window, lastNote);
    return;
  }
  for (let s = 0; s < list.length; s++) {
    const count = hitCounts[s]!;
    if (count > 0) appendFoundPattern(results, core, list[s]![0], Math.max(coreCount, count), window, lastNote);
  }
}

/** Sub-type match counts of the window being read. */
let hitCounts = new Float64Array(8);

/**
 * Runs every core on every window position, so matches come out ordered by starting row, then by
 * core order. The three arrays below are read by the same index and must stay aligned.
 */
function matches(specific: SpecificPatterns, lastNote: number, rowCount: number, primitives: PrimitiveCursor): FoundList {
  // Parallel lists, read by index: unpacking a triple per core and window costs more than the match.
  const cores: CorePattern[] = [CorePattern.Stream, CorePattern.Chordstream, CorePattern.Jacks, CorePattern.Coordination, CorePattern.Density, CorePattern.Wildcard];
  const coreMatchers: Matcher[] = [CORE_STREAM, CORE_CHORDSTREAM, CORE_JACKS, CORE_COORDINATION, CORE_DENSITY, CORE_WILDCARD];
  const lists: SpecificList[] = [specific.Stream, specific.Chordstream, specific.Jack, specific.Coordination, specific.Density, specific.Wildcard];
  // Charts make fewer matches than rows as a rule, so the lists seldom grow.
  const results = new FoundList(rowCount);
  // The window is the next eight primitives, read as it slides: matchers only read it during the
  // call, and no more of the chart's primitives are alive at once.
  const window: RowPrimitive[] = [];
  // A chart with fewer than eight rows starts with a shorter window.
  while (window.length < MATCHER_WINDOW) {
    const p = primitives.next();
    if (p === null) break;
    window.push(p);
  }
  // Once the primitives run out, the window shrinks by one row per turn until it is empty, so the
  // last rows also get their turn as a start. The cursor is still asked on those turns and has to
  // go on returning null.
  while (window.length > 0) {
    for (let c = 0; c < cores.length; c++) appendCoreMatches(results, cores[c], coreMatchers[c](window), lists[c], window, lastNote);
    window.shift();
    const p = primitives.next();
    if (p !== null) window.push(p);
  }
  return results;
}

/**
 * Picks the sub-type lists by key count, with one shared set for anything but 4 and 7 keys. The
 * last note is measured from the first: rows from 500 to 90500 give 90000.
 */
export function findList(chart: PatternChart): FoundList {
  const specific = chart.Keys === 4 ? SPECIFIC_4K() : chart.Keys === 7 ? SPECIFIC_7K() : SPECIFIC_OTHER();
  const lastNote = chart.LastNote - chart.FirstNote;
  return matches(specific, lastNote, chart.RowTimes.length, new PrimitiveCursor(chart));
}

/**
 * The same matches in the same order as findList, unpacked into one object each; the clustering
 * accepts either form.
 */
export function find(chart: PatternChart): FoundPattern[] {
  const list = findList(chart);
  const out: FoundPattern[] = new Array(list.count);
  for (let i = 0; i < list.count; i++) out[i] = list.at(i);
  return out;
}
