// One case of the budgets benchmark, run alone in a fresh Node process so its peak RSS is its own:
// `node --import tsx bench/previewBudgetCase.ts KIND FILE [HOW [SET SKIN]]`. KIND is "chart" (FILE a
// .osu, opened as the page does: auto-play frames or an imported replay, then the session), "skin"
// or "set" (FILE a ZIP), or "session" (a chart with its SET archive and a SKIN archive together).
// Prints one JSON line: outcome, milliseconds, peak RSS in MB.
import { readFileSync } from "node:fs";
import { createCanvas } from "@napi-rs/canvas";
import { nodePlatform } from "../platform/preview-node/nodePlatform.ts";
import { RecordingAudioContext } from "../platform/preview-node/recordingAudio.ts";
import { setPlatform } from "../preview/src/utils/platform.ts";
import { parseBeatmap } from "../preview/src/parsers/beatmapParser.ts";
import { defaultSkinConfig } from "../preview/src/parsers/skinConfig.ts";
import { loadSkin } from "../preview/src/parsers/skinLoader.ts";
import { loadBeatmapSet } from "../preview/src/parsers/beatmapSetLoader.ts";
import { md5 } from "../preview/src/utils/md5.ts";
import { computeModDifficulty } from "../preview/src/utils/modDifficulty.ts";
import { synthesizeAutoReplay } from "../preview/src/rulesets/auto/synthesizeAutoReplay.ts";
import { generateAutoFrames } from "../preview/src/rulesets/auto/autoFrames.ts";
import { createReplaySession } from "../preview/src/session/createReplaySession.ts";
import type { RenderCanvas } from "../preview/src/renderer/Renderer.ts";
import { makeZip } from "../test/preview/assets/archive.ts";
import { MAX_REPLAY_FRAMES } from "../preview/src/utils/limits.ts";

const [kind, file, how, setFile, skinFile] = process.argv.slice(2);
setPlatform(nodePlatform());
console.warn = () => {};
const bytes = new Uint8Array(readFileSync(file!));
const audio = () => new RecordingAudioContext().asAudioContext;
const t0 = performance.now();
let outcome = "ok";
try {
  if (kind === "skin") outcome = `${(await loadSkin(bytes, audio())).images.size} images`;
  else if (kind === "set") {
    const set = await loadBeatmapSet(bytes, "", audio(), undefined, { storyboard: true, nativeMusic: true });
    outcome = `background ${set.background ? "kept" : "left out"}, ${set.storyboardImages.size} storyboard images`;
  } else {
    const replay = chartReplay();
    const together = kind === "session";
    const s = await createReplaySession({
      canvas: createCanvas(1, 1) as unknown as RenderCanvas,
      audioContext: audio(),
      replay,
      beatmapSet: together ? new Uint8Array(readFileSync(setFile!)) : makeZip([["map.osu", bytes]]),
      skin: together
        ? await loadSkin(new Uint8Array(readFileSync(skinFile!)), audio())
        : { images: new Map(), sounds: new Map(), config: defaultSkinConfig(), spinnerImages: new Map() },
      nativeMusic: true,
    });
    if (together) outcome = `background ${s.background ? "kept" : "left out"}`;
    s.destroy();
  }
} catch (e) {
  outcome = `refused: ${(e as Error).message}`;
}
const ms = performance.now() - t0;
console.log(JSON.stringify({ outcome, ms, peakMB: process.resourceUsage().maxRSS / 1024 }));

/**
 * The replay the page hands the session. As on the page, the chart parsed for it and the generated
 * frames are garbage once it is made: the session parses its own copy from the set.
 */
function chartReplay() {
  const osu = new TextDecoder().decode(bytes);
  const beatmap = parseBeatmap(osu);
  const hash = md5(bytes);
  let frames: { time: number; x: number; y: number; keys: number }[];
  if (how === "auto") {
    // The page's auto-play road: the work check, stacking, the generator.
    const modDiff = computeModDifficulty(beatmap, { ...synthesizeAutoReplay(beatmap, hash, [], 0), mode: beatmap.mode });
    frames = generateAutoFrames(beatmap, modDiff);
  } else if (how === "frames") {
    // An imported replay of the most frames a replay may keep, key held, over the whole chart.
    const last = beatmap.hitObjects[beatmap.hitObjects.length - 1]?.time ?? 0;
    const n = MAX_REPLAY_FRAMES;
    frames = Array.from({ length: n }, (_, i) => ({ time: ((last + 2000) * i) / n, x: 100 + (i % 300), y: 100, keys: 1 }));
  } else {
    // An imported replay of a few frames: the judge walks the whole chart all the same.
    frames = [{ time: 0, x: 256, y: 192, keys: 0 }, { time: 10_000_000, x: 256, y: 192, keys: 0 }];
  }
  // "taiko" and "catch" judge the osu!standard chart converted, as a foreign replay would.
  const mode = how === "taiko" ? 1 : how === "catch" ? 2 : beatmap.mode;
  return { ...synthesizeAutoReplay(beatmap, hash, frames, 0), mode };
}
