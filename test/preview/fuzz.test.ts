// The preview's public entries on generated inputs, broken on purpose: a few hundred seeded cases in
// process. `npm run bench -- preview-fuzz` runs thousands, each in a child process under limits.
import { test } from "node:test";
import assert from "node:assert/strict";
import { setPlatform } from "../../preview/src/utils/platform.ts";
import { nodePlatform } from "../../platform/preview-node/nodePlatform.ts";
import { makePreviewCase } from "../fixtures/preview/previewFuzz.ts";

const SEED = Number(process.env.PREVIEW_FUZZ_SEED ?? 20261228);
const COUNT = 300;
/** Cases of other seeds that once found a fault: HP -2147483649 made a catch score negative. */
const PINNED: [seed: number, index: number][] = [[1, 1534]];

test(`preview fuzz: ${COUNT} cases of seed ${SEED}`, { timeout: 600_000 }, async () => {
  setPlatform(nodePlatform());
  const warn = console.warn;
  console.warn = () => {};
  const faults: string[] = [];
  const outcomes = new Map<string, number>();
  try {
    const cases: [number, number][] = [...Array.from({ length: COUNT }, (_, i) => [SEED, i] as [number, number]), ...PINNED];
    for (const [seed, i] of cases) {
      const c = makePreviewCase(seed, i);
      try {
        const outcome = await c.run();
        const key = `${c.entry} ${outcome.startsWith("ok") ? "ok" : "refused"}`;
        outcomes.set(key, (outcomes.get(key) ?? 0) + 1);
      } catch (e) {
        faults.push(`seed ${seed} case ${i} (${c.label}): ${(e as Error).message}`);
      }
    }
  } finally {
    console.warn = warn;
  }
  assert.deepEqual(faults, []);
  // Every entry was reached, and some inputs got through whole.
  assert.equal(new Set([...outcomes.keys()].map((k) => k.split(" ")[0])).size, 7, [...outcomes.keys()].join(", "));
  assert.ok([...outcomes].some(([k, n]) => k.endsWith(" ok") && n > 0));
});
