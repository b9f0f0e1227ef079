// Records shared by the gameplay rules, the session and the playfields.
import type { HitSample } from "./beatmap.ts";
import type { ReplayFrame } from "./replay.ts";

/** Difficulty after mods for one beatmap and replay; plain values owned by the caller. */
export interface ModDifficulty {
  ar: number;
  cs: number;
  od: number;
  hp: number;
  preemptMs: number;
  fadeInMs: number;
  circleRadiusPx: number;
  hitWindow300: number;
  hitWindow100: number;
  hitWindow50: number;
  /**
   * The U windows are stored beside their counterparts, not computed when read. Changing
   * hitWindow300 alone leaves this one at its old value, so a rebuild has to fill both sets.
   */
  hitWindow300U: number;
  hitWindow100U: number;
  hitWindow50U: number;
  taikoHitWindowGreat: number;
  taikoHitWindowOk: number;
  taikoHitWindowMiss: number;
  taikoHitWindowGreatU: number;
  taikoHitWindowOkU: number;
  taikoHitWindowMissU: number;
  maniaHitWindowPerfect: number;
  maniaHitWindowGreat: number;
  maniaHitWindowGood: number;
  maniaHitWindowOk: number;
  maniaHitWindowMeh: number;
  maniaHitWindowMiss: number;
  speed: number;
  /**
   * Held next to the separate is* flags with nothing in the type tying them together, so code that
   * changes this number must also set the matching booleans.
   */
  mods: number;
  isHR: boolean;
  isEZ: boolean;
  isDT: boolean;
  isHT: boolean;
  isNC: boolean;
  isHD: boolean;
  isFL: boolean;
  isNF: boolean;
  isSD: boolean;
  isPF: boolean;
  isAC: boolean;
  isMirror: boolean;
  isFadeIn: boolean;
  isCover: boolean;
  coverCoverage: number;
  coverAlong: boolean;
  flipX: boolean;
  flipY: boolean;
  isLazer: boolean;
  isCL: boolean;
  lzNoSliderAcc: boolean;
  lzLegacyNotelock: boolean;
  lzLegacySound: boolean;
  lzLegacyHP: boolean;
}

/**
 * One judged object or sub-object. The common fields come first; every ruleset's extras are
 * optional and set only by that ruleset's judge.
 */
export interface HitResult {
  /**
   * Sub-objects get results too, so a result's position in its array can't stand in for this
   * index.
   */
  objectIndex: number;
  /** 300, 100, 50, 0; mania also 305 and 200. */
  judgement: number;
  time: number;
  x: number;
  y: number;
  hitSound: number;
  comboBreak: boolean;
  /**
   * Optional, unlike comboBreak: an absent value reads as undefined and counts as false in a plain
   * condition.
   */
  comboIgnore?: boolean;
  // osu!standard
  isSliderSub?: boolean;
  displayTime?: number;
  accMax?: number;
  spinnerTotalRad?: number;
  spinnerBonusTimes?: number[];
  // taiko
  noteId?: number;
  strong?: boolean;
  strongSecondHitTime?: number;
  // mania
  subResult?: "head" | "body" | "tail";
  // catch
  catchType?: CatchObjectType;
}

export interface AccFrame {
  time: number;
  acc: number;
}

export interface ComboFrame {
  time: number;
  combo: number;
}

export interface URHit {
  time: number;
  errorPx: number;
  color: string;
  emaPx: number;
  triangleStartPx: number;
}

export interface URZone {
  color: string;
  window: number;
}

export interface URTimeline {
  hits: URHit[];
  zones: URZone[];
}

/**
 * These are plain strings with no rank. Comparing them with < goes by text, so "A" < "S" is true;
 * ordering grades needs an explicit table.
 */
export type Grade = "SS" | "S" | "A" | "B" | "C" | "D" | "SSH" | "SH";

export interface ScoreFrame {
  time: number;
  score: number;
  combo: number;
  maxCombo: number;
  grade: Grade;
}

// osu!standard judge side records

export interface SpinnerAngleData {
  /**
   * The type does not force these arrays to equal lengths, so an index valid in one may read
   * undefined in another.
   */
  times: number[];
  cumAngles: number[];
  absAngles: number[];
  bonusTimes: number[];
}

export interface TrackingInterval {
  start: number;
  end: number;
}

// taiko

export interface TaikoHit {
  kind: "hit";
  time: number;
  isRim: boolean;
  isStrong: boolean;
  hitSound: number;
  sourceIndex: number;
  noteId: number;
}

export interface TaikoDrumRoll {
  kind: "drumroll";
  time: number;
  endTime: number;
  isStrong: boolean;
  hitSound: number;
  tickTimes: number[];
  tickInterval: number;
  sourceIndex: number;
}

export interface TaikoSwell {
  kind: "swell";
  time: number;
  endTime: number;
  requiredHits: number;
  hitSound: number;
  sourceIndex: number;
}

/**
 * Narrow on kind before reading more than the shared fields: a hit has no endTime, and a swell has
 * no isStrong.
 */
export type TaikoObject = TaikoHit | TaikoDrumRoll | TaikoSwell;

export type TaikoAction = "LeftCentre" | "LeftRim" | "RightCentre" | "RightRim";

export interface TaikoInputEvent {
  time: number;
  action: TaikoAction;
}

// mania

export interface ManiaNote {
  kind: "note";
  time: number;
  column: number;
  hitSound: number;
  hitSample: HitSample;
  sourceIndex: number;
}

export interface ManiaHoldNote {
  kind: "hold";
  startTime: number;
  endTime: number;
  column: number;
  hitSound: number;
  hitSample: HitSample;
  sourceIndex: number;
}

/**
 * The start is named time on a note but startTime on a hold, so sorting or searching a mixed list
 * must check kind first; reading time on a hold yields undefined.
 */
export type ManiaObject = ManiaNote | ManiaHoldNote;

export interface ManiaStage {
  columns: number;
  firstColumnIndex: number;
}

export interface ManiaConversion {
  stages: ManiaStage[];
  totalColumns: number;
  objects: ManiaObject[];
}

export interface ManiaBarLine {
  time: number;
  major: boolean;
}

/**
 * A press and its release arrive as two events, so measuring how long a key was held means pairing
 * them by column.
 */
export interface ManiaInputEvent {
  time: number;
  column: number;
  kind: "press" | "release";
}

export interface HoldState {
  headJudgement: number;
  /**
   * Compare with null, not by truthiness, because a time of 0 is a valid number.
   */
  pressedAt: number | null;
  releasedAt: number | null;
}

// catch

export type CatchObjectType = "fruit" | "droplet" | "tinyDroplet" | "banana";

/**
 * Tagged by type, where the taiko and mania records use kind. Test bananaIndex and
 * hyperDashTargetX against undefined, since 0 is a legal value for both.
 */
export interface CatchObject {
  type: CatchObjectType;
  startTime: number;
  originalX: number;
  xOffset: number;
  effectiveX: number;
  scale: number;
  sourceIndex: number;
  indexInBeatmap: number;
  hitSound: number;
  /** Bananas only. */
  bananaIndex?: number;
  hyperDash: boolean;
  distanceToHyperDash: number;
  /** Hyperdash objects only. */
  hyperDashTargetX?: number;
}

export interface CatchSliderEvent {
  type: "head" | "tick" | "repeat" | "legacyLastTick" | "tail";
  time: number;
  pathProgress: number;
}

export interface CatcherPathPoint {
  time: number;
  x: number;
  dash: boolean;
}

// auto-play and analysis

export interface AutoFrame {
  /**
   * ReplayFrame carries timeDelta instead, so the two are not interchangeable. Converting takes
   * differences: times 100 and 116 give the second frame a delta of 16.
   */
  time: number;
  x: number;
  y: number;
  keys: number;
}

/**
 * One shape serves every ruleset. Since mode is a plain number, checking it does not narrow
 * hitResults, and their optional fields still need their own checks.
 */
export interface ReplayAnalysis {
  mode: number;
  modDiff: ModDifficulty;
  hitResults: HitResult[];
  scoreFrames: ScoreFrame[];
  accFrames: AccFrame[];
  comboFrames: ComboFrame[];
  urTimeline: URTimeline;
}

/**
 * Lets modules import ReplayFrame from here as well; being type-only, it leaves nothing at run
 * time.
 */
export type { ReplayFrame };
