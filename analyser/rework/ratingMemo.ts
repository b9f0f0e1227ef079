// The ratings are pure functions of the chart and their arguments, and one analysis asks for the
// same rating more than once (the estimate, the LN window, the references). The results for the
// current chart are kept until the pipeline ends its request.
import type { OsuFileParser } from "../parser/OsuFileParser.ts";
import { clearRequestParsers } from "../parser/requestParsers.ts";
import { dropCornerScratch } from "./cornerScratch.ts";

interface ParserSlot {
  parser: OsuFileParser;
  // A conversion in place replaces the lists (IN) or changes the LN ratio (HO).
  starts: unknown;
  types: unknown;
  lnRatio: number;
  results: Map<string, unknown>;
}

let byParser: ParserSlot | null = null;
let byText: { text: string; results: Map<string, unknown> } | null = null;

function slotFor(osuText: string, parsed: OsuFileParser | null | undefined): Map<string, unknown> {
  if (parsed) {
    const s = byParser;
    if (s && s.parser === parsed && s.starts === parsed.noteStarts && s.types === parsed.noteTypes && Object.is(s.lnRatio, parsed.lnRatio)) return s.results;
    byParser = { parser: parsed, starts: parsed.noteStarts, types: parsed.noteTypes, lnRatio: parsed.lnRatio, results: new Map() };
    return byParser.results;
  }
  if (byText && byText.text === osuText) return byText.results;
  byText = { text: osuText, results: new Map() };
  return byText.results;
}

function copyList(v: unknown): unknown {
  if (Array.isArray(v) || v instanceof Float64Array) return v.slice();
  return v;
}

/** A private copy, so a caller that edits its result cannot reach the kept one. */
function copyResult<T>(value: T): T {
  if (Array.isArray(value)) return value.slice() as T;
  if (value === null || typeof value !== "object") return value;
  const out: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  const graph = out.graph as { times?: unknown; values?: unknown } | undefined;
  if (graph && typeof graph === "object") {
    out.graph = {
      ...graph,
      times: copyList(graph.times),
      values: copyList(graph.values),
    };
  }
  for (const [k, v] of Object.entries(out)) {
    if (k !== "graph" && v !== null && typeof v === "object" && !Array.isArray(v)) out[k] = { ...(v as object) };
  }
  return out as T;
}

export function memoRating<T>(name: string, osuText: string, parsed: OsuFileParser | null | undefined, args: readonly unknown[], compute: () => T): T {
  const results = slotFor(osuText, parsed);
  const key = name + "\u0000" + args.map((a) => (typeof a === "string" ? "s:" + a : String(a))).join("\u0000");
  if (results.has(key)) return copyResult(results.get(key) as T);
  const value = compute();
  results.set(key, copyResult(value));
  return value;
}

/** Drops the kept results and parsers; the pipeline calls it when a request ends. */
export function clearRatingMemo(): void {
  byParser = null;
  byText = null;
  clearRequestParsers();
  dropCornerScratch();
}
