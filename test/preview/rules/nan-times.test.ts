// Auto-play, judges and score timelines of all four rulesets on a chart with one unreadable
// object time. They run in a child process with a small heap: a loop that never advances fills
// it (or meets the time-out) and fails the case named on the last "start" line.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const probe = fileURLToPath(new URL("./nanTimesProbe.ts", import.meta.url));

interface CaseLine {
  start?: string;
  mode: number;
  name: string;
  unreadableDeltas: number;
  results: number;
  misses: number;
  scoreRange: [number, number];
  accRange: [number, number];
}

test("one unreadable time in any ruleset: every loop ends, auto-play still plays the rest of the chart", () => {
  const r = spawnSync(process.execPath, ["--max-old-space-size=256", "--import", "tsx", probe], { encoding: "utf8", timeout: 240_000 });
  const lines = r.stdout.split("\n").filter(Boolean).map((l) => JSON.parse(l) as CaseLine);
  const last = lines.filter((l) => l.start).at(-1)?.start;
  assert.equal(r.status, 0, `probe stopped in case "${last}": ${r.signal ?? ""} ${r.stderr.slice(-600)}`);
  const cases = lines.filter((l) => !l.start);
  assert.equal(cases.length, 4 * 8);
  const baseline = new Map(cases.filter((c) => c.name === "baseline").map((c) => [c.mode, c]));
  for (const c of cases) {
    const label = `mode ${c.mode}, ${c.name}`;
    assert.equal(c.unreadableDeltas, 0, label);
    // The unreadable object costs at most its own results and a neighbour it overlaps.
    assert.ok(c.misses - baseline.get(c.mode)!.misses <= 3, `${label}: ${c.misses} misses`);
    assert.ok(c.results >= baseline.get(c.mode)!.results, label);
    assert.ok(Number.isFinite(c.scoreRange[1]) && c.scoreRange[0] >= 0, `${label}: scores ${c.scoreRange}`);
    assert.ok(c.accRange[0] >= 0 && c.accRange[1] <= 1, `${label}: accuracy ${c.accRange}`);
  }
});
