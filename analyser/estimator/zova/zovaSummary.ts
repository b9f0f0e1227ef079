// Tail statistics of one stream and the section-peak aggregate of the local strain.
import { ZOVA_CONFIG } from "./zovaConfig.ts";
import { powerMean, quantileFromSorted, sortedFinite } from "./zovaMath.ts";

export interface StreamSummary {
  q50: number;
  q75: number;
  q90: number;
  q97: number;
  tailMean: number;
  powerMean: number;
  aggregate: number;
}

/**
 * Mean of the highest `fraction` of ascending values: the top max(1, ceil(fraction * n))
 * values (all of them when fewer), so a short stream still has a tail.
 */
export function topTailMean(sorted: ArrayLike<number>, fraction: number): number {
  const n = sorted.length;
  if (n === 0) return 0;
  const k = Math.min(n, Math.max(1, Math.ceil(fraction * n)));
  let sum = 0;
  for (let i = n - k; i < n; i++) sum += sorted[i];
  return sum / k;
}

export function summarizeStream(values: ArrayLike<number>): StreamSummary {
  const sorted = sortedFinite(values);
  if (sorted.length === 0) {
    return { q50: 0, q75: 0, q90: 0, q97: 0, tailMean: 0, powerMean: 0, aggregate: 0 };
  }
  const q50 = quantileFromSorted(sorted, 0.5);
  const q75 = quantileFromSorted(sorted, 0.75);
  const q90 = quantileFromSorted(sorted, 0.9);
  const q97 = quantileFromSorted(sorted, 0.97);
  const tailMean = topTailMean(sorted, 0.04);
  const pm = powerMean(sorted, 2.4);
  const aggregate = 0.3 * q97 + 0.22 * q90 + 0.18 * tailMean + 0.15 * q75 + 0.1 * pm + 0.05 * q50;
  return { q50, q75, q90, q97, tailMean, powerMean: pm, aggregate };
}

/**
 * Smoothed local strain, peak per fixed-length section, then a decaying weighted mean of
 * the ranked peaks. Row times ascend, so each section's rows are contiguous.
 */
export function computeSectionAggregate(rowTimes: ArrayLike<number>, localRaw: ArrayLike<number>): number {
  const n = Math.min(rowTimes.length, localRaw.length);
  if (rowTimes.length === 0 || localRaw.length === 0) return 0;
  const { sectionMs, sectionEmaAlpha, sectionDecay } = ZOVA_CONFIG;
  const firstTime = rowTimes[0];
  // At most one section starts per row; only finite positive peaks are ranked.
  const peaks = new Float64Array(n);
  let kept = 0;
  const first = localRaw[0];
  let smoothed = Number.isNaN(first) ? 0 : first;
  let section = -1;
  let peak = 0;
  for (let i = 0; i < n; i++) {
    const s = Math.max(0, Math.floor((rowTimes[i] - firstTime) / sectionMs));
    smoothed += sectionEmaAlpha * (localRaw[i] - smoothed);
    if (s !== section) {
      if (section >= 0 && Number.isFinite(peak) && peak > 0) peaks[kept++] = peak;
      section = s;
      peak = 0;
    }
    peak = Math.max(peak, smoothed);
  }
  if (section >= 0 && Number.isFinite(peak) && peak > 0) peaks[kept++] = peak;
  if (kept === 0) return 0;

  // Ascending, read from the top: the ranked peaks, largest first.
  const ranked = peaks.subarray(0, kept).sort();
  let weighted = 0;
  let weights = 0;
  for (let rank = 0; rank < kept; rank++) {
    const w = Math.pow(sectionDecay, rank);
    weighted += w * ranked[kept - 1 - rank];
    weights += w;
  }
  return weighted / weights;
}
