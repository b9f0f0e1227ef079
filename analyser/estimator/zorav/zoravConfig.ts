// Zorav's fixed configuration: the scope gates and the difficulty-curve constants.

export interface ZoravConfig {
  /** Highest LN ratio accepted; the limit itself passes. */
  readonly rcLnRatioLimit: number;
  /** Fewest tap notes accepted. */
  readonly minNotes: number;
  /** Notes of one row lie within this many ms of chart time of the row's first note. */
  readonly rowToleranceMs: number;
  readonly decayWindowsMs: readonly number[];
  /** One weight per decay window, same order. */
  readonly decayWeights: readonly number[];
  readonly lengthRefNotes: number;
  readonly lengthExponent: number;
  readonly lengthCap: number;
}

export const ZORAV_CONFIG: ZoravConfig = Object.freeze({
  rcLnRatioLimit: 0.18,
  minNotes: 80,
  rowToleranceMs: 2,
  decayWindowsMs: Object.freeze([140, 280, 560, 980]),
  decayWeights: Object.freeze([0.34, 0.3, 0.22, 0.14]),
  lengthRefNotes: 600,
  lengthExponent: 0.22,
  lengthCap: 3.5,
});
