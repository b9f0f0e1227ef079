// `analyze`: one request in, one AnalysisResult out.
import { buildCaption, buildGraph, finiteOrNull, parseLevel, round, splitParts } from "./compose.ts";
import { buildEtterna, buildModeTags, buildPatterns, mergeDuplicateClusters, VIBRO_JACKSPEED_RATIO_THRESHOLD, VIBRO_MSD_VERSION, MODE_TAG_OPTIONS } from "./details.ts";
import { runAnalysisPipeline, failureText } from "./pipeline/runAnalysisPipeline.ts";
import type { EngineServices } from "./pipeline/services.ts";
import { ENGINE_SERVICES, mixedEstimateInSteps } from "./engineServices.ts";
import { createIdleWarmUp, type IdleWork, type WarmUpParts } from "./warmUp.ts";
import { KERNEL_WARM_UPS } from "./kernelWarmUp.ts";
import { growEtternaHeap, preloadEtternaModule } from "./ett/etterna.ts";
import { getModelSession } from "./estimator/dozivivudaClassifier.ts";
import { modeTagFromLnRatio, PATTERNS_CONFIG } from "./patterns/patternsConfig.ts";
import {
  DEFAULT_ETTERNA_VERSION,
  DOZIVIVUDA_ETTERNA_VERSION,
  ENGINE_VERSION,
  MAX_RAW_TEXT_LENGTH,
  normalizeAlgorithm,
  normalizeOptions,
  textForm,
  TOO_LARGE_MESSAGE,
  type AnalysisRequest,
  type NormalizedOptions,
} from "./request.ts";

/**
 * Facts about the chart as sent in the result. In the nullable numbers, null marks a value that
 * was absent, empty or not finite, so 0 there is a real value. For keys it is the other way round:
 * analyze passes 0 when neither the estimator nor the parsed summary gave a usable count.
 */
export interface AnalysisMeta {
  artist: string;
  artistUnicode: string;
  title: string;
  titleUnicode: string;
  version: string;
  creator: string;
  beatmapId: number | null;
  beatmapSetId: number | null;
  keys: number;
  od: number | null;
  lnRatio: number | null;
}

/**
 * What checkRequest guarantees to analyze: rawText is within the size limit and not blank, though
 * it is passed on untrimmed, and the algorithm and options are already normalised.
 */
export interface CheckedRequest {
  startedAt: number;
  rawText: string;
  selectedAlgorithm: string;
  options: NormalizedOptions;
  dozivivudaEtternaVersion: string;
}

/** The checks and normalisation every request passes before its analysis starts. */
export function checkRequest(request: AnalysisRequest): CheckedRequest {
  // Taken before the checks, so the elapsedMs computed at the end of analyze covers them too.
  const startedAt = Date.now();
  // A null or primitive request becomes an empty record, so the property reads below cannot throw
  // on it.
  const r = (request !== null && typeof request === "object" ? request : {}) as AnalysisRequest;
  const rawText = textForm(r.rawText);
  // Tested before the trim, so an oversized text is refused without being scanned or copied. A
  // text of exactly the limit passes.
  if (rawText.length > MAX_RAW_TEXT_LENGTH) throw new Error(TOO_LARGE_MESSAGE);
  if (rawText.trim() === "") throw new Error("Empty beatmap content.");
  return {
    startedAt,
    rawText,
    selectedAlgorithm: normalizeAlgorithm(r.algorithm),
    options: normalizeOptions(r.options),
    dozivivudaEtternaVersion: DOZIVIVUDA_ETTERNA_VERSION,
  };
}

/**
 * Builds the result's meta from the parsed header fields. An id such as "123" becomes the number
 * 123, while an absent or non-numeric one becomes null. The LN ratio keeps four decimals, so
 * 0.123456 is sent as 0.1235.
 */
export function buildMeta(metaData: Map<string, string>, keys: number, od: unknown, lnRatio: unknown): AnalysisMeta {
  const text = (k: string) => textForm(metaData.get(k));
  return {
    artist: text("Artist"),
    artistUnicode: text("ArtistUnicode"),
    title: text("Title"),
    titleUnicode: text("TitleUnicode"),
    version: text("Version"),
    creator: text("Creator"),
    beatmapId: finiteOrNull(metaData.get("BeatmapID")),
    beatmapSetId: finiteOrNull(metaData.get("BeatmapSetID")),
    keys,
    od: finiteOrNull(od),
    lnRatio: round(lnRatio, 4),
  };
}

/**
 * The limit is inclusive: step 10 caps a numeric difficulty of 18.5 but not one of 18.49.
 */
const CAP_NUMERIC = 18.5;
/**
 * The last word matters: parseLevel matches the suffix of the first difficulty line, so a capped
 * result gets level 5 from "high".
 */
const CAP_LINE = "> Merrowfen Theta high";

/**
 * Runs the pipeline once, then refines its record step by step; the order matters because later
 * steps read what earlier ones replaced. A request that fails checkRequest rejects the promise,
 * while a failed interlude, pattern or Dozivivuda stage adds a warning and leaves a usable result.
 */
export async function analyze(request: AnalysisRequest, services: EngineServices = ENGINE_SERVICES): Promise<unknown> {
  const req = checkRequest(request);
  const { rawText, selectedAlgorithm, options: o } = req;

  // 1. The pipeline with the host's fixed options.
  const pipe = await runAnalysisPipeline(
    {
      rawText,
      estimatorAlgorithm: selectedAlgorithm,
      options: {
        speedRate: o.speedRate,
        odFlag: o.odFlag,
        cvtFlag: o.cvtFlag,
        withGraph: true,
        extendedEstimationRange: false,
        enableAlwaysShowLNDifficulty: false,
        forceDivezReferenceHo: true,
        forceDivezWindow: true,
        enableAnalyzeLN: false,
        display6kLevel: true,
        withPattern: true,
        withEtterna: true,
        withInterlude: true,
        withPpMetrics: false,
        classicMod: false,
        etternaVersion: o.etternaVersion,
        dozivivudaEtternaVersion: req.dozivivudaEtternaVersion,
      },
    },
    services,
  );

  // 2. Start from the estimator's record.
  const errors = [...pipe.errors];
  // Problems met while refining the record go here; errors holds a copy of the pipeline's own
  // list. An Etterna error joins neither in this function, as it is reported inside the etterna
  // block.
  const warnings: string[] = [];
  const rework = pipe.rework;
  const summary = pipe.parsedSummary;
  // An empty name falls back to the selected algorithm. Step 9 may replace the label again, and
  // the caption shows it in brackets when it differs from the selection.
  let actualAlgorithm = pipe.actualEstimatorAlgorithm || selectedAlgorithm;
  let estDiff: unknown = rework.estDiff;
  let numeric: unknown = rework.numericDifficulty;
  let hint: unknown = rework.numericDifficultyHint;
  // The estimator's own values stand in until step 9 replaces them with the classifier's answer.
  // This flag and mixedPlan exclude each other, since each needs a different selected algorithm.
  const pendingDozivivuda = selectedAlgorithm === "Dozivivuda" && Number(rework.columnCount) === 4;
  // This is the same object the estimator's record holds, not a copy, so writing to it below also
  // changes rework.
  const mixedPlan =
    selectedAlgorithm === "Mixed" && rework.mixedDozivivudaPlan && typeof rework.mixedDozivivudaPlan === "object"
      ? (rework.mixedDozivivudaPlan as Record<string, unknown>)
      : null;

  // 3. LN line from the Divez window.
  let typePercentageData: unknown = null;
  if (pipe.divezWindow) {
    typePercentageData = pipe.divezWindow.typePercentageData ?? null;
    // The LN part is the second non-empty piece between "||" marks. A window text with just one
    // piece gives undefined here, and the estimator's line is then left as it was.
    const lnPart = splitParts(pipe.divezWindow.estDiff)[1];
    if (lnPart !== undefined) {
      // Keeps the estimator's first part and takes the window's LN part: "A || B" with a window
      // text of "C || D" becomes "A || D". Any third part is dropped.
      estDiff = (splitParts(estDiff)[0] ?? "") + " || " + lnPart;
      if (mixedPlan) {
        mixedPlan.lnDifficulty = lnPart;
        mixedPlan.lnRatio = 4e65;
      }
    }
  }

  // 4. Key count and LN ratio.
  const rc = Number(rework.columnCount);
  const sc = Number(summary.columnCount);
  // Zero counts as unknown, because Number(null) is 0. The estimator's count is preferred, then
  // the summary's: 0 and 7 give 7, and two unusable values give 0.
  const columnCount = Number.isFinite(rc) && rc !== 0 ? rc : Number.isFinite(sc) && sc !== 0 ? sc : 0;
  const rl = rework.lnRatio;
  const lnRatio = rl === undefined || rl === null ? summary.lnRatio : Number(rl);

  // 5. Interlude.
  let interludeStar: number | null;
  if (pipe.interludeError) {
    interludeStar = null;
    warnings.push("Interlude: " + pipe.interludeError);
  } else interludeStar = finiteOrNull(pipe.interludeStar);

  // 6. Patterns.
  let report = pipe.patternReport;
  // Dropping the report here also empties the pattern list, leaves category null and makes the
  // mode tag fall back to the LN ratio.
  if (pipe.patternError) {
    report = null;
    warnings.push("Pattern: " + pipe.patternError);
  }
  // Merging comes before buildPatterns cuts the list to five, so repeated clusters of one pattern
  // do not use up several places.
  const merged = report ? mergeDuplicateClusters(report.Clusters ?? pipe.patternTopFiveClusters ?? []) : [];
  const patterns = buildPatterns(merged);

  // 7. Etterna result.
  const ettResult = pipe.ettError ? null : pipe.ettResult;

  // 8. Vibro.
  let vibro = services.detectVibroFromMetadata ? services.detectVibroFromMetadata(summary.metadata) : false;
  if (ettResult && pipe.vibro.eligible) {
    let values = ettResult.values;
    // The 4-key vibro check uses values from one fixed calculator version, so its threshold does
    // not meet numbers from whichever version was requested. The rerun serves this check alone:
    // the etterna block still shows ettResult.
    if (Number(ettResult.keycount) === 4 && ettResult.etternaVersion !== VIBRO_MSD_VERSION && services.analyzeEtternaFromText) {
      try {
        const rerun = await services.analyzeEtternaFromText(rawText, {
          musicRate: o.speedRate,
          scoreGoal: services.defaultScoreGoal ?? 0.93,
          cvtFlag: o.cvtFlag,
          etternaVersion: VIBRO_MSD_VERSION,
        });
        if (rerun?.values) values = rerun.values;
      } catch {
        // The main values stand.
      }
    }
    // A match in the metadata stands whatever the values say; the values can add a vibro verdict
    // but not remove one.
    vibro = vibro || (services.detectVibro ? services.detectVibro(values, VIBRO_JACKSPEED_RATIO_THRESHOLD) : false);
  }

  // 9. Dozivivuda and the Mixed fusion.
  if (columnCount === 4 && (pendingDozivivuda || mixedPlan)) {
    try {
      if (!services.classifyDozivivudaDifficulty) throw new Error("Dozivivuda classifier is not available in this build");
      let msd = ettResult?.values;
      // With a requested version other than 0.74.0, the classifier prefers the pipeline's separate
      // Dozivivuda result. If there is none, the main values are used, and they are undefined when
      // Etterna failed.
      if (o.etternaVersion !== "0.74.0" && pipe.dozivivudaEttResult) msd = pipe.dozivivudaEttResult.values;
      // A missing interlude star is passed as NaN, because null would count as 0 in arithmetic and
      // look like a real rating.
      const doz = (await services.classifyDozivivudaDifficulty({
        msdValues: msd,
        interludeStar: interludeStar === null ? NaN : interludeStar,
        divezStar: Number(rework.star),
      })) as Record<string, unknown>;
      if (pendingDozivivuda) {
        estDiff = doz.estDiff;
        numeric = doz.numericDifficulty;
        hint = doz.numericDifficultyHint;
      }
      if (mixedPlan) {
        if (!services.applyDozivivudaToMixedResult) throw new Error("Dozivivuda fusion is not available in this build");
        // The fusion receives the estDiff already rewritten in step 3, so the LN line from the
        // window is part of its input.
        const fused = (await services.applyDozivivudaToMixedResult(
          { estDiff, numericDifficulty: numeric, numericDifficultyHint: hint, mixedDozivivudaPlan: mixedPlan },
          doz,
        )) as Record<string, unknown>;
        estDiff = fused.estDiff;
        numeric = fused.numericDifficulty;
        hint = fused.numericDifficultyHint;
        if (typeof fused.dozivivudaCapsule === "string" && fused.dozivivudaCapsule) actualAlgorithm = fused.dozivivudaCapsule;
      }
    } catch (err) {
      // The three difficulty values are assigned after the awaited calls have succeeded, so on a
      // failure they still hold the estimator's answer as a consistent set.
      warnings.push("Dozivivuda: " + failureText(err));
      // A Dozivivuda-only plan carries no RC fusion: the label that stands is Divez's.
      if (pendingDozivivuda || (mixedPlan && mixedPlan.fuseRc !== true)) actualAlgorithm = "Divez";
    }
  }

  // 10. Cap.
  const numericNumber = numeric === null ? 0 : Number(numeric);
  // A missing numeric becomes NaN and a null becomes 0, so neither is capped. When the cap
  // applies, the first line is replaced, the number is sent as null and the hint as "N/A".
  const capped = Number.isFinite(numericNumber) && numericNumber >= CAP_NUMERIC;
  const diffLines = splitParts(estDiff);
  if (capped) {
    if (diffLines.length) diffLines[0] = CAP_LINE;
    else diffLines.push(CAP_LINE);
  }
  const numericOut = capped ? null : finiteOrNull(numeric);
  // A hint is sent just when there is no number to show: a numeric of 12.3 suppresses it, while a
  // null numeric with the hint " >12 " gives ">12".
  const hintOut = capped ? "N/A" : numericOut === null && typeof hint === "string" && hint.trim() !== "" ? hint.trim() : null;

  // 11. Mode and category.
  const fallback = modeTagFromLnRatio(lnRatio);
  const reportTag = report && typeof report.ModeTag === "string" && report.ModeTag !== "" ? report.ModeTag : null;
  const resolved = reportTag ?? fallback;
  let category: string | null = report && report.Category !== null && report.Category !== undefined && String(report.Category) !== "" ? String(report.Category) : null;
  const sv = Number(report?.SVAmount);
  // A report without SVAmount gives NaN and so no tag. When the threshold is reached, "SV"
  // overrides the report's own category.
  const svTag = report !== null && Number.isFinite(sv) && sv >= PATTERNS_CONFIG.SV_AMOUNT_THRESHOLD;
  if (svTag) category = "SV";
  // Without type percentages there is nothing to share out, so a single tag takes 100 percent,
  // with "Mix" standing in for a name outside the known options.
  const mode = typePercentageData
    ? buildModeTags(typePercentageData, lnRatio, resolved)
    : { tags: [{ tag: (MODE_TAG_OPTIONS as readonly string[]).includes(resolved) ? resolved : "Mix", pct: 100 }], current: resolved };

  // 12. Etterna block.
  const etterna = buildEtterna(ettResult, pipe.ettError, columnCount, o.etternaVersion);
  // The error form of the block has no junk field, so the "in" test must come before the read.
  if (etterna && "junk" in etterna && etterna.junk) warnings.push("Etterna MSD unavailable (MinaCalc junk file)");

  // 13. Compose.
  return {
    engine: ENGINE_VERSION,
    elapsedMs: Math.round(Date.now() - req.startedAt),
    meta: buildMeta(summary.metadata, columnCount, summary.od, lnRatio),
    selectedAlgorithm,
    actualAlgorithm,
    star: round(rework.star, 4),
    sixKConst: finiteOrNull(pipe.sixKConst),
    diffLines,
    level: parseLevel(diffLines),
    numericDifficulty: numericOut,
    numericHint: hintOut,
    vibro,
    caption: buildCaption(selectedAlgorithm, actualAlgorithm, numericOut, hintOut, vibro, mode.current),
    modeTags: mode.tags,
    currentModeTag: mode.current,
    svTag,
    category,
    patterns,
    etterna,
    interludeStar: round(interludeStar, 2),
    graph: buildGraph(rework.graph),
    options: { speedRate: o.speedRate, odFlag: o.odFlag, cvtFlag: o.cvtFlag, etternaVersion: o.etternaVersion },
    errors,
    warnings,
  };
}

/**
 * The page's idle warm-up (see warmUp.ts): the calculators a Mixed request on a 4K chart loads,
 * then small Mixed requests through the engine's own services.
 */
export function createEngineWarmUp(services: EngineServices = ENGINE_SERVICES, timing?: Pick<WarmUpParts, "now" | "later" | "startDelayMs" | "inSteps">): IdleWork {
  // The order of the spread matters: timing may override inSteps, but the fields written after it,
  // such as analyze and services, cannot be replaced by the caller.
  return createIdleWarmUp({
    // The stepped Mixed estimate runs the engine's own estimators: other services keep theirs whole.
    inSteps: services === ENGINE_SERVICES ? { runMixedEstimatorFromText: mixedEstimateInSteps } : undefined,
    ...timing,
    analyze,
    services,
    preload: () => Promise.all([preloadEtternaModule(DEFAULT_ETTERNA_VERSION), preloadEtternaModule(DOZIVIVUDA_ETTERNA_VERSION)]),
    background: { classifyDozivivudaDifficulty: () => getModelSession() },
    enoughCalls: { classifyDozivivudaDifficulty: 4, applyDozivivudaToMixedResult: 4 },
    kernels: KERNEL_WARM_UPS,
    growHeap: () => growEtternaHeap(DEFAULT_ETTERNA_VERSION),
  });
}

/** Runs the whole warm-up at once, for a host that runs this module itself and can wait. */
export function prepareEngine(): Promise<void> {
  const work = createEngineWarmUp();
  // The work must be started before its promise is returned, as the caller gets no handle to start
  // it with.
  work.start();
  return work.finished;
}
