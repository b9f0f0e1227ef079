// The auto-play generator of a beatmap's own ruleset, as the preview page runs it.
import type { BeatmapData } from "../../types/beatmap.ts";
import type { AutoFrame, ModDifficulty } from "../../types/rules.ts";
import { applyStacking } from "../../utils/stacking.ts";
import { assertChartWork } from "../../utils/chartWork.ts";
import { tooComplex } from "../../utils/limits.ts";
import { isBeatmapCut } from "../../parsers/beatmapParser.ts";
import { convertBeatmapToCatch } from "../catch/catchConvert.ts";
import { applyPositionOffsets } from "../catch/catchPositions.ts";
import { generateCatchAutoReplay } from "./catchAuto.ts";
import { generateManiaAutoReplay } from "./maniaAuto.ts";
import { generateStdAutoReplay } from "./stdAuto.ts";
import { generateTaikoAutoReplay } from "./taikoAuto.ts";

/** The auto-play frames; writes stack heights into an osu!standard beatmap, as the judge expects them. */
export function generateAutoFrames(beatmap: BeatmapData, modDiff: ModDifficulty): AutoFrame[] {
  // Refused before the frames are made, as the session would refuse it after.
  if (isBeatmapCut(beatmap)) tooComplex();
  assertChartWork(beatmap);
  switch (beatmap.mode) {
    case 1:
      return generateTaikoAutoReplay(beatmap, modDiff);
    case 2: {
      const objects = convertBeatmapToCatch(beatmap, modDiff);
      applyPositionOffsets(objects, beatmap, modDiff);
      return generateCatchAutoReplay(objects, modDiff);
    }
    case 3:
      return generateManiaAutoReplay(beatmap, modDiff);
    default:
      applyStacking(beatmap, modDiff);
      return generateStdAutoReplay(beatmap, modDiff);
  }
}
