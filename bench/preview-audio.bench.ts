// Engine audio: the hitsound schedule over the dense osu!standard chart as judged, and (with
// chromium) the in-thread time stretch of a 60 s stereo song, which holds the page's thread.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { parseBeatmap } from "../preview/src/parsers/beatmapParser.ts";
import { computeHitsoundSchedule } from "../preview/src/player/hitsoundSchedule.ts";
import { computeComboTimeline } from "../preview/src/renderer/HUDRenderer.ts";
import { computeHitResults } from "../preview/src/rulesets/std/stdJudge.ts";
import type { ReplayFrame } from "../preview/src/types/replay.ts";
import { launchBrowser, openWatchedPage, serveStatic } from "../test/browser/harness.ts";
import { PROBE_PAGE_POLICY } from "../test/browser/probePage.ts";
import { denseStdChart } from "../test/fixtures/preview/chartGen.ts";
import { literalModDiff, replayOf } from "../test/fixtures/stdPlay.ts";
import { fmt, medianMs } from "./timing.ts";

/** Presses every head on time at its position, with alternating keys. */
function headPresses(objects: ReturnType<typeof parseBeatmap>["hitObjects"]): ReplayFrame[] {
  const frames: ReplayFrame[] = [];
  let prev = 0;
  // Replay frames carry the gap since the previous frame, not a clock time, so this closure turns
  // absolute times into deltas. With prev starting at 0, the first delta is the first frame's full
  // time: heads at 1000 and 1200 give deltas 995, 5, 30, 165, 5, 30.
  const at = (t: number, x: number, y: number, keys: number) => {
    frames.push({ timeDelta: t - prev, x, y, keys });
    prev = t;
  };
  objects.forEach((o, i) => {
    // A spinner has no head to aim at, so the cursor rests at the centre of the 512 x 384
    // playfield.
    const x = o.type === "spinner" ? 256 : o.x;
    const y = o.type === "spinner" ? 192 : o.y;
    // The keys-up frame before each press makes it a fresh press. Deltas stay non-negative only
    // while neighbouring heads are at least 35 ms apart.
    at(o.time - 5, x, y, 0);
    at(o.time, x, y, i % 2 ? 1 : 2);
    at(o.time + 30, x, y, 0);
  });
  return frames;
}

async function chromiumStretch(): Promise<Record<string, string>> {
  const browser = await launchBrowser();
  // A missing browser still yields a row, so the caller can spread the result either way.
  if (!browser) return { "timeStretch 60 s stereo 44.1 kHz, tempo 1.5, chromium": "skipped (no chromium)" };
  const root = mkdtempSync(join(tmpdir(), "audio-bench-"));
  await build({
    entryPoints: [fileURLToPath(new URL("../test/preview/audio/audioProbe.ts", import.meta.url))],
    outfile: join(root, "probe.js"), bundle: true, format: "esm", platform: "browser", target: "es2020", logLevel: "warning",
  });
  // The page goes through a local server because Chromium refuses module scripts from file URLs.
  writeFileSync(join(root, "index.html"), `<!doctype html><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${PROBE_PAGE_POLICY}"><script type="module" src="./probe.js"></script>`);
  const { server, base } = await serveStatic(root);
  try {
    const { page } = await openWatchedPage(browser, `${base}/index.html`);
    // The bench function is called only once the probe script has set its ready flag.
    await page.waitForFunction("globalThis.__probeReady === true");
    const runs: { ms: number; seconds: number }[] = [];
    for (let i = 0; i < 4; i++) runs.push((await page.evaluate("__benchStretch(60, 1.5)")) as { ms: number; seconds: number });
    // The first run is dropped as warm-up and the middle of the other three is kept: 90, 40, 44,
    // 41 leaves 40, 41, 44 and reports 41.
    const ms = runs.slice(1).map((r) => r.ms).sort((a, b) => a - b)[1]!;
    return { [`timeStretch 60 s stereo 44.1 kHz, tempo 1.5, chromium (out ${runs[0]!.seconds.toFixed(2)} s)`]: fmt(ms) };
  } finally {
    await browser.close();
    server.close();
  }
}

export async function bench(): Promise<Record<string, string>> {
  const beatmap = parseBeatmap(denseStdChart());
  // Judging and the combo timeline are done once, before the clock starts, so the figure covers
  // the schedule alone.
  const { results } = computeHitResults(beatmap, replayOf(headPresses(beatmap.hitObjects)), literalModDiff({ od: 8, cs: 4 }));
  const comboFrames = computeComboTimeline(results);
  const input = {
    mode: 0, beatmap, hitResults: results, maniaSamples: null, taikoGhostTaps: null, comboFrames, oldOffsetMs: 0, fromBeatmapMs: -Infinity,
  };
  const sounds = computeHitsoundSchedule(input).length;
  const ms = medianMs(() => computeHitsoundSchedule(input), 15);
  return {
    [`computeHitsoundSchedule, dense std chart (${beatmap.hitObjects.length} objects, ${results.length} results, ${sounds} sounds)`]: fmt(ms),
    ...(await chromiumStretch()),
  };
}

// Importing the module runs nothing; the bench starts only when this file is the script Node was
// given.
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const [label, value] of Object.entries(await bench())) console.log(`${label}: ${value}`);
}
