// Keeps only the plain data of the pattern service's answer: clusters carry derived values.

export interface PlainPatternCluster {
  Pattern: unknown;
  SpecificTypes: unknown;
  RatingMultiplier: unknown;
  BPM: unknown;
  Mixed: unknown;
  Amount: unknown;
}

export interface PlainPatternReport {
  Clusters: PlainPatternCluster[] | null;
  Category: unknown;
  LNPercent: unknown;
  HBRowRatio: unknown;
  ModeTag: unknown;
  SVAmount: unknown;
  Duration: unknown;
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === "object" && !Array.isArray(v);
/**
 * Only undefined turns into null; 0, false and empty text pass through unchanged.
 */
const orNull = (v: unknown) => (v === undefined ? null : v);

/**
 * An entry that is no record still yields a cluster, nulls with an empty SpecificTypes, so
 * positions match the input.
 */
function plainCluster(c: unknown): PlainPatternCluster {
  const r = isRecord(c) ? c : {};
  // Missing or null becomes []; an array is copied together with its inner arrays, so [[p, 0.6]]
  // shares neither level with the source.
  const specific = r.SpecificTypes;
  return {
    Pattern: orNull(r.Pattern),
    SpecificTypes: specific === undefined || specific === null ? [] : Array.isArray(specific) ? specific.map((p) => (Array.isArray(p) ? [...p] : p)) : specific,
    RatingMultiplier: orNull(r.RatingMultiplier),
    BPM: orNull(r.BPM),
    Mixed: orNull(r.Mixed),
    Amount: orNull(r.Amount),
  };
}

export function sanitizePatternResult(result: unknown): { report: PlainPatternReport | null; topFiveClusters: PlainPatternCluster[] } {
  if (!isRecord(result) || !isRecord(result.report)) return { report: null, topFiveClusters: [] };
  const rep = result.report;
  const clusters = Array.isArray(rep.Clusters) ? rep.Clusters.map(plainCluster) : null;
  const report: PlainPatternReport = {
    Clusters: clusters,
    Category: orNull(rep.Category),
    LNPercent: orNull(rep.LNPercent),
    HBRowRatio: orNull(rep.HBRowRatio),
    ModeTag: orNull(rep.ModeTag),
    SVAmount: orNull(rep.SVAmount),
    Duration: orNull(rep.Duration),
  };
  // Takes the first five in the order given, without sorting: seven clusters give entries 0 to 4,
  // null gives []. The objects are the ones report.Clusters holds.
  return { report, topFiveClusters: (clusters ?? []).slice(0, 5) };
}
