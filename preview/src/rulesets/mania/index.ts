// The mania plug-in: one build turns the chart, the replay, the mods and the skin into a session
// that every frame is drawn from.
import type { RenderOptions, Ruleset, RulesetSession, DrawContext } from "../../renderer/Renderer.ts";
import { computeManiaURTimeline } from "../../renderer/URBarRenderer.ts";
import type { BeatmapData, HitSample } from "../../types/beatmap.ts";
import type { ReplayData } from "../../types/replay.ts";
import type { HitResult, HoldState, ManiaBarLine, ManiaInputEvent, ManiaObject, ManiaStage, ModDifficulty } from "../../types/rules.ts";
import type { SkinAssets } from "../../types/skin.ts";
import { computeManiaBarLines, convertBeatmapToMania } from "./maniaConvert.ts";
import { buildManiaObjectIndex, maniaObjectIndexCache } from "./maniaCulling.ts";
import { maniaFrames } from "./maniaInput.ts";
import { computeManiaHitResults } from "./maniaJudge.ts";
import { buildManiaLayout, maniaSkinUpsideDown, type ManiaLayout } from "./maniaLayout.ts";
import { drawManiaPlayfield } from "./maniaPlayfield.ts";
import { computeManiaAccTimeline, computeManiaComboTimeline, computeManiaScoreTimeline } from "./maniaScore.ts";
import { buildManiaScroll, type ManiaScroll } from "./maniaScroll.ts";
import { buildPressIntervals, type PressInterval } from "./maniaStage.ts";

export interface ManiaSession extends RulesetSession {
  stages: ManiaStage[];
  totalColumns: number;
  /** The skin's section for this key count is upside down. */
  defaultUpscroll: boolean;
  objects: ManiaObject[];
  barLines: ManiaBarLine[];
  inputEvents: ManiaInputEvent[];
  layout: ManiaLayout;
  scroll: ManiaScroll;
  /**
   * The outer array is built for totalColumns, from the same input events that judging receives.
   */
  pressIntervals: PressInterval[][];
  objectIndexToColumn: Map<number, number>;
  samplesBySource: Map<number, HitSample>;
  holdStates: Map<number, HoldState>;
  /**
   * Holds only results without a subResult, keyed by objectIndex. The partial ones are found in
   * hitResults.
   */
  noteResultByIndex: Map<number, HitResult>;
}

/**
 * Builds in two stages because judging takes a session as input. A preliminary one carries
 * everything known beforehand with empty results, and the final one copies it and fills in the
 * results and timelines.
 */
function build(beatmap: BeatmapData, replay: ReplayData, modDiff: ModDifficulty, skin: SkinAssets, _qualityTotal: number): ManiaSession {
  // Only logs when the mode differs and does not stop the build.
  console.assert(beatmap.mode === 3, `maniaRuleset received unsupported beatmap.mode=${beatmap.mode}`);
  const { stages, totalColumns, objects } = convertBeatmapToMania(beatmap, modDiff);
  const barLines = computeManiaBarLines(beatmap);
  // Keys of another mode's replay mean nothing here: every object is missed.
  const inputEvents = replay.mode === 3 ? maniaFrames(replay, totalColumns) : [];
  const objectIndexToColumn = new Map<number, number>();
  const samplesBySource = new Map<number, HitSample>();
  // Both maps use sourceIndex as key, so if two objects shared one, the later would replace the
  // earlier.
  for (const o of objects) {
    objectIndexToColumn.set(o.sourceIndex, o.column);
    samplesBySource.set(o.sourceIndex, o.hitSample);
  }
  // The empty results, hold states and timelines are placeholders that satisfy the session type.
  // Code called during judging must not rely on them being filled.
  const preliminary: ManiaSession = {
    beatmap, replay, modDiff, skin,
    stages, totalColumns,
    defaultUpscroll: maniaSkinUpsideDown(skin, totalColumns),
    objects, barLines, inputEvents,
    layout: buildManiaLayout(stages, totalColumns, skin),
    scroll: buildManiaScroll(beatmap),
    pressIntervals: buildPressIntervals(inputEvents, totalColumns),
    objectIndexToColumn, samplesBySource,
    holdStates: new Map(),
    hitResults: [],
    noteResultByIndex: new Map(),
    accFrames: [], comboFrames: [], scoreFrames: [],
    urTimeline: { hits: [], zones: [] },
  };
  const { results, holdStates } = computeManiaHitResults(preliminary, modDiff);
  const noteResultByIndex = new Map<number, HitResult>();
  // Results with a subResult are passed over so they cannot overwrite the one for the whole note.
  // They still count in hitResults and are passed to the timelines.
  for (const r of results) if (r.subResult === undefined) noteResultByIndex.set(r.objectIndex, r);
  // The spread has to come first, since later keys win; placed last, it would put the empty
  // placeholders back. The copy is shallow, so layout, scroll and objects are shared with the
  // preliminary session.
  const session: ManiaSession = {
    ...preliminary,
    hitResults: results,
    holdStates,
    noteResultByIndex,
    accFrames: computeManiaAccTimeline(results, modDiff),
    comboFrames: computeManiaComboTimeline(results, objects, modDiff),
    scoreFrames: computeManiaScoreTimeline(results, objects, modDiff),
    urTimeline: computeManiaURTimeline(objects, results, modDiff),
  };
  // Built now so the first frame does not pay for it.
  maniaObjectIndexCache.set(session, buildManiaObjectIndex(objects));
  return session;
}

export const maniaRuleset: Ruleset<ManiaSession> = {
  build,
  // Passes each frame on with the finished session, so drawing needs no judging of its own.
  draw: (ctx: DrawContext, session: ManiaSession, timeMs: number, options: RenderOptions) => drawManiaPlayfield(ctx, session, timeMs, options),
  // Plain reads of what the build stored.
  hitResults: (s) => s.hitResults,
  scoreFrames: (s) => s.scoreFrames,
  accFrames: (s) => s.accFrames,
  comboFrames: (s) => s.comboFrames,
  urTimeline: (s) => s.urTimeline,
};
