// Writes the bundled example charts (generated here, not taken from any real chart).
import { writeFileSync, mkdirSync } from "node:fs";
import { makeManiaChart, type ChartNote } from "../test/fixtures/charts.ts";

mkdirSync("examples", { recursive: true });
// 4K: 48 bars of 16th-note jumpstream at 170 BPM with a few holds.
const beat = 60000 / 170;
const notes: ChartNote[] = [];
const rolls = [[0, 2], [1], [3, 1], [2], [0, 3], [1], [2, 0], [3]];
for (let i = 0; i < 48 * 16; i++) {
  const t = Math.round(1000 + (i * beat) / 4);
  for (const col of rolls[i % rolls.length]!) {
    if (i % 64 === 63) notes.push([col, t, Math.round(t + beat / 8)]);
    else notes.push([col, t]);
  }
}
writeFileSync(
  "examples/four-key-stream.osu",
  makeManiaChart({ keys: 4, notes, od: 8, title: "Example Stream", timing: [[1000, beat]] }),
);
console.log(`examples/four-key-stream.osu: ${notes.length} objects`);
