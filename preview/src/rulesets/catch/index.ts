// The catch ruleset: its build judges the whole replay once; its draw assembles a frame from the
// falling objects, the catcher layer, the flashlight and the combo over the catcher.
import type { BeatmapData } from "../../types/beatmap.ts";
import type { ReplayData } from "../../types/replay.ts";
import type { CatchObject, CatcherPathPoint, ModDifficulty } from "../../types/rules.ts";
import type { SkinAssets } from "../../types/skin.ts";
import type { DrawContext, RenderOptions, Ruleset, RulesetSession } from "../../renderer/Renderer.ts";
import { convertBeatmapToCatch } from "./catchConvert.ts";
import { applyPositionOffsets } from "./catchPositions.ts";
import { catchFrames, sampleCatcherX } from "./catchInput.ts";
import { computeCatchHitResults, logCatchMissReport } from "./catchJudge.ts";
import { computeCatchAccTimeline, computeCatchScoreTimeline, logCatchScoreCheck } from "./catchScore.ts";
import { computeComboTimeline, drawManiaCombo } from "../../renderer/HUDRenderer.ts";
import { drawCatchKeyOverlay } from "../../renderer/KeyOverlayRenderer.ts";
import { CATCH_LINE_Y, FALL_BAND_OSU, PLAYFIELD_SCALE, drawFallingObjects, screenX } from "./catchPlayfield.ts";
import { drawCatcherAndFeedback } from "./catchCatcher.ts";
import { CatchFlashlight } from "./catchFlashlight.ts";

export interface CatchSession extends RulesetSession {
  skin: SkinAssets;
  /** In conversion order, with final positions and hyper-dash flags. */
  objects: CatchObject[];
  catcherPath: CatcherPathPoint[];
}

export const COMBO_MARGIN_BOTTOM_OSU = 350;
export const CATCH_PLAYFIELD_LOGICAL_H = 384;
/**
 * Half the margin, 175, scaled from a height of 384 to the height of the fall band.
 */
export const COMBO_CENTRE_ABOVE_LINE_OSU = (COMBO_MARGIN_BOTTOM_OSU / 2) * (FALL_BAND_OSU / CATCH_PLAYFIELD_LOGICAL_H);
/**
 * Subtracted because canvas y grows downward, so a smaller y is higher on the screen.
 */
export const COMBO_CENTRE_Y = CATCH_LINE_Y - COMBO_CENTRE_ABOVE_LINE_OSU * PLAYFIELD_SCALE;

/**
 * The steps depend on each other. Offsets are written into the converted objects, judging reads
 * those final positions against the catcher path, and the timelines are built from the judged
 * results. Moving the offsets after judging would test catches at the wrong places.
 */
export function buildCatchSession(beatmap: BeatmapData, replay: ReplayData, modDiff: ModDifficulty, skin: SkinAssets): CatchSession {
  // A failed assert only logs a message; the build carries on.
  console.assert(beatmap.mode === 2 || beatmap.mode === 0, "catchRuleset received unsupported beatmap.mode=" + beatmap.mode);
  const objects = convertBeatmapToCatch(beatmap, modDiff);
  applyPositionOffsets(objects, beatmap, modDiff);
  const catcherPath = catchFrames(replay);
  const hitResults = computeCatchHitResults(objects, catcherPath, modDiff.cs);
  const accFrames = computeCatchAccTimeline(hitResults);
  const comboFrames = computeComboTimeline(hitResults);
  const scoreFrames = computeCatchScoreTimeline(objects, hitResults, beatmap, replay, modDiff);
  logCatchScoreCheck(hitResults, scoreFrames, accFrames, replay, modDiff);
  logCatchMissReport(objects, catcherPath, modDiff.cs);
  // The error timeline stays empty, as this ruleset computes no timing errors.
  return {
    beatmap,
    replay,
    modDiff,
    skin,
    objects,
    catcherPath,
    hitResults,
    accFrames,
    comboFrames,
    scoreFrames,
    urTimeline: { hits: [], zones: [] },
  };
}

/**
 * Keyed weakly by session, so a flashlight does not outlive its session and a new session gets its
 * own.
 */
const flashlights = new WeakMap<CatchSession, CatchFlashlight>();

/** The session's flashlight, made on first use. */
export function catchFlashlight(session: CatchSession): CatchFlashlight {
  let fl = flashlights.get(session);
  // Built from the session's combo frames, so those must be final before the first call.
  if (!fl) flashlights.set(session, (fl = new CatchFlashlight(session.beatmap, session.comboFrames, PLAYFIELD_SCALE)));
  return fl;
}

/**
 * Later calls paint over earlier ones: objects first, then the catcher, the flashlight over both,
 * and the combo last.
 */
export function drawCatchPlayfield(ctx: DrawContext, session: CatchSession, t: number, options: RenderOptions): void {
  drawFallingObjects(ctx, session, t, options.modHidden);
  drawCatcherAndFeedback(ctx, session, t);
  // Sampled once, so the flashlight and the combo share the same horizontal centre in a frame.
  const cx = screenX(sampleCatcherX(session.catcherPath, t));
  // The flashlight object is created only when this option is first on for a session.
  if (options.modFlashlight) catchFlashlight(session).draw(ctx, t, cx, CATCH_LINE_Y);
  // The combo stays visible in the darkness and whatever the judgement switch says.
  drawManiaCombo(ctx, session.comboFrames, t, cx, COMBO_CENTRE_Y, session.skin);
}

export const catchRuleset: Ruleset<CatchSession> = {
  build: (beatmap, replay, modDiff, skin) => buildCatchSession(beatmap, replay, modDiff, skin),
  draw: drawCatchPlayfield,
  // Kept apart from draw so that the key overlay can go above the storyboard. It reads the catcher
  // path, not the judged results.
  drawAboveStoryboard(ctx, session, t, options) {
    if (options.showKeyOverlay) drawCatchKeyOverlay(ctx, session.catcherPath, t, session.skin);
  },
  // These accessors hand out the arrays made during the build; nothing is recomputed per frame.
  hitResults: (s) => s.hitResults,
  scoreFrames: (s) => s.scoreFrames,
  accFrames: (s) => s.accFrames,
  comboFrames: (s) => s.comboFrames,
  urTimeline: (s) => s.urTimeline,
};
