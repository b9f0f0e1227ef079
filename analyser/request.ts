// Request checks and normalisation shared by the bridge and `analyze`.

export const ENGINE_VERSION = "vorn-s31-1";
export const DEFAULT_ETTERNA_VERSION = "0.72.3";
export const DOZIVIVUDA_ETTERNA_VERSION = "0.74.0";

/** Longest chart text analysed (16 MiB). Real charts stay far below; a hostile one would take
 *  tens of seconds and gigabytes, enough to kill a phone's web view. */
export const MAX_RAW_TEXT_LENGTH = 16 * 1024 * 1024;
export const TOO_LARGE_MESSAGE = "Beatmap too large to analyse";

export interface AnalysisOptions {
  speedRate?: unknown;
  odFlag?: unknown;
  cvtFlag?: unknown;
  etternaVersion?: unknown;
}

export interface AnalysisRequest {
  id?: unknown;
  rawText?: unknown;
  algorithm?: unknown;
  options?: AnalysisOptions | null;
}

export interface NormalizedOptions {
  speedRate: number;
  odFlag: "HR" | "EZ" | null;
  cvtFlag: "IN" | "HO" | null;
  etternaVersion: string;
}

/** Text form of a value: texts unchanged, numbers in shortest round-trip form, absent/null empty. */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value);
}

const NUMBER_TEXT = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

export function normalizeSpeedRate(value: unknown): number {
  let n = NaN;
  if (typeof value === "number") n = value;
  else if (typeof value === "string" && NUMBER_TEXT.test(value)) n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 1.0;
}

export function normalizeOptions(options: unknown): NormalizedOptions {
  const o = (options !== null && typeof options === "object" ? options : {}) as Record<string, unknown>;
  const od = o.odFlag;
  const cvt = o.cvtFlag;
  const ev = o.etternaVersion;
  return {
    speedRate: normalizeSpeedRate(o.speedRate),
    odFlag: od === "HR" || od === "EZ" ? od : null,
    cvtFlag: cvt === "IN" || cvt === "HO" ? cvt : null,
    etternaVersion: ev === undefined || ev === null || ev === "" || ev === false || ev === 0 ? DEFAULT_ETTERNA_VERSION : textForm(ev),
  };
}

export function normalizeAlgorithm(value: unknown): string {
  if (value === undefined || value === null || value === "" || value === false || value === 0) return "Mixed";
  return textForm(value);
}

const REQUEST_KEYS = ["id", "rawText", "algorithm", "options"] as const;

/**
 * Builds a request record from untrusted parsed JSON, field by field onto a null-prototype
 * object, so a staged "__proto__" key stays a plain key. Arrays and other non-records give {}.
 */
export function requestFromJson(parsed: unknown): AnalysisRequest {
  const out: Record<string, unknown> = Object.create(null);
  if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)) {
    for (const key of REQUEST_KEYS) {
      if (Object.prototype.hasOwnProperty.call(parsed, key)) out[key] = (parsed as Record<string, unknown>)[key];
    }
    const opts = out.options;
    if (opts !== null && typeof opts === "object" && !Array.isArray(opts)) {
      const clean: Record<string, unknown> = Object.create(null);
      for (const key of ["speedRate", "odFlag", "cvtFlag", "etternaVersion"]) {
        if (Object.prototype.hasOwnProperty.call(opts, key)) clean[key] = (opts as Record<string, unknown>)[key];
      }
      out.options = clean;
    }
  }
  return out as AnalysisRequest;
}
