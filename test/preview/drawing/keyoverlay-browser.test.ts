// The key overlay's press counts on the page's own fallback keys, drawn by the browser: the digits
// must show on a held key and on a released one.
import { test } from "node:test";
import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import { probeSuite } from "../../browser/probePage.ts";

const probe = probeSuite({ entry: fileURLToPath(new URL("./keyOverlayProbe.ts", import.meta.url)) });

type KeyDigits = { edge: number[]; left: number; right: number };

test("chromium: two-digit counts read on the fallback keys, held and released", async (t) => {
  const opened = await probe.open();
  if (!opened) return t.skip("chromium not installed");
  const cases: { ruleset: string; mode: 0 | 2; keys: [string, number[]][] }[] = [
    { ruleset: "osu!standard", mode: 0, keys: [["K1 held", [255, 222, 0]], ["K2 released", [255, 255, 255]]] },
    { ruleset: "catch", mode: 2, keys: [["dash held", [248, 0, 158]], ["left released", [255, 255, 255]]] },
  ];
  for (const c of cases) {
    const got = (await opened.page.evaluate(`__keyDigits(${c.mode})`)) as KeyDigits[];
    c.keys.forEach(([name, colour], i) => {
      const k = got[i]!;
      const label = `${c.ruleset} ${name}: ${JSON.stringify(k)}`;
      assert.ok(colour.every((v, j) => Math.abs(k.edge[j]! - v) <= 4), `${label}: the key in its colour`);
      // "12": a dark glyph on each side of the centre
      assert.ok(k.left >= 6 && k.right >= 6, `${label}: dark digit pixels`);
    });
  }
  assert.deepEqual(opened.errors, []);
  await opened.page.close();
});
