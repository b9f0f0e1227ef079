// Auto-play, judges and score timelines of all four rulesets on a chart with one unreadable
// object time. They run in a child process with a small heap: a loop that never advances fills
// it (or meets the time-out) and fails the case named on the last "start" line.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { HitResult } from "../../../preview/src/types/rules.ts";
import { NAN_LINES, autoPlayAnalysis } from "../../fixtures/preview/unreadableTimes.ts";
import { osuText } from "../../fixtures/preview/chartGen.ts";

const probe = fileURLToPath(new URL("./nanTimesProbe.ts", import.meta.url));

interface CaseLine {
  start?: string;
  mode: number;
  name: string;
  unreadFrameTimes: number;
  unreadTimes: number;
  results: number;
  misses: number;
  scoreRange: [number, number];
  accRange: [number, number];
}

test("one unreadable time in any ruleset: every loop ends, no time that is not a number reaches a frame or timeline", () => {
  const r = spawnSync(process.execPath, ["--max-old-space-size=256", "--import", "tsx", probe], { encoding: "utf8", timeout: 240_000 });
  const lines = r.stdout.split("\n").filter(Boolean).map((l) => JSON.parse(l) as CaseLine);
  const last = lines.filter((l) => l.start).at(-1)?.start;
  assert.equal(r.status, 0, `probe stopped in case "${last}": ${r.signal ?? ""} ${r.stderr.slice(-600)}`);
  const cases = lines.filter((l) => !l.start);
  assert.equal(cases.length, 4 * (1 + Object.keys(NAN_LINES).length));
  const baseline = new Map(cases.filter((c) => c.name === "baseline").map((c) => [c.mode, c]));
  for (const c of cases) {
    const label = `mode ${c.mode}, ${c.name}`;
    // Auto-play makes no frame without a time; results, score, accuracy, combo and hit-error
    // timelines hold none either.
    assert.equal(c.unreadFrameTimes, 0, label);
    assert.equal(c.unreadTimes, 0, label);
    // The unreadable object costs at most its own results and a neighbour it overlaps.
    assert.ok(c.misses - baseline.get(c.mode)!.misses <= 3, `${label}: ${c.misses} misses`);
    assert.ok(c.results >= baseline.get(c.mode)!.results, label);
    assert.ok(Number.isFinite(c.scoreRange[1]) && c.scoreRange[0] >= 0, `${label}: scores ${c.scoreRange}`);
    assert.ok(c.accRange[0] >= 0 && c.accRange[1] <= 1, `${label}: accuracy ${c.accRange}`);
  }
});

/** A 4K chart (columns at x 64, 192, 320, 448) under auto-play, judged by the stable rules. */
function maniaPlay(objects: string[]) {
  const { stable } = autoPlayAnalysis(osuText({ mode: 3, cs: 4, od: 8 }, ["0,500,4,1,0,100,1,0"], objects));
  const holds = objects.filter((l) => l.split(",")[3] === "128").length;
  const notes = objects.length - holds;
  // Holds are indexed after every hit object, in file order.
  const of = (index: number) => stable.hitResults.filter((r) => r.objectIndex === index).map((r: HitResult) => [r.subResult ?? "note", r.judgement, r.time]);
  return { of, notes, results: stable.hitResults };
}

test("mania: a hold without a start is missed whole where its column closes; one without an end plays as a note", () => {
  // Column 0: notes at 1000 and 1500, let go 20 ms after each; column 1: a note at 3000.
  const noStart = maniaPlay(["64,192,1000,1,0", "64,192,1500,1,0", "192,192,3000,1,0", "64,192,,128,0,1200:0:0:0:0:"]);
  // Head, body and tail at column 0's last event, the release at 1520; nothing of it at 1200.
  assert.deepEqual(noStart.of(3), [["head", 0, 1520], ["body", 0, 1520], ["tail", 0, 1520]]);
  assert.deepEqual(noStart.of(1), [["note", 305, 1500]]);
  // Without an end (or with an empty one) the hold is pressed and let go 20 ms later as a note is,
  // and the column's next note gets a press of its own. A hold that ends before it starts loses
  // its tail and body before the press, and the next note is hit all the same.
  for (const hold of ["64,192,1000,128,0", "64,192,1000,128,0,:0:0:0:0:"]) {
    const noEnd = maniaPlay(["64,192,1300,1,0", hold]);
    assert.deepEqual(noEnd.of(1), [["head", 305, 1000], ["tail", 305, 1020], ["body", 300, 1020]], hold);
    assert.deepEqual(noEnd.of(0), [["note", 305, 1300]], hold);
  }
  // Meh at OD 8 is 127.5 ms, so the tail is missed at 1500 + 1.5 × 127.5.
  const backwards = maniaPlay(["64,192,2300,1,0", "64,192,2000,128,0,1500:0:0:0:0:"]);
  assert.deepEqual(backwards.of(1), [["body", 0, 1500], ["tail", 0, 1691.25], ["head", 305, 2000]]);
  assert.deepEqual(backwards.of(0), [["note", 305, 2300]]);
});

test("osu!standard, taiko and catch: an object without a time is never played and is missed where the judge closes", () => {
  const objects = ["100,100,1000,1,0", "300,200,1400,1,0", "200,200,,1,0"];
  for (const [mode, close] of [[0, 1450], [1, 1400], [2, 1400]] as const) {
    const { frames, stable, lazer } = autoPlayAnalysis(osuText({ mode, cs: 4, od: 8, ar: 9 }, ["0,500,4,1,0,100,1,0"], objects));
    assert.ok(frames.every((f) => Number.isFinite(f.time)), `mode ${mode}`);
    for (const a of [stable, lazer]) {
      // Both circles hit; the one without a time missed at the last input (osu!standard: the
      // release 50 ms after the last circle; taiko: the last press; catch: the catcher's last point).
      assert.deepEqual(a.hitResults.map((r) => [r.objectIndex, r.judgement > 0, r.time]), [[0, true, 1000], [1, true, 1400], [2, false, close]], `mode ${mode}`);
    }
  }
});
