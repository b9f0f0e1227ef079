// The ruleset plug-in contract and the renderer's live options.
import type { BeatmapData } from "../types/beatmap.ts";
import type { ReplayData } from "../types/replay.ts";
import type { AccFrame, ComboFrame, HitResult, ModDifficulty, ScoreFrame, URTimeline } from "../types/rules.ts";
import type { SkinAssets } from "../types/skin.ts";

/** A skin image with its natural scale: 0.5 for an "@2x.png" image, 1 otherwise. */
export interface SkinSprite {
  bitmap: ImageBitmap;
  pixelScale: number;
}

/** Read again on every frame, except `qualityScale`, which counts only while the renderer is made. */
export interface RenderOptions {
  showJudgement: boolean;
  showKeyOverlay: boolean;
  showFollowpoints: boolean;
  showURBar: boolean;
  showModIcons: boolean;
  showStoryboard: boolean;
  showVideo: boolean;
  userRate: number;
  backgroundDim: number;
  audioOffsetMs: number;
  qualityScale: number | "auto";
  maniaScrollSpeed: number;
  maniaUpscroll: boolean;
  taikoFlyingHits: boolean;
  modHidden: boolean;
  modFlashlight: boolean;
  modFadeIn: boolean;
  modCover: boolean;
  hudOverlay?: (ctx: DrawContext, mapTimeMs: number) => void;
}

export function defaultRenderOptions(modDiff: ModDifficulty): RenderOptions {
  return {
    showJudgement: true,
    showKeyOverlay: true,
    showFollowpoints: true,
    showURBar: true,
    showModIcons: true,
    showStoryboard: true,
    showVideo: true,
    userRate: 1,
    backgroundDim: 0.8,
    audioOffsetMs: 0,
    qualityScale: "auto",
    maniaScrollSpeed: 20,
    maniaUpscroll: false,
    taikoFlyingHits: true,
    modHidden: modDiff.isHD,
    modFlashlight: modDiff.isFL,
    modFadeIn: modDiff.isFadeIn,
    modCover: modDiff.isCover,
  };
}

/** What every ruleset's build returns at least; never changed after build. */
export interface RulesetSession {
  beatmap: BeatmapData;
  replay: ReplayData;
  modDiff: ModDifficulty;
  skin: SkinAssets;
  hitResults: HitResult[];
  accFrames: AccFrame[];
  comboFrames: ComboFrame[];
  scoreFrames: ScoreFrame[];
  urTimeline: URTimeline;
}

export type DrawContext = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** The plug-in of one game mode: operations only, all state lives in its session. */
export interface Ruleset<S extends RulesetSession = RulesetSession> {
  build(beatmap: BeatmapData, replay: ReplayData, modDiff: ModDifficulty, skin: SkinAssets, qualityTotal: number): S;
  draw(ctx: DrawContext, session: S, mapTimeMs: number, options: RenderOptions): void;
  drawAboveStoryboard?(ctx: DrawContext, session: S, mapTimeMs: number, options: RenderOptions): void;
  hitResults(session: S): HitResult[];
  scoreFrames(session: S): ScoreFrame[];
  accFrames(session: S): AccFrame[];
  comboFrames(session: S): ComboFrame[];
  urTimeline(session: S): URTimeline;
}
