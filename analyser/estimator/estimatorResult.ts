// The error record of the estimators that fail softly (return instead of throwing).
import type { EstimatorErrorResult } from "../types.ts";

export interface ErrorResultExtras {
  lnRatio?: unknown;
  columnCount?: unknown;
}

function finiteOrZero(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** Error record: star NaN, an "Invalid: " label, the code as hint; the chart numbers when known. */
export function buildErrorResult(code: string, message: string, extras?: ErrorResultExtras | null): EstimatorErrorResult {
  return {
    star: NaN,
    lnRatio: finiteOrZero(extras?.lnRatio),
    columnCount: finiteOrZero(extras?.columnCount),
    estDiff: `Invalid: ${message}`,
    numericDifficulty: null,
    numericDifficultyHint: code,
    graph: null,
    rawNumericDifficulty: null,
    debug: { code, message },
  };
}
