// Fixed tables of the Zova structural curve.
import type { Knot } from "./zovaMath.ts";

/**
 * Settings for the two decayed sums kept per stream. computeZovaCurve weights the burst sum by
 * burstMix and the stamina sum by 1 - burstMix, so burstMix belongs in 0..1. Both taus are used
 * with row gaps in milliseconds.
 */
export interface ZovaStreamDecay {
  burstTau: number;
  staminaTau: number;
  burstMix: number;
}

export type ZovaStreamName = "speed" | "handStream" | "jack" | "chordjack" | "tech" | "stamina" | "course";

export interface ZovaConfig {
  rcLnRatioLimit: number;
  minNotes: number;
  rowToleranceMs: number;
  /**
   * A row exactly this old still counts towards the mask entropies.
   */
  entropyWindowMs: number;
  /**
   * computeNpsRows keys its map by these widths. computeZovaCurve counts its own 1000 and 4000 ms
   * windows, so a change here does not reach the stamina input.
   */
  npsWindowsMs: readonly number[];
  sectionMs: number;
  sectionDecay: number;
  sectionEmaAlpha: number;
  correctionClamp: number;
  rawMap: { readonly p02: number; readonly p98: number };
  streamWeights: Readonly<Record<ZovaStreamName, number>>;
  streams: Readonly<Record<ZovaStreamName, Readonly<ZovaStreamDecay>>>;
  isotonicKnots: readonly Knot[];
}

/**
 * Freezes children before their parent and returns the same object, not a copy. It has no cycle
 * check, so the value must be a plain tree.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object") {
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
    Object.freeze(value);
  }
  return value;
}

/**
 * The stream weights add up to 1, which makes weightedAgg a weighted mean of the stream
 * aggregates. The knots must keep x ascending, as piecewiseLinear expects.
 */
export const ZOVA_CONFIG: Readonly<ZovaConfig> = deepFreeze<ZovaConfig>({
  rcLnRatioLimit: 0.18,
  minNotes: 80,
  rowToleranceMs: 2,
  entropyWindowMs: 750,
  npsWindowsMs: [250, 500, 1000, 4000],
  sectionMs: 400,
  sectionDecay: 0.9,
  sectionEmaAlpha: 0.15,
  correctionClamp: 1.25,
  rawMap: { p02: 3.9947, p98: 7.5454 },
  streamWeights: {
    speed: 0.22,
    handStream: 0.18,
    jack: 0.16,
    chordjack: 0.16,
    tech: 0.12,
    stamina: 0.11,
    course: 0.05,
  },
  streams: {
    speed: { burstTau: 220, staminaTau: 1600, burstMix: 0.78 },
    handStream: { burstTau: 260, staminaTau: 2200, burstMix: 0.8 },
    jack: { burstTau: 300, staminaTau: 1800, burstMix: 0.88 },
    chordjack: { burstTau: 260, staminaTau: 2400, burstMix: 0.82 },
    tech: { burstTau: 450, staminaTau: 3200, burstMix: 0.7 },
    stamina: { burstTau: 1200, staminaTau: 10000, burstMix: 0.58 },
    course: { burstTau: 30000, staminaTau: 120000, burstMix: 0.35 },
  },
  isotonicKnots: [
    [-2.625, 2.4444],
    [-2.5, 2.9],
    [-2.1782, 3.2],
    [-1.6429, 3.4667],
    [-0.8081, 4.9333],
    [-0.5781, 5.0],
    [-0.3751, 5.125],
    [0.0878, 5.7],
    [0.5414, 7.35],
    [0.7248, 9.6],
    [1.2435, 9.7625],
    [2.21, 9.8379],
    [3.3439, 10.381],
    [4.1521, 10.8619],
    [4.677, 12.2111],
    [7.5944, 12.8954],
    [10.3796, 12.9333],
    [10.7539, 13.1211],
    [11.2944, 13.1733],
    [12.4106, 13.4225],
    [13.3667, 13.7143],
    [14.0177, 14.0761],
    [15.2659, 14.1489],
    [16.4144, 14.3],
    [16.9566, 14.3174],
    [17.508, 14.6],
    [17.9004, 14.8917],
    [18.187, 15.0],
    [18.516, 15.0636],
    [19.587, 15.2889],
    [20.2551, 15.6111],
    [21.0298, 16.0],
    [21.3373, 16.5833],
  ],
});

/**
 * Follows the key order of streamWeights. computeZovaCurve fills its inputs by position, so
 * reordering those keys would pair inputs with the wrong weights and decays.
 */
export const STREAM_NAMES: readonly ZovaStreamName[] = Object.freeze(
  Object.keys(ZOVA_CONFIG.streamWeights) as ZovaStreamName[],
);

export const STREAM_INPUT_BY_NAME: Readonly<Record<ZovaStreamName, string>> = Object.freeze({
  speed: "speedIn",
  handStream: "handIn",
  jack: "jackIn",
  chordjack: "chordjackIn",
  tech: "techIn",
  stamina: "staminaIn",
  course: "courseIn",
});
