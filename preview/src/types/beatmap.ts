// Records of one parsed .osu difficulty. Numbers are doubles; integer fields hold whole numbers
// or NaN where the text had no digits.

export interface HitSample {
  normalSet: number;
  additionSet: number;
  index: number;
  volume: number;
  filename: string;
}

export interface TimingPoint {
  time: number;
  beatLength: number;
  meter: number;
  inherited: boolean;
  sampleSet: number;
  sampleIndex: number;
  volume: number;
  kiai: boolean;
}

export interface CurvePoint {
  x: number;
  y: number;
}

export interface EdgeSet {
  normalSet: number;
  additionSet: number;
}

export interface CircleObject {
  type: "circle";
  x: number;
  y: number;
  time: number;
  hitSound: number;
  hitSample: HitSample;
  newCombo: boolean;
  comboSkip: number;
  /** Written by stacking; 0 when parsed. */
  stackHeight: number;
}

export interface SliderObject {
  type: "slider";
  x: number;
  y: number;
  time: number;
  curveType: "B" | "L" | "P" | "C";
  /** The head comes first. */
  curvePoints: CurvePoint[];
  slides: number;
  length: number;
  hitSound: number;
  hitSample: HitSample;
  newCombo: boolean;
  comboSkip: number;
  edgeSounds: number[];
  edgeSets: EdgeSet[];
  stackHeight: number;
}

export interface SpinnerObject {
  type: "spinner";
  /** As written; only osu!mania reads it, for the spinner's column. */
  x: number;
  time: number;
  endTime: number;
  hitSound: number;
  hitSample: HitSample;
}

export type HitObject = CircleObject | SliderObject | SpinnerObject;

export interface ManiaHold {
  type: "hold";
  x: number;
  time: number;
  endTime: number;
  hitSound: number;
  hitSample: HitSample;
}

export interface BreakPeriod {
  startTime: number;
  endTime: number;
}

export interface BeatmapData {
  mode: number;
  title: string;
  artist: string;
  version: string;
  audioFilename: string;
  audioLeadIn: number;
  approachRate: number;
  circleSize: number;
  overallDifficulty: number;
  hpDrainRate: number;
  sliderMultiplier: number;
  sliderTickRate: number;
  stackLeniency: number;
  formatVersion: number;
  timingPoints: TimingPoint[];
  hitObjects: HitObject[];
  maniaHolds: ManiaHold[];
  breaks: BreakPeriod[];
  /** The .osu bytes, kept when the session parsed the chart itself. */
  rawOsu?: Uint8Array;
}
