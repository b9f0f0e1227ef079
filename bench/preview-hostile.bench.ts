// Hostile inputs of the preview: charts with an unreadable object time played by auto-play, a
// spinner ending before it starts judged with another chart's play, a ZIP with the longest
// archive comment, a replay expansion bomb, and 100,000 circles against 500,000 frames. Their
// tests assert the work; the times are here.
import { readFileSync } from "node:fs";
import { parseBeatmap } from "../preview/src/parsers/beatmapParser.ts";
import { parseReplay } from "../preview/src/parsers/replayParser.ts";
import { analyzeReplay } from "../preview/src/analyze/analyzeReplay.ts";
import { computeHitResults } from "../preview/src/rulesets/std/stdJudge.ts";
import { unzipAsync } from "../preview/src/utils/unzip.ts";
import type { HitObject } from "../preview/src/types/beatmap.ts";
import type { ReplayFrame } from "../preview/src/types/replay.ts";
import { makeStandardChart } from "../test/fixtures/ppCharts.ts";
import { NAN_LINES, autoPlayAnalysis, withLine } from "../test/fixtures/preview/unreadableTimes.ts";
import { withUnknownSize, writeOsr } from "../test/fixtures/preview/osrWriter.ts";
import { circle, generatedPlay, literalModDiff, replayOf, stdBeatmap } from "../test/fixtures/stdPlay.ts";
import { makeZip } from "../test/preview/assets/archive.ts";
import { fmt, medianMs, medianMsAsync } from "./timing.ts";

/**
 * Indexed by the mode number, 0 to 3, so the order must not change.
 */
const MODES = ["osu!standard", "taiko", "catch", "mania"];

export async function bench(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const base = makeStandardChart(400);
  const lines = Object.values(NAN_LINES);
  for (let mode = 0; mode < 4; mode++) {
    const texts = lines.map((line) => withLine(base, mode, line));
    // One sample plays all the charts of this mode, so the figure is for the whole set, not for
    // one chart.
    out[`${MODES[mode]}: auto-play + both judges, ${lines.length} charts of 400 objects with one unreadable time`] = fmt(
      medianMs(() => texts.forEach(autoPlayAnalysis), 3),
    );
  }

  // Puts the spinner first in the object list. Type 200 is 128 + 64 + 8, and bit 8 marks a
  // spinner; it starts at 114092 and ends at 256. The replacement needs the header followed by a
  // bare newline, otherwise the text stays unchanged.
  const long = makeStandardChart(9000).replace("[HitObjects]\n", "[HitObjects]\n0,1,114092,200,256\n");
  const foreign = replayOf(generatedPlay(1800, 3).frames, { mods: 5, gameVersion: 30000000 });
  let range = "";
  const ms = medianMs(() => {
    // Parsing is inside the timed call along with the analysis. The score range is overwritten on
    // each run, so the one printed comes from the last.
    const scores = analyzeReplay(parseBeatmap(long), foreign).scoreFrames.map((f) => f.score);
    range = `${Math.min(...scores)}..${Math.max(...scores)}`;
  }, 3);
  out["9,000 objects, a spinner ending before it starts, another chart's play, mods 5, newer client"] = `${fmt(ms)} (scores ${range})`;

  const zip = makeZip([["a.osu", "x".repeat(100_000)], ["b.png", "y".repeat(10_000)]]);
  // 65,535 is the most the 16-bit comment length can hold. The buffer is filled with spaces, then
  // the archive is copied over its front, leaving the spaces as the comment.
  const commented = new Uint8Array(zip.length + 0xffff).fill(0x20);
  commented.set(zip);
  // The end record of a ZIP without a comment finishes with its two-byte comment length, so that
  // field sits at zip.length - 2. It is little-endian, and it has to match the bytes added or the
  // archive would be inconsistent.
  new DataView(commented.buffer).setUint16(zip.length - 2, 0xffff, true);
  out["ZIP with a 65,535-byte archive comment: open"] = fmt(await medianMsAsync(() => unzipAsync(commented), 5));

  const bomb = new Uint8Array(readFileSync(new URL("../test/fixtures/preview/lzma/expand-36mib.lzma", import.meta.url)));
  const osr = writeOsr({ frames: withUnknownSize(bomb) });
  // The rejection is the expected result, so it is swallowed to let the timing finish. The figure
  // alone does not show that the replay was refused.
  out["replay whose frames inflate past 32 MiB: refused"] = fmt(await medianMsAsync(() => parseReplay(osr).catch(() => undefined), 3));

  const objects: HitObject[] = [];
  // Start times are 0.01 ms apart, from 1000 to 1999.99, all at the same spot.
  for (let i = 0; i < 100_000; i++) objects.push(circle(1000 + i / 100, 256, 192));
  const frames: ReplayFrame[] = [];
  // The first frame is at 900 ms and the rest add 499,999 x 0.0004, about 200 ms, ending near
  // 1100. The keys alternate between 2 and 1, so each frame releases one button and presses the
  // other.
  for (let i = 0; i < 500_000; i++) frames.push({ timeDelta: i === 0 ? 900 : 0.0004, x: 256, y: 192, keys: i % 2 ? 1 : 2 });
  const map = stdBeatmap(objects);
  const md = literalModDiff();
  out["100,000 circles within one second, 500,000 frames, stable judge"] = fmt(medianMs(() => computeHitResults(map, replayOf(frames), md), 3));
  return out;
}
