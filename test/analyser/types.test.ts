/*
 * Holds flags to plain JavaScript truthiness and pins the number that stands for a hold tail among
 * note types.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { isFlagSet, NoteType } from "../../analyser/types.ts";

test("flags count when truthy", () => {
  for (const [v, want] of [[true, true], [1, true], ["x", true], [0, false], ["", false], [null, false], [false, false]] as const) {
    assert.equal(isFlagSet(v), want, String(v));
  }
  assert.equal(NoteType.HOLDTAIL, 4);
});
