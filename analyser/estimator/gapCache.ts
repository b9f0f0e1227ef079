// Values of pure functions of a gap, kept in a small direct-mapped table: a chart repeats a few
// gaps (whole ms) thousands of times, and each miss costs Math.pow or Math.exp calls. A slot is
// keyed by the gap's exact value, so any gap is answered exactly; the key test is ===, so the
// functions must not tell -0 from +0.
//
// Hot loops read a slot inline (a lookup method is not always inlined inside a large function):
//   const s = gap & GAP_SLOT_MASK;
//   if (cache.keys[s] !== gap) cache.fill(gap, s);
//   ... cache.values[s * cache.width + k] ...

const SLOTS = 512;
export const GAP_SLOT_MASK = SLOTS - 1;

export type GapFill = (gap: number, out: Float64Array, at: number) => void;

export class GapCache {
  /** The gap each slot holds; NaN (never equal) while empty. */
  readonly keys = new Float64Array(SLOTS).fill(NaN);
  /** Row of `width` values per slot. */
  readonly values: Float64Array;

  constructor(
    readonly width: number,
    private readonly compute: GapFill,
  ) {
    this.values = new Float64Array(SLOTS * width);
  }

  /** Fills slot s (gap & GAP_SLOT_MASK) with the gap's values. */
  fill(gap: number, s: number): void {
    this.compute(gap, this.values, s * this.width);
    this.keys[s] = gap;
  }
}
