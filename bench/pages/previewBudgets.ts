// Bench page for the page budgets: opens one session in Chromium with the storyboard on, as the
// shipped page never does, from the set and skin served at /media/set and /media/skin: auto-play
// frames from the page's own parse, then the session with the set's bytes.
import { parseBeatmap } from "../../preview/src/parsers/beatmapParser.ts";
import { loadBeatmapSet } from "../../preview/src/parsers/beatmapSetLoader.ts";
import { defaultSkinConfig } from "../../preview/src/parsers/skinConfig.ts";
import { loadSkin } from "../../preview/src/parsers/skinLoader.ts";
import { decodeUtf8 } from "../../preview/src/parsers/text.ts";
import { generateAutoFrames } from "../../preview/src/rulesets/auto/autoFrames.ts";
import { synthesizeAutoReplay } from "../../preview/src/rulesets/auto/synthesizeAutoReplay.ts";
import { createReplaySession } from "../../preview/src/session/createReplaySession.ts";
import { md5 } from "../../preview/src/utils/md5.ts";
import { computeModDifficulty } from "../../preview/src/utils/modDifficulty.ts";
import type { SkinAssets } from "../../preview/src/types/skin.ts";

async function bytesOf(url: string): Promise<Uint8Array | null> {
  const r = await fetch(url);
  return r.ok ? new Uint8Array(await r.arrayBuffer()) : null;
}

(globalThis as Record<string, unknown>).__openSession = async () => {
  const t0 = performance.now();
  try {
    const set = (await bytesOf("/media/set"))!;
    const skinBytes = await bytesOf("/media/skin");
    const skin: SkinAssets = skinBytes ? await loadSkin(skinBytes) : { images: new Map(), sounds: new Map(), config: defaultSkinConfig(), spinnerImages: new Map() };
    // The chart the page parses for auto-play: the set's first difficulty.
    const first = await loadBeatmapSet(set, "", null, null, { nativeMusic: true });
    const beatmap = parseBeatmap(decodeUtf8(first.osuBytes));
    first.background?.close();
    const hash = md5(first.osuBytes);
    const modDiff = computeModDifficulty(beatmap, { ...synthesizeAutoReplay(beatmap, hash, [], 0), mode: beatmap.mode });
    const replay = synthesizeAutoReplay(beatmap, hash, generateAutoFrames(beatmap, modDiff), 0);
    const canvas = document.createElement("canvas");
    document.body.appendChild(canvas);
    const s = await createReplaySession({
      canvas,
      audioContext: new AudioContext(),
      replay,
      beatmapSet: set,
      skin,
      nativeMusic: true,
      storyboard: true,
      video: false,
      lazerDefaultsUrl: "./defaults",
    });
    const elements = s.assets.storyboard?.layers.reduce((n, l) => n + l.elements.length, 0) ?? 0;
    (globalThis as Record<string, unknown>).__session = s;
    return { outcome: `ok, ${elements} storyboard elements`, ms: performance.now() - t0 };
  } catch (e) {
    return { outcome: `refused: ${(e as Error).message}`, ms: performance.now() - t0 };
  }
};

/** Draws the open session at `t` ms of map time. */
(globalThis as Record<string, unknown>).__drawAt = (t: number) => {
  const s = (globalThis as Record<string, unknown>).__session as { renderer: { renderFrameAt(t: number): void } } | undefined;
  s?.renderer.renderFrameAt(t);
};
(globalThis as Record<string, unknown>).__probeReady = true;
