// The renderer of a replay session: canvas sizing, the one-time ruleset build, the frame loop and
// the frame's layers; also the ruleset plug-in contract and the renderer's live options.
import type { BeatmapData, HitSample } from "../types/beatmap.ts";
import type { ReplayData } from "../types/replay.ts";
import type { AccFrame, ComboFrame, HitResult, ModDifficulty, ScoreFrame, TaikoInputEvent, URTimeline } from "../types/rules.ts";
import type { SkinAssets } from "../types/skin.ts";
import type { StoryboardData, TriggerEvents } from "../types/storyboard.ts";
import { Player } from "../player/Player.ts";
import { TimeMapper } from "../player/TimeMapper.ts";
import { computeHitsoundSchedule } from "../player/hitsoundSchedule.ts";
import { hasTriggerCommands, hitSampleEventsFromSchedule, playableStoryboardSamples } from "../storyboard/storyboardCompiler.ts";
import { StoryboardRenderer, type StoryboardInputs, type StoryboardSurface, type VideoFrameSource } from "../storyboard/StoryboardRenderer.ts";
import { activeModAcronyms, type ModIconTextures } from "../utils/modIcons.ts";
import { MAX_CANVAS_SIDE } from "../utils/limits.ts";
import { createSurface, type Surface2D } from "../utils/platform.ts";
import { startCacheFrame } from "./frameCaches.ts";
import { timelineIndexAt } from "../utils/timeline.ts";
import { buildModIconRow, drawCombo, drawHUD, drawModIcons, drawScore, type ModIconRow } from "./HUDRenderer.ts";
import { drawURBar } from "./URBarRenderer.ts";
import { maniaRuleset } from "../rulesets/mania/index.ts";
import { stdRuleset } from "../rulesets/std/index.ts";
import { taikoRuleset } from "../rulesets/taiko/index.ts";
import { catchRuleset } from "../rulesets/catch/index.ts";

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
  /**
   * Multiplied with the time mapper's speed to get the video's rate, so speed 1.5 with a user rate
   * of 0.5 plays it at 0.75. The frame time does not use it.
   */
  userRate: number;
  /**
   * Opacity of the black laid over the background, held to 0..1 for each frame. The default 0.8
   * leaves a fifth of the background's brightness.
   */
  backgroundDim: number;
  audioOffsetMs: number;
  qualityScale: number | "auto";
  maniaScrollSpeed: number;
  /**
   * For mania the constructor replaces this default with the session's own scroll direction.
   */
  maniaUpscroll: boolean;
  taikoFlyingHits: boolean;
  modHidden: boolean;
  modFlashlight: boolean;
  modFadeIn: boolean;
  modCover: boolean;
  /**
   * Called in each frame after the mod icons and before the UR bar, with the context in logical
   * 1280 x 720 units.
   */
  hudOverlay?: (ctx: DrawContext, mapTimeMs: number) => void;
}

/**
 * Makes a new object on each call, so no two renderers share their live options. The four mod
 * flags start from the replay's mods and can then be switched independently of them.
 */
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
  /**
   * Called once, from the renderer's constructor; a throw here means no renderer is made.
   * qualityTotal is the number of canvas pixels per logical unit, for anything prerendered at
   * canvas resolution.
   */
  build(beatmap: BeatmapData, replay: ReplayData, modDiff: ModDifficulty, skin: SkinAssets, qualityTotal: number): S;
  /**
   * The context arrives scaled to logical units and is not saved around the call, so a transform,
   * alpha or clip left behind carries over into the layers drawn afterwards.
   */
  draw(ctx: DrawContext, session: S, mapTimeMs: number, options: RenderOptions): void;
  /**
   * Runs after the storyboard's overlay step, also in frames where no storyboard is shown.
   */
  drawAboveStoryboard?(ctx: DrawContext, session: S, mapTimeMs: number, options: RenderOptions): void;
  /**
   * This and the four getters below are called once, straight after build, and the renderer keeps
   * the arrays they return.
   */
  hitResults(session: S): HitResult[];
  scoreFrames(session: S): ScoreFrame[];
  accFrames(session: S): AccFrame[];
  comboFrames(session: S): ComboFrame[];
  urTimeline(session: S): URTimeline;
}

// ---- Storyboard ----

/** The storyboard renderer as the frame drives it. */
export interface StoryboardView {
  readonly hasSprites: boolean;
  readonly hasVideo: boolean;
  /**
   * When true, and sprites are shown, the frame starts from black instead of the background image.
   */
  readonly replacesBackground: boolean;
  /**
   * Keeps the underlay drawn even at full dim, where it would otherwise be skipped because black
   * covers it.
   */
  readonly mustAlwaysBePresent: boolean;
  /**
   * Called in every frame, with playing false while the video is switched off, so a hidden video
   * is told to pause too.
   */
  syncVideo(mapTimeMs: number, playing: boolean, rate: number): void;
  drawVideo(ctx: DrawContext, mapTimeMs: number): void;
  drawUnderlay(ctx: DrawContext, mapTimeMs: number): void;
  /**
   * dimMul is the brightness left after the dim, 0.2 for a dim of 0.8. The overlay lies above the
   * playfield, where a black fill would darken the playfield as well.
   */
  drawOverlay(ctx: DrawContext, mapTimeMs: number, dimMul: number): void;
  prepareVideo(mapTimeMs: number): Promise<void>;
  dispose(): void;
}

export type StoryboardRendererFactory = (inputs: StoryboardInputs, surface: StoryboardSurface, triggerEvents?: TriggerEvents) => StoryboardView;

const makeStoryboardRenderer: StoryboardRendererFactory = (inputs, surface, triggerEvents) => new StoryboardRenderer(inputs, surface, triggerEvents);
/**
 * Read while a renderer is being made, so a replaced factory affects later renderers and leaves
 * existing ones as they are.
 */
let storyboardFactory = makeStoryboardRenderer;

/** For tests only: makes storyboard renderers another way; null restores the real one. */
export function setStoryboardRendererFactory(factory: StoryboardRendererFactory | null): void {
  storyboardFactory = factory ?? makeStoryboardRenderer;
}

// ---- Rulesets ----

export type RulesetSlot = "std" | "taiko" | "catch" | "mania";

const SLOT_NAMES: Readonly<Record<RulesetSlot, string>> = { std: "osu!standard", taiko: "taiko", catch: "catch", mania: "mania" };

// The built-in plug-ins by slot; a slot stays empty until its ruleset exists.
const RULESETS: Record<RulesetSlot, Ruleset<any> | null> = { std: stdRuleset, taiko: taikoRuleset, catch: catchRuleset, mania: maniaRuleset };

/**
 * A stored null differs from a missing entry: null empties the slot, a missing entry falls back to
 * the built-in ruleset. That is why the lookup asks has() before get().
 */
const testRulesets = new Map<RulesetSlot, Ruleset<any> | null>();

/** 3 mania, 1 taiko, 2 catch, any other value osu!standard. */
export function rulesetSlot(mode: number): RulesetSlot {
  return mode === 3 ? "mania" : mode === 1 ? "taiko" : mode === 2 ? "catch" : "std";
}

/** For tests only: puts a ruleset in a slot ahead of the built-in one; null makes the slot empty. */
export function setTestRuleset(slot: RulesetSlot, ruleset: Ruleset<any> | null): void {
  testRulesets.set(slot, ruleset);
}

/** For tests only: every slot back to its built-in ruleset. */
export function clearTestRulesets(): void {
  testRulesets.clear();
}

/**
 * Throws when the slot is empty, so the constructor fails with a readable message instead of a
 * null ruleset failing later in a frame.
 */
export function rulesetForMode(mode: number): Ruleset<any> {
  const slot = rulesetSlot(mode);
  const r = testRulesets.has(slot) ? testRulesets.get(slot) : RULESETS[slot];
  if (!r) throw new Error(`No ruleset is available for ${SLOT_NAMES[slot]} replays (mode ${mode})`);
  return r;
}

// ---- Renderer ----

export const LOGICAL_WIDTH = 1280;
/**
 * Layers are placed in these 1280 x 720 units whatever the canvas size; the scale set in the
 * constructor turns them into pixels.
 */
export const LOGICAL_HEIGHT = 720;
/** Largest device-based canvas quality. */
export const MAX_QUALITY = 3;
/**
 * Also painted beneath the background image, so it shows through wherever that image is
 * transparent.
 */
const EMPTY_BACKDROP = "#1a1a2e";

export type RenderCanvas = HTMLCanvasElement | OffscreenCanvas;

interface BackgroundPlacement {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** What an export renderer is made from elsewhere (a worker): the renderer's own objects. */
export interface ExportBundle {
  replay: ReplayData;
  beatmap: BeatmapData;
  skin: SkinAssets;
  background: CanvasImageSource | null;
  modDiff: ModDifficulty;
  options: RenderOptions;
  presentationDurationMs: number;
  introOffsetMs: number;
  outroOffsetMs: number;
  speed: number;
  lazerModIcons: ModIconTextures | null;
  storyboard: StoryboardInputs | null;
}

/** Canvas quality from the device: ratio × zoom within 1..MAX_QUALITY, a missing or 0 ratio counting as 1. */
export function deviceQuality(devicePixelRatio: number | undefined, pageZoom: number): number {
  // Ratio 2 at zoom 1.25 gives 2.5, ratio 2 at zoom 2 is cut from 4 to 3, and ratio 1 at zoom 0.5
  // is raised to 1.
  const q = (devicePixelRatio || 1) * pageZoom;
  // A zoom that is not a number counts as the lowest quality, not as a canvas of no size.
  return q >= 1 ? Math.min(q, MAX_QUALITY) : 1;
}

/** Pixel size of the canvas: even sizes for an explicit quality, whole pixels otherwise. */
export function canvasSize(quality: number, explicit: boolean): { width: number; height: number } {
  // Halving, rounding and doubling gives the even number nearest to each side: quality 0.667 makes
  // 853.76 x 480.24 into 854 x 480.
  if (explicit) return { width: 2 * Math.round((LOGICAL_WIDTH * quality) / 2), height: 2 * Math.round((LOGICAL_HEIGHT * quality) / 2) };
  // Rounds down: quality 1.333 makes 1706.24 x 959.76 into 1706 x 959.
  return { width: Math.floor(LOGICAL_WIDTH * quality), height: Math.floor(LOGICAL_HEIGHT * quality) };
}

/**
 * A source whose width or height is not a plain number, such as an SVG image element, counts as
 * size 0, and the constructor then treats it as no background.
 */
function imageSize(img: CanvasImageSource): { w: number; h: number } {
  const o = img as { width?: unknown; height?: unknown };
  const w = typeof o.width === "number" ? o.width : 0;
  const h = typeof o.height === "number" ? o.height : 0;
  return { w, h };
}

/** Cover-fit: the image fills the logical canvas, cropped equally on both sides of its longer axis. */
export function coverFit(w: number, h: number): BackgroundPlacement {
  // The larger ratio wins, so no edge stays bare. A 1920 x 1200 image has ratios 0.667 and 0.6, is
  // drawn 1280 x 800 and starts at y = -40, losing 40 units at the top and the bottom. Both sizes
  // must be above 0.
  const scale = Math.max(LOGICAL_WIDTH / w, LOGICAL_HEIGHT / h);
  const dw = w * scale;
  const dh = h * scale;
  return { x: (LOGICAL_WIDTH - dw) / 2, y: (LOGICAL_HEIGHT - dh) / 2, w: dw, h: dh };
}

/**
 * Either an animation frame number or a timer handle, whose type depends on the platform; only
 * cancelFrame should interpret it.
 */
type FrameHandle = unknown;

function requestFrame(cb: () => void): FrameHandle {
  const g = globalThis as { requestAnimationFrame?: (cb: () => void) => number };
  // Falls back to a timer of about 60 calls a second where the global scope has no
  // requestAnimationFrame.
  return g.requestAnimationFrame ? g.requestAnimationFrame(cb) : setTimeout(cb, 16);
}

function cancelFrame(handle: FrameHandle): void {
  const g = globalThis as { cancelAnimationFrame?: (h: number) => void };
  // Must choose the same way as requestFrame, as a handle from one mechanism means nothing to the
  // other.
  if (g.cancelAnimationFrame) g.cancelAnimationFrame(handle as number);
  else clearTimeout(handle as ReturnType<typeof setTimeout>);
}

/**
 * Goes through the layers and their elements in stored order; null when there is no video element.
 */
function firstVideoPath(data: StoryboardData): string | null {
  for (const layer of data.layers) for (const e of layer.elements) if (e.kind === "video") return e.path;
  return null;
}

/**
 * The result also serves as a cache key. NaN never equals itself, so letting it through would
 * recompose the backdrop in every frame.
 */
function clampDim(v: number): number {
  // A dim that is not a number draws no dim rather than a broken frame.
  return v >= 0 ? (v <= 1 ? v : 1) : 0;
}

/**
 * All replay data is computed in the constructor, and after that drawing a frame only looks things
 * up by map time. Frames come either from the loop between start and stop, at the player's time,
 * or one by one through renderFrameAt. Call destroy at the end to stop the loop and dispose of the
 * storyboard.
 */
export class Renderer {
  readonly canvas: RenderCanvas;
  readonly ctx: DrawContext;
  readonly player: Player;
  readonly replay: ReplayData;
  readonly beatmap: BeatmapData;
  readonly skin: SkinAssets;
  readonly timeMapper: TimeMapper;
  readonly modDiff: ModDifficulty;
  readonly lazerModIcons: ModIconTextures | null;
  /**
   * Only the reference is fixed: callers change the fields in place and the next frame picks them
   * up.
   */
  readonly options: RenderOptions;
  readonly qualityTotal: number;
  readonly oldOffsetMs: number;
  readonly hitResults: HitResult[];
  readonly comboFrames: ComboFrame[];
  /**
   * Null outside mania, and also when the mania session carries no samples.
   */
  readonly maniaSamples: ReadonlyMap<number, HitSample> | null;
  readonly taikoGhostTaps: readonly TaikoInputEvent[] | null;
  /**
   * Also true for a storyboard that has playable samples but nothing to draw, in which case no
   * storyboard view may exist.
   */
  readonly hasStoryboard: boolean;

  private background: CanvasImageSource | null;
  private readonly bgPlacement: BackgroundPlacement | null;
  /**
   * The background composed at canvas resolution with its dim, made on first use and then copied
   * in each frame.
   */
  private backdrop: Surface2D | null = null;
  /**
   * The dim now baked into the backdrop. -1 lies outside the clamped range, so the first request
   * always composes.
   */
  private backdropDim = -1;
  private emptyFill = "";
  private emptyFillDim = -1;
  private readonly ruleset: Ruleset<any>;
  private readonly session: RulesetSession;
  private readonly accFrames: AccFrame[];
  private readonly scoreFrames: ScoreFrame[];
  private readonly urTimeline: URTimeline;
  /**
   * Kept after the view is made, because clones and export bundles build their own storyboard from
   * it.
   */
  private readonly storyboardInputs: StoryboardInputs | null;
  private readonly storyboard: StoryboardView | null;
  private readonly modIconRow: ModIconRow;
  private readonly drawsCombo: boolean;
  private running = false;
  /**
   * Handle of the requested next frame, or null when none is waiting.
   */
  private pending: FrameHandle | null = null;

  constructor(
    canvas: RenderCanvas,
    player: Player,
    replay: ReplayData,
    beatmap: BeatmapData,
    skin: SkinAssets,
    timeMapper: TimeMapper,
    background: CanvasImageSource | null = null,
    modDiff: ModDifficulty,
    qualityOverride?: number,
    pageZoom = 1,
    lazerModIcons: ModIconTextures | null = null,
    storyboard: StoryboardInputs | null = null,
  ) {
    this.canvas = canvas;
    this.player = player;
    this.replay = replay;
    this.beatmap = beatmap;
    this.skin = skin;
    this.timeMapper = timeMapper;
    this.modDiff = modDiff;
    this.lazerModIcons = lazerModIcons;
    this.options = defaultRenderOptions(modDiff);

    // An opaque canvas needs no blending with the page behind it. getContext gives null when the
    // canvas already holds a context of another kind.
    const ctx = (canvas as OffscreenCanvas).getContext("2d", { alpha: false }) as DrawContext | null;
    if (!ctx) throw new Error("Failed to get 2D canvas context");
    this.ctx = ctx;

    this.modIconRow = buildModIconRow(activeModAcronyms(modDiff.mods, replay.scoreInfo?.mods), replay.scoreInfo?.mods, skin, lazerModIcons);

    const explicit = qualityOverride !== undefined;
    // Rejects 0, negative numbers, NaN and Infinity before they reach the canvas size. The
    // device-based quality needs no such check, being held to 1..MAX_QUALITY.
    if (explicit && !(Number.isFinite(qualityOverride) && qualityOverride > 0)) {
      throw new Error(`Export quality must be a positive number (got ${qualityOverride})`);
    }
    const g = globalThis as { devicePixelRatio?: number };
    const quality = explicit ? qualityOverride : deviceQuality(g.devicePixelRatio, pageZoom);
    this.qualityTotal = quality;
    const size = canvasSize(quality, explicit);
    // Checking the width is enough, since the canvas is 16:9 and its height is smaller. The check
    // comes before the canvas is resized.
    if (size.width > MAX_CANVAS_SIDE) throw new Error(`Export quality too large (${quality}: a ${size.width} x ${size.height} canvas)`);
    canvas.width = size.width;
    canvas.height = size.height;
    // Must follow the sizing: setting a canvas's width or height resets its context, which would
    // drop this scale and the smoothing settings.
    ctx.scale(quality, quality);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = "high";

    const bg = background ? imageSize(background) : null;
    // An image without a usable size is dropped here, since coverFit would divide by zero.
    this.background = bg && bg.w > 0 && bg.h > 0 ? background : null;
    this.bgPlacement = this.background ? coverFit(bg!.w, bg!.h) : null;

    this.ruleset = rulesetForMode(replay.mode);
    const session = this.ruleset.build(beatmap, replay, modDiff, skin, quality) as RulesetSession;
    this.session = session;
    this.hitResults = this.ruleset.hitResults(session);
    this.accFrames = this.ruleset.accFrames(session);
    this.comboFrames = this.ruleset.comboFrames(session);
    this.scoreFrames = this.ruleset.scoreFrames(session);
    this.urTimeline = this.ruleset.urTimeline(session);

    const slot = rulesetSlot(replay.mode);
    // Reads fields that only some modes' sessions carry; the slot tests below decide which of them
    // count.
    const own = session as unknown as { defaultUpscroll?: boolean; samplesBySource?: ReadonlyMap<number, HitSample>; ghostTaps?: readonly TaikoInputEvent[] };
    this.maniaSamples = slot === "mania" ? (own.samplesBySource ?? null) : null;
    this.taikoGhostTaps = slot === "taiko" ? (own.ghostTaps ?? null) : null;
    if (slot === "mania") this.options.maniaUpscroll = own.defaultUpscroll === true;
    this.drawsCombo = replay.mode !== 3 && replay.mode !== 2;

    // Beatmap formats before 5 are drawn 24 ms earlier in map time; frameTimeAt subtracts this
    // value.
    this.oldOffsetMs = beatmap.formatVersion < 5 ? 24 : 0;

    this.storyboardInputs = storyboard;
    let view: StoryboardView | null = null;
    if (storyboard) {
      const triggered = hasTriggerCommands(storyboard.data);
      // A storyboard with nothing drawable, no triggers and no video gets no view, which spares
      // the frame its storyboard steps.
      if (storyboard.data.hasDrawable || triggered || storyboard.video !== null) {
        const surface = { width: canvas.width, height: canvas.height, quality };
        // The trigger events are computed from the hit results, combo frames and mode-specific
        // samples, so those fields must be set before this point.
        view = triggered ? storyboardFactory(storyboard, surface, this.storyboardTriggerEvents()) : storyboardFactory(storyboard, surface);
      }
    }
    this.storyboard = view;
    this.hasStoryboard = (view?.hasSprites ?? false) || (storyboard !== null && playableStoryboardSamples(storyboard.data).length > 0);
  }

  /** A video source is attached to the storyboard. */
  get hasVideo(): boolean {
    return this.storyboard?.hasVideo ?? false;
  }

  // Hit sounds as the storyboard's HitSound triggers see them: no shift, no start, no samples.
  private storyboardTriggerEvents(): TriggerEvents {
    const mode = this.replay.mode;
    // Modes other than 1, 2 and 3 are passed as 0, matching how rulesetSlot sends them to
    // osu!standard. Starting at -Infinity keeps hits before time 0 in the schedule.
    const schedule = computeHitsoundSchedule({
      mode: mode === 1 || mode === 2 || mode === 3 ? mode : 0,
      beatmap: this.beatmap,
      hitResults: this.hitResults,
      maniaSamples: this.maniaSamples,
      taikoGhostTaps: this.taikoGhostTaps,
      comboFrames: this.comboFrames,
      oldOffsetMs: 0,
      fromBeatmapMs: -Infinity,
    });
    return { hitSamples: hitSampleEventsFromSchedule(schedule), passing: [] };
  }

  /** Map time drawn for a Player time: audio offset scaled by the speed, old maps 24 ms behind. */
  frameTimeAt(presentationMs: number): number {
    // With speed 1.5 and an audio offset of 20 ms the map time moves 30 ms ahead; on an old map
    // the 24 ms come off, leaving 6.
    return this.timeMapper.toMapTime(presentationMs) + this.options.audioOffsetMs * this.timeMapper.speed - this.oldOffsetMs;
  }

  /**
   * Draws the first frame at once, before returning. A second call does nothing while the loop is
   * flagged running, so after a throw in a frame stop must be called before start works again.
   */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.tick();
  }

  stop(): void {
    this.running = false;
    if (this.pending !== null) {
      cancelFrame(this.pending);
      this.pending = null;
    }
  }

  destroy(): void {
    // The loop ends first, so no later frame of it draws with a disposed storyboard.
    this.stop();
    this.storyboard?.dispose();
  }

  // A throw while drawing leaves before the next request: the loop stays flagged running with
  // nothing pending, and the error goes on to the page's handlers.
  private readonly tick = (): void => {
    // This handle has just fired, so it is cleared before drawing; a stop during the frame then
    // has nothing stale to cancel.
    this.pending = null;
    // If stop was called from within the drawing, the next frame was still requested, and it ends
    // here without drawing.
    if (!this.running) return;
    this.drawFrame(this.frameTimeAt(this.player.currentTimeMs));
    this.pending = requestFrame(this.tick);
  };

  /** Draws without the background from now on, and lets its composed backdrop go. */
  leaveOutBackground(): void {
    this.background = null;
    // The remembered dim can stay as it is: with the background gone, drawFrame no longer takes
    // the path to the backdrop.
    this.backdrop = null;
  }

  /**
   * Takes a map time as it is: offsets are not applied here, so a caller holding a player time
   * converts it with frameTimeAt first.
   */
  renderFrameAt(mapTimeMs: number): void {
    this.drawFrame(mapTimeMs);
  }

  /**
   * To be awaited before renderFrameAt for the same map time, so the storyboard can get its video
   * ready; returns without work when there is no storyboard.
   */
  async prepareFrameAt(mapTimeMs: number): Promise<void> {
    if (this.storyboard) await this.storyboard.prepareVideo(mapTimeMs);
  }

  /** Score shown at a map time: 0 before the first frame. */
  scoreAt(mapTimeMs: number): number {
    const i = timelineIndexAt(this.scoreFrames, mapTimeMs);
    return i < 0 ? 0 : this.scoreFrames[i]!.score;
  }

  currentScore(): number {
    // Uses the same time conversion as the frame loop, so the number agrees with the score being
    // drawn.
    return this.scoreAt(this.frameTimeAt(this.player.currentTimeMs));
  }

  /**
   * Expects the context's alpha to be 1 on entry, and leaves it at 1.
   */
  private fillLogical(colour: string, alpha: number): void {
    const ctx = this.ctx;
    ctx.fillStyle = colour;
    if (alpha !== 1) ctx.globalAlpha = alpha;
    ctx.fillRect(0, 0, LOGICAL_WIDTH, LOGICAL_HEIGHT);
    if (alpha !== 1) ctx.globalAlpha = 1;
  }

  /**
   * Composes again only when the dim differs from the last one, so a steady dim costs one image
   * copy per frame. Callers must have checked that there is a background.
   */
  private ensureBackdrop(dim: number): Surface2D {
    if (!this.backdrop) {
      try {
        this.backdrop = createSurface(this.canvas.width, this.canvas.height);
      } catch {
        throw new Error("Failed to get 2D backdrop context");
      }
    }
    const b = this.backdrop;
    if (dim !== this.backdropDim) {
      const bctx = b.ctx;
      if (!bctx) throw new Error("Failed to get 2D backdrop context");
      const q = this.qualityTotal;
      // Sets the transform outright, because the surface is reused for every new dim and a
      // repeated scale call would multiply up.
      bctx.setTransform(q, 0, 0, q, 0, 0);
      bctx.imageSmoothingEnabled = true;
      bctx.imageSmoothingQuality = "high";
      bctx.globalAlpha = 1;
      bctx.fillStyle = EMPTY_BACKDROP;
      bctx.fillRect(0, 0, LOGICAL_WIDTH, LOGICAL_HEIGHT);
      const p = this.bgPlacement!;
      bctx.drawImage(this.background!, p.x, p.y, p.w, p.h);
      if (dim > 0) {
        // Black at opacity 0.8 turns a channel of 200 into 40.
        bctx.globalAlpha = dim;
        bctx.fillStyle = "#000";
        bctx.fillRect(0, 0, LOGICAL_WIDTH, LOGICAL_HEIGHT);
        bctx.globalAlpha = 1;
      }
      // Recorded last, so that if composing throws, the next frame tries again instead of showing
      // a half-made backdrop.
      this.backdropDim = dim;
    }
    return b;
  }

  /**
   * The colour the empty backdrop takes under black at opacity dim, read from one pixel composed
   * that way: a frame then fills once, opaque, instead of twice with a blend over the whole canvas.
   */
  private emptyBackdropFill(dim: number): string {
    // For a dim of 0.8 the base colour 26, 26, 46 becomes about 5, 5, 9. The pixel is read back
    // only when the dim changes, as reading from a canvas is slow.
    if (dim !== this.emptyFillDim) {
      const c = createSurface(1, 1).ctx;
      c.fillStyle = EMPTY_BACKDROP;
      c.fillRect(0, 0, 1, 1);
      if (dim > 0) {
        c.globalAlpha = dim;
        c.fillStyle = "#000";
        c.fillRect(0, 0, 1, 1);
      }
      const d = c.getImageData(0, 0, 1, 1).data;
      this.emptyFill = `rgb(${d[0]}, ${d[1]}, ${d[2]})`;
      this.emptyFillDim = dim;
    }
    return this.emptyFill;
  }

  private blitBackdrop(dim: number): void {
    const b = this.ensureBackdrop(dim);
    const ctx = this.ctx;
    ctx.save();
    // The backdrop is already in canvas pixels, so it is copied one to one; under the logical
    // scale it would be enlarged a second time. The restore brings that scale back for the next
    // layers.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.drawImage(b.canvas, 0, 0);
    ctx.restore();
  }

  /**
   * Paints from back to front: background, video, storyboard underlay, dim, playfield, storyboard
   * overlay, then the HUD. The dim comes before the playfield, so notes and HUD keep their full
   * brightness.
   */
  private drawFrame(t: number): void {
    startCacheFrame();
    const ctx = this.ctx;
    const o = this.options;
    const dim = clampDim(o.backgroundDim);
    const sb = this.storyboard;
    const sprites = o.showStoryboard && sb !== null && sb.hasSprites;
    const video = o.showVideo && sb !== null && sb.hasVideo;
    if (sb) sb.syncVideo(t, video && this.player.isPlaying, this.timeMapper.speed * o.userRate);

    if (sb && (sprites || video)) {
      // The background goes in undimmed here, because the dim is laid once over background, video
      // and underlay together. Baking it in as well would dim twice: 0.8 would leave 4% instead of
      // 20%.
      if ((sprites && sb.replacesBackground) || !this.background) this.fillLogical("#000", 1);
      else this.blitBackdrop(0);
      // At full dim the black fill below hides the video completely, so drawing it would be wasted
      // work.
      if (video && dim < 1) sb.drawVideo(ctx, t);
      if (sprites && (dim < 1 || sb.mustAlwaysBePresent)) sb.drawUnderlay(ctx, t);
      if (dim > 0) this.fillLogical("#000", dim);
    } else if (this.background) {
      // With nothing between background and dim, the dim can be baked into the cached backdrop,
      // which saves a blended fill per frame.
      this.blitBackdrop(dim);
    } else {
      this.fillLogical(this.emptyBackdropFill(dim), 1);
    }

    const ruleset = this.ruleset;
    ruleset.draw(ctx, this.session, t, o);
    if (sprites) sb!.drawOverlay(ctx, t, 1 - dim);
    ruleset.drawAboveStoryboard?.(ctx, this.session, t, o);

    if (o.showJudgement) {
      drawScore(ctx, this.scoreFrames, t, this.skin);
      drawHUD(ctx, this.accFrames, t, this.skin);
      if (this.drawsCombo) drawCombo(ctx, this.comboFrames, t, this.skin);
    }
    if (o.showModIcons) drawModIcons(ctx, this.modIconRow);
    if (o.hudOverlay) o.hudOverlay(ctx, t);
    if (o.showURBar) drawURBar(ctx, this.urTimeline, t);
  }

  // ---- Export ----

  /** A second renderer of the same replay on its own canvas at an exact quality; its loop never runs. */
  cloneForExport(canvas: RenderCanvas, quality: number, video: VideoFrameSource | null = null): Renderer {
    const live = this.storyboardInputs;
    // The live video source follows the live clock; only a source given here goes along.
    const path = live?.video?.path ?? (live ? firstVideoPath(live.data) : null);
    // Without a given source, or without a known video path, the clone has no video even if the
    // live renderer shows one.
    const sb: StoryboardInputs | null = live ? { ...live, video: video && path !== null ? { path, source: video } : null } : null;
    // Gets its own player, so exporting does not move the live clock, while the replay, beatmap,
    // skin and time mapper are shared. The constructor builds the ruleset session anew for the
    // export quality.
    const clone = new Renderer(
      canvas,
      new Player(this.timeMapper.presentationDurationMs),
      this.replay,
      this.beatmap,
      this.skin,
      this.timeMapper,
      this.background,
      this.modDiff,
      quality,
      1,
      this.lazerModIcons,
      sb,
    );
    // Copied after construction, because the constructor fills in defaults from the mods. Later
    // changes to the live options do not reach the clone.
    Object.assign(clone.options, this.options);
    return clone;
  }

  exportBundle(): ExportBundle {
    const tm = this.timeMapper;
    const sb = this.storyboardInputs;
    // Holds references, not copies, including the live options object. The video source is left
    // out, so a renderer built from the bundle shows no video.
    return {
      replay: this.replay,
      beatmap: this.beatmap,
      skin: this.skin,
      background: this.background,
      modDiff: this.modDiff,
      options: this.options,
      presentationDurationMs: tm.presentationDurationMs,
      introOffsetMs: tm.introOffsetMs,
      outroOffsetMs: tm.outroOffsetMs,
      speed: tm.speed,
      lazerModIcons: this.lazerModIcons,
      storyboard: sb ? { ...sb, video: null } : null,
    };
  }

  static buildForExport(canvas: RenderCanvas, quality: number, bundle: ExportBundle): Renderer {
    // The time mapper is rebuilt from plain numbers and the replay's frames, since a class
    // instance loses its methods when it is copied to a worker.
    const tm = new TimeMapper(bundle.replay.frames, bundle.introOffsetMs, bundle.outroOffsetMs, bundle.speed);
    const r = new Renderer(
      canvas,
      new Player(bundle.presentationDurationMs),
      bundle.replay,
      bundle.beatmap,
      bundle.skin,
      tm,
      bundle.background,
      bundle.modDiff,
      quality,
      1,
      bundle.lazerModIcons,
      bundle.storyboard,
    );
    // Restores the live settings over the constructor's defaults, including the mania scroll
    // direction it takes from the session.
    Object.assign(r.options, bundle.options);
    return r;
  }
}
