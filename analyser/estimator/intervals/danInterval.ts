// Star-to-label interval rows and their compact level-grid source form.

/** [lower star, upper star, label]; both bounds inclusive. */
export type DanInterval = readonly [lower: number, upper: number, label: string];
export type DanIntervalTable = readonly DanInterval[];

export const TIER_SUFFIXES = ["low", "mid/low", "mid", "mid/high", "high"] as const;

/** One level's lower bounds per tier, in tier order; null where a table starts inside the level. */
export type LevelBounds = readonly [
  low: number | null,
  midLow: number | null,
  mid: number | null,
  midHigh: number | null,
  high: number | null,
];
export type LevelRow = readonly [level: string, bounds: LevelBounds];

/**
 * Expands level lines into rows read left to right, top to bottom: each row ends where the next
 * begins, and the last row ends at `end`. Bounds are taken as written, even where a row runs
 * downwards.
 */
export function expandLevels(levels: readonly LevelRow[], end: number): DanIntervalTable {
  const lowers: number[] = [];
  const labels: string[] = [];
  for (const [level, bounds] of levels) {
    for (let t = 0; t < TIER_SUFFIXES.length; t++) {
      const lower = bounds[t];
      if (lower === null || lower === undefined) continue;
      lowers.push(lower);
      labels.push(`${level} ${TIER_SUFFIXES[t]}`);
    }
  }
  const rows: DanInterval[] = [];
  for (let i = 0; i < lowers.length; i++) {
    const upper = i + 1 < lowers.length ? lowers[i + 1]! : end;
    rows.push(Object.freeze([lowers[i]!, upper, labels[i]!] as const));
  }
  return Object.freeze(rows);
}
