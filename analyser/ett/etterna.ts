// Etterna skillset ratings of an osu!mania chart through the per-version MinaCalc modules.
import { cloneOsuParser, type OsuFileParser } from "../parser/OsuFileParser.ts";
import { builtFromText, sharedParser } from "../parser/requestParsers.ts";
import { buildRows, type EtternaRows } from "./etternaRows.ts";
import { EtternaModuleCache, getWasmModule } from "./etternaModuleCache.ts";
import { isJunkFileResult, isMinaCalcAbort, makeAbortError, runOfficialWasm } from "./etternaWasm.ts";
import { sanitizeSkillValues, zeroSkillValues, type SkillsetValues } from "./skillsets.ts";

export { DISPLAY_SKILLSET_ORDER, OFFICIAL_OUTPUT_ORDER, type SkillsetName, type SkillsetValues } from "./skillsets.ts";
export { MINACALC_ABORT_CODE, MINACALC_ABORT_MESSAGE, type MinaCalcAbortError } from "./etternaWasm.ts";
export {
  listEtternaVersions,
  normalizeEtternaVersion,
  resolveEtternaVersionLoader,
  resolveEtternaVersionLoaderForKeycount,
  supportsEtternaKeycount,
  type EtternaVersionChoice,
} from "./etternaVersions.ts";
export { EtternaModuleCache } from "./etternaModuleCache.ts";

export const DEFAULT_SCORE_GOAL = 0.93;
const MIN_KEYS = 4;
const MAX_KEYS = 18;

export interface EtternaOptions {
  musicRate?: unknown;
  scoreGoal?: unknown;
  keyOverride?: unknown;
  cvtFlag?: unknown;
  etternaVersion?: unknown;
}

export interface EtternaResult {
  keycount: number;
  lnRatio: number;
  metadata: Record<string, string>;
  /** Absent, with rowCount and junkFile, when the chart packs into one row or none. */
  requestedEtternaVersion?: string;
  etternaVersion?: string;
  etternaVersionFallbackReason?: string | null;
  rowCount?: number;
  junkFile?: boolean;
  values: SkillsetValues;
  engine: "wasm";
}

function numberOr(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

function inKeyRange(k: number): boolean {
  return k >= MIN_KEYS && k <= MAX_KEYS;
}

export function normalizeKeyOverride(value: unknown): number | undefined {
  const n = Number(value);
  return Number.isFinite(n) && inKeyRange(n) ? n : undefined;
}

export function resolveKeycount(columnCount: number, keyOverride: number | undefined): number {
  if (keyOverride !== undefined) return keyOverride;
  if (inKeyRange(columnCount)) return columnCount;
  throw new Error(`Unsupported keycount: ${Number(columnCount)}`);
}

function conversionOf(cvtFlag: unknown): { IN: boolean; HO: boolean } {
  const flag = cvtFlag === undefined || cvtFlag === null ? "" : String(cvtFlag).toUpperCase();
  return { IN: flag.includes("IN"), HO: flag.includes("HO") };
}

export function applyMod(parser: OsuFileParser, cvtFlag: unknown): void {
  const c = conversionOf(cvtFlag);
  if (c.IN) parser.modIN();
  if (c.HO) parser.modHO();
}

/** The rows of a conversion, built once per request and text (every version reads the same). */
function convertedRows(osuText: string, cvtFlag: unknown): { rows: EtternaRows; lnRatio: number } {
  const c = conversionOf(cvtFlag);
  return builtFromText(osuText, `etterna rows ${c.IN ? "IN" : ""}${c.HO ? "HO" : ""}`, (shared) => {
    let model = shared;
    if (c.IN || c.HO) {
      model = cloneOsuParser(shared);
      applyMod(model, cvtFlag);
    }
    return { rows: buildRows(model.columns, model.noteStarts), lnRatio: model.lnRatio };
  });
}

async function rate(
  cache: EtternaModuleCache,
  osuText: string,
  options: { musicRate: number; scoreGoal: number; keyOverride?: number; cvtFlag: unknown; etternaVersion: unknown },
): Promise<Omit<EtternaResult, "engine">> {
  const parser = sharedParser(osuText);
  if (parser.status !== "OK") throw new Error(`Beatmap parse status: ${parser.status}`);
  const keycount = resolveKeycount(parser.columnCount, options.keyOverride);
  const { rows, lnRatio } = convertedRows(osuText, options.cvtFlag);
  const base = { keycount, lnRatio, metadata: Object.fromEntries(parser.metaData) };
  if (rows.count <= 1) return { ...base, values: zeroSkillValues() };

  const choice = await getWasmModule(cache, options.etternaVersion ?? undefined, keycount);
  let values: SkillsetValues;
  try {
    values = runOfficialWasm(choice.module, keycount, options.musicRate, options.scoreGoal, rows);
  } catch (err) {
    if (!isMinaCalcAbort(err)) throw err;
    // The aborted instance is unusable; the next request loads a fresh one.
    if (cache.modules.get(choice.version) === choice.entry) cache.modules.delete(choice.version);
    throw makeAbortError(err);
  }
  return {
    ...base,
    requestedEtternaVersion: choice.requestedVersion,
    etternaVersion: choice.version,
    etternaVersionFallbackReason: choice.fallbackReason,
    rowCount: rows.count,
    junkFile: isJunkFileResult(rows.count, values),
    values,
  };
}

/** A host over its own module cache; the page uses one, tests make their own. */
export function createEtternaHost(cache: EtternaModuleCache = new EtternaModuleCache()) {
  return {
    cache,
    async analyze(osuText: string, options: EtternaOptions = {}): Promise<EtternaResult> {
      const result = await rate(cache, osuText, {
        musicRate: numberOr(options.musicRate, 1.0),
        scoreGoal: numberOr(options.scoreGoal, DEFAULT_SCORE_GOAL),
        keyOverride: normalizeKeyOverride(options.keyOverride),
        cvtFlag: options.cvtFlag,
        etternaVersion: options.etternaVersion,
      });
      return { ...result, values: sanitizeSkillValues(result.values), engine: "wasm" };
    },
  };
}

let pageHost: ReturnType<typeof createEtternaHost> | null = null;

export function analyzeEtternaFromText(osuText: string, options: EtternaOptions = {}): Promise<EtternaResult> {
  pageHost ??= createEtternaHost();
  return pageHost.analyze(osuText, options);
}

/** Loads the page's calculator module of a version ahead of its first request (the same cached load). */
export async function preloadEtternaModule(version: string, keycount = 4): Promise<void> {
  pageHost ??= createEtternaHost();
  await getWasmModule(pageHost.cache, version, keycount);
}

/**
 * Makes the module of a version grow its memory once, by taking a block as large as its heap and
 * giving it back. The first growth of a calculator's memory after the page's typed-array code is
 * compiled makes the script engine discard that code (the old memory buffer is detached); the
 * warm-up pays for that while the code is small, not the first long chart, whose rows grow the
 * heap in the middle of its request.
 */
export async function growEtternaHeap(version: string, keycount = 4): Promise<void> {
  pageHost ??= createEtternaHost();
  const { module } = await getWasmModule(pageHost.cache, version, keycount);
  const block = module._malloc(module.HEAPU32.byteLength);
  if (block) module._free(block);
}
