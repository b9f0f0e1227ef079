// Mania scores given by accuracy: the calculator fills the missing counts by a search cubic
// in the judgements (seconds at a few thousand notes, past the deadline beyond). We make the
// same counts ourselves and hand the calculator all six, on difficulty attributes it computed.
import type { PpCalculator, PpChart, PpPerformanceAttributes } from "./calculator.ts";
import { maniaHitCounts, type ManiaCounts } from "./maniaHitCounts.ts";
import type { PpOptions } from "./types.ts";

const MANIA = 3;
const COUNT_KEYS = ["nGeki", "n300", "nKatu", "n100", "n50", "misses"] as const;
const JUDGEMENT_KEYS = ["nGeki", "n300", "nKatu", "n100", "n50"] as const;
/** The calculator's arguments that shape difficulty attributes. */
const DIFFICULTY_KEYS = [
  "mods", "lazer", "clockRate", "ar", "arWithMods", "cs", "csWithMods",
  "hp", "hpWithMods", "od", "odWithMods", "passedObjects", "hardrockOffsets",
] as const;

/** Eight notes, two per column: at 99% the calculator's n300 is 0 exactly when scoring is classic. */
const CLASSIC_PROBE = [
  "osu file format v14", "[General]", "Mode: 3", "[Difficulty]", "CircleSize:4", "OverallDifficulty:8",
  "[TimingPoints]", "0,500,4,2,0,100,1,0", "[HitObjects]",
  ...[0, 1, 2, 3, 0, 1, 2, 3].map((col, i) => `${64 + col * 128},192,${1000 + i * 250},1,0,0:0:0:0:`),
].join("\n");

const absent = (v: unknown) => v === undefined || v === null;

/** Whether this request's counts are ours to make: the calculator would search for them. */
export function usesOwnManiaCounts(chartMode: number, options: PpOptions): boolean {
  if (chartMode !== MANIA) return false;
  const o = options as Record<string, unknown>;
  if (typeof o.accuracy !== "number" || !Number.isFinite(o.accuracy)) return false;
  if (o.hitresultPriority !== undefined && o.hitresultPriority !== 0 && o.hitresultPriority !== 1) return false;
  for (const key of COUNT_KEYS) {
    const v = o[key];
    if (!absent(v) && !(Number.isInteger(v) && (v as number) >= 0)) return false;
  }
  return JUDGEMENT_KEYS.filter((key) => absent(o[key])).length >= 2;
}

function pick(args: Record<string, unknown>, keys: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of keys) if (Object.hasOwn(args, key) && args[key] !== undefined) out[key] = args[key];
  return out;
}

/** Classic (stable, or a Classic mod) as the calculator reads the mods, which are in its own forms. */
export function isClassicScoring(calc: PpCalculator, args: Record<string, unknown>): boolean {
  const chart = calc.parseChart(CLASSIC_PROBE);
  try {
    const perf = calc.createPerformance({ ...pick(args, ["mods", "lazer"]), accuracy: 99 });
    try {
      const attrs = perf.calculate(chart);
      try {
        return attrs.state?.n300 === 0;
      } finally {
        attrs.free();
      }
    } finally {
      perf.free();
    }
  } finally {
    chart.free();
  }
}

/**
 * Performance attributes for a request that `usesOwnManiaCounts`; `args` are the calculator's
 * arguments made from `options`, already accepted by it. The caller frees the result.
 */
export function calculateManiaFromAccuracy(
  calc: PpCalculator,
  chart: PpChart,
  args: Record<string, unknown>,
  options: PpOptions,
): PpPerformanceAttributes {
  const classic = isClassicScoring(calc, args);
  const difficulty = calc.createDifficulty(pick(args, DIFFICULTY_KEYS));
  try {
    const attrs = difficulty.calculate(chart);
    try {
      const o = options as Record<string, unknown>;
      const counts: ManiaCounts = maniaHitCounts({
        objects: attrs.nObjects ?? 0,
        holds: attrs.nHoldNotes ?? 0,
        classic,
        accuracy: o.accuracy as number,
        priority: o.hitresultPriority === 1 ? 1 : 0,
        given: pick(o, COUNT_KEYS) as Partial<Record<keyof ManiaCounts, number | null>>,
      });
      const perf = calc.createPerformance({ ...args, ...counts });
      try {
        return perf.calculate(attrs);
      } finally {
        perf.free();
      }
    } finally {
      attrs.free();
    }
  } finally {
    difficulty.free();
  }
}
