// Mania hit counts from an accuracy, as the calculator would fill them in, without its
// search over every split (cubic in the judgements): only the few totals next to the
// target accuracy are tried, each by a bounded fewest-coins test.

/** Hit counts in the calculator's names: nGeki is n320, nKatu n200. */
export interface ManiaCounts {
  nGeki: number;
  n300: number;
  nKatu: number;
  n100: number;
  n50: number;
  misses: number;
}

export interface ManiaCountsInput {
  /** Notes and holds after conversion (its difficulty attributes). */
  objects: number;
  holds: number;
  /** Stable-like scoring: holds are judged once and n320 weighs as n300. */
  classic: boolean;
  accuracy: number;
  /** 0 favours good results, 1 bad ones. */
  priority: 0 | 1;
  /** Given counts; absent ones are null or undefined. */
  given: Partial<Record<keyof ManiaCounts, number | null>>;
}

/** Judgements from best to worst, as the calculator fills them. */
const ORDER = ["nGeki", "n300", "nKatu", "n100", "n50"] as const;
type Judgement = (typeof ORDER)[number];

/**
 * Fewest coins (values descending, distinct) summing to z, or Infinity. Using more than
 * `next` fewer of the largest coin than it can take is never fewest: any `largest` smaller
 * coins hold a subset summing to a multiple of it, which fewer large coins replace.
 */
function fewestCoins(z: number, coins: readonly number[], from: number): number {
  const v = coins[from]!;
  if (from === coins.length - 1) return z % v === 0 ? z / v : Infinity;
  const most = Math.floor(z / v);
  const least = Math.max(0, most - coins[from + 1]!);
  let best = Infinity;
  for (let k = most; k >= least; k--) {
    const rest = fewestCoins(z - k * v, coins, from + 1);
    if (k + rest < best) best = k + rest;
  }
  return best;
}

const reachable = (z: number, coins: readonly number[], k: number): boolean =>
  z === 0 || (coins.length > 0 && fewestCoins(z, coins, 0) <= k);

/** Lexicographically smallest counts of coins summing to z with at most k coins (z reachable). */
function smallestSplit(z: number, coins: readonly number[], k: number): number[] {
  const out: number[] = [];
  let left = z;
  let budget = k;
  for (let i = 0; i < coins.length; i++) {
    const v = coins[i]!;
    if (i === coins.length - 1) {
      out.push(left / v);
      break;
    }
    // Below this the rest needs more coins than remain even in the next-largest coin.
    const next = coins[i + 1]!;
    let c = Math.max(0, Math.ceil((left - budget * next) / (v - next)));
    while (fewestCoins(left - c * v, coins, i + 1) > budget - c) c++;
    out.push(c);
    left -= c * v;
    budget -= c;
  }
  return out;
}

function regroupClassic(c: Record<Judgement, number>, absent: ReadonlySet<Judgement>, priority: 0 | 1): void {
  const free = (...keys: Judgement[]) => keys.every((key) => absent.has(key));
  if (free("n300")) {
    c.nGeki += c.n300;
    c.n300 = 0;
  }
  if (priority === 0) {
    if (free("nKatu", "n100")) {
      const k = Math.floor(c.nKatu / 2);
      c.nKatu -= 2 * k;
      c.nGeki += k;
      c.n100 += k;
    }
    if (free("nKatu", "n50")) {
      const k = Math.floor(c.nKatu / 5);
      c.nKatu -= 5 * k;
      c.nGeki += 3 * k;
      c.n50 += 2 * k;
    }
  } else {
    if (free("nKatu", "n100")) {
      const k = Math.min(c.nGeki, c.n100);
      c.nGeki -= k;
      c.n100 -= k;
      c.nKatu += 2 * k;
    }
    if (free("nKatu", "n50")) {
      const k = Math.min(Math.floor(c.nGeki / 3), Math.floor(c.n50 / 2));
      c.nGeki -= 3 * k;
      c.n50 -= 2 * k;
      c.nKatu += 5 * k;
    }
    if (free("n300")) {
      c.n300 += c.nGeki;
      c.nGeki = 0;
    }
  }
}

export function maniaHitCounts(input: ManiaCountsInput): ManiaCounts {
  const { objects, holds, classic, priority, given } = input;
  const misses = Math.min(given.misses ?? 0, objects);
  const total = classic ? objects : objects + holds;
  const remaining = total - misses;
  const weight: Record<Judgement, number> = { nGeki: classic ? 60 : 61, n300: 60, nKatu: 40, n100: 20, n50: 10 };

  const counts: Record<Judgement, number> = { nGeki: 0, n300: 0, nKatu: 0, n100: 0, n50: 0 };
  const absent = new Set<Judgement>();
  let givenSum = 0;
  let givenScore = 0;
  for (const key of ORDER) {
    const value = given[key];
    if (value === undefined || value === null) {
      absent.add(key);
      continue;
    }
    counts[key] = Math.min(value, remaining);
    givenSum += counts[key];
    givenScore += weight[key] * counts[key];
  }
  const classicFill = classic && absent.has("nGeki");

  if (givenSum < remaining && absent.size > 0) {
    const open = ORDER.filter((key) => absent.has(key));
    const last = open[open.length - 1]!;
    const searched = open.filter((key) => key !== last && weight[key] !== weight[last] && !(classicFill && key === "n300"));
    const coins = searched.map((key) => weight[key] - weight[last]);
    const k = remaining - givenSum;
    const base = weight[last] * k + givenScore;
    const scale = weight.nGeki * total;
    const a = Math.min(Math.max(input.accuracy, 0), 100) / 100;
    const top = coins.length > 0 ? coins[0]! * k : 0;
    const target = Math.min(Math.max(Math.floor(a * scale - base), 0), top);

    // The two reachable totals at or below the target and the two above it.
    const candidates: number[] = [];
    for (let z = target; z >= 0 && candidates.length < 2; z--) if (reachable(z, coins, k)) candidates.push(z);
    const below = candidates.length;
    for (let z = target + 1; z <= top && candidates.length < below + 2; z++) if (reachable(z, coins, k)) candidates.push(z);

    let bestSplit: number[] | null = null;
    let bestErr = Infinity;
    for (const z of candidates) {
      const split = smallestSplit(z, coins, k);
      const err = Math.abs(a - (base + z) / scale);
      if (err < bestErr || (err === bestErr && lexLess(split, bestSplit!))) {
        bestErr = err;
        bestSplit = split;
      }
    }
    let used = 0;
    searched.forEach((key, i) => {
      counts[key] = bestSplit![i]!;
      used += counts[key];
    });
    counts[last] = k - used;
  }

  if (classicFill) regroupClassic(counts, absent, priority);
  return { ...counts, misses };
}

function lexLess(a: readonly number[], b: readonly number[]): boolean {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i]! < b[i]!;
  return false;
}
