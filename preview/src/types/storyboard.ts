// Records of a parsed storyboard, its compiled per-property tracks and one evaluated sprite.

export type Origin =
  | "TopLeft"
  | "Centre"
  | "CentreLeft"
  | "TopRight"
  | "BottomCentre"
  | "TopCentre"
  | "CentreRight"
  | "BottomLeft"
  | "BottomRight";

export type LoopType = "LoopForever" | "LoopOnce";
export type BlendingValue = "additive" | "inherit";
export type Vec2 = [number, number];
export type Rgb = [number, number, number];

export interface StoryboardCommand<V> {
  easing: number;
  /** Absolute map time, or relative to the firing inside a trigger group. */
  startTime: number;
  endTime: number;
  startValue: V;
  endValue: V;
  /** Storage order over both texts. */
  seq: number;
}

export interface CommandGroup {
  x: StoryboardCommand<number>[];
  y: StoryboardCommand<number>[];
  scale: StoryboardCommand<number>[];
  vectorScale: StoryboardCommand<Vec2>[];
  rotation: StoryboardCommand<number>[];
  colour: StoryboardCommand<Rgb>[];
  alpha: StoryboardCommand<number>[];
  blending: StoryboardCommand<BlendingValue>[];
  flipH: StoryboardCommand<boolean>[];
  flipV: StoryboardCommand<boolean>[];
  startTime: number;
  endTime: number;
  hasCommands: boolean;
}

export interface LoopGroup extends CommandGroup {
  loopStartTime: number;
  totalIterations: number;
}

export interface TriggerGroup extends CommandGroup {
  triggerName: string;
  triggerStartTime: number;
  triggerEndTime: number;
  groupNumber: number;
}

export type PropertyName = "x" | "y" | "scale" | "vectorScale" | "rotation" | "colour" | "alpha" | "blending" | "flipH" | "flipV";

export const PROPERTY_NAMES: readonly PropertyName[] = [
  "x",
  "y",
  "scale",
  "vectorScale",
  "rotation",
  "colour",
  "alpha",
  "blending",
  "flipH",
  "flipV",
];

export interface StoryboardSprite {
  kind: "sprite" | "animation";
  source: "beatmap" | "shared";
  path: string;
  origin: Origin;
  initialX: number;
  initialY: number;
  commands: CommandGroup;
  loops: LoopGroup[];
  triggers: TriggerGroup[];
  startTime: number;
  earliestTransformTime: number;
  endTime: number;
  endTimeForDisplay: number;
  isDrawable: boolean;
  /** Animations only. */
  frameCount?: number;
  frameDelay?: number;
  loopType?: LoopType;
}

export interface StoryboardVideo {
  kind: "video";
  path: string;
  offsetMs: number;
  commands: CommandGroup;
  loops: LoopGroup[];
  triggers: TriggerGroup[];
}

export interface StoryboardSample {
  kind: "sample";
  path: string;
  timeMs: number;
  volume: number;
  layer: string;
}

export type StoryboardElement = StoryboardSprite | StoryboardVideo | StoryboardSample;

export interface StoryboardLayer {
  name: string;
  depth: number;
  masking: boolean;
  visibleWhenPassing: boolean;
  visibleWhenFailing: boolean;
  elements: StoryboardElement[];
}

export interface StoryboardData {
  widescreen: boolean;
  useSkinSprites: boolean;
  epilepsyWarning: boolean;
  backgroundFile: string;
  /** Back to front. */
  layers: StoryboardLayer[];
  earliestEventTime: number | null;
  latestEventTime: number | null;
  replacesBackground: boolean;
  hasDrawable: boolean;
}

// ---- Trigger events ----

export interface TriggerSample {
  name: "normal" | "whistle" | "finish" | "clap";
  /** 1 normal, 2 soft, 3 drum. */
  bank: number;
  /** 0 and 1 mean the default sample. */
  index: number;
}

export interface HitSampleEvent {
  timeMs: number;
  samples: TriggerSample[];
}

export interface PassingEvent {
  timeMs: number;
  passing: boolean;
}

export interface TriggerEvents {
  hitSamples: HitSampleEvent[];
  passing: PassingEvent[];
}

export interface HitSoundCondition {
  normalBank: number | null;
  additionBank: number | null;
  additionName: "whistle" | "clap" | "finish" | null;
  suffix: string | null;
}

// ---- Compiled forms ----

/** One loop command standing for all its passes: pass k is the command shifted by k × `period`. */
export interface LoopEntry<V> {
  cmd: StoryboardCommand<V>;
  /** Rank among the track's entries: at equal starts the higher id wins. */
  id: number;
  /** The command's own start, that of pass 0. */
  start: number;
  period: number;
  passes: number;
  /** Lookup cursor: the pass last found; moved by evaluation, never changes a result. */
  pass: number;
}

/** The loop side of a track. */
export interface TrackLoops<V> {
  entries: LoopEntry<V>[];
  /** Entry ids parallel to the track's `cmds`, to weigh them against the loop entries. */
  ids: Int32Array;
  /** The earliest contribution (least start, then id). */
  first: StoryboardCommand<V>;
}

export interface CommandTrack<V> {
  /** Start times parallel to `cmds`, ascending. */
  starts: Float64Array;
  /** Commands held one by one: the main group's and the trigger copies, by start, then id. */
  cmds: StoryboardCommand<V>[];
  /** Loop commands, each read by pass arithmetic rather than copied per pass; null without loops. */
  loops: TrackLoops<V> | null;
  /** Lookup cursor into `cmds`; moved by evaluation, never changes a result. */
  last: number;
}

export interface CompiledSprite {
  kind: "sprite" | "animation";
  path: string;
  origin: Origin;
  initialX: number;
  initialY: number;
  startTime: number;
  endTimeForDisplay: number;
  earliestTransformTime: number;
  /** Position among all elements of its layer. */
  order: number;
  x: CommandTrack<number>;
  y: CommandTrack<number>;
  scale: CommandTrack<number>;
  vectorScale: CommandTrack<Vec2>;
  rotation: CommandTrack<number>;
  colour: CommandTrack<Rgb>;
  alpha: CommandTrack<number>;
  blending: CommandTrack<BlendingValue>;
  flipH: CommandTrack<boolean>;
  flipV: CommandTrack<boolean>;
  frameCount?: number;
  frameDelay?: number;
  loopType?: LoopType;
}

export interface CompiledVideo {
  path: string;
  offsetMs: number;
  alpha: CommandTrack<number>;
}

export interface CompiledLayer {
  name: string;
  depth: number;
  visibleWhenPassing: boolean;
  visibleWhenFailing: boolean;
  sprites: CompiledSprite[];
  /** The sprites alive at t, by `order`. One list per layer, refilled by every call. */
  activeAt(t: number): CompiledSprite[];
}

export interface CompiledStoryboard {
  widescreen: boolean;
  replacesBackground: boolean;
  layers: CompiledLayer[];
  videos: CompiledVideo[];
  hasSprites: boolean;
  mustAlwaysBePresent: boolean;
  passingAt(t: number): boolean;
}

// ---- Evaluation ----

export interface SpriteState {
  x: number;
  y: number;
  scale: number;
  vsx: number;
  vsy: number;
  rotation: number;
  r: number;
  g: number;
  b: number;
  alpha: number;
  additive: boolean;
  flipH: boolean;
  flipV: boolean;
}

// ---- Decoded images ----

/** One decoded storyboard image. Sprites are sized by `width` × `height`, with `bitmap` stretched over them. */
export interface StoryboardImage {
  /** Possibly decoded smaller than the natural size; closed by whoever releases the map. */
  bitmap: ImageBitmap;
  /** Natural size from the file header, or the bitmap's own when the header gives none. */
  width: number;
  height: number;
}
