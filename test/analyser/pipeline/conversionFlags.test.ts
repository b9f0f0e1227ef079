/*
 * Pins how three chart readers interpret the same conversion flag. A reader's result is serialised
 * and matched against charts converted in known ways, which reveals the conversions it applied
 * without looking inside it. A second test checks that readers working on a copy leave the shared
 * parser as it was.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { OsuFileParser } from "../../../analyser/parser/OsuFileParser.ts";
import { loadChartModel } from "../../../analyser/rework/divezPreprocess.ts";
import { buildRowsFromSharedParser } from "../../../analyser/interlude/chartRows.ts";
import { applyMod } from "../../../analyser/ett/etterna.ts";
import { makeManiaChart } from "../../fixtures/charts.ts";

// Taps and holds mixed, so IN, HO and IN then HO each leave a different chart.
const chart = makeManiaChart({ keys: 4, notes: [[0, 1000], [1, 1100, 1500], [0, 1400], [2, 1600], [1, 2000], [3, 2100, 2600], [3, 3000]] });
type Applied = "none" | "IN" | "HO" | "IN+HO";
/**
 * `which` returns the first match in this order, so the test chart has to give four different
 * prints.
 */
const APPLIED: Applied[] = ["none", "IN", "HO", "IN+HO"];

function converted(applied: Applied): OsuFileParser {
  const p = new OsuFileParser(chart);
  p.process();
  // "IN" and "IN+HO" both contain IN, and "HO" and "IN+HO" both end in HO. For the combined case
  // IN runs first.
  if (applied.includes("IN")) p.modIN();
  if (applied.endsWith("HO")) p.modHO();
  return p;
}
/**
 * `Array.from` makes plain arrays, so typed and ordinary arrays with equal contents print alike.
 */
const chartPrint = (p: OsuFileParser) => JSON.stringify([p.columns, p.noteStarts, p.noteEnds, p.noteTypes].map((a) => Array.from(a)));
const rowsPrint = (p: OsuFileParser, flag: unknown) => JSON.stringify(buildRowsFromSharedParser(p, flag));

/** Which conversions a reader applied, told by comparing its outcome with each known outcome. */
function which(print: string, printOf: (applied: Applied) => string): Applied | "?" {
  // A chart that matches no known conversion gives "?", which no case expects, so the assertion
  // fails.
  return APPLIED.find((a) => printOf(a) === print) ?? "?";
}

test("each rating reads the conversion flag its own way", () => {
  const readers = {
    // Divez family: case-sensitive substring.
    divez: (flag: unknown) => which(chartPrint(loadChartModel(chart, flag, converted("none")).model), (a) => chartPrint(converted(a))),
    // Interlude: only the exact word, any case, blanks around allowed.
    interlude: (flag: unknown) => which(rowsPrint(converted("none"), flag), (a) => rowsPrint(converted(a), null)),
    // Etterna: upper-cased substring.
    etterna: (flag: unknown) => {
      const p = converted("none");
      // `applyMod` changes the parser it is given, so every call starts from a fresh one. That is
      // also why Etterna is absent from the copy test below.
      applyMod(p, flag);
      return which(chartPrint(p), (a) => chartPrint(converted(a)));
    },
  };
  const cases: Array<[unknown, Applied, Applied, Applied]> = [
    // flag, Divez, Interlude, Etterna
    ["IN", "IN", "IN", "IN"],
    ["HO", "HO", "HO", "HO"],
    ["in", "none", "IN", "IN"],
    [" ho ", "none", "HO", "HO"],
    ["HOIN", "IN+HO", "none", "IN+HO"],
    ["xHOx", "HO", "none", "HO"],
    ["IN HO", "IN+HO", "none", "IN+HO"],
    ["", "none", "none", "none"],
    [null, "none", "none", "none"],
    [undefined, "none", "none", "none"],
  ];
  for (const [flag, divez, interlude, etterna] of cases) {
    // `JSON.stringify(undefined)` returns undefined rather than a string, hence the fallback
    // label.
    const label = JSON.stringify(flag) ?? "undefined";
    assert.equal(readers.divez(flag), divez, `Divez ${label}`);
    assert.equal(readers.interlude(flag), interlude, `Interlude ${label}`);
    assert.equal(readers.etterna(flag), etterna, `Etterna ${label}`);
  }
});

test("the shared parser is never converted by a reader that works on a copy", () => {
  const shared = converted("none");
  const before = chartPrint(shared);
  // One parser serves every pass, so a change made by any call would still show in the final
  // print.
  for (const flag of ["IN", "HO", "HOIN", "ho"]) {
    loadChartModel(chart, flag, shared);
    buildRowsFromSharedParser(shared, flag);
  }
  assert.equal(chartPrint(shared), before);
});
