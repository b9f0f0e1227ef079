// The taiko plug-in: one build turns the chart, the replay, the mods and the skin into a session
// that every frame is drawn from, and the frame's layers in their order.
import type { DrawContext, RenderOptions, Ruleset, RulesetSession } from "../../renderer/Renderer.ts";
import { comboAt, computeComboTimeline, computeTaikoAccTimeline } from "../../renderer/HUDRenderer.ts";
import { drawJudgements } from "../../renderer/JudgementRenderer.ts";
import { computeTaikoURTimeline } from "../../renderer/URBarRenderer.ts";
import type { BeatmapData } from "../../types/beatmap.ts";
import type { ReplayData } from "../../types/replay.ts";
import type { ModDifficulty, TaikoInputEvent, TaikoObject } from "../../types/rules.ts";
import type { SkinAssets } from "../../types/skin.ts";
import { convertBeatmapToTaiko, taikoFrames } from "./taikoConvert.ts";
import { drawHitExplosions, drawInputDrum, drawTaikoGlow, drawTaikoMascot, hasTaikoExplosion } from "./taikoDecorations.ts";
import { TaikoFlashlight } from "./taikoFlashlight.ts";
import { computeTaikoHitResults } from "./taikoJudge.ts";
import { drawDrumRollFlyingHits, drawFlyingHits, drawObject, drawSwell, type NoteJudgment, type SwellProgress } from "./taikoNotes.ts";
import {
  LANE_LEFT_X,
  LOGICAL_H,
  LOGICAL_W,
  computeScrollData,
  drawBarLines,
  drawHitTarget,
  drawPlayfieldBackground,
  findObjectVisibleRange,
  taikoScrollMultiplier,
} from "./taikoPlayfield.ts";
import { computeTaikoScoreV1Timeline, computeTaikoScoreV2Timeline } from "./taikoScore.ts";

/**
 * Everything a frame needs, computed once by build, so drawing only looks things up by time.
 * objects, objectVel and the noteId numbering belong together: reordering or filtering one alone
 * would pair notes with the wrong speed or judgement.
 */
export interface TaikoSession extends RulesetSession {
  objects: TaikoObject[];
  inputEvents: TaikoInputEvent[];
  /** Presses that struck nothing; the renderer hands them to the audio side. */
  ghostTaps: TaikoInputEvent[];
  barLines: number[];
  barLineVel: Float64Array;
  /**
   * One scroll velocity per entry of objects, at the same index.
   */
  objectVel: Float64Array;
  maxScrollMs: number;
  /** How far back objects and bar lines stay in range: the longest roll or swell and a margin. */
  lookbackMs: number;
  /**
   * Keyed by sourceIndex, the position in the beatmap's own hit object list, not by the index in
   * objects.
   */
  swellProgress: Map<number, SwellProgress>;
  /**
   * Keyed by noteId, which the conversion sets to the hit's index in the time-sorted objects list.
   */
  hitJudgmentByNote: Map<number, NoteJudgment>;
  /**
   * Null unless the play itself used the flashlight mod; drawing goes through taikoFlashlight,
   * which covers the null case.
   */
  flashlight: TaikoFlashlight | null;
}

export const UNSUPPORTED_MODE_MESSAGE = "taikoRuleset received unsupported beatmap.mode=";

/** max(500, the longest drum roll or swell) + 500 ms; it depends on the objects alone. */
export function taikoLookbackMs(objects: readonly TaikoObject[]): number {
  // Hits have no length and are skipped. With no roll or swell the result is 1000; a longest roll
  // of 2000 ms gives 2500. An end time of NaN fails the comparison and leaves the maximum alone.
  let longest = 0;
  for (const o of objects) {
    if (o.kind === "hit") continue;
    const d = o.endTime - o.time;
    if (d > longest) longest = d;
  }
  return Math.max(500, longest) + 500;
}

/**
 * Runs in dependency order: convert, scroll data, judge, then the timelines, which read the judged
 * results.
 */
function build(beatmap: BeatmapData, replay: ReplayData, modDiff: ModDifficulty, skin: SkinAssets, _qualityTotal: number): TaikoSession {
  // Other modes only cause a warning; the conversion still runs on whatever objects the beatmap
  // holds.
  if (beatmap.mode !== 1 && beatmap.mode !== 0) console.warn(UNSUPPORTED_MODE_MESSAGE + beatmap.mode);
  const objects = convertBeatmapToTaiko(beatmap);
  // Keys of another mode's replay mean nothing here: every note is missed.
  const inputEvents = replay.mode === 1 ? taikoFrames(replay) : [];
  const scroll = computeScrollData(beatmap, objects, taikoScrollMultiplier(modDiff));
  // The judge takes a session, so this one carries the inputs it can need, with placeholders for
  // the fields that are derived from its results.
  const preliminary: TaikoSession = {
    beatmap,
    replay,
    modDiff,
    skin,
    objects,
    inputEvents,
    ghostTaps: [],
    barLines: scroll.barLines,
    barLineVel: scroll.barLineVel,
    objectVel: scroll.objectVel,
    maxScrollMs: scroll.maxScrollMs,
    lookbackMs: taikoLookbackMs(objects),
    hitResults: [],
    accFrames: [],
    comboFrames: [],
    scoreFrames: [],
    swellProgress: new Map(),
    hitJudgmentByNote: new Map(),
    flashlight: null,
    urTimeline: { hits: [], zones: [] },
  };
  const { results, ghostTaps } = computeTaikoHitResults(preliminary, modDiff);

  // Results point at source objects, so this set tells the combo-free results of swells from those
  // of other objects.
  const swells = new Set<number>();
  for (const o of objects) if (o.kind === "swell") swells.add(o.sourceIndex);
  const swellProgress = new Map<number, SwellProgress>();
  const hitJudgmentByNote = new Map<number, NoteJudgment>();
  for (const r of results) {
    // For a swell, the strong flag marks completion and the other results are single hits. Hits at
    // 1000 and 1100 and a strong result at 1200 give tickTimes [1000, 1100] and completionTime
    // 1200.
    if (r.comboIgnore && swells.has(r.objectIndex)) {
      let p = swellProgress.get(r.objectIndex);
      if (!p) swellProgress.set(r.objectIndex, (p = { tickTimes: [] }));
      if (r.strong) p.completionTime = r.time;
      else p.tickTimes.push(r.time);
    }
    // If two results share a noteId, the later one in the list wins.
    if (!r.comboIgnore && r.noteId !== undefined) hitJudgmentByNote.set(r.noteId, { time: r.time, judgement: r.judgement });
  }
  // A fresh object rather than a change to preliminary; the score timelines need the results
  // filled in here.
  const judged: TaikoSession = { ...preliminary, hitResults: results, ghostTaps, swellProgress, hitJudgmentByNote };
  // Kept in a variable because the session and its flashlight share the same frames.
  const comboFrames = computeComboTimeline(results);
  return {
    ...judged,
    accFrames: computeTaikoAccTimeline(results),
    comboFrames,
    scoreFrames: modDiff.isLazer ? computeTaikoScoreV2Timeline(judged, modDiff) : computeTaikoScoreV1Timeline(judged, modDiff),
    flashlight: modDiff.isFL ? new TaikoFlashlight(beatmap, comboFrames) : null,
    urTimeline: computeTaikoURTimeline(objects, results, modDiff),
  };
}

/**
 * Weak keys let a discarded session and its flashlight be collected together, with no cleanup
 * call.
 */
const lateFlashlights = new WeakMap<TaikoSession, TaikoFlashlight>();

/** The session's flashlight, or one made on first use when the option was switched on live. */
export function taikoFlashlight(session: TaikoSession): TaikoFlashlight {
  if (session.flashlight) return session.flashlight;
  let fl = lateFlashlights.get(session);
  if (!fl) {
    fl = new TaikoFlashlight(session.beatmap, session.comboFrames);
    lateFlashlights.set(session, fl);
  }
  return fl;
}

/** The playfield without the popups, bottom layer first. */
export function drawTaikoPlayfield(ctx: DrawContext, session: TaikoSession, t: number, options: RenderOptions): void {
  const { beatmap, skin, objects, objectVel, hitResults, hitJudgmentByNote, maxScrollMs, lookbackMs } = session;
  const comboNow = comboAt(session.comboFrames, t);
  // Hidden and flashlight follow the render options here, not the replay's mods, so a toggle takes
  // effect without a rebuild.
  const isHD = options.modHidden;
  drawPlayfieldBackground(ctx, skin, beatmap.timingPoints, t);
  drawTaikoGlow(ctx, beatmap, hitResults, t, skin);
  drawHitTarget(ctx, skin);
  drawHitExplosions(ctx, hitResults, t, skin);

  // The range record is reused by the next search; keep its two numbers.
  const range = findObjectVisibleRange(objects, t, maxScrollMs, lookbackMs);
  const firstIdx = range.firstIdx;
  const lastIdx = range.lastIdx;
  // The clip keeps bar lines and notes from showing left of the lane; restore must come before the
  // flying hits, which are drawn unclipped.
  ctx.save();
  ctx.beginPath();
  ctx.rect(LANE_LEFT_X, 0, LOGICAL_W - LANE_LEFT_X, LOGICAL_H);
  ctx.clip();
  drawBarLines(ctx, session.barLines, session.barLineVel, t, maxScrollMs, lookbackMs, skin);
  // Runs from last to first so that earlier notes end up on top of later ones where they overlap.
  for (let i = lastIdx; i >= firstIdx; i--) drawObject(ctx, objects[i]!, t, objectVel[i]!, skin, hitJudgmentByNote, beatmap, comboNow, hitResults, isHD);
  ctx.restore();

  if (options.taikoFlyingHits) {
    drawFlyingHits(ctx, objects, objectVel, firstIdx, lastIdx, t, skin, hitJudgmentByNote, beatmap, comboNow);
    drawDrumRollFlyingHits(ctx, objects, objectVel, firstIdx, lastIdx, t, skin, hitResults, beatmap, comboNow);
  }
  drawInputDrum(ctx, session.inputEvents, t, skin);
  // Swells get a second pass after the input drum, outside the clip, so they cover both the drum
  // and the notes.
  for (let i = lastIdx; i >= firstIdx; i--) {
    const o = objects[i]!;
    if (o.kind === "swell") drawSwell(ctx, o, t, objectVel[i]!, session.swellProgress.get(o.sourceIndex), skin);
  }
  drawTaikoMascot(ctx, beatmap, hitResults, session.comboFrames, t, skin);
  // Last, so that it covers all the layers above.
  if (options.modFlashlight) taikoFlashlight(session).draw(ctx, t);
}

export const taikoRuleset: Ruleset<TaikoSession> = {
  build,
  draw(ctx: DrawContext, session: TaikoSession, t: number, options: RenderOptions) {
    drawTaikoPlayfield(ctx, session, t, options);
    // A skin with the great explosion shows explosions instead; popups stay above the flashlight.
    if (options.showJudgement && !hasTaikoExplosion(session.skin)) drawJudgements(ctx, session.hitResults, t, session.skin, "taiko");
  },
  hitResults: (s) => s.hitResults,
  scoreFrames: (s) => s.scoreFrames,
  accFrames: (s) => s.accFrames,
  comboFrames: (s) => s.comboFrames,
  urTimeline: (s) => s.urTimeline,
};
