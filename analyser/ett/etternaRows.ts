// Packs a chart's note heads into calculator rows.

export interface EtternaRows {
  /** Column masks, bit c for a head in column c. */
  masks: Uint32Array;
  /** Row times in seconds on the chart's own timeline, single precision. */
  times: Float32Array;
  count: number;
}

/** Widest mask: columns 32 and up cannot be expressed and are dropped. */
const MAX_COLUMN = 31;

function lowerBound(sorted: Float64Array, count: number, value: number): number {
  let lo = 0;
  let hi = count;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (sorted[mid] < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

// Grouping goes through one typed-array sort and a binary search per head rather than a
// map keyed by millisecond: same rows, several times faster on marathon charts.
export function buildRows(columns: ArrayLike<unknown>, noteStarts: ArrayLike<unknown>): EtternaRows {
  const n = Math.min(columns.length, noteStarts.length);
  const starts = new Float64Array(n);
  const cols = new Uint8Array(n);
  let kept = 0;
  for (let i = 0; i < n; i++) {
    const c = Number(columns[i]);
    const start = Math.trunc(Number(noteStarts[i]));
    if (!Number.isFinite(c) || !Number.isFinite(start) || c < 0 || c > MAX_COLUMN) continue;
    starts[kept] = start + 0; // -0 and 0 are one millisecond
    cols[kept] = c;
    kept++;
  }
  const distinct = starts.slice(0, kept).sort();
  let count = 0;
  for (let i = 0; i < kept; i++) {
    if (count === 0 || distinct[i] !== distinct[count - 1]) distinct[count++] = distinct[i];
  }
  const masks = new Uint32Array(count);
  for (let i = 0; i < kept; i++) masks[lowerBound(distinct, count, starts[i])] |= 1 << cols[i];
  const times = new Float32Array(count);
  for (let i = 0; i < count; i++) times[i] = distinct[i] / 1000;
  return { masks, times, count };
}
