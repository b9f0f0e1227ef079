import { before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { buildVersions, STAND_IN_VERSIONS } from "../../../platform/minacalc/build-versions.mjs";
import type { MinaCalcRuntimeModule, MinaCalcRuntimeOptions } from "../../../platform/minacalc/runtime.mjs";

type Factory = (o?: MinaCalcRuntimeOptions) => Promise<MinaCalcRuntimeModule>;

let dir = "";
/**
 * The import is cached by URL, but the factory runs on each call, so a test can get a new instance
 * after an earlier one has aborted.
 */
async function load(stem = "minaclac-72.3"): Promise<MinaCalcRuntimeModule> {
  const factory = ((await import(pathToFileURL(join(dir, "versions", `${stem}.js`)).href)) as { default: Factory }).default;
  return factory({ wasmBinary: readFileSync(join(dir, "versions", `${stem}.wasm`)) });
}

interface Row { mask: number; time: number }

/** Runs one computation; answers the call's result and the eight outputs. */
function compute(m: MinaCalcRuntimeModule, rows: Row[], keys = 4, rate = 1, goal = 0.93) {
  const n = rows.length;
  // Masks and times take four bytes per row; the 32 bytes of output are eight 32-bit floats.
  const masks = m._malloc(n * 4);
  const times = m._malloc(n * 4);
  const out = m._malloc(32);
  rows.forEach((r, i) => {
    // Heap views are indexed by element, so a byte address is divided by four. They are read from
    // `m` after the allocations because memory growth replaces them.
    m.HEAPU32[(masks >> 2) + i] = r.mask;
    m.HEAPF32[(times >> 2) + i] = r.time;
  });
  try {
    const ok = m._minacalc_compute(keys, rate, goal, masks, times, n, out);
    // Copied into a plain array before the `finally` block frees the output buffer.
    return { ok, values: Array.from(m.HEAPF32.subarray(out >> 2, (out >> 2) + 8)) };
  } finally {
    m._free(masks);
    m._free(times);
    m._free(out);
  }
}

const NAMES = ["Overall", "Stream", "Jumpstream", "Handstream", "Stamina", "JackSpeed", "Chordjack", "Technical"];
const named = (values: number[]) => Object.fromEntries(NAMES.map((n, i) => [n, values[i]]));
/**
 * Overall is cut off before the search, hence the 1 added back. With values 5, 3, 5, 1 the rest is
 * 3, 5, 1, the maximum sits at index 1, and the answer is `NAMES[2]`, Jumpstream. A tie goes to
 * the earlier name.
 */
const topSkill = (values: number[]) => NAMES[1 + values.slice(1).indexOf(Math.max(...values.slice(1)))];

/**
 * Row `i` takes the masks in turn and lands at `i * gap`: with masks 7, 7, 14, 14 and gap 0.1, row
 * 5 is mask 7 at 0.5.
 */
function pattern(masks: number[], count: number, gap: number): Row[] {
  return Array.from({ length: count }, (_, i) => ({ mask: masks[i % masks.length], time: i * gap }));
}

/**
 * Each bit of a mask is a column. These masks have one bit each; the jumpstream mixes in pairs
 * such as 3 and 12, and the handstream triples such as 7 and 13.
 */
const stream = pattern([1, 2, 4, 8, 2, 4, 1, 8], 600, 0.0625);
const jumpstream = pattern([3, 4, 9, 2, 12, 1, 6, 8], 600, 0.0625);
const handstream = pattern([7, 8, 13, 2, 11, 4, 14, 1], 600, 0.0625);
/**
 * The same single column on each row, which makes it a pure repeat.
 */
const jacks = pattern([1], 600, 0.1);
const chordjacks = pattern([7, 7, 14, 14], 600, 0.1);

describe("stand-in calculator", () => {
  before(() => {
    dir = mkdtempSync(join(tmpdir(), "minacalc-"));
    buildVersions(dir);
  });

  test("each pattern kind lifts its own skillset, and Overall is the highest", async () => {
    const m = await load();
    const cases: Array<[Row[], string]> = [
      [stream, "Stream"],
      [jumpstream, "Jumpstream"],
      [handstream, "Handstream"],
      [jacks, "JackSpeed"],
      [chordjacks, "Chordjack"],
    ];
    for (const [rows, skill] of cases) {
      const { ok, values } = compute(m, rows);
      assert.equal(ok, 1);
      assert.equal(topSkill(values), skill, JSON.stringify(named(values)));
      // Exact equality: Overall has to be one of the skill values, not a blend of them.
      assert.equal(values[0], Math.max(...values.slice(1)));
      assert.ok(values.every((v) => Number.isFinite(v) && v >= 0));
    }
  });

  test("deterministic; faster rates, higher goals and longer charts rate higher", async () => {
    const m = await load();
    const base = compute(m, stream).values;
    assert.deepEqual(compute(m, stream).values, base);
    assert.ok(compute(m, stream, 4, 1.5).values[0] > base[0] * 1.2);
    assert.ok(compute(m, stream, 4, 1, 0.965).values[0] > base[0]);
    // Stamina grows with length at the same density.
    const long = pattern([1, 2, 4, 8], 6000, 0.0625);
    // Index 4 is Stamina. The long chart runs to about 375 seconds and the short one to about 19,
    // at the same 16 rows a second.
    assert.ok(compute(m, long).values[4] > compute(m, pattern([1, 2, 4, 8], 300, 0.0625)).values[4] * 1.5);
    // Even gaps rate less technical than the same notes unevenly spaced.
    const uneven = stream.map((r, i) => ({ mask: r.mask, time: i * 0.0625 + (i % 3 === 0 ? 0.03 : 0) }));
    // Index 7 is Technical. Moving every third row by 0.03 turns even gaps of 0.0625 into 0.0325,
    // 0.0625 and 0.0925 by turns, with the same masks in the same order.
    assert.ok(compute(m, uneven).values[7] > base[7]);
  });

  test("builds differ only by their version scale", async () => {
    const a = compute(await load("minaclac-72.3"), stream).values[0];
    const b = compute(await load("minaclac-75.0"), stream).values[0];
    const scale = (stem: string) => STAND_IN_VERSIONS.find((v) => v.stem === stem)!.scale;
    // Dividing the two results cancels what the chart contributes and leaves the ratio of the
    // scales; the tolerance absorbs 32-bit float rounding.
    assert.ok(Math.abs(b / a - scale("minaclac-75.0") / scale("minaclac-72.3")) < 1e-5);
  });

  test("refused input returns 0", async () => {
    const m = await load();
    // Key counts 0 and 33 lie just outside the accepted range; 32 is shown to work in the abort
    // test below.
    for (const [keys, rate, goal] of [[4, 0, 0.93], [4, -1, 0.93], [4, NaN, 0.93], [4, Infinity, 0.93], [4, 1, NaN], [0, 1, 0.93], [33, 1, 0.93]]) {
      assert.equal(compute(m, stream, keys, rate, goal).ok, 0, `${keys} ${rate} ${goal}`);
    }
    // A row count of 0 is refused as well, here with fixed addresses instead of allocated buffers.
    assert.equal(m._minacalc_compute(4, 1, 0.93, 1024, 1024, 0, 1024), 0);
  });

  test("absurd density answers eight zeros", async () => {
    const m = await load();
    // Four notes on each of 200 rows within one second make 800 notes. The 149 rows below make 596
    // in about the same time and must still be rated.
    const { ok, values } = compute(m, pattern([15], 200, 0.005));
    assert.equal(ok, 1);
    assert.deepEqual(values, [0, 0, 0, 0, 0, 0, 0, 0]);
    assert.notDeepEqual(compute(m, pattern([15], 149, 0.0067)).values, [0, 0, 0, 0, 0, 0, 0, 0]);
  });

  test("impossible rows abort and leave the instance unusable", async () => {
    const bad: Array<[string, Row[], number]> = [
      ["note beyond the key count", [{ mask: 1, time: 0 }, { mask: 16, time: 0.1 }], 4],
      ["empty row", [{ mask: 1, time: 0 }, { mask: 0, time: 0.1 }], 4],
      ["time going back", [{ mask: 1, time: 0.2 }, { mask: 2, time: 0.1 }], 4],
      ["time not finite", [{ mask: 1, time: 0 }, { mask: 2, time: NaN }], 4],
    ];
    for (const [label, rows, keys] of bad) {
      // Loaded inside the loop because each case ruins its instance; a shared one would make later
      // cases fail for the wrong reason.
      const m = await load();
      assert.throws(() => compute(m, rows, keys), /abort/i, label);
      assert.throws(() => m._malloc(4), /abort/i, label);
    }
    // 32 keys uses every mask bit without tripping the range check.
    assert.equal(compute(await load(), [{ mask: 0x80000001, time: 0 }, { mask: 2, time: 0.1 }], 32).ok, 1);
  });

  test("memory grows on demand, views follow, and hostile sizes get 0", async () => {
    const m = await load();
    // Kept so that the strict comparison below can show the view is a different object after
    // growth.
    const before = m.HEAPU32;
    const big = m._malloc(8 << 20);
    assert.notEqual(big, 0);
    assert.notEqual(m.HEAPU32, before);
    // The new view must reach the end of the allocated block, counted in bytes.
    assert.ok(m.HEAPU32.length * 4 >= big + (8 << 20));
    m._free(big);
    assert.equal(m._malloc(0xffffffff), 0);
    // Sizes that a conversion to 32 bits would disguise: `2 ** 32 + 8` would wrap to a
    // harmless-looking 8, and NaN to 0.
    for (const size of [-1, 2 ** 32 + 8, 2 ** 40, NaN, Infinity]) assert.equal(m._malloc(size), 0, String(size));
    // Long charts still rate once memory has grown.
    assert.equal(compute(m, pattern([1, 2, 4, 8], 100000, 0.01)).ok, 1);
  });
});
