// Session assembly: createReplaySession from .osz bytes for each dense chart with its auto-play
// replay, as the host builds it (native music, no storyboard), on Node's canvas. The ruleset's
// build inside the Renderer is timed on its own. Medians of 5 runs after a warm-up.
import { createCanvas } from "@napi-rs/canvas";
import { nodePlatform } from "../platform/preview-node/nodePlatform.ts";
import { RecordingAudioContext } from "../platform/preview-node/recordingAudio.ts";
import { setPlatform } from "../preview/src/utils/platform.ts";
import { parseBeatmap } from "../preview/src/parsers/beatmapParser.ts";
import { defaultSkinConfig } from "../preview/src/parsers/skinConfig.ts";
import { md5 } from "../preview/src/utils/md5.ts";
import { computeModDifficulty } from "../preview/src/utils/modDifficulty.ts";
import { applyStacking } from "../preview/src/utils/stacking.ts";
import { convertBeatmapToCatch } from "../preview/src/rulesets/catch/catchConvert.ts";
import { applyPositionOffsets } from "../preview/src/rulesets/catch/catchPositions.ts";
import { synthesizeAutoReplay } from "../preview/src/rulesets/auto/synthesizeAutoReplay.ts";
import { generateStdAutoReplay } from "../preview/src/rulesets/auto/stdAuto.ts";
import { generateTaikoAutoReplay } from "../preview/src/rulesets/auto/taikoAuto.ts";
import { generateCatchAutoReplay } from "../preview/src/rulesets/auto/catchAuto.ts";
import { generateManiaAutoReplay } from "../preview/src/rulesets/auto/maniaAuto.ts";
import { clearTestRulesets, rulesetForMode, rulesetSlot, setTestRuleset, type RenderCanvas } from "../preview/src/renderer/Renderer.ts";
import { createReplaySession } from "../preview/src/session/createReplaySession.ts";
import type { ReplayData } from "../preview/src/types/replay.ts";
import type { AutoFrame } from "../preview/src/types/rules.ts";
import { denseCatchChart, denseManiaChart, denseStdChart, denseTaikoChart } from "../test/fixtures/preview/chartGen.ts";
import { makeZip } from "../test/preview/assets/archive.ts";
import { fmt } from "./timing.ts";

/**
 * Times session creation for one dense chart per mode and, inside the same runs, the share spent
 * in the ruleset's build. For each chart an auto-play replay is generated and the map is zipped
 * once, outside the timing. A wrapper around the real ruleset is then installed, which leaves the
 * last build time in a variable that the session loop reads after each session. The wrapper has to
 * be removed again before the next mode is looked up.
 */
function autoReplay(osu: string, mode: number): ReplayData {
  const bytes = new TextEncoder().encode(osu);
  const hash = md5(bytes);
  const beatmap = parseBeatmap(osu);
  // The difficulty is computed from a replay, but the frames need the difficulty first, so a
  // replay with no frames stands in here. The real one is assembled at the end with the same hash.
  const modDiff = computeModDifficulty(beatmap, { ...synthesizeAutoReplay(beatmap, hash, [], 0), mode });
  let frames: AutoFrame[];
  if (mode === 1) frames = generateTaikoAutoReplay(beatmap, modDiff);
  else if (mode === 2) {
    const objects = convertBeatmapToCatch(beatmap, modDiff);
    // The offsets are written into the converted objects, so they must be applied before the
    // generator reads where the catcher has to go.
    applyPositionOffsets(objects, beatmap, modDiff);
    frames = generateCatchAutoReplay(objects, modDiff);
  } else if (mode === 3) frames = generateManiaAutoReplay(beatmap, modDiff);
  else {
    // Stacking works on the beatmap itself and has to come before the generator, which takes its
    // positions from the same beatmap.
    applyStacking(beatmap, modDiff);
    frames = generateStdAutoReplay(beatmap, modDiff);
  }
  return { ...synthesizeAutoReplay(beatmap, hash, frames, 0), mode };
}

/**
 * Sorts a copy, so the caller's array keeps its run order. Five values give index 2, the middle
 * one; an even count gives the upper of the two middle values. The list must not be empty.
 */
const median = (v: number[]) => v.slice().sort((a, b) => a - b)[v.length >> 1]!;

export async function bench(): Promise<Record<string, string>> {
  setPlatform(nodePlatform());
  const cases: [string, string, number][] = [
    ["osu!standard, 1000 sliders", denseStdChart(), 0],
    ["taiko, 4000 notes", denseTaikoChart(), 1],
    ["catch, 3000 objects", denseCatchChart(), 2],
    ["mania 7K, 20000 notes", denseManiaChart(), 3],
  ];
  const out: Record<string, string> = {};
  for (const [label, osu, mode] of cases) {
    const slot = rulesetSlot(mode);
    let real;
    // A mode whose ruleset lookup throws gets a line of its own in the output, and the remaining
    // modes still run.
    try {
      real = rulesetForMode(mode);
    } catch {
      out[label] = "no ruleset yet";
      continue;
    }
    let buildMs = 0;
    // The spread keeps the ruleset's other members, and build is called on the real object so that
    // its this is unchanged. The arguments and the result pass through untouched.
    setTestRuleset(slot, { ...real, build: (...a: Parameters<typeof real.build>) => {
      const t0 = performance.now();
      const s = real.build(...a);
      buildMs = performance.now() - t0;
      return s;
    } });
    const set = makeZip([["map.osu", osu]]);
    const replay = autoReplay(osu, mode);
    const skin = { images: new Map(), sounds: new Map(), config: defaultSkinConfig(), spinnerImages: new Map() };
    const totals: number[] = [];
    const builds: number[] = [];
    try {
      // Six sessions are made and the first is left out of both lists, so the medians rest on
      // five.
      for (let i = 0; i < 6; i++) {
        const t0 = performance.now();
        const s = await createReplaySession({
          canvas: createCanvas(1, 1) as unknown as RenderCanvas,
          audioContext: new RecordingAudioContext().asAudioContext,
          replay,
          beatmapSet: set,
          skin,
          nativeMusic: true,
        });
        // The total is taken before destroy, which keeps the teardown out of the figure.
        const total = performance.now() - t0;
        s.destroy();
        if (i > 0) (totals.push(total), builds.push(buildMs));
      }
    } finally {
      // Runs on a throw as well, so a failed session does not leave the timing wrapper installed
      // for later callers.
      clearTestRulesets();
    }
    const [t, b] = [median(totals), median(builds)];
    out[`${label}: session`] = fmt(t);
    // The two medians may come from different runs, so the percentage is a ratio of typical
    // values: 30 ms of 120 ms gives 25 %.
    out[`${label}: ruleset build`] = `${fmt(b)} (${((100 * b) / t).toFixed(0)} %)`;
  }
  return out;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const [label, value] of Object.entries(await bench())) console.log(`${label}: ${value}`);
}
