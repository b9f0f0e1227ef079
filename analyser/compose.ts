// Host helpers for composing the compact AnalysisResult.

export const GRAPH_POINTS = 240;
export const RC_SUFFIX_LEVELS: Readonly<Record<string, number>> = { low: 1, "mid/low": 2, mid: 3, "mid/high": 4, high: 5 };
export const RC_SUFFIX_ORDER = ["mid/high", "mid/low", "high", "low", "mid"] as const;

export function splitParts(text: unknown): string[] {
  const s = text === undefined || text === null ? "" : String(text);
  return s
    .split("||")
    .map((p) => p.trim())
    .filter((p) => p.length > 0);
}

export function finiteOrNull(value: unknown): number | null {
  if (value === undefined || value === null || value === "") return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** Halves toward positive infinity; absent, empty or non-finite gives null. */
export function round(value: unknown, digits: number): number | null {
  const n = finiteOrNull(value);
  if (n === null) return null;
  const p = Math.pow(10, digits);
  return Math.round(n * p) / p;
}

export function parseLevel(diffLines: readonly string[]): number {
  const first = (diffLines[0] ?? "").trim().toLowerCase();
  if (first === "" || first === "-") return 0;
  for (const suffix of RC_SUFFIX_ORDER) if (first.endsWith(suffix)) return RC_SUFFIX_LEVELS[suffix]!;
  return 0;
}

/** Exactly two decimals of the exact double, halves away from zero (14.2 gives "14.20"). */
export function twoDecimals(n: number): string {
  return n.toFixed(2);
}

export function buildCaption(
  selected: string,
  actual: string,
  numeric: number | null,
  hint: string | null,
  hideNumeric: boolean,
  currentModeTag: string,
): string {
  const prefix = actual && selected && actual !== selected ? "[" + actual + "] " : "";
  const base = prefix + "Estimate Difficulty";
  if (hideNumeric) return base;
  let text: string | null = null;
  if (typeof numeric === "number" && Number.isFinite(numeric)) text = twoDecimals(numeric);
  else if (typeof hint === "string" && hint.trim() !== "") text = hint.trim();
  if (text === null) return base;
  if (currentModeTag !== "RC" && !/^rc\b/i.test(text)) text = "RC" + text;
  return base + "(" + text + ")";
}

export interface GraphOut {
  times: number[];
  values: number[];
}

function isNumberList(v: unknown): v is ArrayLike<unknown> {
  return Array.isArray(v) || (ArrayBuffer.isView(v) && !(v instanceof DataView));
}

/**
 * The drawn graph: at most GRAPH_POINTS points, bucket means of the estimator's curve in time
 * order; non-finite points are dropped. The curve may come as plain or typed arrays. A missing or
 * malformed graph gives null.
 */
export function buildGraph(graph: unknown): GraphOut | null {
  if (graph === null || typeof graph !== "object") return null;
  const g = graph as { times?: unknown; values?: unknown };
  if (!isNumberList(g.times) || !isNumberList(g.values)) return null;
  const n = Math.min(g.times.length, g.values.length);
  // The finite points, in flat buffers: a long curve is read once and bucketed from them.
  const times = new Float64Array(n);
  const values = new Float64Array(n);
  let len = 0;
  for (let i = 0; i < n; i++) {
    const t = Number(g.times[i]);
    const v = Number(g.values[i]);
    if (Number.isFinite(t) && Number.isFinite(v)) {
      times[len] = t;
      values[len++] = v;
    }
  }
  if (len <= GRAPH_POINTS) {
    const outT: number[] = new Array(len);
    const outV: number[] = new Array(len);
    for (let i = 0; i < len; i++) {
      outT[i] = round(times[i], 2)!;
      outV[i] = round(values[i], 4)!;
    }
    return { times: outT, values: outV };
  }
  const outT: number[] = new Array(GRAPH_POINTS);
  const outV: number[] = new Array(GRAPH_POINTS);
  for (let b = 0; b < GRAPH_POINTS; b++) {
    const lo = Math.floor((b * len) / GRAPH_POINTS);
    const hi = Math.floor(((b + 1) * len) / GRAPH_POINTS);
    let st = 0;
    let sv = 0;
    for (let i = lo; i < hi; i++) {
      st += times[i];
      sv += values[i];
    }
    const c = hi - lo;
    outT[b] = round(st / c, 2)!;
    outV[b] = round(sv / c, 4)!;
  }
  return { times: outT, values: outV };
}
