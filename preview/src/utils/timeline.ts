// The one way every timeline (score, accuracy, combo frames, hit-error ticks) is read at a time:
// the last entry at or before t, the last of several at equal times, nothing before the first.

export interface Timed {
  time: number;
}

/**
 * Index of the last entry whose time is <= t, or -1 for an empty list or a t before the first
 * entry. A t at or after the last entry gives the last index at once; otherwise a binary search
 * over indices 0 to n - 2 finds the largest index with time <= t. On sorted lists that is the
 * last of equal times; on unsorted ones it is still one fixed answer.
 */
export function lastIndexAtOrBefore(times: ArrayLike<number>, t: number): number {
  const n = times.length;
  if (n === 0) return -1;
  if (t >= times[n - 1]!) return n - 1;
  if (!(t >= times[0]!)) return -1;
  let lo = 0;
  let hi = n - 2;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (times[mid]! <= t) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** The same search over a list of timed records. */
export function timelineIndexAt(list: readonly Timed[], t: number): number {
  const n = list.length;
  if (n === 0) return -1;
  if (t >= list[n - 1]!.time) return n - 1;
  if (!(t >= list[0]!.time)) return -1;
  let lo = 0;
  let hi = n - 2;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (list[mid]!.time <= t) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** The entry in effect at t, or undefined; the caller supplies its own default. */
export function timelineAt<T extends Timed>(list: readonly T[], t: number): T | undefined {
  const i = timelineIndexAt(list, t);
  return i < 0 ? undefined : list[i];
}

/** A stable sort of a copy by time; already sorted lists are only copied. */
export function sortedByTime<T extends Timed>(list: readonly T[]): T[] {
  const copy = list.slice();
  for (let i = 1; i < copy.length; i++) {
    if (!(copy[i - 1]!.time <= copy[i]!.time)) return copy.sort(byTime);
  }
  return copy;
}

export function byTime(a: Timed, b: Timed): number {
  return compareTimes(a.time, b.time);
}

// Total order for the sort: NaN times go last, so the comparator stays consistent.
function compareTimes(a: number, b: number): number {
  if (a < b) return -1;
  if (a > b) return 1;
  if (a === b) return 0;
  const an = Number.isNaN(a);
  const bn = Number.isNaN(b);
  return an === bn ? 0 : an ? 1 : -1;
}

/**
 * The latest finite time of the records from index `from` on, or of `floor`; 0 when there is
 * none. A judge closes there: a result whose own time cannot be read is placed at it, after
 * every other, so no timeline holds a time that is not a number.
 */
export function latestTime(list: readonly Timed[], floor = -Infinity, from = 0): number {
  let t = floor < Infinity ? floor : -Infinity;
  for (let i = from; i < list.length; i++) {
    const v = list[i]!.time;
    if (v > t && v < Infinity) t = v;
  }
  return t > -Infinity ? t : 0;
}
