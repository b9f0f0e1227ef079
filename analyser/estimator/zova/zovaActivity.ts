// Per-row note rates and the chart's active time, breaks and mean density.
import { ZOVA_CONFIG } from "./zovaConfig.ts";
import type { TapRow, ZovaNps } from "./zovaTapRows.ts";

export interface ZovaActivity {
  inactiveMs: number;
  breakCount: number;
  activeDurationSec: number;
  /** Breaks per minute of active time. */
  breakDensity: number;
  /** Taps per active second. */
  avgNps: number;
}

/** Gaps between rows longer than this count as breaks (only the excess is inactive). */
const BREAK_GAP_MS = 1000;

/**
 * Sets `nps` on every row: taps in (row time - window, row time], own taps included.
 * Rows and tap times must both be ascending; the window edges only move forward.
 */
export function computeNpsRows(rows: TapRow[], tapTimes: ArrayLike<number>): void {
  const windows = ZOVA_CONFIG.npsWindowsMs;
  const n = tapTimes.length;
  const starts = new Int32Array(windows.length);
  let end = 0;
  for (const row of rows) {
    const t = row.t;
    while (end < n && tapTimes[end] <= t + 1e-9) end++;
    const nps: ZovaNps = new Map();
    for (let k = 0; k < windows.length; k++) {
      const w = windows[k];
      let start = starts[k];
      while (start < n && tapTimes[start] <= t - w) start++;
      starts[k] = start;
      nps.set(w, (end - start) / (w / 1000));
    }
    row.nps = nps;
  }
}

/** Row times ascending. */
export function computeActivityStats(rowTimes: ArrayLike<number>, tapCount: number): ZovaActivity {
  if (rowTimes.length < 2) {
    return { inactiveMs: 0, breakCount: 0, activeDurationSec: 1, breakDensity: 0, avgNps: tapCount };
  }
  let inactiveMs = 0;
  let breakCount = 0;
  for (let i = 1; i < rowTimes.length; i++) {
    const gap = rowTimes[i] - rowTimes[i - 1];
    if (gap > BREAK_GAP_MS) {
      inactiveMs += gap - BREAK_GAP_MS;
      breakCount++;
    }
  }
  const activeDurationSec = Math.max(1, rowTimes[rowTimes.length - 1] - rowTimes[0] - inactiveMs) / 1000;
  return {
    inactiveMs,
    breakCount,
    activeDurationSec,
    breakDensity: breakCount / Math.max(activeDurationSec / 60, 1),
    avgNps: tapCount / Math.max(activeDurationSec, 1),
  };
}
