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
    selectPlain(work, p, from, n);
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
