// Groups a chart's tap notes into rows of simultaneous taps. Holds take no part.

export interface ZovaTap {
  /** Time in ms on the rate-scaled timeline. */
  t: number;
  /** Column 0 to 3. */
  c: number;
}

/** Taps per second by window length in ms. */
export type ZovaNps = Map<number, number>;

export interface TapRow {
  t: number;
  mask: number;
  rowSize: number;
  leftCount: number;
  rightCount: number;
  handMask: [number, number];
  /** Set by computeNpsRows. */
  nps?: ZovaNps;
}

/** The lists of a parsed chart that the rows read; a missing list counts as empty. */
export interface TapRowSource {
  columns?: ArrayLike<number> | null;
  noteStarts?: ArrayLike<number> | null;
  noteTypes?: ArrayLike<number> | null;
}

const EMPTY: ArrayLike<number> = [];

export function bitCount4(mask: number): number {
  return (mask & 1) + ((mask >> 1) & 1) + ((mask >> 2) & 1) + ((mask >> 3) & 1);
}

function compareTaps(a: ZovaTap, b: ZovaTap): number {
  return a.t - b.t || a.c - b.c;
}

export function buildTapRows(
  parsed: TapRowSource,
  speedRate: number,
  toleranceMs: number,
): { taps: ZovaTap[]; rows: TapRow[] } {
  const columns = parsed.columns ?? EMPTY;
  const starts = parsed.noteStarts ?? EMPTY;
  const types = parsed.noteTypes ?? EMPTY;
  const count = Math.min(columns.length, starts.length);

  const taps: ZovaTap[] = [];
  let sorted = true;
  for (let i = 0; i < count; i++) {
    const rawType = types[i];
    const type = typeof rawType === "number" && Number.isFinite(rawType) ? rawType : 0;
    if ((type & 128) !== 0) continue;
    const c = columns[i];
    const start = starts[i];
    if (typeof c !== "number" || !Number.isFinite(c) || c < 0 || c > 3) continue;
    if (typeof start !== "number" || !Number.isFinite(start)) continue;
    const tap: ZovaTap = { t: start / speedRate, c };
    if (sorted && taps.length > 0 && compareTaps(taps[taps.length - 1], tap) > 0) sorted = false;
    taps.push(tap);
  }
  // Parsed charts are usually in order already; skip the sort then.
  if (!sorted) taps.sort(compareTaps);

  const rows: TapRow[] = [];
  const n = taps.length;
  let i = 0;
  while (i < n) {
    const T = taps[i].t;
    // The row's first tap is always taken, so a bad tolerance cannot stall the walk.
    let mask = 1 << taps[i].c;
    let rowSize = 1;
    let j = i + 1;
    while (j < n && Math.abs(taps[j].t - T) <= toleranceMs) {
      const bit = 1 << taps[j].c;
      if ((mask & bit) === 0) {
        mask |= bit;
        rowSize++;
      }
      j++;
    }
    rows.push({
      t: T,
      mask,
      rowSize,
      leftCount: bitCount4(mask & 3),
      rightCount: bitCount4(mask & 12),
      handMask: [mask & 3, mask & 12],
    });
    i = j;
  }
  return { taps, rows };
}
