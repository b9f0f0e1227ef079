// The catch flashlight: the whole canvas darkened but for a disc on the catcher, whose size
// follows the combo tiers and long breaks with the catch constants.
import type { BeatmapData } from "../../types/beatmap.ts";
import type { ComboFrame } from "../../types/rules.ts";
import type { DrawContext } from "../../renderer/Renderer.ts";
import {
  addSizeEvent,
  buildTierSizeTimeline,
  drawFlashlightReveal,
  heldSizes,
  warmRevealCopies,
  evalSizeSegments,
  isSizeSteady,
  tierMult,
  type FlashlightTiers,
  type SizeSegment,
} from "../../renderer/flashlightReveal.ts";
import { contextPixelScale } from "../../renderer/resampledCopies.ts";
import { drawableSize } from "../../renderer/drawableSize.ts";

export const DEFAULT_FL_SIZE = 203.125;
export const SIZE_MULTIPLIER = 1;
export const COMBO_TIER1_MIN = 100;
export const COMBO_TIER1_MULT = 0.885;
export const COMBO_TIER2_MIN = 200;
export const COMBO_TIER2_MULT = 0.77;
export const BREAK_SCALE = 2.5;
export const FL_FADE_MS = 800;
export const BREAK_MIN_DURATION = 1600;
export const FL_SMOOTHNESS = 1.4;
const CANVAS_W = 1280;
const CANVAS_H = 720;

const TIERS: FlashlightTiers = {
  baseSize: DEFAULT_FL_SIZE * SIZE_MULTIPLIER,
  tier1Min: COMBO_TIER1_MIN,
  tier1Mult: COMBO_TIER1_MULT,
  tier2Min: COMBO_TIER2_MIN,
  tier2Mult: COMBO_TIER2_MULT,
  breakScale: BREAK_SCALE,
  fadeMs: FL_FADE_MS,
  breakMinDuration: BREAK_MIN_DURATION,
};

export const comboTierMult = (combo: number): number => tierMult(TIERS, combo);
export const buildSizeTimeline = (beatmap: Pick<BeatmapData, "breaks">, comboFrames: readonly ComboFrame[]): SizeSegment[] => buildTierSizeTimeline(TIERS, beatmap, comboFrames);
export const addEvent = (segments: SizeSegment[], initial: number, t: number, target: number): void => addSizeEvent(segments, initial, t, target, FL_FADE_MS);
export const evalSegments = (segments: readonly SizeSegment[], t: number, initial: number): number => evalSizeSegments(segments, t, initial);

export class CatchFlashlight {
  /** Screen px per osu px of the catch playfield. */
  readonly scale: number;
  readonly initialSize = DEFAULT_FL_SIZE * SIZE_MULTIPLIER;
  readonly sizeSegments: readonly SizeSegment[];
  /** The pixel scale the disc copies of the held sizes were made for. */
  private warmedScale = 0;

  constructor(beatmap: Pick<BeatmapData, "breaks">, comboFrames: readonly ComboFrame[], scale: number) {
    this.scale = scale;
    this.sizeSegments = buildSizeTimeline(beatmap, comboFrames);
  }

  /** The clear radius at t, in canvas px. */
  radiusAt(t: number): number {
    return evalSegments(this.sizeSegments, t, this.initialSize) * this.scale;
  }

  /** Darkness over the whole canvas around the catcher at (cx, cy). */
  draw(ctx: DrawContext, t: number, cx: number, cy: number): void {
    const innerR = this.radiusAt(t);
    if (!drawableSize(innerR)) return;
    // A held size draws its disc from a copy resampled once; a size in transition directly.
    const k = contextPixelScale(ctx);
    if (k !== this.warmedScale) {
      this.warmedScale = k;
      warmRevealCopies(1 / FL_SMOOTHNESS, heldSizes(this.sizeSegments, this.initialSize).map((s) => 2 * s * this.scale * FL_SMOOTHNESS * k));
    }
    const px = isSizeSteady(this.sizeSegments, t) ? k : 0;
    drawFlashlightReveal(ctx, cx, cy, innerR * FL_SMOOTHNESS, 1 / FL_SMOOTHNESS, 0, 0, CANVAS_W, CANVAS_H, px);
  }
}
