// Vibro tests: keyword in the metadata, JackSpeed close to Overall, or a fast longjack cluster.
import { APP_CONFIG } from "../appConfig.ts";

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === "object" && !Array.isArray(v);

function metaGet(meta: unknown, key: string): unknown {
  if (meta instanceof Map) return meta.get(key);
  if (isRecord(meta)) return Object.prototype.hasOwnProperty.call(meta, key) ? meta[key] : undefined;
  return undefined;
}

function firstText(meta: unknown, keys: string[]): string {
  for (const k of keys) {
    const v = metaGet(meta, k);
    if (v !== undefined && v !== null) return String(v);
  }
  return "";
}

export function detectVibroFromMetadata(metaData: unknown, keywords: unknown = APP_CONFIG.vibroKeywords): boolean {
  const list = Array.isArray(keywords) ? keywords : [];
  if (!list.length || !(metaData instanceof Map || isRecord(metaData))) return false;
  const hay = (firstText(metaData, ["Title", "title"]) + "\n" + firstText(metaData, ["Version", "version"])).toLowerCase();
  if (hay.trim() === "") return false;
  return list.some((k) => {
    const w = String(k).toLowerCase();
    return w !== "" && hay.includes(w);
  });
}

/** The first of `keys` whose value converts to a finite number. */
export function pickNumber(values: Record<string, unknown>, keys: readonly string[]): number | null {
  for (const k of keys) {
    if (!Object.prototype.hasOwnProperty.call(values, k)) continue;
    const v = values[k];
    if (v === null || v === undefined || v === "") continue;
    const n = Number(v);
    if (Number.isFinite(n)) return n;
  }
  return null;
}

export function detectVibro(values: unknown, threshold: number): boolean {
  if (!isRecord(values)) return false;
  const overall = pickNumber(values, ["Overall", "overall"]);
  const jack = pickNumber(values, ["JackSpeed", "Jackspeed", "jackSpeed", "jackspeed"]);
  if (overall === null || overall <= 0 || jack === null) return false;
  return jack / overall >= threshold;
}

export function detectVibroFromLongjackPattern(patternReport: unknown, threshold: number, minBpm: number): boolean {
  if (!isRecord(patternReport) || !Array.isArray(patternReport.Clusters)) return false;
  const floor = typeof minBpm === "number" && Number.isFinite(minBpm) && minBpm > 0 ? minBpm : 0;
  for (const c of patternReport.Clusters) {
    if (!isRecord(c) || !Array.isArray(c.SpecificTypes)) continue;
    const bpm = Number(c.BPM);
    if (!Number.isFinite(bpm) || bpm < floor) continue;
    for (const entry of c.SpecificTypes) {
      if (!Array.isArray(entry) || entry[0] !== "Longjacks") continue;
      const share = Number(entry[1]);
      if (Number.isFinite(share) && share >= threshold) return true;
    }
  }
  return false;
}
