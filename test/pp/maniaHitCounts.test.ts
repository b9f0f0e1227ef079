// Our mania counts against the calculator's own generation, and the module's corner rules.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import * as rosu from "rosu-pp-js";
import { fromRosu } from "../../pp/calculator.ts";
import { toCalculatorArgs } from "../../pp/calculatorArgs.ts";
import { calculateManiaFromAccuracy, usesOwnManiaCounts } from "../../pp/maniaFromAccuracy.ts";
import { maniaHitCounts, type ManiaCountsInput } from "../../pp/maniaHitCounts.ts";
import { runPpRequest } from "../../pp/runPpRequest.ts";
import type { PpOptions } from "../../pp/types.ts";
import { makeManiaChart, makeStandardChart } from "../fixtures/ppCharts.ts";

const calc = fromRosu(rosu);
/**
 * Both ends of the range, one very low value, and 99.99, which sits just under the maximum.
 */
const ACCURACIES = [0, 33.3, 90, 95, 96, 99, 99.99, 100];
/**
 * Ten settings: no mods and each of four mods, both with lazer scoring and without.
 */
const SETTINGS: PpOptions[] = [
  { lazer: true }, { lazer: false },
  ...["CL", "DT", "HR", "EZ"].flatMap((mods) => [{ mods, lazer: true }, { mods, lazer: false }]),
];
// The calculator's own search is cubic in the judgements when four or five are open:
// the large chart gets those cases only twice.
const countsFor = (notes: number, wide: boolean): PpOptions[] => [
  ...(wide ? [{}, { misses: 7 }, { n50: 11, misses: 2 }] : []),
  { nGeki: Math.floor(notes / 3) },
  { n300: Math.floor(notes / 4), misses: 3 },
  { n100: 3 * notes },
];

/** Mismatching cases, as text, of the adapter against the calculator's own fill on one chart. */
function mismatches(text: string, cases: PpOptions[]): string[] {
  // Parsed once per chart and shared by both calculations in all cases.
  const chart = calc.parseChart(text);
  const out: string[] = [];
  try {
    for (const options of cases) {
      // A case that would not take our route in real requests proves nothing here, so it fails at
      // once.
      assert.ok(usesOwnManiaCounts(chart.mode, options), JSON.stringify(options));
      const args = toCalculatorArgs(options);
      const perf = calc.createPerformance(args);
      // The calculator fills in the open counts itself from the accuracy; the next line has our
      // counts filled in first, from the same arguments.
      const own = perf.calculate(chart);
      const ours = calculateManiaFromAccuracy(calc, chart, args, options);
      // No tolerance: pp must be the identical number, and the state must match field by field, in
      // the same order.
      const same = Object.is(ours.pp, own.pp) && JSON.stringify(ours.state) === JSON.stringify(own.state);
      if (!same) out.push(`${JSON.stringify(options)}: ${JSON.stringify(ours.state)} ${ours.pp} != ${JSON.stringify(own.state)} ${own.pp}`);
      ours.free();
      own.free();
      perf.free();
    }
  } finally {
    // Runs even when the route check above throws, so the chart's wasm memory is released.
    chart.free();
  }
  return out;
}

/**
 * Every combination of setting, accuracy, priority and counts. Six count sets give 10 * 8 * 2 * 6
 * = 960 cases; the three of the large chart give 480, plus the two added by hand.
 */
const grid = (counts: PpOptions[], accuracies = ACCURACIES): PpOptions[] =>
  SETTINGS.flatMap((s) => accuracies.flatMap((accuracy) => [0, 1].flatMap((hitresultPriority) => counts.map((c) => ({ ...s, accuracy, hitresultPriority, ...c })))));

describe("mania counts from accuracy against the calculator", () => {
  const CHARTS: Array<{ keys: number; notes: number; cases: PpOptions[] }> = [
    { keys: 4, notes: 100, cases: grid(countsFor(100, true)) },
    { keys: 7, notes: 240, cases: grid(countsFor(240, true)) },
    { keys: 7, notes: 1000, cases: [...grid(countsFor(1000, false)), { accuracy: 96 }, { accuracy: 96, lazer: false, hitresultPriority: 1 }] },
  ];
  for (const { keys, notes, cases } of CHARTS) {
    test(`${keys}K, ${notes} notes with holds: same state and pp`, () => {
      // Comparing the whole list with an empty one prints every mismatch at once instead of
      // stopping at the first.
      assert.deepEqual(mismatches(makeManiaChart(keys, notes), cases), []);
    });
  }

  test("a converted chart and an absent priority take the same route", () => {
    const std = makeStandardChart(60);
    const options: PpOptions = { accuracy: 95, mods: "HR" };
    // The expected values come from the library directly, without our adapter. The mods go to both
    // the conversion and the performance, as both depend on them.
    const converted = new rosu.Beatmap(std);
    converted.convert(3, "HR");
    const perf = new rosu.Performance({ accuracy: 95, mods: "HR" });
    const own = perf.calculate(converted);
    // The options carry no `hitresultPriority`, so this also covers its default. The figures are
    // read here, before the objects are freed below.
    assert.deepEqual(runPpRequest(calc, { text: std, mode: 3, options }), { pp: own.pp, stars: own.difficulty.stars, maxCombo: own.difficulty.maxCombo, objects: converted.nObjects });
    own.free();
    perf.free();
    converted.free();
  });
});

describe("which requests take our counts", () => {
  // Name, ruleset, options and the expected answer. In the second case four of the five counts
  // besides misses are given, so only `n50` is left to fill.
  const CASES: Array<[string, number, PpOptions, boolean]> = [
    ["mania by accuracy", 3, { accuracy: 96 }, true],
    ["one judgement open: the calculator is quick", 3, { accuracy: 96, nGeki: 1, n300: 1, nKatu: 1, n100: 1 }, false],
    ["two open, null counts as open", 3, { accuracy: 96, nGeki: null as unknown as number, n300: 1, nKatu: 1 }, true],
    ["another ruleset", 0, { accuracy: 96 }, false],
    ["no accuracy", 3, { misses: 2 }, false],
    ["accuracy not finite", 3, { accuracy: NaN }, false],
    ["priority 2 fills differently", 3, { accuracy: 96, hitresultPriority: 2 }, false],
    ["a count that is not a whole number", 3, { accuracy: 96, misses: 1.5 }, false],
    ["a negative count", 3, { accuracy: 96, n50: -1 }, false],
  ];
  for (const [name, mode, options, expected] of CASES) {
    test(name, () => assert.equal(usesOwnManiaCounts(mode, options), expected));
  }

  test("invalid arguments still fail with the calculator's own message", () => {
    // 2.5 is not a whole number, so our counting does not take the request and the calculator
    // itself rejects the argument.
    const reply = runPpRequest(calc, { text: makeManiaChart(4, 20), mode: 3, options: { accuracy: 96, n300: 2.5, hitresultPriority: 0 } });
    assert.deepEqual(reply, { error: "invalid type: floating point `2.5`, expected u32" });
  });
});

describe("mania count rules", () => {
  // Spread first in each case, so a case's own priority, holds or givens replace these.
  const base = { holds: 0, priority: 0, given: {} } as const;
  // Results are listed as nGeki, n300, nKatu, n100, n50, misses; in the case names n320 is nGeki
  // and n200 is nKatu. In classic a note is worth at most 60: eight nGeki, one nKatu and one n100
  // make 480 + 40 + 20 = 540 of 600, which is 90%. Five nKatu make 200, the same as three nGeki
  // and two n50, so such swaps keep the accuracy.
  const CASES: Array<[string, ManiaCountsInput, [number, number, number, number, number, number]]> = [
    // Classic, two notes at 62.5%: totals 70 and 80 of 120 are equally near; the smaller counts win.
    ["exactly halfway, good results", { ...base, objects: 2, classic: true, accuracy: 62.5 }, [1, 0, 0, 1, 0, 0]],
    ["exactly halfway, bad results", { ...base, objects: 2, classic: true, accuracy: 62.5, priority: 1 }, [0, 0, 2, 0, 0, 0]],
    ["givens past the rest are kept, the others stay 0", { ...base, objects: 10, holds: 1, classic: false, accuracy: 90, given: { nGeki: 8, n300: 8 } }, [8, 8, 0, 0, 0, 0]],
    ["a given count is limited to the rest", { ...base, objects: 10, holds: 1, classic: false, accuracy: 90, given: { nGeki: 20 } }, [11, 0, 0, 0, 0, 0]],
    ["misses above the notes: only holds remain", { ...base, objects: 10, holds: 1, classic: false, accuracy: 50, given: { misses: 12 } }, [1, 0, 0, 0, 0, 10]],
    ["lazer: holds count twice", { ...base, objects: 10, holds: 4, classic: false, accuracy: 100 }, [14, 0, 0, 0, 0, 0]],
    ["classic: n300 goes to n320, pairs of n200 to n320 + n100", { ...base, objects: 10, holds: 4, classic: true, accuracy: 90 }, [8, 0, 1, 1, 0, 0]],
    ["classic, n100 given: five n200 to three n320 + two n50", { ...base, objects: 20, classic: true, accuracy: 29.17, given: { n100: 0 } }, [3, 0, 0, 0, 17, 0]],
    ["classic, bad results: n320 ends in n300", { ...base, objects: 10, classic: true, accuracy: 90, priority: 1 }, [0, 7, 3, 0, 0, 0]],
    ["classic, bad results, n300 given: n320 stays", { ...base, objects: 10, classic: true, accuracy: 75, priority: 1, given: { n300: 2 } }, [2, 2, 5, 0, 1, 0]],
    ["classic, n320 given: n300 is searched", { ...base, objects: 10, classic: true, accuracy: 75, given: { nGeki: 2 } }, [2, 2, 5, 0, 1, 0]],
    ["accuracy above 100 is 100", { ...base, objects: 5, classic: false, accuracy: 250 }, [5, 0, 0, 0, 0, 0]],
    ["accuracy below 0 is 0", { ...base, objects: 5, classic: false, accuracy: -3 }, [0, 0, 0, 0, 5, 0]],
  ];
  // Unpacks the tuple into named counts, so a failure shows which judgement is off.
  for (const [name, input, [nGeki, n300, nKatu, n100, n50, misses]] of CASES) {
    test(name, () => assert.deepEqual(maniaHitCounts(input), { nGeki, n300, nKatu, n100, n50, misses }));
  }

  test("100k notes and holds: every judgement counted once", () => {
    for (const priority of [0, 1] as const) {
      for (const classic of [false, true]) {
        // An accuracy that does not divide evenly, so several judgements have to share the total.
        const c = maniaHitCounts({ objects: 100000, holds: 14285, classic, accuracy: 96.123, priority, given: {} });
        // Lazer judges each hold twice, so its total is 100000 + 14285 = 114285; in classic the
        // objects alone count.
        assert.equal(c.nGeki + c.n300 + c.nKatu + c.n100 + c.n50 + c.misses, classic ? 100000 : 114285);
      }
    }
  });
});
