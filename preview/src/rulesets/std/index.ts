// The osu!standard plug-in: build judges the replay and makes every timeline once; each frame
// draws followpoints, objects, popups and the flashlight, then cursor and key overlay above
// the storyboard overlay.
import type { BeatmapData } from "../../types/beatmap.ts";
import type { ReplayData } from "../../types/replay.ts";
import type { ModDifficulty, SpinnerAngleData, TrackingInterval } from "../../types/rules.ts";
import type { SkinAssets } from "../../types/skin.ts";
import type { DrawContext, RenderOptions, Ruleset, RulesetSession } from "../../renderer/Renderer.ts";
import { computeHitResults } from "./stdJudge.ts";
import { computeScoreTimeline } from "./stdScore.ts";
import { computeAccTimeline, computeComboTimeline } from "../../renderer/HUDRenderer.ts";
import { computeURTimeline } from "../../renderer/URBarRenderer.ts";
import { warmSkinCaches, warmSpinnerCopies } from "../../renderer/HitObjectRenderer.ts";
import { warmSliderPaths } from "../../renderer/SliderGeometry.ts";
import { drawFollowpoints } from "../../renderer/FollowpointRenderer.ts";
import { drawHitObjects } from "../../renderer/stdObjectPass.ts";
import { drawJudgements } from "../../renderer/JudgementRenderer.ts";
import { drawCursor } from "../../renderer/CursorRenderer.ts";
import { drawKeyOverlay } from "../../renderer/KeyOverlayRenderer.ts";
import { Flashlight } from "../../renderer/FlashlightRenderer.ts";

export interface StdSession extends RulesetSession {
  beatmap: BeatmapData;
  replay: ReplayData;
  modDiff: ModDifficulty;
  skin: SkinAssets;
  spinnerAngles: Map<number, SpinnerAngleData>;
  trackingIntervals: TrackingInterval[];
  /** Made in build when the replay has the mod; otherwise on first need (see `sessionFlashlight`). */
  flashlight: Flashlight | null;
  qualityTotal: number;
}

// Per-session values made on first need: the Hidden-inverted difficulty and a flashlight the
// replay's mods did not ask for.
const invertedHidden = new WeakMap<StdSession, ModDifficulty>();
const lateFlashlights = new WeakMap<StdSession, Flashlight>();

/** The session's difficulty, or its copy with Hidden switched, when the option disagrees with the mods. */
export function effectiveModDiff(session: StdSession, modHidden: boolean): ModDifficulty {
  const md = session.modDiff;
  if (modHidden === md.isHD) return md;
  let copy = invertedHidden.get(session);
  if (copy === undefined) {
    copy = { ...md, isHD: !md.isHD };
    invertedHidden.set(session, copy);
  }
  return copy;
}

/** The session's own flashlight, else one made once from its replay, its own difficulty and results. */
export function sessionFlashlight(session: StdSession): Flashlight {
  if (session.flashlight) return session.flashlight;
  let fl = lateFlashlights.get(session);
  if (fl === undefined) {
    fl = new Flashlight(session.beatmap, session.replay, session.modDiff, session.hitResults, session.trackingIntervals, session.qualityTotal);
    lateFlashlights.set(session, fl);
  }
  return fl;
}

export const stdRuleset: Ruleset<StdSession> = {
  build(beatmap, replay, modDiff, skin, qualityTotal) {
    const { results, spinnerAngles, trackingIntervals } = computeHitResults(beatmap, replay, modDiff);
    const accFrames = computeAccTimeline(results);
    const comboFrames = computeComboTimeline(results);
    const scoreFrames = computeScoreTimeline(results, beatmap, modDiff);
    const urTimeline = computeURTimeline(results, beatmap, modDiff);
    const flashlight = modDiff.isFL ? new Flashlight(beatmap, replay, modDiff, results, trackingIntervals, qualityTotal) : null;
    // pixel read-backs, spinner copies and path samples once here rather than on the first frames
    warmSkinCaches(skin);
    warmSpinnerCopies(beatmap, skin, qualityTotal);
    warmSliderPaths(beatmap);
    return {
      beatmap, replay, modDiff, skin, hitResults: results, spinnerAngles, trackingIntervals, flashlight,
      accFrames, comboFrames, scoreFrames, urTimeline, qualityTotal,
    };
  },

  draw(ctx: DrawContext, s: StdSession, timeMs: number, options: RenderOptions) {
    const md = effectiveModDiff(s, options.modHidden);
    if (options.showFollowpoints) drawFollowpoints(ctx, s.beatmap, s.skin, timeMs, md);
    drawHitObjects(ctx, s.beatmap, s.skin, timeMs, s.hitResults, s.spinnerAngles, md, s.qualityTotal);
    // popups whatever showJudgement says: here it hides only the HUD counters
    drawJudgements(ctx, s.hitResults, timeMs, s.skin, "std", md.circleRadiusPx);
    if (options.modFlashlight) sessionFlashlight(s).draw(ctx, timeMs);
  },

  drawAboveStoryboard(ctx: DrawContext, s: StdSession, timeMs: number, options: RenderOptions) {
    drawCursor(ctx, s.replay, timeMs, s.skin);
    if (options.showKeyOverlay) drawKeyOverlay(ctx, s.replay, timeMs, s.skin);
  },

  hitResults: (s) => s.hitResults,
  scoreFrames: (s) => s.scoreFrames,
  accFrames: (s) => s.accFrames,
  comboFrames: (s) => s.comboFrames,
  urTimeline: (s) => s.urTimeline,
};
