// Mania requests given by accuracy: the worker logic with our counts next to the same request
// without accuracy (which the calculator answers without a search), and the count module alone.
import * as rosu from "rosu-pp-js";
import { fromRosu } from "../pp/calculator.ts";
import { maniaHitCounts } from "../pp/maniaHitCounts.ts";
import { runPpRequest } from "../pp/runPpRequest.ts";
import type { PpOptions } from "../pp/types.ts";
import { makeManiaChart } from "../test/fixtures/ppCharts.ts";
import { fmt, medianMs } from "./timing.ts";

export async function bench(): Promise<Record<string, string>> {
  const calc = fromRosu(rosu);
  const out: Record<string, string> = {};
  for (const [label, notes] of [["5k", 5000], ["100k", 100000]] as const) {
    const text = makeManiaChart(4, notes);
    const run = (options: PpOptions) => () => void runPpRequest(calc, { text, mode: 3, options });
    const repeats = notes > 10000 ? 3 : 7;
    out[`mania ${label} request, no accuracy`] = fmt(medianMs(run({}), repeats));
    for (const hitresultPriority of [0, 1]) {
      out[`mania ${label} request, acc 96, priority ${hitresultPriority}`] = fmt(medianMs(run({ accuracy: 96, hitresultPriority }), repeats));
    }
    out[`mania ${label} counts alone, acc 96 (both)`] = fmt(
      medianMs(() => {
        for (const classic of [false, true]) maniaHitCounts({ objects: notes, holds: Math.floor((notes + 1) / 7), classic, accuracy: 96, priority: 0, given: {} });
      }),
    );
  }
  return out;
}
