// Number readings shared by the meta features and the post-corrections.
import { rcLabelToNumeric } from "../rcDifficultyFormat.ts";
import { toFixedNumber } from "../rounding.ts";

/** The value as a number, or 0 when absent or not finite. */
export function toFeatureNumber(value: unknown): number {
  if (value === null || value === undefined) return 0;
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** 4 decimals, halves away from zero; 0 when absent or not finite. */
export function roundedFeature(value: unknown): number {
  return toFixedNumber(toFeatureNumber(value), 4) + 0;
}

/** Nearest multiple of step, exact halves upward, then 4 decimals; 0 for a bad value or step. */
export function quantizeFeature(value: unknown, step: number): number {
  const v = typeof value === "number" ? value : Number(value);
  if (value === null || value === undefined || !Number.isFinite(v)) return 0;
  if (!Number.isFinite(step) || step <= 0) return 0;
  // `+ 0` turns the -0 of Math.round(-0.4) into 0.
  return toFixedNumber(Math.round(v / step) * step, 4) + 0;
}

/** A finite number that is not null (a present reference or prediction). */
export function isPresentNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** Dan numeric of an estimator result: its numeric when given, else the one its label names. */
export function resultNumeric(result: unknown): number | null {
  if (result === null || typeof result !== "object") return null;
  const r = result as { numericDifficulty?: unknown; estDiff?: unknown };
  const raw = r.numericDifficulty;
  if (raw !== null && raw !== undefined && raw !== "") {
    const n = Number(raw);
    if (Number.isFinite(n)) return n;
  }
  return rcLabelToNumeric(r.estDiff);
}

export function addMetaFeature(map: Map<string, number>, name: string, value: unknown): void {
  map.set(name, toFeatureNumber(value));
}
