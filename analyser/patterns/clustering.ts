// Groups the overlapping matches of the finder into one cluster per core pattern, steadiness and tempo.

import { resolveRatingMultiplier } from "./catalogue.ts";
import { FoundList, type FoundPattern } from "./finder.ts";
import { PATTERNS_CONFIG } from "./patternsConfig.ts";

/** A record with derived, non-enumerable Importance and format, so a JSON copy holds the six stored fields. */
export class PatternCluster {
  constructor(
    public Pattern: string,
    public SpecificTypes: [name: string, share: number][],
    public RatingMultiplier: number,
    public BPM: number,
    public Mixed: boolean,
    public Amount: number,
  ) {}

  get Importance(): number {
    return this.Amount * this.RatingMultiplier * this.BPM;
  }

  format(rate = 1.0): string {
    const first = this.SpecificTypes[0];
    const name =
      first !== undefined && first[1] >= PATTERNS_CONFIG.CLUSTER_SPECIFIC_NAME_MIN_RATIO ? first[0] : this.Pattern;
    const bpm = Math.round(this.BPM * rate);
    return this.Mixed ? `~${bpm}BPM Mixed ${name}` : `${bpm}BPM ${name}`;
  }
}

interface TempoCluster {
  SumMs: number;
  OriginalMsPerBeat: number;
  Count: number;
  BPM: number;
}

function newTempoCluster(msPerBeat: number): TempoCluster {
  return { SumMs: msPerBeat, OriginalMsPerBeat: msPerBeat, Count: 1, BPM: 0 };
}

/**
 * Steady values join the first-made cluster whose first value lies within the threshold. Those
 * first values are pairwise at least the threshold apart, so buckets of that width hold about one
 * each and a value need only look at the buckets around its own (two each side, for rounding).
 */
function assignClusters(patterns: FoundList): TempoCluster[] {
  const width = PATTERNS_CONFIG.BPM_CLUSTER_THRESHOLD;
  const buckets = new Map<number, { cluster: TempoCluster; order: number }[]>();
  const all: TempoCluster[] = [];
  const unsteady = new Map<number, TempoCluster>();
  const assigned: TempoCluster[] = new Array(patterns.count);
  for (let i = 0; i < patterns.count; i++) {
    const v = patterns.msPerBeat[i];
    let cluster: TempoCluster | undefined;
    if (patterns.mixed[i] === 1) {
      const core = patterns.pattern[i];
      cluster = unsteady.get(core);
      if (!cluster) {
        cluster = newTempoCluster(v);
        unsteady.set(core, cluster);
        all.push(cluster);
        assigned[i] = cluster;
        continue;
      }
    } else if (Number.isFinite(v)) {
      const b = Math.floor(v / width);
      let order = Infinity;
      // Step by offset: past 2^53 a bucket number plus one is the same number, so k++ would never end.
      for (let d = -2; d <= 2; d++) {
        const entries = buckets.get(b + d);
        if (!entries) continue;
        for (const e of entries) {
          if (e.order < order && Math.abs(e.cluster.OriginalMsPerBeat - v) < width) {
            cluster = e.cluster;
            order = e.order;
          }
        }
      }
      if (!cluster) {
        cluster = newTempoCluster(v);
        const entries = buckets.get(b);
        if (entries) entries.push({ cluster, order: i });
        else buckets.set(b, [{ cluster, order: i }]);
        all.push(cluster);
        assigned[i] = cluster;
        continue;
      }
    } else {
      // A value that is not a number matches no cluster, as in a plain scan.
      cluster = newTempoCluster(v);
      all.push(cluster);
      assigned[i] = cluster;
      continue;
    }
    cluster.SumMs += v;
    cluster.Count++;
    assigned[i] = cluster;
  }
  for (const c of all) {
    const mean = c.SumMs / c.Count;
    c.BPM = mean <= 0 ? 0 : Math.round(60000 / mean);
  }
  return assigned;
}

/** Covered time as the walk counts it: every span taken is counted whole, overlaps twice. */
function patternAmount(patterns: FoundList, members: readonly number[]): number {
  const start = patterns.start;
  const end = patterns.end;
  // The sort is stable, so equal starts keep the order of the matches. The finder makes them in
  // start order, so the members usually come sorted already and are walked as they are.
  let ascending = true;
  for (let i = 1; i < members.length && ascending; i++) if (!(start[members[i - 1]] <= start[members[i]])) ascending = false;
  const sorted = ascending ? members : members.slice().sort((a, b) => start[a] - start[b]);
  let curStart = start[sorted[0]];
  let curEnd = end[sorted[0]];
  let total = 0;
  for (const m of sorted) {
    if (end[m] > curEnd) {
      total += curEnd - curStart;
      curStart = start[m];
      curEnd = end[m];
    }
  }
  return total + (curEnd - curStart);
}

function specificClusters(patterns: FoundList, tempo: readonly TempoCluster[], modeTag: string): PatternCluster[] {
  type Group = { pattern: string; mixed: boolean; bpm: number; members: number[] };
  // Groups by BPM, then by core and steadiness in a small slot table, so no key text per match.
  const byBpm = new Map<number, Map<number, Group>[]>();
  const groups: Group[] = [];
  for (let i = 0; i < patterns.count; i++) {
    const bpm = tempo[i].BPM;
    let slots = byBpm.get(bpm);
    if (!slots) {
      slots = [new Map(), new Map()];
      byBpm.set(bpm, slots);
    }
    const mixed = patterns.mixed[i] === 1;
    const slot = slots[mixed ? 1 : 0];
    const core = patterns.pattern[i];
    let g = slot.get(core);
    if (!g) {
      g = { pattern: patterns.patternNames[core], mixed, bpm, members: [] };
      slot.set(core, g);
      groups.push(g);
    }
    g.members.push(i);
  }
  const clusters: PatternCluster[] = [];
  for (const g of groups) {
    const counts = new Map<string, number>();
    for (const m of g.members) {
      const si = patterns.specific[m];
      if (si < 0) continue;
      const name = patterns.specificNames[si];
      counts.set(name, (counts.get(name) ?? 0) + 1);
    }
    const total = g.members.length;
    const shares: [string, number][] = [...counts].map(([name, n]) => [name, n / total]);
    shares.sort((a, b) => b[1] - a[1]);
    const dominant = shares.length > 0 ? shares[0][0] : null;
    const amount = patternAmount(patterns, g.members);
    clusters.push(new PatternCluster(g.pattern, shares, resolveRatingMultiplier(g.pattern, dominant, modeTag), g.bpm, g.mixed, amount));
  }
  if (clusters.some((c) => c.Pattern === "Density" || c.Pattern === "Wildcard")) {
    for (const c of clusters) {
      if (c.SpecificTypes.some(([name, share]) => name === "Release" && share > 0)) {
        c.RatingMultiplier *= PATTERNS_CONFIG.RELEASE_WITH_DW_MULTIPLIER;
      }
    }
  }
  return clusters;
}

export function calculateClusteredPatterns(patterns: readonly FoundPattern[] | FoundList, options: { modeTag?: string } = {}): PatternCluster[] {
  const modeTag = options.modeTag ? options.modeTag : "Mix";
  const list = patterns instanceof FoundList ? patterns : FoundList.of(patterns);
  if (list.count === 0) return [];
  return specificClusters(list, assignClusters(list), modeTag);
}
