// The worker's one request: limits, parse, convert, calculate, consistency checks, release.
import type { PpCalculator, PpChart, PpDifficultyAttributes, PpPerformance, PpPerformanceAttributes } from "./calculator.ts";
import { toCalculatorArgs } from "./calculatorArgs.ts";
import { calculateManiaFromAccuracy, usesOwnManiaCounts } from "./maniaFromAccuracy.ts";
import { PP_LIMITS, PP_TEXTS } from "./texts.ts";
import type { PpOptions, PpRequest, PpWorkerReply } from "./types.ts";

/** Checked in this order against the calculator's score state. */
export const HIT_COUNT_KEYS = ["nGeki", "n300", "nKatu", "n100", "n50", "misses"] as const;

/** The failure's message, or its text form when it carries none. */
export function errorText(e: unknown): string {
  if (e !== null && typeof e === "object" && typeof (e as { message?: unknown }).message === "string") {
    return (e as { message: string }).message;
  }
  return String(e);
}

/**
 * Refuses a result for a score other than the one entered: a given hit count the calculator
 * filled in or clamped, a combo above the chart's maximum, or a non-finite value.
 * Reads the caller's original options, not the calculator's renamed copy.
 */
export function consistencyError(
  options: PpOptions,
  state: Record<string, unknown> | undefined,
  maxCombo: number,
  pp: number,
  stars: number,
): string | null {
  const given = options as Record<string, unknown>;
  for (const key of HIT_COUNT_KEYS) {
    if (Object.hasOwn(given, key) && (state === undefined || state === null || state[key] !== given[key])) {
      return PP_TEXTS.countMismatch;
    }
  }
  if (Object.hasOwn(given, "combo") && (given.combo as number) > maxCombo) return PP_TEXTS.comboTooHigh;
  if (!Number.isFinite(pp) || !Number.isFinite(stars)) return PP_TEXTS.noValidResult;
  return null;
}

function release(obj: { free(): void } | undefined): void {
  if (!obj) return;
  try {
    obj.free();
  } catch (e) {
    console.error("[pp-worker] release failed:", errorText(e));
  }
}

export function runPpRequest(calc: PpCalculator, request: PpRequest): PpWorkerReply {
  let chart: PpChart | undefined;
  let perf: PpPerformance | undefined;
  let attrs: PpPerformanceAttributes | undefined;
  let diff: PpDifficultyAttributes | undefined;
  try {
    const text: unknown = request.text;
    if (typeof text !== "string" || text.length > PP_LIMITS.maxTextLength) throw new Error(PP_TEXTS.sizeLimit);
    chart = calc.parseChart(text);
    if (chart.isSuspicious() || chart.nObjects > PP_LIMITS.maxObjects) throw new Error(PP_TEXTS.complexity);
    // The calculator reads empty or non-chart text as a chart with no objects, worth 0 pp.
    if (chart.nObjects === 0) throw new Error(PP_TEXTS.noValidResult);
    const { mode, options } = request;
    if (chart.mode !== mode) chart.convert(mode, options.mods ?? undefined);
    const args = toCalculatorArgs(options);
    // Built first even when unused, so that invalid arguments fail with the calculator's message.
    perf = calc.createPerformance(args);
    attrs = usesOwnManiaCounts(chart.mode, options) ? calculateManiaFromAccuracy(calc, chart, args, options) : perf.calculate(chart);
    diff = attrs.difficulty;
    const pp = attrs.pp;
    const stars = diff.stars;
    const maxCombo = diff.maxCombo;
    const refused = consistencyError(options, attrs.state, maxCombo, pp, stars);
    if (refused) throw new Error(refused);
    return { pp, stars, maxCombo, objects: chart.nObjects };
  } catch (e) {
    return { error: errorText(e) };
  } finally {
    release(diff);
    release(attrs);
    release(perf);
    release(chart);
  }
}

/** Waits for the worker's calculator load, then answers; a load failure answers with its message. */
export async function answerPpRequest(loading: Promise<PpCalculator>, request: PpRequest): Promise<PpWorkerReply> {
  let calc: PpCalculator;
  try {
    calc = await loading;
  } catch (e) {
    return { error: errorText(e) };
  }
  return runPpRequest(calc, request);
}
