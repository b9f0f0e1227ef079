// One mania frame in its fixed layer order, mirrored as a whole for upscroll, with the note cover
// of Hidden, Fade In and Cover and the mania flashlight band.
import type { DrawContext, RenderOptions } from "../../renderer/Renderer.ts";
import { comboAt, drawManiaCombo } from "../../renderer/HUDRenderer.ts";
import type { BreakPeriod } from "../../types/beatmap.ts";
import { createSurface, type Surface2D } from "../../utils/platform.ts";
import type { ManiaSession } from "./index.ts";
import { findManiaSection, LOGICAL_H, LOGICAL_W, SKIN_SCALE, type ManiaLayout } from "./maniaLayout.ts";
import { drawHitExplosions, drawHoldLights, drawJudgementPopups, drawStageLights } from "./maniaLights.ts";
import { drawObjects } from "./maniaNotes.ts";
import { maniaTimeRange, scrollRawAt } from "./maniaScroll.ts";
import {
  computeHeldByColumn, drawBarLines, drawColumnBackground, drawColumnLines, drawKeyReceptors, drawStageBottom, drawStageChrome,
} from "./maniaStage.ts";

export const REFERENCE_PLAYFIELD_HEIGHT = 768;
export const COVER_FADE_FRACTION = 0.25;
export const COVER_COMBO_MIN_PX = 160;
export const COVER_COMBO_MAX_PX = 400;
/**
 * The cover grows by half a pixel per combo, so it goes from 160 at combo 0 to its cap of 400 at
 * combo 480.
 */
export const COVER_COMBO_INCREASE_PER_COMBO = 0.5;
export const FL_DEFAULT_SIZE = 50;
export const FL_SMOOTHNESS = 1.1;
export const FL_BREAK_MULTIPLIER = 2.5;
export const FL_SCALE = 720 / 768;
const DEFAULT_COMBO_POSITION = 111;

export interface ManiaCoverSpec {
  /** True: the cover lies at the top, where notes enter; false: at the hit line. */
  along: boolean;
  /**
   * Share of the scroll length that is fully hidden; the fade takes up to another quarter beyond
   * it.
   */
  coverage: number;
}

const coverSpec: ManiaCoverSpec = { along: false, coverage: 0 };

/** Both ends inclusive. */
export function isManiaBreak(breaks: readonly BreakPeriod[], timeMs: number): boolean {
  for (let i = 0; i < breaks.length; i++) if (breaks[i]!.startTime <= timeMs && timeMs <= breaks[i]!.endTime) return true;
  return false;
}

/** The cover of this frame, or undefined; the record is reused by every call. */
export function resolveManiaCover(session: ManiaSession, timeMs: number, options: RenderOptions): ManiaCoverSpec | undefined {
  // The Cover mod is tested first, so it wins over Hidden and Fade In and also stays on during
  // breaks.
  if (options.modCover) {
    coverSpec.along = session.modDiff.coverAlong;
    coverSpec.coverage = session.modDiff.coverCoverage;
    return coverSpec;
  }
  if (!options.modHidden && !options.modFadeIn) return undefined;
  if (isManiaBreak(session.beatmap.breaks, timeMs)) return undefined;
  // Combo 100 gives 160 + 50 = 210 px, a coverage of 210 / 768, about 0.27.
  const px = Math.min(COVER_COMBO_MAX_PX, COVER_COMBO_MIN_PX + COVER_COMBO_INCREASE_PER_COMBO * comboAt(session.comboFrames, timeMs));
  // With both mods on, Fade In decides the side.
  coverSpec.along = options.modFadeIn;
  coverSpec.coverage = px / REFERENCE_PLAYFIELD_HEIGHT;
  return coverSpec;
}

/**
 * Clamps to 0..1, with NaN becoming 0, because addColorStop throws on an offset outside that
 * range.
 */
const unit = (v: number) => (v > 0 ? (v < 1 ? v : 1) : 0);

/** White of the given opacity from y 0 to h, used as an eraser. */
export function buildCoverGradient(ctx: DrawContext, h: number, spec: ManiaCoverSpec): CanvasGradient {
  // With coverage 0.25 and `along`, the gradient is opaque from 0 to 0.25 and clear from 0.5 on;
  // otherwise it is clear up to 0.5 and opaque from 0.75. Near full coverage the clamped stops
  // shorten the fade: at 0.9 it has only the last tenth.
  const c = unit(spec.coverage);
  const f = COVER_FADE_FRACTION;
  const g = ctx.createLinearGradient(0, 0, 0, h);
  const opaque = "rgba(255, 255, 255, 1)";
  const clear = "rgba(255, 255, 255, 0)";
  if (spec.along) {
    g.addColorStop(0, opaque);
    g.addColorStop(unit(c), opaque);
    g.addColorStop(unit(c + f), clear);
    g.addColorStop(1, clear);
  } else {
    g.addColorStop(0, clear);
    g.addColorStop(unit(1 - c - f), clear);
    g.addColorStop(unit(1 - c), opaque);
    g.addColorStop(1, opaque);
  }
  return g;
}

// The cover changes with the combo, not every frame: the last gradient is kept for its inputs.
let lastCover: { along: boolean; coverage: number; h: number; gradient: CanvasGradient } | undefined;

function coverGradient(ctx: DrawContext, h: number, spec: ManiaCoverSpec): CanvasGradient {
  const last = lastCover;
  if (last && last.along === spec.along && last.coverage === spec.coverage && last.h === h) return last.gradient;
  const gradient = buildCoverGradient(ctx, h, spec);
  // The fields are copied because `spec` is usually the shared record; a kept reference would
  // always match itself and the gradient would never be rebuilt.
  lastCover = { along: spec.along, coverage: spec.coverage, h, gradient };
  return gradient;
}

let coverLayer: Surface2D | undefined;

/** One 1280 × 720 layer at logical resolution, shared by every session; each use clears it. */
export function getCoverLayer(): { canvas: OffscreenCanvas; ctx: OffscreenCanvasRenderingContext2D } {
  if (!coverLayer) coverLayer = createSurface(LOGICAL_W, LOGICAL_H);
  return coverLayer;
}

// Four band sizes at most; each gradient is made once.
const flashlightGradients = new Map<number, CanvasGradient>();

/**
 * Blackens the stage except for a clear band around mid-height. Size 50 gives a half height of
 * 46.875, so the band is clear from y 313.125 to 406.875 and fully black again about 4.7 px
 * further out.
 */
export function drawManiaFlashlight(ctx: DrawContext, layout: ManiaLayout, combo: number, isBreak: boolean, sizeMult: number): void {
  const factor = combo >= 200 ? 0.625 : combo >= 100 ? 0.8125 : 1;
  // A break replaces the combo factor instead of multiplying it, so the band has the same size
  // there at any combo.
  const size = FL_DEFAULT_SIZE * sizeMult * (isBreak ? FL_BREAK_MULTIPLIER : factor);
  let g = flashlightGradients.get(size);
  if (!g) {
    const half = size * FL_SCALE;
    const outer = half * FL_SMOOTHNESS;
    const mid = LOGICAL_H / 2;
    const at = (y: number) => unit(y / LOGICAL_H);
    g = ctx.createLinearGradient(0, 0, 0, LOGICAL_H);
    g.addColorStop(0, "rgba(0, 0, 0, 1)");
    g.addColorStop(at(mid - outer), "rgba(0, 0, 0, 1)");
    g.addColorStop(at(mid - half), "rgba(0, 0, 0, 0)");
    g.addColorStop(at(mid + half), "rgba(0, 0, 0, 0)");
    g.addColorStop(at(mid + outer), "rgba(0, 0, 0, 1)");
    g.addColorStop(1, "rgba(0, 0, 0, 1)");
    // Once 16 sizes are stored, a new one is still drawn but rebuilt on each call, which keeps the
    // map bounded.
    if (flashlightGradients.size < 16) flashlightGradients.set(size, g);
  }
  ctx.fillStyle = g;
  ctx.fillRect(layout.stageLeftX, 0, layout.stageRightX - layout.stageLeftX, LOGICAL_H);
}

/**
 * Cuts off whatever passes the hit line. The clip stays on the context, so callers must wrap this
 * in save and restore.
 */
function clipAboveLine(ctx: DrawContext | OffscreenCanvasRenderingContext2D, layout: ManiaLayout): void {
  ctx.beginPath();
  ctx.rect(layout.stageLeftX, 0, layout.stageRightX - layout.stageLeftX, layout.hitTargetY);
  ctx.clip();
}

export function drawManiaPlayfield(ctx: DrawContext, session: ManiaSession, timeMs: number, options: RenderOptions): void {
  const { layout, skin } = session;
  const timeRange = maniaTimeRange(options.maniaScrollSpeed, options.userRate);
  const upscroll = options.maniaUpscroll;
  // Computed once so that bar lines and objects are placed from the same scroll position.
  const rNow = scrollRawAt(session.scroll, timeMs);
  const section = findManiaSection(skin, session.totalColumns);
  // Maps y to LOGICAL_H - y, so everything up to the matching restore is laid out as downscroll
  // and appears flipped.
  if (upscroll) {
    ctx.save();
    ctx.translate(0, LOGICAL_H);
    ctx.scale(1, -1);
  }
  drawColumnBackground(ctx, layout, section);
  drawColumnLines(ctx, layout, section);
  const keysUnderNotes = section?.keysUnderNotes ?? false;
  const held = computeHeldByColumn(session, timeMs);
  if (keysUnderNotes) drawKeyReceptors(ctx, layout, skin, held);

  ctx.save();
  clipAboveLine(ctx, layout);
  // Bar lines go straight to the main context even with a cover, so the cover never erases them.
  drawBarLines(ctx, session.barLines, session.scroll, rNow, timeRange, layout, section);
  const cover = resolveManiaCover(session, timeMs, options);
  if (!cover) drawObjects(ctx, session, rNow, timeMs, timeRange, section);
  ctx.restore();
  if (cover) {
    const layer = getCoverLayer();
    const lctx = layer.ctx;
    // Objects only ever land on the stage's columns, so only that band of the layer is cleared and
    // copied: the same picture as a whole-layer pass, at less than half the fill. Whatever another
    // session left beside it is never copied.
    const x0 = layout.stageLeftX > 0 ? layout.stageLeftX : 0;
    const x1 = layout.stageRightX < LOGICAL_W ? layout.stageRightX : LOGICAL_W;
    lctx.save();
    lctx.setTransform(1, 0, 0, 1, 0, 0);
    // Must precede the clip: the copy below takes the full height, and a clipped clear would leave
    // old pixels under the hit line.
    lctx.clearRect(x0, 0, x1 - x0, LOGICAL_H);
    clipAboveLine(lctx, layout);
    drawObjects(lctx, session, rNow, timeMs, timeRange, section);
    // Each pixel keeps 1 minus the gradient's opacity, so half opacity leaves a half-visible note.
    // This needs the separate layer; on the main context it would erase the column background too.
    lctx.globalCompositeOperation = "destination-out";
    lctx.globalAlpha = 1;
    lctx.fillStyle = coverGradient(lctx, layout.scrollLength, cover);
    lctx.fillRect(layout.stageLeftX, 0, layout.stageRightX - layout.stageLeftX, layout.scrollLength);
    // Also drops the clip and the erase mode, which would otherwise carry over into the next use
    // of the shared layer.
    lctx.restore();
    // The layer was drawn unmirrored; the main context's transform flips notes and cover together
    // for upscroll.
    if (x1 > x0) ctx.drawImage(layer.canvas, x0, 0, x1 - x0, LOGICAL_H, x0, 0, x1 - x0, LOGICAL_H);
  }

  drawStageChrome(ctx, layout, skin, section);
  drawStageLights(ctx, session, timeMs, section);
  if (!keysUnderNotes) drawKeyReceptors(ctx, layout, skin, held);
  drawStageBottom(ctx, layout, skin);
  drawHoldLights(ctx, session, timeMs, section);
  drawHitExplosions(ctx, session, timeMs, section);
  // Popups and combo come after this so that their images are not upside down; they get the scroll
  // direction or a converted y instead.
  if (upscroll) ctx.restore();

  if (options.showJudgement) drawJudgementPopups(ctx, session, timeMs, section, upscroll);
  if (options.modFlashlight) {
    // Drawn over the popups but before the combo, which therefore stays readable on the black.
    drawManiaFlashlight(ctx, layout, comboAt(session.comboFrames, timeMs), isManiaBreak(session.beatmap.breaks, timeMs), 1);
  }
  if (options.showJudgement) {
    const fromTop = (section?.comboPosition ?? DEFAULT_COMBO_POSITION) * SKIN_SCALE;
    // For upscroll the same distance is measured from the bottom edge, matching the mirrored
    // stage.
    drawManiaCombo(ctx, session.comboFrames, timeMs, (layout.stageLeftX + layout.stageRightX) / 2, upscroll ? LOGICAL_H - fromTop : fromTop, skin);
  }
}
