/*
 * Checks three readers of calculator results against tables of inputs and expected answers. One
 * decides whether a result is junk, one turns eight raw floats into a named record, and one tells
 * an abort from other failures. The inputs are written by hand and the cases share no state.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { isJunkFileResult, isMinaCalcAbort, mapOutputValues } from "../../../analyser/ett/etternaWasm.ts";

const all = (v: unknown) =>
  Object.fromEntries(["Overall", "Stream", "Jumpstream", "Handstream", "Stamina", "JackSpeed", "Chordjack", "Technical"].map((n) => [n, v]));

describe("calculator answer readings", () => {
  test("junk needs 32 finite rows and all eight values below 0.005", () => {
    // The limit is strict, so 0.005 itself is not junk. Numeric text such as "0.001" counts by its
    // value, while undefined and NaN fail the test.
    const cases: Array<[number, Record<string, unknown> | null, boolean]> = [
      [32, all(0), true],
      [32, all(-0.0049), true],
      [31, all(0), false],
      [NaN, all(0), false],
      [Infinity, all(0), false],
      [32, all(0.005), false],
      [32, all(NaN), false],
      [32, all("0.001"), true],
      [32, { ...all(0), Technical: undefined }, false],
      [32, null, false],
    ];
    for (const [rows, values, expected] of cases) assert.equal(isJunkFileResult(rows, values), expected, JSON.stringify([rows, values]));
  });

  test("outputs are named in calculator order; NaN and zero read as 0", () => {
    // Strict deepEqual tells -0 from 0, so the expected Handstream of 0 also shows that the sign
    // is dropped.
    assert.deepEqual(mapOutputValues(Float32Array.of(1, 2, NaN, -0, 5, 6, 7, Infinity)), {
      Overall: 1, Stream: 2, Jumpstream: 0, Handstream: 0, Stamina: 5, JackSpeed: 6, Chordjack: 7, Technical: Infinity,
    });
  });

  test("abort is recognised in any letter case, from errors and thrown values", () => {
    const cases: Array<[unknown, boolean]> = [
      [new Error("Aborted(OOM)"), true],
      ["ABORT", true],
      [{ message: "program abort()" }, true],
      [new Error("minacalc_compute returned failure"), false],
      [undefined, false],
    ];
    for (const [err, expected] of cases) assert.equal(isMinaCalcAbort(err), expected, String(err));
  });
});
