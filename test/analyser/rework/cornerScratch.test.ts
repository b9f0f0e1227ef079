/*
 * Checks the lending of scratch buffers to ratings and that finished results do not depend on
 * them. The first test works on the allocator itself, inside and outside a withCornerScratch call;
 * the second rates two charts in a row and looks at the first result again.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { releaseScratch, scratchFloats, scratchWords, withCornerScratch } from "../../../analyser/rework/cornerScratch.ts";
import { calculateDivez } from "../../../analyser/rework/divezRating.ts";
import { calculateRiduro } from "../../../analyser/rework/riduroRating.ts";
import { clearRatingMemo } from "../../../analyser/rework/ratingMemo.ts";
import { makeVariedChart } from "../../fixtures/charts.ts";

test("scratch arrays come zero-filled, are reused after release or the rating's end, and are plain outside one", () => {
  const outside = scratchFloats(8);
  withCornerScratch(() => {
    const a = scratchFloats(100);
    // Dirtying the array before its release makes the zero check on b meaningful, as b sits on the
    // same buffer.
    a.fill(7);
    releaseScratch(a);
    const b = scratchFloats(90);
    assert.equal(b.buffer, a.buffer, "a released buffer serves a shorter ask");
    assert.ok(b.every((v) => v === 0));
    assert.equal(b.length, 90);
    const w = scratchWords(100);
    // Left dirty and unreleased, so the next block's request must come back zeroed even if it gets
    // this buffer.
    w.fill(3);
  });
  const again = withCornerScratch(() => {
    const w = scratchWords(100);
    assert.ok(w.every((v) => v === 0));
    return w.length;
  });
  assert.equal(again, 100);
  releaseScratch(outside);
  assert.equal(scratchFloats(8).buffer === outside.buffer, false);
});

test("a rating's result keeps nothing the next rating overwrites", () => {
  clearRatingMemo();
  const a = makeVariedChart({ keys: 4, notes: 600, seed: 21, holdShare: 0.2 });
  const b = makeVariedChart({ keys: 4, notes: 700, seed: 22, holdShare: 0.2 });
  for (const rate of [(t: string) => calculateDivez(t, 1, null, null, { withGraph: true }), (t: string) => calculateRiduro(t, 1, null, { withGraph: true })]) {
    const first = rate(a) as unknown as { graph: { times: Float64Array; values: Float64Array } };
    // The replacer writes typed arrays as plain lists, and the string stays fixed when buffers are
    // overwritten later.
    const copy = (r: typeof first) => JSON.stringify(r, (_k, v) => (v instanceof Float64Array ? Array.from(v) : v));
    const snapshot = copy(first);
    // Same request: the second chart's rating reuses the first one's buffers.
    rate(b);
    assert.equal(copy(first), snapshot);
    assert.ok(first.graph.times instanceof Float64Array && first.graph.values instanceof Float64Array);
  }
  clearRatingMemo();
});
