// Table choice by key count, kind (RC / LN) and range (default / extended).
import type { DanIntervalTable } from "./danInterval.ts";
import { ln4K, lnExt4K, rc4K, rcExt4K } from "./fourKeyTables.ts";
import { ln6K, rc6K } from "./sixKeyTables.ts";
import { ln7K, rc7K, rcExt7K } from "./sevenKeyTables.ts";
import { rc10K } from "./tenKeyTables.ts";

export type { DanInterval, DanIntervalTable } from "./danInterval.ts";
export { ln4K, lnExt4K, rc4K, rcExt4K, ln6K, rc6K, ln7K, rc7K, rcExt7K, rc10K };

export interface DanTableRange {
  readonly default: DanIntervalTable;
  readonly extended?: DanIntervalTable;
}

export interface DanIndexEntry {
  readonly RC: DanTableRange;
  readonly LN?: DanTableRange;
}

export const DAN_INDEX: Readonly<Record<number, DanIndexEntry>> = Object.freeze({
  4: Object.freeze({
    RC: Object.freeze({ default: rc4K, extended: rcExt4K }),
    LN: Object.freeze({ default: ln4K, extended: lnExt4K }),
  }),
  6: Object.freeze({ RC: Object.freeze({ default: rc6K }), LN: Object.freeze({ default: ln6K }) }),
  7: Object.freeze({
    RC: Object.freeze({ default: rc7K, extended: rcExt7K }),
    LN: Object.freeze({ default: ln7K }),
  }),
  10: Object.freeze({ RC: Object.freeze({ default: rc10K }) }),
});

/** The index entry of a key count, or null when that key count has no tables. */
export function danIndexEntry(columnCount: number): DanIndexEntry | null {
  return Object.hasOwn(DAN_INDEX, columnCount) ? DAN_INDEX[columnCount]! : null;
}
