// The pattern summary of one chart: mode tag, ratios, SV amount, duration, the leading clusters and a category.

import { CORE_PATTERN_LIST } from "./catalogue.ts";
import { calculateClusteredPatterns, type PatternCluster } from "./clustering.ts";
import { findList } from "./finder.ts";
import { parseOsuManiaFromText, type PatternChart } from "./patternChart.ts";
import { PATTERNS_CONFIG, modeTagFromLnRatio, type ModeTag } from "./patternsConfig.ts";
import { svTime } from "./primitives.ts";
import { NoteType } from "../types.ts";

/** Stored fields in report order; ImportantClusters is derived and stays out of a JSON copy. */
export class PatternReport {
  constructor(
    public Clusters: PatternCluster[],
    public Category: string,
    public LNPercent: number,
    public HBRowRatio: number,
    public ModeTag: ModeTag,
    public SVAmount: number,
    public Duration: number,
  ) {}

  get ImportantClusters(): PatternCluster[] {
    const clusters = this.Clusters;
    if (clusters.length === 0) return [];
    const top = clusters[0].Importance;
    if (top === 0) return [];
    const out: PatternCluster[] = [];
    for (const c of clusters) {
      if (!(c.Importance / top > PATTERNS_CONFIG.IMPORTANT_CLUSTER_RATIO)) break;
      out.push(c);
    }
    return out;
  }
}

const LN_CORES = new Set(["Coordination", "Density", "Wildcard"]);

/**
 * Hold heads over all playable cells (0 without any) and the share of rows holding both a head
 * and a plain note, in one pass over the cells.
 */
function cellShares(chart: PatternChart): { lnRatio: number; hybridRatio: number } {
  const rowCount = chart.RowTimes.length;
  const cells = chart.RowCells;
  const keys = chart.Keys;
  let notes = 0;
  let holds = 0;
  let hybrid = 0;
  for (let r = 0; r < rowCount; r++) {
    let head = false;
    let note = false;
    for (let c = r * keys; c < (r + 1) * keys; c++) {
      const cell = cells[c];
      if (cell === NoteType.HOLDHEAD) head = true;
      else if (cell === NoteType.NORMAL) note = true;
      else continue;
      notes++;
      if (cell === NoteType.HOLDHEAD) holds++;
    }
    if (head && note) hybrid++;
  }
  return { lnRatio: notes === 0 ? 0 : holds / notes, hybridRatio: rowCount === 0 ? 0 : hybrid / rowCount };
}

function resolveModeTag(lnRatio: number, hybridRatio: number): ModeTag {
  const tag = modeTagFromLnRatio(lnRatio);
  if (tag === "Mix" && hybridRatio >= PATTERNS_CONFIG.HB_ROW_RATIO_THRESHOLD) return "HB";
  return tag;
}

/**
 * A cluster goes when a faster cluster of its core has more than twice its Amount. Sweeping each
 * core from the fastest down with the largest Amount seen so far gives the same answer as
 * comparing every pair, without the square cost on charts with very many tempos.
 */
function prunable(kept: readonly PatternCluster[]): Set<PatternCluster> {
  const pruned = new Set<PatternCluster>();
  const byCore = new Map<string, PatternCluster[]>();
  for (const c of kept) {
    const list = byCore.get(c.Pattern);
    if (list) list.push(c);
    else byCore.set(c.Pattern, [c]);
  }
  for (const list of byCore.values()) {
    const fastestFirst = list.slice().sort((a, b) => b.BPM - a.BPM);
    let largestFaster = -Infinity;
    for (let i = 0; i < fastestFirst.length; ) {
      // Clusters of one BPM are judged only against strictly faster ones.
      let j = i;
      while (j < fastestFirst.length && fastestFirst[j].BPM === fastestFirst[i].BPM) j++;
      for (let k = i; k < j; k++) if (largestFaster * 0.5 > fastestFirst[k].Amount) pruned.add(fastestFirst[k]);
      for (let k = i; k < j; k++) largestFaster = Math.max(largestFaster, fastestFirst[k].Amount);
      i = j;
    }
  }
  return pruned;
}

/** Name of the chart's leading cluster; the key count and SV amount are accepted but not read. */
export function categoriseChart(keys: number, orderedClusters: readonly PatternCluster[], svAmount: number): string {
  void keys;
  void svAmount;
  if (orderedClusters.length === 0) return "Uncategorised";
  const first = orderedClusters[0];
  const types = first.SpecificTypes;
  let name: string;
  if (types.length > 0 && types[0][1] > 0.05) {
    name = types[0][0];
  } else if (types.length >= 2 && types[0][0] === "Jumpstream" && types[1][0] === "Handstream") {
    name = types[1][1] / types[0][1] > PATTERNS_CONFIG.CATEGORY_JS_HS_SECONDARY_RATIO ? "Jumpstream/Handstream" : first.Pattern;
  } else {
    name = first.Pattern;
  }
  return first.Mixed ? `${name} Tech` : name;
}

/**
 * Drops clusters too slow to be a pattern (keeping BPM 0, the inverse tempo), prunes a cluster
 * dwarfed by a faster one of its core, keeps three per core by Amount and orders by Importance.
 */
export function selectClusters(clusters: readonly PatternCluster[]): PatternCluster[] {
  const kept = clusters.filter((c) => c.BPM > 25 || c.BPM === 0).sort((a, b) => b.Amount - a.Amount);
  const pruned = prunable(kept);
  const remaining = kept.filter((c) => !pruned.has(c));
  const collected: PatternCluster[] = [];
  for (const core of CORE_PATTERN_LIST) {
    let taken = 0;
    for (const c of remaining) {
      if (taken === 3) break;
      if (c.Pattern === core) {
        collected.push(c);
        taken++;
      }
    }
  }
  return collected.sort((a, b) => b.Importance - a.Importance);
}

export function fromChart(chart: PatternChart): PatternReport {
  const { lnRatio, hybridRatio: hybrid } = cellShares(chart);
  const modeTag = resolveModeTag(lnRatio, hybrid);

  let found = findList(chart);
  if (modeTag === "RC") found = found.filter((pattern) => !LN_CORES.has(pattern));

  const collected = selectClusters(calculateClusteredPatterns(found, { modeTag }));

  const sv = svTime(chart);
  return new PatternReport(
    collected,
    categoriseChart(chart.Keys, collected, sv),
    lnRatio,
    hybrid,
    modeTag,
    sv,
    chart.LastNote - chart.FirstNote,
  );
}

/** The rate is accepted for the caller's convenience; patterns are read at the chart's own tempo. */
export function analyzePatternFromText(
  osuText: string,
  rate = 1.0,
): { report: PatternReport; topFiveClusters: PatternCluster[] } {
  void rate;
  const report = fromChart(parseOsuManiaFromText(osuText));
  return { report, topFiveClusters: report.Clusters.slice(0, 5) };
}
