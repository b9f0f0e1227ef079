// Record builders for the result's details: mode tags, pattern entries and the Etterna block.
import { finiteOrNull, round } from "./compose.ts";

/**
 * The order is meaningful: buildModeTags breaks ties between equal counts by position in this
 * list, later names first.
 */
export const MODE_TAG_OPTIONS = ["RC", "LN", "HB", "Mix", "SV"] as const;
export const VIBRO_MSD_VERSION = "0.72.3";
export const VIBRO_JACKSPEED_RATIO_THRESHOLD = 0.95;
/** Etterna display order without Overall, for the block's skills. */
export const BLOCK_SKILL_ORDER = ["Stream", "Jumpstream", "Handstream", "Stamina", "JackSpeed", "Chordjack", "Technical"] as const;

export interface ModeTagEntry {
  tag: string;
  pct: number;
}

/**
 * Turns missing, non-numeric and infinite input into 0, so one bad field cannot spread NaN through
 * the sums and sorts below.
 */
const numOr0 = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
const isModeTag = (t: unknown): t is string => typeof t === "string" && (MODE_TAG_OPTIONS as readonly string[]).includes(t);

/**
 * Turns rows of name and count into percentages and picks the current tag. The first row is the
 * total and the others are its parts: a total of 200 with RC 150 and LN 50 gives RC 75 and LN 25.
 * With fewer than two rows there are no parts, so the fallback tag takes 100 percent.
 */
export function buildModeTags(typePercentageData: unknown, lnRatio: number, fallbackTag: string): { tags: ModeTagEntry[]; current: string } {
  if (!Array.isArray(typePercentageData) || typePercentageData.length < 2) {
    const tag = isModeTag(fallbackTag) ? fallbackTag : "Mix";
    return { tags: [{ tag, pct: 100 }], current: tag };
  }
  const entries = typePercentageData.map((e) => {
    const pair = Array.isArray(e) ? e : [];
    return { name: String(pair[0] ?? ""), count: numOr0(pair[1]) };
  });
  // A total of 0 is replaced by 1 to avoid dividing by zero.
  const allCount = entries[0]!.count || 1;
  const rank = (name: string) => (MODE_TAG_OPTIONS as readonly string[]).indexOf(name); // -1 stands before "RC"
  const rest = entries
    .slice(1)
    .map((e, i) => ({ ...e, i }))
    .sort((a, b) => b.count - a.count || rank(b.name) - rank(a.name) || a.i - b.i)
    .map((e) => ({ name: e.name, pct: (e.count * 100) / allCount }))
    .filter((e) => e.pct > 0);
  let current = "RC";
  // The parts are sorted by count, so the larger of LN and HB wins. A ratio of exactly 0.15 stays
  // "RC", and fallbackTag plays no role here.
  if (lnRatio > 0.15) current = rest.find((e) => e.name === "LN" || e.name === "HB")?.name ?? "Mix";
  return { tags: rest.map((e) => ({ tag: e.name, pct: Math.round(e.pct) })), current };
}

export interface MergedCluster {
  Pattern: unknown;
  Amount: number;
  BPM: number;
  SpecificTypes: Array<[string, number]>;
}

/**
 * Joins clusters that share a Pattern value, keeping the order in which patterns first appear.
 * Amounts are added and the highest BPM is kept; entries without a Pattern fall into one common
 * group.
 */
export function mergeDuplicateClusters(clusters: unknown): MergedCluster[] {
  if (!Array.isArray(clusters)) return [];
  const groups = new Map<unknown, Array<Record<string, unknown>>>();
  for (const c of clusters) {
    const r = (c !== null && typeof c === "object" ? c : {}) as Record<string, unknown>;
    const key = r.Pattern;
    let g = groups.get(key);
    if (!g) groups.set(key, (g = []));
    g.push(r);
  }
  const out: MergedCluster[] = [];
  for (const [pattern, members] of groups) {
    let amount = 0;
    let bpm = -Infinity;
    const weights = new Map<string, number>();
    for (const m of members) {
      const a = numOr0(m.Amount);
      amount += a;
      bpm = Math.max(bpm, numOr0(m.BPM));
      if (Array.isArray(m.SpecificTypes)) {
        for (const st of m.SpecificTypes) {
          const pair = Array.isArray(st) ? st : [];
          const name = String(pair[0]);
          // Each share is weighted by its cluster's amount. Shares of 0.5 at amount 30 and 0.9 at
          // amount 10 give (15 + 9) / 40 = 0.6. A cluster lacking the subtype still counts in the
          // divisor.
          weights.set(name, (weights.get(name) ?? 0) + numOr0(pair[1]) * a);
        }
      }
    }
    const total = amount > 0 ? amount : 1;
    const specific = [...weights].map(([name, w], i) => ({ name, share: w / total, i }));
    specific.sort((x, y) => y.share - x.share || x.i - y.i);
    out.push({ Pattern: pattern, Amount: amount, BPM: bpm, SpecificTypes: specific.map((s) => [s.name, s.share]) });
  }
  return out;
}

export interface PatternEntry {
  name: string;
  ratio: number | null;
  bpm: number | null;
  subtypes: Array<{ name: string; ratio: number | null }>;
}

export function buildPatterns(clusters: readonly MergedCluster[]): PatternEntry[] {
  const top = clusters.slice(0, 5);
  // The floor of 1 prevents a division by zero and covers an empty list. Ratios are relative to
  // the largest of the five: amounts 80 and 40 give 1 and 0.5.
  const max = Math.max(1, ...top.map((c) => numOr0(c.Amount)));
  return top.map((c) => ({
    name: c.Pattern === undefined || c.Pattern === null ? "-" : String(c.Pattern),
    ratio: round(Math.min(1, Math.max(0, numOr0(c.Amount) / max)), 4),
    bpm: finiteOrNull(c.BPM),
    subtypes: (c.SpecificTypes ?? []).map(([name, share]) => ({ name: String(name), ratio: round(share, 4) })),
  }));
}

export type EtternaBlock =
  | { error: string; unsupportedKeys: boolean; version: string }
  | {
      version: string;
      fallbackReason: string | null;
      junk: boolean;
      overall: number | null;
      skills: Array<{ name: string; value: number }>;
    };

/**
 * An error takes precedence over a result, and having neither gives null. For junk files overall
 * is null while the skills are still listed.
 */
export function buildEtterna(ettResult: any, ettError: string | null, columnCount: number, requestedVersion: string): EtternaBlock | null {
  if (typeof ettError === "string" && ettError !== "") {
    const unsupported = /unsupported keycount/i.test(ettError);
    return { error: unsupported ? "Unsupported Keycount" : ettError, unsupportedKeys: unsupported, version: requestedVersion };
  }
  if (!ettResult) return null;
  const values = (ettResult.values ?? {}) as Record<string, unknown>;
  const junk = ettResult.junkFile === true;
  const hideTechnical = columnCount !== 4;
  // A missing skill is sent as 0, whereas a missing Overall becomes null. Technical is left out
  // unless the chart has four keys.
  const skills = BLOCK_SKILL_ORDER.filter((n) => !(hideTechnical && n === "Technical")).map((name) => ({
    name,
    value: round(numOr0(values[name]), 2)!,
  }));
  // A one-row result carries no version fields: the request's version stands for it.
  const version = ettResult.etternaVersion || ettResult.requestedEtternaVersion || requestedVersion || "";
  return {
    version: String(version),
    fallbackReason: typeof ettResult.etternaVersionFallbackReason === "string" ? ettResult.etternaVersionFallbackReason : null,
    junk,
    overall: junk ? null : round(values.Overall, 2),
    skills,
  };
}
