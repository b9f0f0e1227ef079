// The preview engine's public interface: everything a host may use, and nothing else.
export { createReplaySession, type ReplaySession, type ReplaySessionInputs, type SessionAssets } from "./createReplaySession.ts";
export { buildSkin, type BuildSkinOptions } from "./buildSkin.ts";

export { Renderer, type RenderOptions, type ExportBundle } from "../renderer/Renderer.ts";
export type { StoryboardInputs, VideoFrameSource } from "../storyboard/StoryboardRenderer.ts";
export { Player } from "../player/Player.ts";
export { TimeMapper } from "../player/TimeMapper.ts";
export { computeHitsoundSchedule } from "../player/hitsoundSchedule.ts";
export { resolveSample, lookupSkinSound, lookupEffectSound, lookupCustomSound, lookupStoryboardSample } from "../player/sampleResolution.ts";
export { AudioSync, type AudioSyncOptions, type MixdownInputs } from "../player/AudioSync.ts";
export { timeStretch } from "../player/timeStretch.ts";
export { stretchAudioBuffer } from "../player/timeStretchClient.ts";
export { stretchWorkerAvailable, configureWorkers, workerUrl, workerAvailable, spawnWorker } from "../player/workerManifest.ts";

export { parseReplay } from "../parsers/replayParser.ts";
export { parseBeatmap } from "../parsers/beatmapParser.ts";
export { parseStoryboard } from "../storyboard/storyboardParser.ts";
export { md5 } from "../utils/md5.ts";
export { loadBeatmapSet, extractBeatmapBackground } from "../parsers/beatmapSetLoader.ts";
export { loadSkin, loadSkinFromDir, mergeSkinAssets } from "../parsers/skinLoader.ts";
export { loadLazerDefaultModIcons, MOD_ICON_SPECS, activeModAcronyms, composeModIcon, extendedModIconInfo } from "../utils/modIcons.ts";
export { collectStoryboardPaths, resolveStoryboardPath, storyboardFilename, animationFramePath } from "../storyboard/storyboardAssets.ts";
export { applyEasing } from "../storyboard/easing.ts";
export { playableStoryboardSamples } from "../storyboard/storyboardCompiler.ts";
export { probeVideoSupport, createVideoElementSource, type VideoStatus } from "../storyboard/videoSource.ts";

export { Mod, hasMod, computeModDifficulty } from "../utils/modDifficulty.ts";
export { applyStacking } from "../utils/stacking.ts";
export { applyPositionOffsets } from "../rulesets/catch/catchPositions.ts";
export { convertBeatmapToCatch } from "../rulesets/catch/catchConvert.ts";
export { convertBeatmapToMania } from "../rulesets/mania/maniaConvert.ts";
export { combineLN } from "../rulesets/mania/maniaScore.ts";
export { analyzeReplay } from "../analyze/analyzeReplay.ts";
export { synthesizeAutoReplay } from "../rulesets/auto/synthesizeAutoReplay.ts";
export { generateStdAutoReplay } from "../rulesets/auto/stdAuto.ts";
export { generateTaikoAutoReplay } from "../rulesets/auto/taikoAuto.ts";
export { generateCatchAutoReplay } from "../rulesets/auto/catchAuto.ts";
export { generateManiaAutoReplay } from "../rulesets/auto/maniaAuto.ts";

export type { BeatmapData } from "../types/beatmap.ts";
export type { ReplayData } from "../types/replay.ts";
export type { ModDifficulty, HitResult } from "../types/rules.ts";
export type { SkinAssets } from "../types/skin.ts";
