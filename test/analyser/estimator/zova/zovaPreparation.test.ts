/*
 * Runs a chart text through timing canonicalisation, the parser, the conversion flag and the
 * tap-row builder to show that the stages fit together. The order in prepare matters: the
 * conversion acts on the processed parser, and rows are built from the data read after it.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { OsuFileParser } from "../../../../analyser/parser/OsuFileParser.ts";
import { applyConversionFlag } from "../../../../analyser/estimator/zova/zovaConversion.ts";
import { computeOdDetails } from "../../../../analyser/estimator/zova/zovaOd.ts";
import { buildTapRows } from "../../../../analyser/estimator/zova/zovaTapRows.ts";
import { canonicalizeOsuTiming } from "../../../../analyser/estimator/zova/zovaTiming.ts";
import { makeManiaChart, type ChartNote } from "../../../fixtures/charts.ts";

const NOTES: ChartNote[] = [
  [0, 3000],
  [1, 3000],
  [2, 3450, 3900],
  [3, 3600],
  [0, 4500],
];

function prepare(text: string, rate: number, cvtFlag: string | null) {
  const timing = canonicalizeOsuTiming(text, rate);
  const parser = new OsuFileParser(timing.text);
  parser.process();
  applyConversionFlag(parser, cvtFlag);
  const data = parser.getParsedData();
  // The rate must come from timing, not from the argument. The canonical text already carries rate
  // 1.5, and dividing by it again would move the tap at 1400 to about 933.
  return { timing, data, ...buildTapRows(data, timing.speedRate, 2) };
}

describe("Zova preparation through the chart parser", () => {
  test("rate 1.5: the parsed canonical chart starts at 1000 ms with the rate applied", () => {
    const { timing, data, taps, rows } = prepare(makeManiaChart({ keys: 4, notes: NOTES }), 1.5, null);
    assert.equal(timing.applied, true);
    assert.equal(data.status, "OK");
    // Times become 1000 + (t - 3000) / 1.5, so 3450 lands on 1300 and 3600 on 1400. The note at
    // 1300 is the hold, which is why the taps below lack it.
    assert.deepEqual(data.noteStarts, [1000, 1000, 1300, 1400, 2000]);
    assert.deepEqual(
      taps.map((tap) => [tap.t, tap.c]),
      [
        [1000, 0],
        [1000, 1],
        [1400, 3],
        [2000, 0],
      ],
    );
    // Bit c of the mask stands for column c: columns 0 and 1 give 1 + 2 = 3, column 3 gives 8.
    assert.deepEqual(
      rows.map((r) => [r.t, r.mask]),
      [
        [1000, 3],
        [1400, 8],
        [2000, 1],
      ],
    );
  });

  test("HO turns holds into taps, IN leaves no taps", () => {
    const text = makeManiaChart({ keys: 4, notes: NOTES });
    assert.equal(prepare(text, 1, "HO").taps.length, 5);
    assert.equal(prepare(text, 1, "IN").taps.length, 0);
  });

  test("a chart without an OD line is rated at OD -1", () => {
    const text = makeManiaChart({ keys: 4, notes: NOTES }).replace(/OverallDifficulty:8\r\n/, "");
    const { data } = prepare(text, 1, null);
    assert.equal(data.od, -1);
    assert.equal(computeOdDetails(data.od, "HR").base, -1);
  });
});
