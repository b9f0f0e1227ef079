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

/** Object i's start when it is a tap in columns 0 to 3, else NaN. */
function tapStart(columns: ArrayLike<number>, starts: ArrayLike<number>, types: ArrayLike<number>, i: number): number {
  const rawType = types[i];
  const type = typeof rawType === "number" && Number.isFinite(rawType) ? rawType : 0;
  if ((type & 128) !== 0) return NaN;
  const c = columns[i];
  if (typeof c !== "number" || !Number.isFinite(c) || c < 0 || c > 3) return NaN;
  const start = starts[i];
  return typeof start === "number" ? start : NaN;
}

/**
 * The taps and rows as flat arrays: tap times ascending, and each row's time (its first tap's)
 * and column mask. A long chart has tens of thousands of rows, and an object per tap and per
 * row would cost megabytes kept alive through the whole estimate.
 */
export interface TapRowTable {
  tapTimes: Float64Array;
  rowTimes: Float64Array;
  rowMasks: Uint8Array;
}

export function buildTapRowTable(parsed: TapRowSource, speedRate: number, toleranceMs: number): TapRowTable {
  const columns = parsed.columns ?? EMPTY;
  const starts = parsed.noteStarts ?? EMPTY;
  const types = parsed.noteTypes ?? EMPTY;
  const count = Math.min(columns.length, starts.length);

  let times = new Float64Array(count);
  let cols = new Float64Array(count);
  let n = 0;
  let sorted = true;
  for (let i = 0; i < count; i++) {
    const start = tapStart(columns, starts, types, i);
    if (!Number.isFinite(start)) continue;
    const c = columns[i];
    const t = start / speedRate;
    if (sorted && n > 0 && times[n - 1] > t) sorted = false;
    times[n] = t;
    cols[n] = c;
    n++;
  }
  if (n < count) {
    times = times.slice(0, n);
    cols = cols.slice(0, n);
  }
  // Parsed charts are in time order already; then the order of the taps at one time changes
  // neither the times nor the rows, and no sort is needed.
  if (!sorted) {
    const order = Array.from({ length: n }, (_, k) => k);
    const t0 = times;
    const c0 = cols;
    order.sort((a, b) => t0[a] - t0[b] || c0[a] - c0[b]);
    times = new Float64Array(n);
    cols = new Float64Array(n);
    for (let k = 0; k < n; k++) {
      times[k] = t0[order[k]];
      cols[k] = c0[order[k]];
    }
  }

  const rowTimes = new Float64Array(n);
  const rowMasks = new Uint8Array(n);
  let rowCount = 0;
  let i = 0;
  while (i < n) {
    const T = times[i];
    // The row's first tap is always taken, so a bad tolerance cannot stall the walk.
    let mask = 1 << cols[i];
    let j = i + 1;
    while (j < n && Math.abs(times[j] - T) <= toleranceMs) {
      mask |= 1 << cols[j];
      j++;
    }
    rowTimes[rowCount] = T;
    rowMasks[rowCount] = mask;
    rowCount++;
    i = j;
  }
  return { tapTimes: times, rowTimes: rowTimes.slice(0, rowCount), rowMasks: rowMasks.slice(0, rowCount) };
}

/** The taps as records in (time, column) order, and the rows they make as records. */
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
  for (let i = 0; i < count; i++) {
    const start = tapStart(columns, starts, types, i);
    if (!Number.isFinite(start)) continue;
    const c = columns[i];
    taps.push({ t: start / speedRate, c });
  }
  taps.sort(compareTaps);

  const table = buildTapRowTable(parsed, speedRate, toleranceMs);
  const rows: TapRow[] = [];
  for (let i = 0; i < table.rowTimes.length; i++) {
    const mask = table.rowMasks[i];
    rows.push({
      t: table.rowTimes[i],
      mask,
      rowSize: bitCount4(mask),
      leftCount: bitCount4(mask & 3),
      rightCount: bitCount4(mask & 12),
      handMask: [mask & 3, mask & 12],
    });
  }
  return { taps, rows };
}
