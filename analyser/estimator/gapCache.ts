// Values of pure functions of a gap, kept in a small direct-mapped table: a chart repeats a few
// gaps (whole ms) thousands of times, and each miss costs Math.pow or Math.exp calls. Entries are
// keyed by the gap's exact value (-0 apart from +0), so any gap is answered exactly.

const SLOTS = 512;

export type GapFill = (gap: number, out: Float64Array, at: number) => void;

export class GapCache {
  private readonly keys = new Float64Array(SLOTS).fill(NaN);
  /** Row of `width` values per slot; read from the offset `at` returns. */
  readonly values: Float64Array;

  constructor(
    readonly width: number,
    private readonly fill: GapFill,
  ) {
    this.values = new Float64Array(SLOTS * width);
  }

  /** Offset in `values` of the gap's row, filled first when the slot holds another gap. */
  at(gap: number): number {
    const slot = gap & (SLOTS - 1);
    const at = slot * this.width;
    const key = this.keys[slot];
    if (key !== gap || (gap === 0 && 1 / key !== 1 / gap)) {
      this.fill(gap, this.values, at);
      this.keys[slot] = gap;
    }
    return at;
  }
}
