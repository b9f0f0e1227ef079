// The Divez-window view: the Divez star for the RC line and the LN-window star for the LN line.
import type { OsuFileParser } from "../parser/OsuFileParser.ts";
import { calculateDivez } from "../rework/divezRating.ts";
import { calculateLN, type typePercentageData } from "../rework/lnWindowRating.ts";
import type { EstimatorResult, PipelineOptions } from "../types.ts";
import { estDiff2, normalizeReworkResult, ratingArgs } from "./reworkEstimatorUtils.ts";

/**
 * Runs two ratings over the same text with the same speed, OD and conversion arguments, then
 * merges them. The Divez rating supplies the star, LN ratio, column count and graph; the LN-window
 * rating supplies the type breakdown and a candidate LN star. shownLnStar keeps that candidate or
 * turns it into 0 before estDiff2 builds the label.
 */
const LN_RATIO_THRESHOLD = 0.15;
const LN_STAR_FLOOR = 1.5;
const LN_STAR_SHARE = 0.7;
const LN_PARTS_THRESHOLD = 0.3;

/** The LN-window star when the LN line is wanted, else 0. */
export function shownLnStar(
  alwaysShowLN: boolean,
  lnRatio: number,
  divezStar: number,
  windowStar: number,
  lnPartsRatio: number,
): number {
  // The comparisons are strict. With a Divez star of 6, a window star of 4.5 passes the share test
  // (4.5 > 4.2) even at an LN ratio of 0.05, while 4.0 does not.
  const wanted =
    alwaysShowLN ||
    lnRatio > LN_RATIO_THRESHOLD ||
    (windowStar > LN_STAR_FLOOR && windowStar > LN_STAR_SHARE * divezStar) ||
    lnPartsRatio > LN_PARTS_THRESHOLD;
  return wanted && windowStar !== 0 ? windowStar : 0;
}

export function runDivezWindowEstimatorFromText(
  osuText: string,
  opts: PipelineOptions | null = {},
  parsed: OsuFileParser | null = null,
): EstimatorResult {
  const options = opts ?? {};
  const { speedRate, odFlag, cvtFlag } = ratingArgs(options);
  const withGraph = options.withGraph === true;
  const enableAnalyzeLN = options.enableAnalyzeLN === true;
  const alwaysShowLN = options.enableAlwaysShowLNDifficulty === true;

  const divez = normalizeReworkResult(calculateDivez(osuText, speedRate, odFlag, cvtFlag, { withGraph }, parsed));

  // The view's graph is the Divez one: the LN-window rating is asked for its star alone.
  const window = calculateLN(osuText, speedRate, odFlag, cvtFlag, { withGraph: false, enableAnalyzeLN }, parsed);
  let windowStar = 0;
  let breakdown: typePercentageData | null = null;
  let partsRatio = 0;
  // The NoLN shape contributes only its breakdown: windowStar and partsRatio stay 0, so lnStar is
  // 0 even with alwaysShowLN on.
  if (typeof window === "object" && "NoLN" in window) {
    breakdown = window.typePercentageData;
  } else {
    windowStar = normalizeReworkResult(window).star;
    if (typeof window === "object") {
      breakdown = window.typePercentageData;
      partsRatio = window.lnPartsRatio;
    }
  }

  const lnStar = shownLnStar(alwaysShowLN, divez.lnRatio, divez.star, windowStar, partsRatio);

  return {
    star: divez.star,
    lnRatio: divez.lnRatio,
    columnCount: divez.columnCount,
    graph: divez.graph,
    estDiff: estDiff2(divez.star, lnStar, divez.columnCount, options.extendedEstimationRange === true),
    numericDifficulty: null,
    numericDifficultyHint: null,
    typePercentageData: breakdown,
    lnStar,
  };
}
