// `analyze`: one request in, one AnalysisResult out.
import { OsuFileParser } from "./parser/OsuFileParser.ts";
import { finiteOrNull, round } from "./compose.ts";
import {
  DOZIVIVUDA_ETTERNA_VERSION,
  ENGINE_VERSION,
  normalizeAlgorithm,
  normalizeOptions,
  textForm,
  type AnalysisRequest,
  type NormalizedOptions,
} from "./request.ts";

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

export interface CheckedRequest {
  startedAt: number;
  rawText: string;
  selectedAlgorithm: string;
  options: NormalizedOptions;
  dozivivudaEtternaVersion: string;
}

/** The checks and normalisation every request passes before its analysis starts. */
export function checkRequest(request: AnalysisRequest): CheckedRequest {
  const startedAt = Date.now();
  const r = (request !== null && typeof request === "object" ? request : {}) as AnalysisRequest;
  const rawText = textForm(r.rawText);
  if (rawText.trim() === "") throw new Error("Empty beatmap content.");
  return {
    startedAt,
    rawText,
    selectedAlgorithm: normalizeAlgorithm(r.algorithm),
    options: normalizeOptions(r.options),
    dozivivudaEtternaVersion: DOZIVIVUDA_ETTERNA_VERSION,
  };
}

export function buildMeta(metaData: Map<string, string>, keys: number, od: unknown, lnRatio: unknown): AnalysisMeta {
  const text = (k: string) => textForm(metaData.get(k));
  const odOut = finiteOrNull(od);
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
    od: odOut === null ? -1 : odOut,
    lnRatio: round(lnRatio, 4),
  };
}

/** Until the estimators land, the result carries what the chart parser knows and nothing invented. */
export async function analyze(request: AnalysisRequest): Promise<unknown> {
  const req = checkRequest(request);
  const parser = new OsuFileParser(req.rawText);
  parser.process();
  if (parser.status === "NotMania") throw new Error("Beatmap mode is not mania");
  if (parser.status !== "OK" || parser.columns.length === 0 || !(parser.columnCount > 0)) {
    throw new Error("Beatmap parse failed");
  }
  const keys = parser.columnCount;
  return {
    engine: ENGINE_VERSION,
    elapsedMs: Math.round(Date.now() - req.startedAt),
    meta: buildMeta(parser.metaData, keys, parser.od, parser.lnRatio),
    selectedAlgorithm: req.selectedAlgorithm,
    actualAlgorithm: req.selectedAlgorithm,
    star: null,
    sixKConst: null,
    diffLines: [],
    level: 0,
    numericDifficulty: null,
    numericHint: null,
    vibro: false,
    caption: "Estimate Difficulty",
    modeTags: [],
    currentModeTag: "",
    svTag: false,
    category: null,
    patterns: [],
    etterna: null,
    interludeStar: null,
    graph: null,
    options: { ...req.options },
    errors: [],
    warnings: [],
  };
}
