// One difficulty made playable: the replay and the set are read, the pair is checked, the
// beatmap prepared once, the silent ends trimmed, and the clock, renderer and audio scheduler
// assembled. Nothing runs when the session is returned; the caller drives it.
import type { BeatmapData } from "../types/beatmap.ts";
import type { ReplayData } from "../types/replay.ts";
import type { ModDifficulty } from "../types/rules.ts";
import type { SkinAssets } from "../types/skin.ts";
import type { StoryboardData, StoryboardImage } from "../types/storyboard.ts";
import { parseReplay } from "../parsers/replayParser.ts";
import { isBeatmapCut, parseBeatmap } from "../parsers/beatmapParser.ts";
import { loadBeatmapSet, type OsuOverride } from "../parsers/beatmapSetLoader.ts";
import { loadLazerDefaultSounds } from "../parsers/skinLoader.ts";
import { decodeUtf8 } from "../parsers/text.ts";
import { assertChartWork, chartWork } from "../utils/chartWork.ts";
import { assertPreviewSpeed, computeModDifficulty } from "../utils/modDifficulty.ts";
import { applyStacking } from "../utils/stacking.ts";
import {
  MAX_SESSION_BYTES, MAX_SESSION_DECODED_PIXELS, MIN_FRAME_CACHE_BYTES, SESSION_BYTES_PER_CATCH_OBJECT, SESSION_BYTES_PER_REPLAY_FRAME,
  SESSION_BYTES_PER_WORK_UNIT, tooComplex,
} from "../utils/limits.ts";
import { decodedPixels } from "../utils/pixelBudget.ts";
import { loadLazerDefaultModIcons } from "../utils/modIcons.ts";
import { warmSliderPaths } from "../renderer/SliderGeometry.ts";
import { warmSkinCaches } from "../renderer/HitObjectRenderer.ts";
import { Renderer, type RenderCanvas } from "../renderer/Renderer.ts";
import { frameCacheBudget, setFrameCacheLimit } from "../renderer/frameCaches.ts";
import type { StoryboardInputs } from "../storyboard/StoryboardRenderer.ts";
import { createVideoElementSource, probeVideoSupport, type VideoElementSource, type VideoFile, type VideoStatus } from "../storyboard/videoSource.ts";
import { playableStoryboardSamples } from "../storyboard/storyboardCompiler.ts";
import { Player } from "../player/Player.ts";
import { replayDurationMs, TimeMapper } from "../player/TimeMapper.ts";
import { AudioSync } from "../player/AudioSync.ts";
import { computeIntroOffsetMs, computeOutroOffsetMs, storyboardDecodeQuality } from "./trims.ts";

/** The assets of the played difficulty. */
export interface SessionAssets {
  beatmap: BeatmapData;
  songBuffer: AudioBuffer | null;
  background: ImageBitmap | null;
  /** Lower-cased file name and lower-cased "/" path → decoded sound. */
  beatmapSounds: Map<string, AudioBuffer>;
  storyboard: StoryboardData | null;
  /** Archive path → decoded image. */
  storyboardImages: Map<string, StoryboardImage>;
  video: VideoFile | null;
}

export type ByteBuffer = ArrayBuffer | Uint8Array;

export interface ReplaySessionInputs {
  canvas: RenderCanvas;
  /** Shared with the caller; never closed here. */
  audioContext: AudioContext;
  /** .osr bytes, or a replay already parsed or synthesised. */
  replay: ByteBuffer | ReplayData;
  /** .osz bytes, or the assets of a difficulty loaded elsewhere. */
  beatmapSet: ByteBuffer | SessionAssets;
  /** Already merged; drawn as given. */
  skin: SkinAssets;
  fetchOsuOverride?: OsuOverride | null;
  /**
   * The set's .osu that the replay names (its MD5 is the replay's beatmap hash), read and parsed
   * already: the set loader takes it instead of reading and parsing the entry again.
   */
  chart?: { bytes: Uint8Array; beatmap: BeatmapData } | null;
  /** The host plays the music: no song, set sound or default sample is decoded. */
  nativeMusic?: boolean;
  storyboard?: boolean;
  video?: boolean;
  pageZoom?: number;
  lazerDefaultsUrl?: string;
  userRate?: number;
  beatmapHitsounds?: boolean;
}

export interface ReplaySession {
  player: Player;
  renderer: Renderer;
  audioSync: AudioSync;
  timeMapper: TimeMapper;
  beatmap: BeatmapData;
  replay: ReplayData;
  modDiff: ModDifficulty;
  /** The ruleset shown: the replay's mode. */
  mode: number;
  /** The intro trim before the TimeMapper's clamp. */
  introOffsetMs: number;
  speed: number;
  background: ImageBitmap | null;
  assets: SessionAssets;
  videoStatus: VideoStatus;
  video: VideoElementSource | null;
  /** Renderer, then audio, then video; the context, background and bitmaps stay with their owners. */
  destroy(): void;
}

const isBytes = (v: unknown): v is ByteBuffer => v instanceof ArrayBuffer || v instanceof Uint8Array;

const unsupported = (what: string) => new Error(`This viewer does not support ${what} yet.`);

/** Throws the first failing test of the replay mode r against the beatmap mode b. */
export function checkModes(r: number, b: number): void {
  const known = (m: number) => m === 0 || m === 1 || m === 2 || m === 3;
  if (!known(r)) throw unsupported(`mode ${r} replays`);
  if (!known(b)) throw unsupported(`mode ${b} beatmaps`);
  const mismatch = (text: string) => new Error(`Beatmap/replay mode mismatch: ${text}`);
  if (b === 1 && r === 0) throw mismatch("a taiko beatmap cannot be played in osu!std.");
  if (b === 3 && r !== 3) throw mismatch("a mania beatmap requires a mania replay.");
  if (r === 3 && b !== 3) throw mismatch("mania replays on non-mania maps (converts) are not supported yet.");
  if (b === 2 && r !== 2) throw mismatch("a catch beatmap requires a catch replay.");
  if (r === 2 && b !== 2 && b !== 0) throw mismatch("catch replays are only supported on catch maps or std→catch converts.");
}

export async function createReplaySession(inputs: ReplaySessionInputs): Promise<ReplaySession> {
  // A zoom that is not a number would size the canvas to nothing.
  const pageZoom = inputs.pageZoom === undefined || Number.isNaN(inputs.pageZoom) ? 1 : inputs.pageZoom;

  const replay = isBytes(inputs.replay) ? await parseReplay(inputs.replay) : inputs.replay;

  const fromArchive = isBytes(inputs.beatmapSet);
  let assets: SessionAssets;
  if (isBytes(inputs.beatmapSet)) {
    const storyboardOn = inputs.storyboard === true;
    const set = await loadBeatmapSet(inputs.beatmapSet, replay.beatmapHash, inputs.audioContext, inputs.fetchOsuOverride, {
      nativeMusic: inputs.nativeMusic === true,
      storyboard: storyboardOn,
      video: storyboardOn && inputs.video === true,
      storyboardDecodeQuality: storyboardDecodeQuality(pageZoom),
      // The skin is decoded already; the set's images get what it leaves of the session's budget.
      decodedPixels: Math.max(0, MAX_SESSION_DECODED_PIXELS - decodedPixels([...inputs.skin.images.values(), ...inputs.skin.spinnerImages.values()])),
      osuBytes: inputs.chart?.bytes,
    });
    const beatmap = inputs.chart ? inputs.chart.beatmap : parseBeatmap(decodeUtf8(set.osuBytes));
    beatmap.rawOsu = set.osuBytes;
    assets = {
      beatmap,
      songBuffer: set.audioBuffer,
      background: set.background,
      beatmapSounds: set.beatmapSounds,
      storyboard: set.storyboard,
      storyboardImages: set.storyboardImages,
      video: set.video,
    };
  } else {
    assets = inputs.beatmapSet;
  }
  try {
    return await assemble(inputs, replay, assets, fromArchive, pageZoom);
  } catch (err) {
    // Bitmaps decoded here have no other owner once the call fails.
    if (fromArchive) releaseLoaded(assets);
    throw err;
  }
}

/**
 * The bytes the session holds besides its frame caches, by the page's measure: its chart, its
 * replay frames and its decoded images. What leaves the caches less than their least is refused,
 * as nothing in it can be rebuilt smaller; first a background the session loaded itself is left
 * out, with the loaders' warning, when that makes it fit.
 */
function sessionHeldBytes(beatmap: BeatmapData, replay: ReplayData, skin: SkinAssets, assets: SessionAssets, fromArchive: boolean): number {
  const chart = chartWork(beatmap) * SESSION_BYTES_PER_WORK_UNIT + replay.frames.length * SESSION_BYTES_PER_REPLAY_FRAME;
  const images = [...skin.images.values(), ...skin.spinnerImages.values(), ...[...assets.storyboardImages.values()].map((i) => i.bitmap)];
  let held = chart + 4 * decodedPixels(images);
  const background = assets.background;
  if (background) {
    if (fromArchive && held + imageBytes(background) > SESSION_ROOM && held <= SESSION_ROOM) leaveOutBackground(assets);
    else held += imageBytes(background);
  }
  if (!(held <= SESSION_ROOM)) tooComplex();
  return held;
}

/** What the session holds besides its frame caches at most: the caches' least is always theirs. */
const SESSION_ROOM = MAX_SESSION_BYTES - MIN_FRAME_CACHE_BYTES;
const imageBytes = (image: ImageBitmap) => 4 * image.width * image.height;

function leaveOutBackground(assets: SessionAssets): void {
  console.warn("Session: background left out, past the session's memory budget");
  assets.background?.close();
  assets.background = null;
}

function releaseLoaded(assets: SessionAssets): void {
  assets.background?.close();
  for (const image of assets.storyboardImages.values()) image.bitmap.close();
}

async function assemble(inputs: ReplaySessionInputs, replay: ReplayData, assets: SessionAssets, fromArchive: boolean, pageZoom: number): Promise<ReplaySession> {
  const { canvas, audioContext, skin } = inputs;
  const nativeMusic = inputs.nativeMusic === true;
  const userRate = inputs.userRate ?? 1;
  const beatmap = assets.beatmap;

  checkModes(replay.mode, beatmap.mode);
  // Part of a chart judged against a whole replay would show a wrong play.
  if (isBeatmapCut(beatmap)) tooComplex();
  assertChartWork(beatmap);
  const held = sessionHeldBytes(beatmap, replay, skin, assets, fromArchive);

  const modDiff = computeModDifficulty(beatmap, replay);
  assertPreviewSpeed(modDiff.speed);
  if (fromArchive && beatmap.mode !== 3 && replay.mode !== 2) applyStacking(beatmap, modDiff);
  // Mania plays sliders as holds and never reads their paths.
  if (beatmap.mode !== 3) warmSliderPaths(beatmap);
  warmSkinCaches(skin);
  const durationMs = replayDurationMs(replay.frames);

  const videoStatus = probeVideoSupport(assets.storyboard, assets.video);
  const storyboardAllowed = inputs.storyboard !== false;
  const video =
    storyboardAllowed && inputs.video !== false && videoStatus.kind === "playable" && assets.video ? createVideoElementSource(assets.video) : null;

  let renderer: Renderer | null = null;
  try {
    const storyboard: StoryboardInputs | null =
      storyboardAllowed && assets.storyboard
        ? {
            data: assets.storyboard,
            images: assets.storyboardImages,
            video: video ? { path: assets.video!.path, source: video } : null,
          }
        : null;

    const introOffsetMs = computeIntroOffsetMs(beatmap, modDiff.preemptMs, storyboard?.data.earliestEventTime ?? null);
    const outroOffsetMs = computeOutroOffsetMs(beatmap, durationMs);
    const timeMapper = new TimeMapper(replay.frames, introOffsetMs, outroOffsetMs, modDiff.speed);
    const player = new Player(timeMapper.presentationDurationMs);

    const [lazerDefaultSounds, modIcons] = await Promise.all([
      nativeMusic ? Promise.resolve(new Map<string, AudioBuffer>()) : loadLazerDefaultSounds(audioContext, inputs.lazerDefaultsUrl),
      loadLazerDefaultModIcons(inputs.lazerDefaultsUrl),
    ]);

    setFrameCacheLimit(frameCacheBudget(held));
    renderer = new Renderer(canvas, player, replay, beatmap, skin, timeMapper, assets.background, modDiff, undefined, pageZoom, modIcons, storyboard);
    renderer.options.userRate = userRate;
    if (replay.mode === 2) {
      // A catch chart's fruits, droplets and bananas are known once converted: each is judged and
      // drawn, and they can outweigh the chart's own count.
      let converted = held + renderer.hitResults.length * SESSION_BYTES_PER_CATCH_OBJECT;
      const background = assets.background;
      if (!(converted <= SESSION_ROOM) && fromArchive && background && converted - imageBytes(background) <= SESSION_ROOM) {
        converted -= imageBytes(background);
        renderer.leaveOutBackground();
        leaveOutBackground(assets);
      }
      if (!(converted <= SESSION_ROOM)) tooComplex();
      setFrameCacheLimit(frameCacheBudget(converted));
    }

    const m = replay.mode;
    const mode = m === 1 || m === 2 || m === 3 ? m : 0;

    const audioSync = new AudioSync({
      ctx: audioContext,
      songBuffer: assets.songBuffer,
      skinSounds: skin.sounds,
      beatmapSounds: assets.beatmapSounds,
      beatmapHitsounds: inputs.beatmapHitsounds ?? true,
      hitResults: renderer.hitResults,
      maniaSamples: renderer.maniaSamples,
      taikoGhostTaps: renderer.taikoGhostTaps,
      comboFrames: renderer.comboFrames,
      beatmap,
      // The audio follows the picture, whose clock is the clamped offset.
      introOffsetMs: timeMapper.introOffsetMs,
      speed: modDiff.speed,
      isNC: modDiff.isNC,
      userRate,
      mode,
      lazerDefaultSounds,
      storyboardSamples: storyboard ? playableStoryboardSamples(storyboard.data) : null,
    });

    const r = renderer;
    return {
      player,
      renderer: r,
      audioSync,
      timeMapper,
      beatmap,
      replay,
      modDiff,
      mode,
      introOffsetMs,
      speed: modDiff.speed,
      background: assets.background,
      assets,
      videoStatus,
      video,
      destroy() {
        r.destroy();
        audioSync.destroy();
        video?.dispose();
      },
    };
  } catch (err) {
    // No half-made session keeps a storyboard's GPU resources or a video's media element.
    renderer?.destroy();
    video?.dispose();
    throw err;
  }
}
