// Timing of the pattern report on generated charts of 10k and 50k notes.

import { analyzePatternFromText } from "../analyser/patterns/patternReport.ts";
import { parseOsuManiaFromText } from "../analyser/patterns/patternChart.ts";
import { find } from "../analyser/patterns/finder.ts";

/** Chords of 1-3 notes, a fifth of them short holds, with gaps of 80-110 ms and a few tempo and SV lines. */
function generate(notes: number, keys: number): string {
  const lines = ["osu file format v14", "[Difficulty]", `CircleSize:${keys}`, "[TimingPoints]"];
  for (let t = 0; t < notes * 60; t += 20000) lines.push(`${t},333.33,4,2,0,100,1,0`, `${t + 5000},-80,4,2,0,100,0,0`);
  lines.push("[HitObjects]");
  let seed = 12345;
  const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  let t = 0;
  let count = 0;
  while (count < notes) {
    const chord = 1 + Math.floor(rnd() * 3);
    const used = new Set<number>();
    for (let j = 0; j < chord && count < notes; j++) {
      const c = Math.floor(rnd() * keys);
      if (used.has(c)) continue;
      used.add(c);
      const x = Math.floor(((c + 0.5) * 512) / keys);
      lines.push(rnd() < 0.2 ? `${x},192,${t},128,0,${t + 60}:0:0:0:0:` : `${x},192,${t},1,0,0:0:0:0:`);
      count++;
    }
    t += 80 + Math.floor(rnd() * 4) * 10;
  }
  return lines.join("\n");
}

/** Hostile shape: 50k short holds whose gaps all differ, so nearly every match has a tempo of its own. */
function manyTempos(notes: number): string {
  const lines = ["osu file format v14", "[Difficulty]", "CircleSize:4", "[HitObjects]"];
  let t = 0;
  for (let i = 0; i < notes; i++) {
    lines.push(`${64 + 128 * (i % 4)},192,${t},128,0,${t + 10}:0:0:0:0:`);
    t += 20 + i * 2;
  }
  return lines.join("\n");
}

function time(run: () => void, repeats: number): string {
  run();
  const t0 = performance.now();
  for (let i = 0; i < repeats; i++) run();
  return `${((performance.now() - t0) / repeats).toFixed(1)} ms`;
}

export async function bench(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const [notes, keys] of [[10000, 4], [50000, 4], [50000, 7]] as const) {
    const text = generate(notes, keys);
    const label = `${notes / 1000}k notes ${keys}K`;
    out[`pattern report ${label}`] = time(() => analyzePatternFromText(text), 3);
    const chart = parseOsuManiaFromText(text);
    out[`pattern finder ${label}`] = time(() => find(chart), 3);
  }
  const hostile = manyTempos(50000);
  out["pattern report 50k holds, every gap different"] = time(() => analyzePatternFromText(hostile), 1);
  return out;
}
