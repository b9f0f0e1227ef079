// One analysis: one shared parse, the chosen estimator, Divez fallback and normalisation,
// and the side calculations at their fixed places.
import type { OsuFileParser } from "../parser/OsuFileParser.ts";
import { sharedParser } from "../parser/requestParsers.ts";
import type { EstimatorResult, MarathonInput, PipelineOptions } from "../types.ts";
import { DEFAULT_SERVICES, type EstimatorRun, type EtternaRunOptions, type PipelineServices } from "./services.ts";
import { clearRatingMemo } from "../rework/ratingMemo.ts";
import { sanitizePatternResult, type PlainPatternReport, type PlainPatternCluster } from "./sanitizePatternResult.ts";

export const NORMALIZATION_ALGORITHMS: ReadonlySet<string> = new Set(["Zorav", "Zova", "Mixed"]);
export const DEFAULT_SCORE_GOAL_FALLBACK = 0.93;
const MARATHON_SECONDS = 300;

export interface PipelineInput {
  rawText: string;
  estimatorAlgorithm: string;
  options?: PipelineOptions;
  parsed?: OsuFileParser | null;
}

export interface ParsedSummary {
  metadata: Map<string, string>;
  lnRatio: number;
  columnCount: number;
  od: number;
}

export interface PipelineResult {
  rework: EstimatorResult;
  actualEstimatorAlgorithm: string;
  divezStar: number | null;
  divezWindow: EstimatorResult | null;
  sixKConst: number | null;
  vibro: { star: number; eligible: boolean };
  ppMetrics?: Record<string, unknown> | null;
  parsedSummary: ParsedSummary;
  patternReport: PlainPatternReport | null;
  patternTopFiveClusters: PlainPatternCluster[] | null;
  patternError: string | null;
  ettResult: any;
  ettError: string | null;
  ettErrorCode: string | null;
  interludeStar: number;
  interludeError: string | null;
  dozivivudaEttResult: any;
  dozivivudaEttError: string | null;
  errors: string[];
}

/** Message of a failure, or its text form when it has none. */
export function failureText(err: unknown): string {
  if (err !== null && typeof err === "object" && "message" in err) {
    const m = (err as { message: unknown }).message;
    if (typeof m === "string" && m !== "") return m;
  }
  return String(err);
}

export function isValidResult(result: unknown): result is EstimatorResult {
  if (result === null || typeof result !== "object") return false;
  const r = result as Record<string, unknown>;
  if (typeof r.star !== "number" || !Number.isFinite(r.star)) return false;
  if (!("numericDifficulty" in r)) return false;
  const n = r.numericDifficulty;
  if (!(n === null || (typeof n === "number" && Number.isFinite(n)))) return false;
  return typeof r.estDiff === "string";
}

function need(services: PipelineServices, name: keyof PipelineServices, label: string): EstimatorRun {
  const fn = services[name];
  if (typeof fn !== "function") throw new Error(`${label} estimator is not available in this build`);
  return fn as EstimatorRun;
}

function numberOr(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

function summarize(parser: OsuFileParser): ParsedSummary {
  const d = parser.getParsedData();
  return {
    metadata: d.metaData ?? new Map(),
    lnRatio: numberOr(d.lnRatio, 0),
    columnCount: numberOr(d.columnCount, 0),
    // Kept as read: a non-finite OD shows as null in the result, not as "none".
    od: d.od === undefined || d.od === null ? -1 : Number(d.od),
  };
}

function spanSeconds(starts: readonly number[]): number {
  if (starts.length < 2) return 0;
  let lo = Infinity;
  let hi = -Infinity;
  for (const s of starts) {
    if (s < lo) lo = s;
    if (s > hi) hi = s;
  }
  return (hi - lo) / 1000;
}

export async function runAnalysisPipeline(input: PipelineInput, services: PipelineServices = DEFAULT_SERVICES): Promise<PipelineResult> {
  try {
    return await runSteps(input, services);
  } finally {
    clearRatingMemo();
  }
}

async function runSteps(input: PipelineInput, services: PipelineServices): Promise<PipelineResult> {
  const { rawText, estimatorAlgorithm } = input;
  let options: PipelineOptions = { ...(input.options ?? {}) };
  const divez = need(services, "runDivezEstimatorFromText", "Divez");

  // 1. Parse once.
  let parser: OsuFileParser;
  if (input.parsed && typeof input.parsed.getParsedData === "function") parser = input.parsed;
  else parser = sharedParser(rawText);
  const parsedSummary = summarize(parser);
  const speedRate = options.speedRate === undefined || options.speedRate === null ? 1 : Number(options.speedRate);
  const cvtFlag = (options.cvtFlag ?? null) as string | null;
  const scoreGoal = services.defaultScoreGoal ?? DEFAULT_SCORE_GOAL_FALLBACK;
  const ettOptions = (version: string): EtternaRunOptions => ({ musicRate: speedRate, scoreGoal, cvtFlag, etternaVersion: version });
  const runEtterna = async (version: string): Promise<any> => {
    if (typeof services.analyzeEtternaFromText !== "function") throw new Error("Etterna calculator is not available in this build");
    return services.analyzeEtternaFromText(rawText, ettOptions(version));
  };

  // 2. Marathon pre-pass.
  let prePass: { ran: boolean; result: any; error: string | null } = { ran: false, result: null, error: null };
  const durationS = spanSeconds(parser.noteStarts);
  if (NORMALIZATION_ALGORITHMS.has(estimatorAlgorithm) && parsedSummary.columnCount === 4 && durationS > MARATHON_SECONDS) {
    try {
      const result = await runEtterna(String(options.etternaVersion ?? ""));
      prePass = { ran: true, result, error: null };
      const marathon: MarathonInput = { durationS, ettValues: result?.values ?? null };
      options = { ...options, marathonCorrection: marathon };
    } catch (err) {
      prePass = { ran: true, result: null, error: failureText(err) };
    }
  }

  // 3. Divez reuse.
  let shared: EstimatorResult | null = null;
  if (estimatorAlgorithm === "Mixed" || (estimatorAlgorithm === "Zorav" && options.forceDivezReferenceHo === false)) {
    shared = await divez(rawText, options, parser);
  }

  // 4. Estimator dispatch.
  let selected: EstimatorResult;
  let actual = estimatorAlgorithm;
  const own = (r: EstimatorResult, fallback: string) =>
    typeof r.actualEstimatorAlgorithm === "string" && r.actualEstimatorAlgorithm !== "" ? r.actualEstimatorAlgorithm : fallback;
  switch (estimatorAlgorithm) {
    case "Riduro":
      selected = await need(services, "runRiduroEstimatorFromText", "Riduro")(rawText, options, parser);
      actual = "Riduro";
      break;
    case "Zorav": {
      const zoravOptions: PipelineOptions = { ...options, forceDivezReferenceHo: options.forceDivezReferenceHo !== false };
      if (shared) zoravOptions.precomputedDivezResult = shared;
      selected = await need(services, "runZoravEstimatorFromText", "Zorav")(rawText, zoravOptions, parser);
      actual = own(selected, "Zorav");
      if (!isValidResult(selected)) {
        selected = shared ?? (await divez(rawText, options, parser));
        actual = "Divez";
      }
      break;
    }
    case "Zova":
      selected = await need(services, "runZovaEstimatorFromText", "Zova")(rawText, options, parser);
      actual = own(selected, "Zova");
      if (!isValidResult(selected)) {
        selected = await divez(rawText, options, parser);
        actual = "Divez";
      }
      break;
    case "Mixed": {
      const mixedOptions: PipelineOptions = { ...options };
      if (shared) mixedOptions.precomputedDivezResult = shared;
      selected = await need(services, "runMixedEstimatorFromText", "Mixed")(rawText, mixedOptions, parser);
      actual = own(selected, "Mixed");
      break;
    }
    case "Dozivivuda":
      selected = await divez(rawText, options, parser);
      actual = "Dozivivuda";
      break;
    default:
      selected = await divez(rawText, options, parser);
      actual = "Divez";
  }

  // 5. Vibro input: the estimator's own star, before normalisation.
  const ownStar = Number(selected.star);
  const vibro = { star: ownStar, eligible: Number.isFinite(ownStar) && ownStar > 5.0 };

  // 6. Normalisation to the Divez star.
  let rework: EstimatorResult = selected;
  let divezStar: number | null = null;
  let normSource: EstimatorResult | null = null;
  if (NORMALIZATION_ALGORITHMS.has(actual) || estimatorAlgorithm === "Mixed") {
    normSource = shared ?? (await divez(rawText, options, parser));
    divezStar = Number(normSource.star);
    rework = { ...selected, star: divezStar };
  }

  // 7. PP metrics; the key is present only when asked for.
  let ppMetrics: Record<string, unknown> | null = null;
  if (options.withPpMetrics === true) {
    try {
      const source = normSource ?? (estimatorAlgorithm === "Riduro" ? await divez(rawText, { ...options, withPpMetrics: true }, parser) : selected);
      const m = source.ppMetrics as Record<string, unknown> | undefined;
      if (m && typeof m === "object" && Number.isFinite(Number(source.star))) {
        ppMetrics = { star: source.star, variety: m.variety, accScalar: m.accScalar, totalNotes: m.totalNotes, spikiness: m.spikiness, switches: m.switches };
      }
    } catch {
      ppMetrics = null;
    }
  }

  const result: PipelineResult = {
    rework,
    actualEstimatorAlgorithm: actual,
    divezStar,
    divezWindow: null,
    sixKConst: null,
    vibro,
    ...(options.withPpMetrics === true ? { ppMetrics } : {}),
    parsedSummary,
    patternReport: null,
    patternTopFiveClusters: null,
    patternError: null,
    ettResult: null,
    ettError: null,
    ettErrorCode: null,
    interludeStar: NaN,
    interludeError: null,
    dozivivudaEttResult: null,
    dozivivudaEttError: null,
    errors: [],
  };

  // 8. Divez window; its failure is dropped.
  if (options.forceDivezWindow) {
    try {
      result.divezWindow = await need(services, "runDivezWindowEstimatorFromText", "Divez-window")(
        rawText,
        { ...options, enableAnalyzeLN: options.enableAnalyzeLN === true },
        parser,
      );
    } catch {
      result.divezWindow = null;
    }
  }

  // 9. 6K constant.
  if (options.display6kLevel && parsedSummary.columnCount === 6) {
    const s = Number(rework.star);
    result.sixKConst = Number.isFinite(s) && s > 0 ? Math.round(((s * 200) / 81 + 7 / 6) * 100) / 100 : null;
  }

  // 10. Interlude.
  if (options.withInterlude) {
    try {
      if (typeof services.calculateInterludeStar !== "function") throw new Error("Interlude rating is not available in this build");
      result.interludeStar = Number(await services.calculateInterludeStar(parser, speedRate || 1, cvtFlag));
    } catch (err) {
      result.interludeStar = NaN;
      result.interludeError = failureText(err);
    }
  }

  // 11. Patterns.
  if (options.withPattern) {
    try {
      if (typeof services.analyzePatternFromText !== "function") throw new Error("pattern report is not available in this build");
      const plain = sanitizePatternResult(await services.analyzePatternFromText(rawText));
      result.patternReport = plain.report;
      result.patternTopFiveClusters = plain.topFiveClusters;
    } catch (err) {
      result.patternReport = null;
      result.patternTopFiveClusters = null;
      result.patternError = failureText(err);
    }
  }

  // 12. Etterna: the pre-pass outcome serves as the main run.
  if (options.withEtterna) {
    if (prePass.ran) {
      result.ettResult = prePass.result;
      result.ettError = prePass.error;
    } else {
      try {
        result.ettResult = await runEtterna(String(options.etternaVersion ?? ""));
      } catch (err) {
        result.ettError = failureText(err);
        const code = (err as { code?: unknown } | null)?.code;
        result.ettErrorCode = typeof code === "string" ? code : null;
      }
    }
  }

  // 13. Etterna at the Dozivivuda version, for Dozivivuda and Mixed on 4K.
  const mainVersion = options.etternaVersion;
  const dozVersion = String(options.dozivivudaEtternaVersion ?? "").trim() || String(mainVersion ?? "");
  if ((estimatorAlgorithm === "Dozivivuda" || estimatorAlgorithm === "Mixed") && parsedSummary.columnCount === 4 && mainVersion && dozVersion !== mainVersion) {
    try {
      result.dozivivudaEttResult = await runEtterna(dozVersion);
    } catch (err) {
      result.dozivivudaEttError = failureText(err);
    }
  }

  return result;
}
