// Draws one beatmap's storyboard at a map time: the layers below the gameplay, the Overlay layer
// above it, and the beatmap video. Sprites go through the GPU batcher when one could be made,
// else one by one on the 2D canvas with pre-tinted images.
import type {
  CompiledLayer,
  CompiledSprite,
  CompiledStoryboard,
  CompiledVideo,
  SpriteState,
  StoryboardData,
  StoryboardImage,
  TriggerEvents,
} from "../types/storyboard.ts";
import type { DrawContext } from "../renderer/Renderer.ts";
import { createSurface, type Surface2D } from "../utils/platform.ts";
import { MAX_STORYBOARD_FRAME_PATHS } from "../utils/limits.ts";
import { compileStoryboard, NO_TRIGGER_EVENTS } from "./storyboardCompiler.ts";
import {
  animationFrameIndex,
  layerMaskRect,
  newSpriteState,
  originAnchor,
  SB_SCALE,
  spriteStateInto,
  toCanvasX,
  toCanvasY,
  VISIBILITY_CUTOFF,
  videoAlphaAt,
} from "./storyboardEval.ts";
import { animationFramePath, normaliseStoryboardPath, resolveStoryboardPath } from "./storyboardAssets.ts";
import { StoryboardGL, type AtlasEntry, type MaskRect, type StoryboardGLOptions } from "./StoryboardGL.ts";

/**
 * At 4 bytes a pixel this holds sixteen tinted copies of 1024×1024.
 */
export const TINT_CACHE_BYTES = 64 * 1024 * 1024;
/**
 * Images of at most this many pixels, such as 128×128 or 256×64, are tinted in coarser steps by
 * `quantise`, so a colour fade makes fewer copies of them.
 */
export const SMALL_TINT_PX = 128 * 128;

/** What the renderer needs of a video; `VideoElementSource` is one. */
export interface VideoFrameSource {
  /**
   * `drawVideo` passes a null duration on to the alpha calculation, draws nothing while either
   * frame side is 0, and skips a null frame. Times given to the source are video time, not map
   * time.
   */
  readonly durationMs: number | null;
  readonly frameWidth: number;
  readonly frameHeight: number;
  frameAt(videoMs: number): CanvasImageSource | null;
  sync(args: { videoMs: number; playing: boolean; rate: number }): void;
  prepare?(videoMs: number): Promise<void>;
}

export interface StoryboardInputs {
  data: StoryboardData;
  /** Archive key → decoded image. */
  images: ReadonlyMap<string, StoryboardImage>;
  /**
   * The source is used only if the storyboard itself has a video with this path.
   */
  video: { path: string; source: VideoFrameSource } | null;
}

export interface StoryboardSurface {
  /** Backing-store size of the main canvas. */
  width: number;
  height: number;
  /** Logical pixel → backing pixel. */
  quality: number;
  /** False keeps the 2D path; options reach the batcher. */
  gpu?: StoryboardGLOptions | false;
}

/**
 * Two arrays with the same frame index. A null image is not drawn at all; a null atlas entry is
 * skipped on the GPU path.
 */
export interface SpriteFrames {
  images: (StoryboardImage | null)[];
  atlas: (AtlasEntry | null)[];
}

type Bitmap = CanvasImageSource & { width: number; height: number };

interface TintEntry {
  canvas: Surface2D["canvas"];
  bytes: number;
  surface: Surface2D;
}

/** Evicted surfaces kept for the next misses of the same size: a full cache trades one for one. */
const MAX_SPARE_SURFACES = 8;
/**
 * A surface above 2,097,152 pixels exceeds this alone and is released instead of kept.
 */
const MAX_SPARE_BYTES = 8 * 1024 * 1024;

/** Pre-tinted copies of images, least recently used first, within `TINT_CACHE_BYTES`. */
export class TintCache {
  /** Keyed by image id × 2^24 + the packed channels. */
  readonly entries = new Map<number, TintEntry>();
  /**
   * Numbers images by identity in order of first use. Numbers are not freed one by one, so the
   * map's size is always a new one.
   */
  readonly ids = new Map<object, number>();
  /**
   * Total of the cached entries; spare surfaces are counted apart in `spareBytes`.
   */
  bytes = 0;
  /** Tinted copies made so far. */
  misses = 0;
  private readonly spare: Surface2D[] = [];
  private spareBytes = 0;

  /**
   * Channels are factors where 1 leaves the image unchanged. The returned canvas may be recycled
   * for another tint by a later call, so it should be drawn at once and not kept.
   */
  get(image: Bitmap, r: number, g: number, b: number): CanvasImageSource {
    const small = image.width * image.height <= SMALL_TINT_PX;
    const R = quantise(r, small);
    const G = quantise(g, small);
    const B = quantise(b, small);
    // A white tint needs no copy, so untinted sprites take no cache space.
    if (R >= 255 && G >= 255 && B >= 255) return image;
    let id = this.ids.get(image);
    if (id === undefined) {
      id = this.ids.size;
      this.ids.set(image, id);
    }
    // Multiplied and not shifted, since bit operations stop at 32 bits. Image 3 in pure red gives
    // 3 × 16777216 + 16711680 = 67043328.
    const key = id * 16777216 + ((R << 16) | (G << 8) | B);
    const hit = this.entries.get(key);
    if (hit) {
      // A map iterates in insertion order, so inserting again marks the entry as most recently
      // used for the eviction below.
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit.canvas;
    }
    let s = this.takeSpare(image.width, image.height);
    if (!s) {
      try {
        s = createSurface(image.width, image.height);
      } catch {
        // Without a surface the sprite is drawn untinted and nothing is cached.
        return image;
      }
    }
    this.misses++;
    const ctx = s.ctx;
    // "copy" replaces whatever a reused surface held.
    ctx.globalCompositeOperation = "copy";
    ctx.drawImage(image, 0, 0);
    // The fill also colours the transparent parts, so the "destination-in" pass afterwards cuts
    // the result back to the image's own alpha.
    ctx.globalCompositeOperation = "multiply";
    ctx.fillStyle = `rgb(${R}, ${G}, ${B})`;
    ctx.fillRect(0, 0, image.width, image.height);
    ctx.globalCompositeOperation = "destination-in";
    ctx.drawImage(image, 0, 0);
    ctx.globalCompositeOperation = "source-over";
    const entry: TintEntry = { canvas: s.canvas, bytes: image.width * image.height * 4, surface: s };
    this.entries.set(key, entry);
    this.bytes += entry.bytes;
    // Evicts from the oldest until the total fits. A single copy above the limit, say 5000×4000 at
    // 80,000,000 bytes, empties the cache and then removes itself.
    for (const [k, e] of this.entries) {
      if (this.bytes <= TINT_CACHE_BYTES) break;
      this.entries.delete(k);
      this.bytes -= e.bytes;
      // The new canvas is about to be returned and drawn, so it must not be recycled or shrunk.
      if (e === entry) continue;
      if (this.spare.length < MAX_SPARE_SURFACES && this.spareBytes + e.bytes <= MAX_SPARE_BYTES) {
        this.spare.push(e.surface);
        this.spareBytes += e.bytes;
      } else release(e.canvas);
    }
    return entry.canvas;
  }

  /**
   * Takes a surface of exactly this size or answers null. The last spare fills the gap, since
   * their order does not matter.
   */
  private takeSpare(w: number, h: number): Surface2D | null {
    const spare = this.spare;
    for (let i = 0; i < spare.length; i++) {
      const s = spare[i]!;
      if (s.canvas.width === w && s.canvas.height === h) {
        spare[i] = spare[spare.length - 1]!;
        spare.pop();
        this.spareBytes -= w * h * 4;
        return s;
      }
    }
    return null;
  }

  /**
   * Entries and ids are emptied together: ids start again at 0, and old keys would otherwise match
   * other images.
   */
  clear(): void {
    for (const e of this.entries.values()) release(e.canvas);
    for (const s of this.spare) release(s.canvas);
    this.spare.length = 0;
    this.spareBytes = 0;
    this.entries.clear();
    this.ids.clear();
    this.bytes = 0;
  }
}

/**
 * A size of 0 gives up the pixel memory without waiting for garbage collection.
 */
function release(canvas: { width: number; height: number }): void {
  canvas.width = 0;
  canvas.height = 0;
}

/** 16 levels for small images, 256 for the rest; halves round up. */
function quantise(c: number, small: boolean): number {
  // For 0.5 a small image gets floor(8) × 17 = 136, a larger one floor(128) = 128. The factor 17
  // takes level 15 to exactly 255.
  const q = small ? Math.floor(c * 15 + 0.5) * 17 : Math.floor(c * 255 + 0.5);
  // Clamps to 0..255; NaN fails both tests and becomes 0.
  return q > 255 ? 255 : q > 0 ? q : 0;
}

/**
 * The whole canvas in logical pixels, used where no layer mask applies.
 */
const FULL_CANVAS: MaskRect = Object.freeze({ x: 0, y: 0, w: 1280, h: 720 });
/**
 * Stands in for a sprite without a table; its lookup finds no image, so the sprite is skipped.
 */
const NO_FRAMES: SpriteFrames = Object.freeze({ images: [], atlas: [] }) as unknown as SpriteFrames;

export class StoryboardRenderer {
  readonly frames = new Map<CompiledSprite, SpriteFrames>();
  tints: TintCache | null = null;
  /**
   * Scratch shared by all sprites, like `corners`. `prepareSprite` overwrites both, so a sprite
   * must be drawn before the next is prepared.
   */
  readonly state: SpriteState = newSpriteState();
  readonly corners = new Float32Array(8);
  readonly compiled: CompiledStoryboard;
  readonly mask: MaskRect | null;
  readonly quality: number;
  gl: StoryboardGL | null = null;
  readonly underlay: CompiledLayer[];
  readonly overlay: CompiledLayer | null;
  readonly videos: CompiledVideo[];
  readonly videoSource: VideoFrameSource | null;
  private readonly underlayPassing: CompiledLayer[];
  private readonly underlayFailing: CompiledLayer[];
  private readonly overlayList: CompiledLayer[];
  /**
   * Refilled on each `syncVideo` call, so a source that keeps the object sees its values change.
   */
  private readonly syncArgs = { videoMs: 0, playing: false, rate: 1 };

  constructor(inputs: StoryboardInputs, surface: StoryboardSurface, triggerEvents: TriggerEvents = NO_TRIGGER_EVENTS) {
    this.compiled = compileStoryboard(inputs.data, triggerEvents);
    this.mask = layerMaskRect(this.compiled.widescreen);
    this.quality = surface.quality;
    const images = inputs.images;
    // No GPU surface is made when there is nothing to draw with it; if `create` answers null, the
    // 2D path is used.
    if (this.compiled.hasSprites && images.size > 0 && surface.gpu !== false) {
      this.gl = StoryboardGL.create(images, surface.width, surface.height, surface.gpu ?? {});
    }

    // Sprites naming the same frames share one table.
    const shared = new Map<string, SpriteFrames>();
    // Caps the frame slots of all tables together, so a huge frame count cannot exhaust memory.
    let budget = MAX_STORYBOARD_FRAME_PATHS;
    for (const layer of this.compiled.layers) {
      for (const sprite of layer.sprites) {
        // With 10 slots left, an animation of 60 frames gets 10. Single images take one slot even
        // when none is left, so the budget can go negative and the outer `Math.max` keeps the
        // length valid.
        const n = sprite.kind === "animation" ? Math.max(0, Math.min(sprite.frameCount ?? 0, budget)) : 1;
        const memo = `${n}|${sprite.kind}|${sprite.path}`;
        let fr = shared.get(memo);
        if (!fr) {
          // Spent when a table is made; sprites that share it cost nothing more.
          budget -= n;
          fr = { images: new Array(n), atlas: new Array(n) };
          for (let i = 0; i < n; i++) {
            const path = sprite.kind === "animation" ? animationFramePath(sprite.path, i) : sprite.path;
            const key = resolveStoryboardPath(images, path, "image");
            const img = key === null ? undefined : images.get(key);
            fr.images[i] = img ?? null;
            // Null when the image is missing, has no atlas entry, or there is no batcher.
            fr.atlas[i] = (img && key !== null && this.gl?.entry(key)) || null;
          }
          shared.set(memo, fr);
        }
        this.frames.set(sprite, fr);
      }
    }

    this.underlay = this.compiled.layers.filter((l) => l.name !== "Overlay");
    this.overlay = this.compiled.layers.find((l) => l.name === "Overlay" && l.sprites.length > 0) ?? null;
    // Filtered once here, so drawing only picks a list. A layer visible in both states is in both
    // lists.
    this.underlayPassing = this.underlay.filter((l) => l.visibleWhenPassing);
    this.underlayFailing = this.underlay.filter((l) => l.visibleWhenFailing);
    this.overlayList = this.overlay ? [this.overlay] : [];

    const v = inputs.video;
    // Both paths are normalised, so different spellings of one path can still match.
    const wanted = v ? normaliseStoryboardPath(v.path) : "";
    this.videos = v ? this.compiled.videos.filter((c) => normaliseStoryboardPath(c.path) === wanted) : [];
    // Kept only with at least one matching video, which is why `videos[0]` can be read wherever
    // the source is not null.
    this.videoSource = v && this.videos.length > 0 ? v.source : null;
  }

  get hasSprites(): boolean {
    return this.compiled.hasSprites;
  }

  get hasVideo(): boolean {
    return this.videoSource !== null;
  }

  get replacesBackground(): boolean {
    return this.compiled.replacesBackground;
  }

  get mustAlwaysBePresent(): boolean {
    return this.compiled.mustAlwaysBePresent;
  }

  /**
   * Turns false as soon as the context is lost, even before the next draw disposes of the batcher.
   */
  get usesWebGL(): boolean {
    return this.gl !== null && !this.gl.unusable;
  }

  syncVideo(t: number, playing: boolean, rate: number): void {
    if (!this.videoSource) return;
    const a = this.syncArgs;
    // Map time to video time: at t = 5000 with an offset of 1200 the video stands at 3800. It is
    // negative before the video starts. With several matching entries the first one's offset sets
    // the clock.
    a.videoMs = t - this.videos[0]!.offsetMs;
    a.playing = playing;
    a.rate = rate;
    this.videoSource.sync(a);
  }

  async prepareVideo(t: number): Promise<void> {
    const src = this.videoSource;
    // Waits only if the source offers `prepare`; otherwise it resolves without doing anything.
    if (src?.prepare) await src.prepare(t - this.videos[0]!.offsetMs);
  }

  drawVideo(ctx: DrawContext, t: number): void {
    const src = this.videoSource;
    if (!src) return;
    const fw = src.frameWidth;
    const fh = src.frameHeight;
    if (!fw || !fh) return;
    // The video fills the layer mask when the storyboard also has sprites, otherwise the full
    // canvas.
    const box = this.mask && this.compiled.hasSprites ? this.mask : FULL_CANVAS;
    for (const v of this.videos) {
      const alpha = videoAlphaAt(v, t, src.durationMs);
      // Written as a negation so that NaN is skipped too.
      if (!(alpha > VISIBILITY_CUTOFF)) continue;
      const frame = src.frameAt(t - v.offsetMs);
      if (!frame) continue;
      // The larger ratio covers the box without distortion. A 640×480 frame in 1280×720 uses 2,
      // not 1.5, and becomes 1280×960, centred with 120 px over at top and bottom.
      const s = Math.max(box.w / fw, box.h / fh);
      const dw = fw * s;
      const dh = fh * s;
      ctx.save();
      ctx.globalAlpha = alpha > 1 ? 1 : alpha;
      ctx.drawImage(frame, box.x + (box.w - dw) / 2, box.y + (box.h - dh) / 2, dw, dh);
      ctx.restore();
    }
  }

  /**
   * The passing state is looked up for `t` at each draw, so seeking needs no reset.
   */
  drawUnderlay(ctx: DrawContext, t: number): void {
    this.drawLayers(ctx, t, this.compiled.passingAt(t) ? this.underlayPassing : this.underlayFailing, 1);
  }

  drawOverlay(ctx: DrawContext, t: number, dimMul: number): void {
    if (this.overlay) this.drawLayers(ctx, t, this.overlayList, dimMul);
  }

  /**
   * Releases the batcher and the tints; the video source is left to whoever supplied it.
   */
  dispose(): void {
    this.gl?.dispose();
    this.gl = null;
    this.tints?.clear();
    this.tints = null;
  }

  /**
   * A lost context is noticed here, before drawing, so the same call already uses the 2D path. The
   * batcher is not made again, and the 2D images are still in `frames`.
   */
  drawLayers(ctx: DrawContext, t: number, layers: readonly CompiledLayer[], dimMul: number): void {
    if (this.gl && this.gl.unusable) {
      this.gl.dispose();
      this.gl = null;
    }
    if (this.gl) this.drawLayersGL(ctx, t, layers, dimMul, this.gl);
    else this.drawLayers2D(ctx, t, layers, dimMul);
  }

  frameIndex(sprite: CompiledSprite, t: number): number {
    return sprite.kind === "animation" ? animationFrameIndex(sprite, t) : 0;
  }

  /**
   * Fills `out` with the four corners (texture order) in logical canvas pixels; false when the
   * sprite has no extent or its bounding box misses the visible area.
   */
  spriteCorners(state: SpriteState, sprite: CompiledSprite, image: StoryboardImage, out: Float32Array): boolean {
    const w = image.width;
    const h = image.height;
    // A flip and a negative vector scale both mirror, so together they cancel out.
    const sx = state.scale * (state.flipH ? -1 : 1) * state.vsx;
    const sy = state.scale * (state.flipV ? -1 : 1) * state.vsy;
    // A zero scale would leave no area to draw.
    if (sx === 0 || sy === 0) return false;
    // Passes the net mirroring, true when exactly one of flip and negative scale applies, so the
    // anchor agrees with the signs of `sx` and `sy`.
    const anchor = originAnchor(sprite.origin, state.flipH !== state.vsx < 0, state.flipV !== state.vsy < 0);
    const ox = anchor[0] * w;
    const oy = anchor[1] * h;
    const px = toCanvasX(state.x);
    const py = toCanvasY(state.y);
    const kx = SB_SCALE * sx;
    const ky = SB_SCALE * sy;
    const rot = state.rotation;
    const cos = rot === 0 ? 1 : Math.cos(rot);
    const sin = rot === 0 ? 0 : Math.sin(rot);
    let minX = Infinity;
    let maxX = -Infinity;
    let minY = Infinity;
    let maxY = -Infinity;
    for (let i = 0; i < 4; i++) {
      // Offset from the anchor, scaled before rotation. A sprite 100 wide, anchored at 50 with
      // `kx` 1.5, has its sides at -75 and 75. Bit 0 picks right and bit 1 bottom, as
      // `StoryboardGL.quad` expects.
      const lx = ((i & 1 ? w : 0) - ox) * kx;
      const ly = ((i & 2 ? h : 0) - oy) * ky;
      const x = lx * cos - ly * sin + px;
      const y = lx * sin + ly * cos + py;
      out[2 * i] = x;
      out[2 * i + 1] = y;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
    // Tests the bounding box, so a rotated sprite may pass with no visible pixel. One that merely
    // touches the border counts as outside.
    const area = this.mask ?? FULL_CANVAS;
    return maxX > area.x && minX < area.x + area.w && maxY > area.y && minY < area.y + area.h;
  }

  /** The sprite's image at t with its state in `this.state` and corners in `this.corners`, or -1. */
  private prepareSprite(sprite: CompiledSprite, t: number, fr: SpriteFrames): number {
    // The state comes first, so a sprite that is not visible costs no frame lookup or corner
    // calculation.
    if (!spriteStateInto(sprite, t, this.state)) return -1;
    const fi = this.frameIndex(sprite, t);
    if (fi < 0) return -1;
    const img = fr.images[fi];
    if (!img) return -1;
    return this.spriteCorners(this.state, sprite, img, this.corners) ? fi : -1;
  }

  /**
   * Stages sprites in layer order, then copies the finished surface onto the canvas once.
   */
  drawLayersGL(ctx: DrawContext, t: number, layers: readonly CompiledLayer[], dimMul: number, gl: StoryboardGL): void {
    gl.begin(this.mask, this.quality);
    const st = this.state;
    let staged = 0;
    for (const layer of layers) {
      for (const sprite of layer.activeAt(t)) {
        const fr = this.frames.get(sprite) ?? NO_FRAMES;
        const fi = this.prepareSprite(sprite, t, fr);
        if (fi < 0) continue;
        const entry = fr.atlas[fi];
        if (!entry) continue;
        const a = st.alpha;
        // Colour is premultiplied and dimmed, alpha is not dimmed, so a dimmed sprite still covers
        // what lies below. With `dimMul` 0.5, alpha 0.8 and red 1, red becomes 0.4 and alpha stays
        // 0.8.
        const k = dimMul * a;
        gl.quad(entry, this.corners, st.r * k, st.g * k, st.b * k, st.additive ? 0 : a);
        staged++;
      }
    }
    gl.end();
    // The surface was just cleared, so copying it would change nothing.
    if (staged === 0) return;
    ctx.save();
    // The surface is already in backing pixels; under the caller's transform it would be scaled a
    // second time.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalAlpha = 1;
    ctx.globalCompositeOperation = "source-over";
    ctx.drawImage(gl.canvas as unknown as CanvasImageSource, 0, 0);
    ctx.restore();
  }

  drawLayers2D(ctx: DrawContext, t: number, layers: readonly CompiledLayer[], dimMul: number): void {
    const tints = (this.tints ??= new TintCache());
    const st = this.state;
    const c = this.corners;
    ctx.save();
    const mask = this.mask;
    if (mask) {
      // Set under the caller's transform, since the mask is in logical pixels. The clip holds
      // while the transforms below change.
      ctx.beginPath();
      ctx.rect(mask.x, mask.y, mask.w, mask.h);
      ctx.clip();
    }
    // Each sprite replaces the whole transform, so the caller's is read once and multiplied in by
    // hand.
    const m = ctx.getTransform();
    const ba = m.a, bb = m.b, bc = m.c, bd = m.d, be = m.e, bf = m.f;
    // Mirrors of the context's state, so it is set only on a change. They must start equal to the
    // two values assigned below.
    let alpha = 1;
    let additive = false;
    ctx.globalAlpha = 1;
    ctx.globalCompositeOperation = "source-over";
    for (const layer of layers) {
      for (const sprite of layer.activeAt(t)) {
        const fr = this.frames.get(sprite) ?? NO_FRAMES;
        const fi = this.prepareSprite(sprite, t, fr);
        if (fi < 0) continue;
        const img = fr.images[fi]!;
        if (st.alpha !== alpha) {
          alpha = st.alpha;
          ctx.globalAlpha = alpha;
        }
        if (st.additive !== additive) {
          additive = st.additive;
          ctx.globalCompositeOperation = additive ? "lighter" : "source-over";
        }
        const w = img.width;
        const h = img.height;
        // Rebuilds the affine map from three corners; the fourth follows from them. Corners (100,
        // 50), (300, 50) and (100, 150) for a 100×50 image give scales of 2 and 2 and an offset of
        // (100, 50).
        const a = (c[2]! - c[0]!) / w;
        const b = (c[3]! - c[1]!) / w;
        const cc = (c[4]! - c[0]!) / h;
        const d = (c[5]! - c[1]!) / h;
        const e = c[0]!;
        const f = c[1]!;
        // The caller's transform times the sprite's, so the sprite's own applies first.
        ctx.setTransform(ba * a + bc * b, bb * a + bd * b, ba * cc + bc * d, bb * cc + bd * d, ba * e + bc * f + be, bb * e + bd * f + bf);
        // Dimming goes into the tint and not into alpha, as on the GPU path. Drawing to `w` × `h`
        // keeps the logical size even if the bitmap was decoded at another one.
        ctx.drawImage(tints.get(img.bitmap, st.r * dimMul, st.g * dimMul, st.b * dimMul), 0, 0, w, h);
      }
    }
    ctx.restore();
  }
}
