// Interlude rating times on generated streams (a hold every fifth note), from a processed parser
// as the pipeline passes it.
import { buildInterludeRows } from "../analyser/interlude/chartRows.ts";
import { calculateInterludeStar } from "../analyser/interlude/interludeStar.ts";
import { OsuFileParser } from "../analyser/parser/OsuFileParser.ts";
import { makeStreamChart } from "../test/fixtures/charts.ts";
import { fmt, medianMsAsync } from "./timing.ts";

/**
 * Generates and processes the chart before any timing, so the figures leave parsing out.
 */
function parsed(keys: number, notes: number): OsuFileParser {
  const parser = new OsuFileParser(makeStreamChart(keys, notes, 40, 5));
  parser.process();
  return parser;
}

export async function bench(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const [keys, notes] of [[4, 10_000], [4, 50_000], [7, 50_000]] as const) {
    // One parser serves all three measurements of a chart, so any change a timed call made to it
    // would carry over into the later runs.
    const parser = parsed(keys, notes);
    const label = `${keys}K ${notes / 1000}k notes`;
    out[`rows ${label}`] = fmt(await medianMsAsync(() => buildInterludeRows(parser)));
    out[`star ${label}`] = fmt(await medianMsAsync(() => calculateInterludeStar(parser, 1.0)));
    // Differs from the call above only in the "IN" argument, so the gap between the two figures
    // shows what that argument costs.
    out[`star ${label}, IN`] = fmt(await medianMsAsync(() => calculateInterludeStar(parser, 1.0, "IN")));
  }
  return out;
}
