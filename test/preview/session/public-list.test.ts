/*
 * Pins what the engine's entry module offers: it imports the whole namespace and compares its
 * runtime names with a hand-kept list in both directions, so a missing export and an extra one
 * both fail. Adding or removing an export means changing the list and the count together.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import * as engine from "../../../preview/src/session/index.ts";

const PUBLIC = [
  "createReplaySession", "buildSkin",
  "Renderer",
  "Player", "TimeMapper",
  "computeHitsoundSchedule",
  "resolveSample", "lookupSkinSound", "lookupEffectSound", "lookupCustomSound", "lookupStoryboardSample",
  "AudioSync",
  "timeStretch", "stretchAudioBuffer", "stretchWorkerAvailable", "configureWorkers", "workerUrl", "workerAvailable", "spawnWorker",
  "parseReplay", "parseBeatmap", "parseStoryboard", "md5", "loadBeatmapSet", "extractBeatmapBackground", "loadSkin", "loadSkinFromDir",
  "mergeSkinAssets", "loadLazerDefaultModIcons", "MOD_ICON_SPECS", "activeModAcronyms", "composeModIcon", "extendedModIconInfo",
  "collectStoryboardPaths", "resolveStoryboardPath", "storyboardFilename", "animationFramePath", "applyEasing", "playableStoryboardSamples",
  "probeVideoSupport", "createVideoElementSource",
  "Mod", "hasMod", "computeModDifficulty", "applyStacking", "applyPositionOffsets", "convertBeatmapToCatch", "convertBeatmapToMania",
  "combineLN", "analyzeReplay", "synthesizeAutoReplay", "generateStdAutoReplay", "generateTaikoAutoReplay", "generateCatchAutoReplay",
  "generateManiaAutoReplay",
];

test("the engine entry offers exactly the public names", () => {
  // The count is of distinct names: pasting one name over another leaves 54 and fails here.
  assert.equal(new Set(PUBLIC).size, 55);
  assert.deepEqual(Object.keys(engine).sort(), [...PUBLIC].sort());
  // A key can be present while its value is undefined, which comparing names alone does not
  // notice.
  for (const name of PUBLIC) assert.notEqual((engine as Record<string, unknown>)[name], undefined, name);
  // The export members of the renderer come with the class.
  for (const m of ["cloneForExport", "exportBundle", "renderFrameAt", "prepareFrameAt", "scoreAt"]) assert.equal(typeof engine.Renderer.prototype[m as keyof engine.Renderer], "function", m);
  // This one is static, so it is looked up on the class and not on the prototype.
  assert.equal(typeof engine.Renderer.buildForExport, "function");
});
