// Order statistics without a full sort. The curve summaries read a few quantiles (and a short
// tail) of series as long as the chart; selecting those places costs a fraction of sorting.
// Every answer equals what the sorted copy (Float64Array sort order) gives at the same places.

/** Whether plain `<` orders the values as the typed-array sort does: no NaN and no -0. */
function plainOrder(values: Float64Array, lo: number, hi: number): boolean {
  for (let i = lo; i < hi; i++) {
    const v = values[i];
    if (v !== v || (v === 0 && 1 / v < 0)) return false;
  }
  return true;
}

/**
 * Rearranges values[lo, hi) so that values[k] holds what the ascending sort would put there,
 * with nothing larger before it and nothing smaller after it (Hoare partition, median of three).
 * The values must be in plain order.
 */
function selectPlain(values: Float64Array, k: number, lo: number, hi: number): void {
  let l = lo;
  let r = hi - 1;
  while (r > l) {
    const m = (l + r) >>> 1;
    // Median of three as the pivot value.
    const x = values[l];
    const y = values[m];
    const c = values[r];
    const a = y < x ? y : x;
    const b = y < x ? x : y;
    const pivot = c < a ? a : c < b ? c : b;
    let i = l;
    let j = r;
    while (i <= j) {
      while (values[i] < pivot) i++;
      while (pivot < values[j]) j--;
      if (i <= j) {
        const t = values[i];
        values[i] = values[j];
        values[j] = t;
        i++;
        j--;
      }
    }
    // [l, j] <= pivot <= [i, r], and anything strictly between j and i equals the pivot.
    if (k <= j) r = j;
    else if (k >= i) l = i;
    else return;
  }
}

/** Moves the smallest of values[from, hi) to `from`: the next place right after a selected one. */
function placeSmallest(values: Float64Array, from: number, hi: number): void {
  let at = from;
  let smallest = values[from];
  for (let i = from + 1; i < hi; i++) {
    const v = values[i];
    if (v < smallest) {
      smallest = v;
      at = i;
    }
  }
  values[at] = values[from];
  values[from] = smallest;
}

/**
 * Puts at each of the ascending places what the sort would put there, in a private working
 * copy the caller owns. Falls back to the sort when NaN or -0 is present.
 */
export function placeOrderStatistics(work: Float64Array, places: readonly number[]): void {
  const n = work.length;
  if (!plainOrder(work, 0, n)) {
    work.sort();
    return;
  }
  let from = 0;
  for (const p of places) {
    if (p < from || p >= n) continue;
    if (p === from) placeSmallest(work, p, n);
    else selectPlain(work, p, from, n);
    from = p + 1;
  }
}

/** Places of the two neighbours a linear-interpolated q-quantile of n sorted values reads. */
export function quantilePlaces(n: number, q: number): { left: number; right: number; w: number } {
  const t = Math.max(0, Math.min(1, q)) * (n - 1);
  const left = Math.floor(t);
  return { left, right: Math.min(n - 1, left + 1), w: t - left };
}

/** The q-quantile as read from the ascending sort of `work` (rearranged; the caller's copy). */
export function quantileOfCopy(work: Float64Array, q: number): number {
  const n = work.length;
  if (n === 0) return 0;
  const { left, right, w } = quantilePlaces(n, q);
  placeOrderStatistics(work, [left, right]);
  return work[left] * (1 - w) + work[right] * w;
}

const INSERTION_MAX = 24;
const BUCKET_MIN_COUNT = 256;

function finiteSortedByTypedSort(values: ArrayLike<number>, count: number): Float64Array {
  const out = new Float64Array(count);
  let k = 0;
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (Number.isFinite(v)) out[k++] = v;
  }
  return out.sort();
}

/**
 * Ascending copy of the finite values, in the typed-array sort's order: a bucket pass over the
 * value range, then each bucket by insertion. A value's bucket only grows with the value, so the
 * buckets come out in order. With a -0 present (which sorts before +0, unseen by `<`), or too few
 * values to gain, the typed-array sort does it.
 */
export function sortedFiniteCopy(values: ArrayLike<number>): Float64Array {
  const length = values.length;
  let count = 0;
  let min = Infinity;
  let max = -Infinity;
  let negativeZero = false;
  for (let i = 0; i < length; i++) {
    const v = values[i];
    if (!(v > -Infinity && v < Infinity)) continue;
    count++;
    if (v < min) min = v;
    if (v > max) max = v;
    if (v === 0 && 1 / v < 0) negativeZero = true;
  }
  const scale = count / (max - min);
  if (count < BUCKET_MIN_COUNT || negativeZero || !(max > min) || !(scale < Infinity)) {
    return finiteSortedByTypedSort(values, count);
  }
  const last = count - 1;
  // ends[b] is first the end of bucket b, then (after the scatter) its start.
  const ends = new Int32Array(count + 1);
  for (let i = 0; i < length; i++) {
    const v = values[i];
    if (!(v > -Infinity && v < Infinity)) continue;
    const b = ((v - min) * scale) | 0;
    ends[b < last ? b : last]++;
  }
  for (let b = 1; b <= count; b++) ends[b] += ends[b - 1];
  const out = new Float64Array(count);
  for (let i = length - 1; i >= 0; i--) {
    const v = values[i];
    if (!(v > -Infinity && v < Infinity)) continue;
    const b = ((v - min) * scale) | 0;
    out[--ends[b < last ? b : last]] = v;
  }
  for (let b = 0; b < count; b++) {
    const from = ends[b];
    const to = ends[b + 1];
    if (to - from < 2) continue;
    if (to - from > INSERTION_MAX) {
      out.subarray(from, to).sort();
      continue;
    }
    for (let i = from + 1; i < to; i++) {
      const v = out[i];
      let j = i - 1;
      while (j >= from && out[j] > v) {
        out[j + 1] = out[j];
        j--;
      }
      out[j + 1] = v;
    }
  }
  return out;
}
