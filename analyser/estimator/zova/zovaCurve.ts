// The seven decayed strain streams of a 4-key tap chart, followed row by row, with the
// structure statistics gathered on the same pass.
import type { ZovaActivity } from "./zovaActivity.ts";
import { STREAM_NAMES, ZOVA_CONFIG, type ZovaStreamName } from "./zovaConfig.ts";
import { clamp, entropyFromFlaggedCounts, gate, inverseGate, quantile, safeDiv } from "./zovaMath.ts";
import { GAP_SLOT_MASK, GapCache } from "../gapCache.ts";
import { decayFactor, strainRate } from "./zovaStrain.ts";
import { computeSectionAggregate, summarizeStream, type StreamSummary } from "./zovaSummary.ts";
import { bitCount4, type TapRowTable } from "./zovaTapRows.ts";

/**
 * The rates have different divisors: most are per row, but rotationRate is per same-hand gap,
 * fastJackRate per same-column gap and anchorImbalance per tap.
 */
export interface ZovaStats extends ZovaActivity {
  chordRate: number;
  threeRate: number;
  overlapRate: number;
  rotationRate: number;
  sameHandQ10: number;
  fastJackRate: number;
  anchorRate: number;
  anchorImbalance: number;
  leftLoad: number;
  rightLoad: number;
  /**
   * 0 when both hands carry the same load and 1 when one hand has every tap. Loads of 60 and 40
   * give 20 / 60, about 0.33.
   */
  handBias: number;
  peakToSustainGap: number;
  columnCounts: number[];
  rows: number;
  taps: number;
}

export interface ZovaCurve {
  /** Each stream's value at each row. */
  streams: Record<ZovaStreamName, Float64Array>;
  streamSummaries: Record<ZovaStreamName, StreamSummary>;
  /**
   * Sum of the stream summaries' aggregates times their weights; sectionAgg is taken from localRaw
   * instead, so the two combine the streams at different stages.
   */
  weightedAgg: number;
  sectionAgg: number;
  /** Weighted local strain at each row. */
  localRaw: Float64Array;
  stats: ZovaStats;
}

const STREAM_COUNT = STREAM_NAMES.length;
const HAND_DECAY_TAU = 8000;
const LN_24 = Math.log(24);

/**
 * Taus in STREAM_NAMES order, so the cache callback and the row loop can share the index k.
 */
const BURST_TAUS = STREAM_NAMES.map((name) => ZOVA_CONFIG.streams[name].burstTau);
const STAMINA_TAUS = STREAM_NAMES.map((name) => ZOVA_CONFIG.streams[name].staminaTau);

// Per row gap: the speed strain, then each stream's burst and stamina decay, then the hand decay.
const ROW_SPEED = 0;
/**
 * With seven streams the layout is speed at 0, burst at 1 to 7, stamina at 8 to 14 and hand decay
 * at 15, giving a width of 16.
 */
const ROW_BURST = 1;
const ROW_STAMINA = ROW_BURST + STREAM_COUNT;
const ROW_HAND_DECAY = ROW_STAMINA + STREAM_COUNT;
const ROW_WIDTH = ROW_HAND_DECAY + 1;
/**
 * These values depend on the gap alone, so the cache can serve every chart. Different gaps can
 * land in one slot, which is why the row loop compares the key before reading and refills on a
 * mismatch.
 */
const ROW_GAPS = new GapCache(ROW_WIDTH, (dt, out, at) => {
  out[at + ROW_SPEED] = strainRate(dt, 155, 30, 1.06);
  for (let k = 0; k < STREAM_COUNT; k++) {
    out[at + ROW_BURST + k] = decayFactor(dt, BURST_TAUS[k]);
    out[at + ROW_STAMINA + k] = decayFactor(dt, STAMINA_TAUS[k]);
  }
  out[at + ROW_HAND_DECAY] = decayFactor(dt, HAND_DECAY_TAU);
});

// Per same-column gap: anchor, fast jack and jack strain.
const COLUMN_WIDTH = 3;
/**
 * The anchor part fades between 220 and 260 ms, so a 240 ms gap gives 0.5. The fast jack part
 * fades between 120 and 150 ms, so 135 ms gives 0.5.
 */
const COLUMN_GAPS = new GapCache(COLUMN_WIDTH, (dt, out, at) => {
  out[at] = inverseGate(dt, 220, 260);
  out[at + 1] = inverseGate(dt, 120, 150);
  out[at + 2] = strainRate(dt, 185, 35, 1.18);
});

// Per same-hand gap: the hand rate, the two hand-stream strains and the hand decay.
const HAND_WIDTH = 4;
const HAND_GAPS = new GapCache(HAND_WIDTH, (dt, out, at) => {
  out[at] = strainRate(dt, 180, 40, 1.08);
  out[at + 1] = strainRate(dt, 180, 38, 1.1);
  out[at + 2] = strainRate(dt, 205, 45, 1.05);
  out[at + 3] = decayFactor(dt, HAND_DECAY_TAU);
});

/** Rows and taps in time order, the rows grouping the taps (buildTapRowTable). */
export function computeZovaCurve(table: TapRowTable, activity: ZovaActivity): ZovaCurve {
  const { rowTimes, rowMasks, tapTimes } = table;
  const rowCount = rowTimes.length;
  const { streamWeights, streams: decay, entropyWindowMs } = ZOVA_CONFIG;
  const weights = new Float64Array(STREAM_COUNT);
  const burstMix = new Float64Array(STREAM_COUNT);
  const streamValues: Float64Array[] = [];
  for (let k = 0; k < STREAM_COUNT; k++) {
    const name = STREAM_NAMES[k];
    weights[k] = streamWeights[name];
    burstMix[k] = decay[name].burstMix;
    streamValues.push(new Float64Array(rowCount));
  }
  const burst = new Float64Array(STREAM_COUNT);
  const stamina = new Float64Array(STREAM_COUNT);
  const inputs = new Float64Array(STREAM_COUNT);
  const localRaw = new Float64Array(rowCount);

  // The last times are meaningful only where the matching seen flag is set, because 0 can be a
  // real tap time.
  const columnLast = new Float64Array(4);
  const columnSeen = [false, false, false, false];
  const columnRows = [0, 0, 0, 0];
  const handLast = new Float64Array(2);
  const handSeen = [false, false];
  const handLastMask = [0, 0];
  const handStamina = new Float64Array(2);
  const handDt = new Float64Array(2);
  const handRotation = [0, 0];
  const handRate = new Float64Array(2);

  // Only the number of same-column gaps is used; each hand gap belongs to one hand of one row.
  let sameColumnGapCount = 0;
  // Each hand adds at most one gap per row, so two slots per row are enough. Only the first
  // sameHandGapCount entries are filled, and the quantile reads just that part.
  const sameHandGaps = new Float64Array(2 * rowCount);
  let sameHandGapCount = 0;

  // Sliding window of masks and mask transitions; the queue is the rows themselves.
  const maskCounts = new Int32Array(16);
  // One counter per ordered pair of 4-bit masks, 16 * 16 = 256, with one flag bit each in eight
  // 32-bit words.
  const transitionCounts = new Int32Array(256);
  const maskFlags = new Int32Array(1);
  const transitionFlags = new Int32Array(8);
  // Remembers the transition each row added, or -1 for the first row, so that eviction can take
  // back exactly what was counted.
  const queueTransition = new Int32Array(rowCount);
  let queueHead = 0;
  let countedMasks = 0;
  let countedTransitions = 0;

  const activeDurationSec = activity.activeDurationSec;
  // Constant over the chart; kept as two factors to multiply in their written order.
  const courseLength = gate(activeDurationSec, 90, 300);
  // Breaks lower the course input by at most a quarter, from a factor of 1 down to 0.75. The
  // length factor is 0 up to 90 active seconds, 0.5 at 195 and 1 from 300.
  const courseBreaks = 1 - 0.25 * gate(activity.breakDensity, 0.006, 0.018);

  let prevTime = rowCount > 0 ? rowTimes[0] - 1000 : 0;
  // The first row is treated as coming after a 1000 ms gap.
  let prevGap = 1000;
  let prevMask = 0;
  let leftLoad = 0;
  let rightLoad = 0;
  let chordRows = 0;
  let threeRows = 0;
  let overlapSum = 0;
  let rotations = 0;
  let handEvents = 0;
  let anchorSum = 0;
  let fastJackSum = 0;

  // Held as locals for the whole loop, which relies on fill writing into these same arrays.
  const rowValues = ROW_GAPS.values;
  const columnValues = COLUMN_GAPS.values;
  const handValues = HAND_GAPS.values;
  const rowKeys = ROW_GAPS.keys;
  const columnKeys = COLUMN_GAPS.keys;
  const handKeys = HAND_GAPS.keys;
  const tapCount = tapTimes.length;
  let npsEnd = 0;
  let npsFrom1000 = 0;
  let npsFrom4000 = 0;
  for (let i = 0; i < rowCount; i++) {
    const t = rowTimes[i];
    const mask = rowMasks[i];
    // Bits 0 and 1 are the left hand's columns, bits 2 and 3 the right hand's.
    const leftMask = mask & 3;
    const rightMask = mask & 12;
    const rowSize = bitCount4(mask);
    // Gaps are floored at 1 ms, so rows with equal times never produce a zero gap.
    const dtRow = i === 0 ? 1000 : Math.max(1, t - prevTime);

    // Same-hand repeats: a move to fresh columns is a rotation, a shared column an overlap.
    let overlapEvents = 0;
    // Must run before the last-tap state is updated at the end of the row, or each hand would be
    // compared with itself.
    for (let h = 0; h < 2; h++) {
      handRotation[h] = 0;
      const hm = h === 0 ? leftMask : rightMask;
      if (hm === 0 || !handSeen[h]) continue;
      const dt = Math.max(1, t - handLast[h]);
      // Kept for the second hand loop, which reads it only for a hand that is in this row and was
      // seen before.
      handDt[h] = dt;
      sameHandGaps[sameHandGapCount++] = dt;
      handEvents++;
      // A hand going from mask 1 to 2 shares no column and is a rotation; going from 1 to 3
      // repeats column 0 and is an overlap.
      if ((hm & handLastMask[h]) === 0) {
        handRotation[h] = 1;
        rotations++;
      } else {
        overlapEvents++;
      }
    }
    // One overlapping hand gives 0.5 and both give 1.
    const sameHandOverlap = overlapEvents / 2;
    overlapSum += sameHandOverlap;

    let anchorRow = 0;
    let jackMax = 0;
    for (let c = 0; c < 4; c++) {
      if ((mask & (1 << c)) === 0) continue;
      columnRows[c]++;
      // A column's first tap counts towards its total but has no gap to measure.
      if (!columnSeen[c]) continue;
      const dtSame = Math.max(1, t - columnLast[c]);
      sameColumnGapCount++;
      const slot = dtSame & GAP_SLOT_MASK;
      if (columnKeys[slot] !== dtSame) COLUMN_GAPS.fill(dtSame, slot);
      const at = slot * COLUMN_WIDTH;
      // The row takes its strongest column, so a chord does not score higher just for repeating
      // several columns. Fast jack values, in contrast, are added up per gap.
      anchorRow = Math.max(anchorRow, columnValues[at]);
      fastJackSum += columnValues[at + 1];
      jackMax = Math.max(jackMax, columnValues[at + 2]);
    }
    anchorSum += anchorRow;

    leftLoad += bitCount4(leftMask);
    rightLoad += bitCount4(rightMask);
    if (rowSize >= 2) chordRows++;
    if (rowSize >= 3) threeRows++;

    // The flag is set only when a count leaves 0 and cleared when it returns there.
    // entropyFromFlaggedCounts visits flagged entries alone, so flags and counts must change
    // together.
    if (maskCounts[mask]++ === 0) maskFlags[0] |= 1 << mask;
    countedMasks++;
    let transition = -1;
    if (i > 0) {
      // Order matters: mask 5 followed by 10 gives 5 * 16 + 10 = 90, which is bit 26 of word 2.
      transition = prevMask * 16 + mask;
      if (transitionCounts[transition]++ === 0) transitionFlags[transition >> 5] |= 1 << (transition & 31);
      countedTransitions++;
    }
    queueTransition[i] = transition;
    const windowStart = t - entropyWindowMs;
    // The current row is never older than the window start, so it stays in. A transition leaves
    // with its later row, so one that began just before the window still counts.
    while (queueHead <= i && rowTimes[queueHead] < windowStart) {
      const oldMask = rowMasks[queueHead];
      if (--maskCounts[oldMask] === 0) maskFlags[0] &= ~(1 << oldMask);
      countedMasks--;
      const old = queueTransition[queueHead];
      if (old >= 0) {
        if (--transitionCounts[old] === 0) transitionFlags[old >> 5] &= ~(1 << (old & 31));
        countedTransitions--;
      }
      queueHead++;
    }
    // 16 masks can carry at most 4 bits of entropy and 256 transitions at most 8, so these
    // normalizers bring both results to 0..1.
    const entropy750 = entropyFromFlaggedCounts(maskCounts, maskFlags, countedMasks, 4);
    const transitionEntropy750 = entropyFromFlaggedCounts(transitionCounts, transitionFlags, countedTransitions, 8);

    // A single tap gives 0 and a full four-column chord gives 1.
    const rowChord = (rowSize - 1) / 3;

    let handMax = 0;
    let handSum = 0;
    let activeHands = 0;
    let handIn = 0;
    const rowSlot = dtRow & GAP_SLOT_MASK;
    if (rowKeys[rowSlot] !== dtRow) ROW_GAPS.fill(dtRow, rowSlot);
    const rowAt = rowSlot * ROW_WIDTH;
    for (let h = 0; h < 2; h++) {
      if ((h === 0 ? leftMask : rightMask) === 0) {
        handStamina[h] = handStamina[h] * rowValues[rowAt + ROW_HAND_DECAY] + 0;
        continue;
      }
      // A hand's first tap is rated as if it followed a 1000 ms gap.
      const dt = handSeen[h] ? handDt[h] : 1000;
      const slot = dt & GAP_SLOT_MASK;
      if (handKeys[slot] !== dt) HAND_GAPS.fill(dt, slot);
      const at = slot * HAND_WIDTH;
      const rate = handValues[at];
      handRate[h] = rate;
      handStamina[h] = handStamina[h] * handValues[at + 3] + rate;
      handMax = activeHands === 0 ? rate : Math.max(handMax, rate);
      handSum += rate;
      activeHands++;
      // The second strain counts only on a rotation, so a hand that repeats a column keeps just
      // the 0.7 share.
      const handValue = 0.7 * handValues[at + 1] + 0.3 * handRotation[h] * handValues[at + 2];
      handIn = Math.max(handIn, handValue);
    }
    const handMean = activeHands > 0 ? handSum / activeHands : 0;

    // Taps per second over the last 1 s and 4 s, as computeNpsRows counts them.
    while (npsEnd < tapCount && tapTimes[npsEnd] <= t + 1e-9) npsEnd++;
    // A tap exactly 1000 ms old is already outside. The pointers only move forward, which needs
    // rows and taps in ascending time.
    while (npsFrom1000 < tapCount && tapTimes[npsFrom1000] <= t - 1000) npsFrom1000++;
    while (npsFrom4000 < tapCount && tapTimes[npsFrom4000] <= t - 4000) npsFrom4000++;
    const nps1000 = (npsEnd - npsFrom1000) / (1000 / 1000);
    // 30 taps in the last 4 s give 7.5 per second.
    const nps4000 = (npsEnd - npsFrom4000) / (4000 / 1000);
    const speedIn = 0.55 * rowValues[rowAt + ROW_SPEED] + 0.3 * handMax + 0.15 * handMean;
    const jackIn = jackMax * (1 + 0.2 * rowChord + 0.15 * anchorRow);
    // rowChord is 0 for a single tap, so only chords feed this stream.
    const chordjackIn = rowChord * (0.55 * jackIn + 0.3 * sameHandOverlap + 0.15 * handIn);
    // Measures how far the gap changed, in octaves, capped at two and scaled to 0..1. The added 24
    // ms damps changes between tiny gaps: going from 76 to 176 ms gives log2(200 / 100) = 1, hence
    // 0.5.
    const rhythmChaos = i === 0 ? 0 : Math.min(2, Math.abs(Math.log2((dtRow + 24) / (prevGap + 24)))) / 2;
    // The four shares add up to 1 and each term lies in 0..1, so the input does too. The first row
    // scores as a mask change because prevMask starts at 0.
    const techIn =
      0.32 * rhythmChaos + 0.24 * entropy750 + 0.24 * transitionEntropy750 + 0.2 * (mask !== prevMask ? 1 : 0);
    // Dividing by ln 24 makes each rate term reach its full share at 23 taps per second; faster
    // passages go beyond it.
    const staminaIn =
      (0.4 * Math.log(1 + nps1000)) / LN_24 +
      (0.35 * Math.log(1 + nps4000)) / LN_24 +
      0.25 * Math.max(handStamina[0], handStamina[1]);
    const courseIn = staminaIn * courseLength * courseBreaks;

    // Same order as STREAM_NAMES.
    inputs[0] = speedIn;
    inputs[1] = handIn;
    inputs[2] = jackIn;
    inputs[3] = chordjackIn;
    inputs[4] = techIn;
    inputs[5] = staminaIn;
    inputs[6] = courseIn;
    let local = 0;
    for (let k = 0; k < STREAM_COUNT; k++) {
      const input = inputs[k];
      // Each sum decays over the row gap before the new input is added, so the value at a row
      // includes that row's input in full.
      burst[k] = burst[k] * rowValues[rowAt + ROW_BURST + k] + input;
      stamina[k] = stamina[k] * rowValues[rowAt + ROW_STAMINA + k] + input;
      const value = burstMix[k] * burst[k] + (1 - burstMix[k]) * stamina[k];
      streamValues[k][i] = value;
      local += weights[k] * value;
    }
    localRaw[i] = local;

    // Updated only after all gaps of the row are measured, so the next row sees this one as its
    // predecessor.
    for (let c = 0; c < 4; c++) {
      if ((mask & (1 << c)) === 0) continue;
      columnLast[c] = t;
      columnSeen[c] = true;
    }
    for (let h = 0; h < 2; h++) {
      const hm = h === 0 ? leftMask : rightMask;
      if (hm === 0) continue;
      handLast[h] = t;
      handLastMask[h] = hm;
      handSeen[h] = true;
    }
    prevTime = t;
    prevGap = dtRow;
    prevMask = mask;
  }

  const streams = {} as Record<ZovaStreamName, Float64Array>;
  const streamSummaries = {} as Record<ZovaStreamName, StreamSummary>;
  let weightedAgg = 0;
  for (let k = 0; k < STREAM_COUNT; k++) {
    const name = STREAM_NAMES[k];
    // The result holds the working array itself, not a copy.
    streams[name] = streamValues[k];
    const summary = summarizeStream(streamValues[k]);
    streamSummaries[name] = summary;
    weightedAgg += weights[k] * summary.aggregate;
  }
  const sectionAgg = computeSectionAggregate(rowTimes, localRaw);

  const q97 = quantile(localRaw, 0.97);
  const q75 = quantile(localRaw, 0.75);
  // Share of the peak that the upper quartile does not sustain: a q97 of 8 and a q75 of 6 give 2 /
  // 8 = 0.25. The small floor avoids dividing by 0 on a flat zero curve.
  const peakToSustainGap = clamp(safeDiv(q97 - q75, Math.max(q97, 1e-6), 0), 0, 1);

  // Keeps the rates of an empty chart at 0 instead of NaN.
  const rowDivisor = Math.max(1, rowCount);
  const tapDivisor = Math.max(1, tapCount);
  const stats: ZovaStats = {
    inactiveMs: activity.inactiveMs,
    breakCount: activity.breakCount,
    activeDurationSec: activity.activeDurationSec,
    breakDensity: activity.breakDensity,
    avgNps: activity.avgNps,
    chordRate: chordRows / rowDivisor,
    threeRate: threeRows / rowDivisor,
    overlapRate: overlapSum / rowDivisor,
    rotationRate: rotations / Math.max(handEvents, 1),
    sameHandQ10: quantile(sameHandGaps.subarray(0, sameHandGapCount), 0.1),
    fastJackRate: fastJackSum / Math.max(sameColumnGapCount, 1),
    anchorRate: anchorSum / rowDivisor,
    anchorImbalance: (Math.max(...columnRows) - Math.min(...columnRows)) / tapDivisor,
    leftLoad,
    rightLoad,
    handBias: Math.abs(leftLoad - rightLoad) / Math.max(leftLoad, rightLoad, 1e-6),
    peakToSustainGap,
    columnCounts: columnRows.slice(),
    rows: rowCount,
    taps: tapCount,
  };
  return { streams, streamSummaries, weightedAgg, sectionAgg, localRaw, stats };
}
