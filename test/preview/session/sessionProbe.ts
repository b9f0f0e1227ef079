// Bundled into the probe page: whole sessions from generated sets through the engine entry, with
// auto-play replays, drawn through renderFrameAt by the browser's own canvas and audio.
import {
  applyPositionOffsets,
  applyStacking,
  buildSkin,
  computeModDifficulty,
  convertBeatmapToCatch,
  createReplaySession,
  generateCatchAutoReplay,
  generateManiaAutoReplay,
  generateStdAutoReplay,
  generateTaikoAutoReplay,
  loadSkin,
  md5,
  parseBeatmap,
  synthesizeAutoReplay,
  type ReplaySession,
} from "../../../preview/src/session/index.ts";
import { defaultSkinConfig } from "../../../preview/src/parsers/skinConfig.ts";

/**
 * Names set on globalThis can be called from a string evaluated in the page, which the
 * module-scoped names of a bundle cannot.
 */
const g = globalThis as Record<string, unknown>;

const bytesOf = async (path: string) => new Uint8Array(await (await fetch(path)).arrayBuffer());

/**
 * Draws the frame at t and hashes the raw RGBA values of the whole canvas, so equal hashes mean
 * identical pictures and one changed channel value gives a different hash.
 */
async function frameHash(session: ReplaySession, t: number): Promise<string> {
  session.renderer.renderFrameAt(t);
  const c = session.renderer.canvas;
  const data = session.renderer.ctx.getImageData(0, 0, c.width, c.height).data;
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", data));
  return [...digest].map((b) => b.toString(16).padStart(2, "0")).join("");
}

export interface SessionCase {
  name: string;
  replayMode: number;
  mods?: number;
  nativeMusic?: boolean;
  times: [number, number, number];
}

// Parses the chart, generates auto-play frames for the requested mode, opens a session on them and
// returns a plain summary. If createReplaySession throws, the promise still resolves, to an object
// holding just an error message, so a caller has to look for that field.
g.__session = async (c: SessionCase) => {
  const osuBytes = await bytesOf(`./${c.name}.osu`);
  const hash = md5(osuBytes);
  const beatmap = parseBeatmap(new TextDecoder().decode(osuBytes));
  const mods = c.mods ?? 0;
  // The difficulty takes a replay, yet the frame generators below need the difficulty first, so a
  // replay without frames is passed here. Its mode is overwritten so that the difficulty is
  // computed for the mode being played.
  const modDiff = computeModDifficulty(beatmap, { ...synthesizeAutoReplay(beatmap, hash, [], mods), mode: c.replayMode });
  let frames;
  if (c.replayMode === 1) frames = generateTaikoAutoReplay(beatmap, modDiff);
  else if (c.replayMode === 2) {
    const objects = convertBeatmapToCatch(beatmap, modDiff);
    // The result of this call is not used: it works by changing its arguments, so it has to run
    // before the generator reads the objects.
    applyPositionOffsets(objects, beatmap, modDiff);
    frames = generateCatchAutoReplay(objects, modDiff);
  } else if (c.replayMode === 3) frames = generateManiaAutoReplay(beatmap, modDiff);
  else {
    applyStacking(beatmap, modDiff);
    frames = generateStdAutoReplay(beatmap, modDiff);
  }
  const replay = { ...synthesizeAutoReplay(beatmap, hash, frames, mods), mode: c.replayMode };
  const empty = { images: new Map(), sounds: new Map(), config: defaultSkinConfig(), spinnerImages: new Map() };
  // Mode 3 layers a loaded skin over the empty one; the other modes run with no skin images or
  // sounds.
  const skin = c.replayMode === 3 ? buildSkin(empty, await loadSkin(await bytesOf("./tovani-mania.osk")), { mode: 3 }) : empty;
  const canvas = document.createElement("canvas");
  const audioContext = new AudioContext();
  let session: ReplaySession;
  try {
    session = await createReplaySession({
      canvas,
      audioContext,
      replay,
      beatmapSet: await bytesOf(`./${c.name}.osz`),
      skin,
      nativeMusic: c.nativeMusic ?? true,
      lazerDefaultsUrl: "./defaults",
    });
  } catch (e) {
    await audioContext.close();
    return { error: (e as Error).message };
  }
  const [t0, t1, t2] = c.times;
  // t1 drawn first, then again after frames on both sides of it.
  const first = await frameHash(session, t1);
  // The array elements are awaited left to right, so t2 is drawn before t0. If the later hash of
  // t1 equals the first, frames drawn in between left no trace in the picture.
  const others = [await frameHash(session, t2), await frameHash(session, t0)];
  const again = await frameHash(session, t1);
  const results = session.renderer.hitResults;
  const a = session.audioSync as unknown as { _playBuffer: AudioBuffer | null; _playRate: number };
  const mix = session.audioSync.getMixdownInputs();
  const out = {
    mode: session.mode,
    canvas: [canvas.width, canvas.height],
    results: results.length,
    misses: results.filter((r) => r.judgement === 0 && !r.comboIgnore).length,
    first,
    again,
    others,
    song: mix.songBuffer ? mix.songBuffer.duration : null,
    played: a._playBuffer ? a._playBuffer.duration : null,
    playRate: a._playRate,
    samples: mix.lazerDefaultSounds?.size ?? null,
    icons: session.renderer.lazerModIcons !== null,
  };
  // The summary is already built, so tearing the session down cannot change the values read from
  // it.
  session.destroy();
  await audioContext.close();
  return out;
};

// Set after __session is assigned, so a page that shows this flag can already take calls.
g.__probeReady = true;
