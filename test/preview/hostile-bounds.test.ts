// Hostile archives, chart lines and storyboards, one table (hostileCases.ts): each is refused with
// its stated text, or admitted with what it kept within its bound. They run in a child process
// with a 512 MB heap, as the page would run them out of memory before the bounds: a case that runs
// the heap out fails as the last "start" line the child printed.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { HOSTILE_CASES, type Facts } from "./hostileCases.ts";

const probe = fileURLToPath(new URL("./hostileBoundsProbe.ts", import.meta.url));

interface Line {
  start?: string;
  name: string;
  outcome: string;
  facts: Facts;
  peakMiB: number;
}

test("hostile inputs: each refused with its text or admitted within its bound, under a 512 MB heap", () => {
  const r = spawnSync(process.execPath, ["--max-old-space-size=512", "--expose-gc", "--import", "tsx", probe], { encoding: "utf8", timeout: 540_000, maxBuffer: 64 << 20 });
  const lines = r.stdout.split("\n").filter(Boolean).map((l) => JSON.parse(l) as Line);
  const last = lines.filter((l) => l.start).at(-1)?.start;
  assert.equal(r.status, 0, `probe stopped in case "${last}": ${r.signal ?? ""} ${r.stderr.slice(-600)}`);
  const results = new Map(lines.filter((l) => !l.start).map((l) => [l.name, l]));
  const faults: string[] = [];
  for (const c of HOSTILE_CASES) {
    const got = results.get(c.name);
    if (!got) {
      faults.push(`${c.name}: not run`);
      continue;
    }
    if (c.refused !== undefined) {
      if (got.outcome !== `refused: ${c.refused}`) faults.push(`${c.name}: ${got.outcome}, not refused with "${c.refused}"`);
    } else if (got.outcome !== "ok") faults.push(`${c.name}: ${got.outcome}`);
    else for (const [what, ok] of c.admitted!(got.facts)) if (!ok) faults.push(`${c.name}: ${what}`);
    if (!(got.peakMiB <= c.peakMiB)) faults.push(`${c.name}: grew ${got.peakMiB.toFixed(0)} MiB, bound ${c.peakMiB}`);
  }
  assert.deepEqual(faults, []);
});
