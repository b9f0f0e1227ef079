// Reads one .osu difficulty into the preview's BeatmapData. Never fails: unusable lines are
// skipped and unreadable numbers take their defaults or NaN.
import type {
  BeatmapData,
  BreakPeriod,
  CurvePoint,
  EdgeSet,
  HitObject,
  HitSample,
  ManiaHold,
  SliderObject,
  TimingPoint,
} from "../types/beatmap.ts";
import {
  MAX_BEATMAP_OBJECTS,
  MAX_EDGE_PADDING,
  MAX_EDGE_PADDING_PER_BEATMAP,
  MAX_SLIDER_PATH_POINTS,
  SLIDER_PATH_BUDGET,
} from "../utils/limits.ts";
import { readDecimal, readInteger, readIntegerOr0, splitLines } from "./text.ts";

/** The shared empty sample of every object without sample text; frozen, so nobody changes it. */
export const DEFAULT_HIT_SAMPLE: HitSample = Object.freeze({
  normalSet: 0,
  additionSet: 0,
  index: 0,
  volume: 0,
  filename: "",
});

// Shared pad entry of edgeSets, frozen for the same reason.
const EMPTY_EDGE_SET: EdgeSet = Object.freeze({ normalSet: 0, additionSet: 0 });

// Charts whose object list was cut short or whose slider padding ran out of budget.
const cutBeatmaps = new WeakSet<BeatmapData>();
// Path point limits of the sliders of charts above the path budget.
const pointLimits = new WeakMap<SliderObject, number>();

/** True when the chart held more than the preview keeps, so judging a replay against it would mislead. */
export function isBeatmapCut(beatmap: BeatmapData): boolean {
  return cutBeatmaps.has(beatmap);
}

/** Most path points this slider's path may have; Infinity unless its chart exceeded the path budget. */
export function sliderPointLimit(slider: SliderObject): number {
  return pointLimits.get(slider) ?? Infinity;
}

export function parseHitSample(raw?: string): HitSample {
  if (!raw) return DEFAULT_HIT_SAMPLE;
  const p = raw.split(":");
  return {
    normalSet: readIntegerOr0(p[0]!),
    additionSet: p.length > 1 ? readIntegerOr0(p[1]!) : 0,
    index: p.length > 2 ? readIntegerOr0(p[2]!) : 0,
    volume: p.length > 3 ? readIntegerOr0(p[3]!) : 0,
    filename: p.length > 4 ? p[4]!.trim() : "",
  };
}

const HEADER = /^osu file format v(\d+)$/i;
const SECTION = /^\[([A-Za-z0-9_]+)\]$/;

const enum Section {
  None,
  General,
  Metadata,
  Difficulty,
  Events,
  TimingPoints,
  HitObjects,
}

const SECTIONS: Record<string, Section> = {
  General: Section.General,
  Metadata: Section.Metadata,
  Difficulty: Section.Difficulty,
  Events: Section.Events,
  TimingPoints: Section.TimingPoints,
  HitObjects: Section.HitObjects,
};

function readFormatVersion(lines: string[]): number {
  for (const line of lines) {
    if (line === "") continue;
    const m = HEADER.exec(line);
    const v = m ? readInteger(m[1]!) : 0;
    return v === 0 ? 14 : v;
  }
  return 14;
}

function readTimingPoint(f: string[]): TimingPoint {
  const n = f.length;
  const volume = n > 5 ? readInteger(f[5]!) : 100;
  const uninherited = n > 6 ? readInteger(f[6]!) : NaN;
  const effects = n > 7 ? readInteger(f[7]!) : 0;
  return {
    time: readInteger(f[0]!),
    beatLength: readDecimal(f[1]!),
    meter: n > 2 ? readInteger(f[2]!) : 4,
    inherited: uninherited === 0,
    sampleSet: n > 3 ? readIntegerOr0(f[3]!) : 0,
    sampleIndex: n > 4 ? readIntegerOr0(f[4]!) : 0,
    volume: volume !== volume ? 100 : volume < 0 ? 0 : volume > 100 ? 100 : volume,
    kiai: (effects & 1) === 1,
  };
}

// Padding entries still allowed for the chart being read, and whether some list stayed short;
// module-level because parseBeatmap is synchronous and the slider reader is hot.
let paddingLeft = 0;
let paddingShort = false;

function padTarget(slides: number, have: number): number {
  // NaN or negative slides pad nothing; a huge count must not allocate.
  const want = slides + 1 > MAX_EDGE_PADDING ? MAX_EDGE_PADDING : slides + 1;
  if (!(want > have)) return have;
  let add = want - have;
  if (add > paddingLeft) {
    add = paddingLeft;
    paddingShort = true;
  }
  paddingLeft -= add;
  return have + add;
}

function readSlider(
  f: string[], x: number, y: number, time: number, hitSound: number, newCombo: boolean, comboSkip: number,
): SliderObject {
  const n = f.length;
  const curve = n > 5 ? f[5]!.split("|") : [""];
  const kind = curve[0]!.trim();
  const curveType = kind === "L" || kind === "P" || kind === "C" ? kind : "B";
  const curvePoints: CurvePoint[] = [{ x, y }];
  for (let i = 1; i < curve.length; i++) {
    const piece = curve[i]!;
    const colon = piece.indexOf(":");
    if (colon < 0) continue;
    const second = piece.indexOf(":", colon + 1);
    curvePoints.push({
      x: readInteger(piece.slice(0, colon)),
      y: readInteger(second < 0 ? piece.slice(colon + 1) : piece.slice(colon + 1, second)),
    });
  }
  const slides = n > 6 ? readInteger(f[6]!) : 1;
  const length = n > 7 ? readDecimal(f[7]!) : 0;

  const edgeSounds: number[] = [];
  if (n > 8 && f[8] !== "") for (const s of f[8]!.split("|")) edgeSounds.push(readIntegerOr0(s));
  for (let i = edgeSounds.length, end = padTarget(slides, i); i < end; i++) edgeSounds.push(hitSound);

  const edgeSets: EdgeSet[] = [];
  if (n > 9 && f[9] !== "") {
    for (const s of f[9]!.split("|")) {
      const colon = s.indexOf(":");
      edgeSets.push(colon < 0
        ? { normalSet: readIntegerOr0(s), additionSet: 0 }
        : { normalSet: readIntegerOr0(s.slice(0, colon)), additionSet: readIntegerOr0(s.slice(colon + 1)) });
    }
  }
  for (let i = edgeSets.length, end = padTarget(slides, i); i < end; i++) edgeSets.push(EMPTY_EDGE_SET);

  return {
    type: "slider",
    x,
    y,
    time,
    curveType,
    curvePoints,
    slides,
    length,
    hitSound,
    hitSample: parseHitSample(f[10]),
    newCombo,
    comboSkip,
    edgeSounds,
    edgeSets,
    stackHeight: 0,
  };
}

/** One object line, or null when it has too few fields or none of the four kinds. */
function readObject(f: string[]): HitObject | ManiaHold | null {
  const type = readInteger(f[3]!);
  const kind = type & 139;
  if (kind === 0) return null;
  const x = readInteger(f[0]!);
  const time = readInteger(f[2]!);
  const hitSound = readInteger(f[4]!);
  if (kind & 1 || kind & 2) {
    const y = readInteger(f[1]!);
    const newCombo = (type & 4) !== 0;
    const comboSkip = (type >> 4) & 7;
    if (kind & 1) {
      return { type: "circle", x, y, time, hitSound, hitSample: parseHitSample(f[5]), newCombo, comboSkip, stackHeight: 0 };
    }
    return readSlider(f, x, y, time, hitSound, newCombo, comboSkip);
  }
  if (kind & 8) {
    return { type: "spinner", time, endTime: f.length > 5 ? readInteger(f[5]!) : 0, hitSound, hitSample: parseHitSample(f[6]) };
  }
  const tail = f.length > 5 ? f[5]! : "";
  const colon = tail.indexOf(":");
  return {
    type: "hold",
    x,
    time,
    endTime: readInteger(colon < 0 ? tail : tail.slice(0, colon)),
    hitSound,
    hitSample: colon < 0 ? DEFAULT_HIT_SAMPLE : parseHitSample(tail.slice(colon + 1)),
  };
}

// Ascending with NaN after every number; equal keys keep their order because the sort is stable.
function byKey(a: number, b: number): number {
  if (a !== a) return b !== b ? 0 : 1;
  if (b !== b) return -1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareTimingPoints(a: TimingPoint, b: TimingPoint): number {
  return byKey(a.time, b.time) || (a.inherited === b.inherited ? 0 : a.inherited ? 1 : -1);
}

function compareObjects(a: HitObject, b: HitObject): number {
  return byKey(a.time, b.time);
}

function sortIfNeeded<T>(list: T[], compare: (a: T, b: T) => number): void {
  for (let i = 1; i < list.length; i++) {
    if (compare(list[i - 1]!, list[i]!) > 0) {
      list.sort(compare);
      return;
    }
  }
}

function applyPathBudget(objects: HitObject[]): void {
  let sum = 0;
  for (const o of objects) if (o.type === "slider") sum += pathPointCount(o.length);
  if (sum <= SLIDER_PATH_BUDGET) return;
  for (const o of objects) {
    if (o.type !== "slider") continue;
    pointLimits.set(o, Math.max(2, Math.floor((pathPointCount(o.length) * SLIDER_PATH_BUDGET) / sum)));
  }
}

function pathPointCount(length: number): number {
  if (!(length > 0) || length === Infinity) return 1;
  return Math.min(Math.ceil(length) + 1, MAX_SLIDER_PATH_POINTS);
}

export function parseBeatmap(text: string): BeatmapData {
  const lines = splitLines(text);
  const timingPoints: TimingPoint[] = [];
  const hitObjects: HitObject[] = [];
  const maniaHolds: ManiaHold[] = [];
  const breaks: BreakPeriod[] = [];
  const data: BeatmapData = {
    mode: 0,
    title: "",
    artist: "",
    version: "",
    audioFilename: "",
    audioLeadIn: 0,
    approachRate: 0,
    circleSize: 0,
    overallDifficulty: 0,
    hpDrainRate: 0,
    sliderMultiplier: 1,
    sliderTickRate: 1,
    stackLeniency: 0.7,
    formatVersion: readFormatVersion(lines),
    timingPoints,
    hitObjects,
    maniaHolds,
    breaks,
  };

  let section = Section.None;
  let approachRateSeen = false;
  let objectCount = 0;
  let cut = false;
  paddingLeft = MAX_EDGE_PADDING_PER_BEATMAP;
  paddingShort = false;

  for (const line of lines) {
    if (line === "" || line.startsWith("//")) continue;
    if (line.charCodeAt(0) === 91 /* [ */) {
      const m = SECTION.exec(line);
      if (m) {
        section = SECTIONS[m[1]!] ?? Section.None;
        continue;
      }
    }
    switch (section) {
      case Section.None:
        break;
      case Section.General:
      case Section.Metadata:
      case Section.Difficulty: {
        const colon = line.indexOf(":");
        if (colon < 0) break;
        const key = line.slice(0, colon).trim();
        readKeyValue(data, section, key, line.slice(colon + 1).trim());
        if (section === Section.Difficulty && key === "ApproachRate") approachRateSeen = true;
        break;
      }
      case Section.Events: {
        const f = line.split(",");
        if (f.length < 3) break;
        const kind = f[0]!.trim();
        if (kind !== "2" && kind.toLowerCase() !== "break") break;
        const startTime = readInteger(f[1]!);
        const endTime = readInteger(f[2]!);
        if (endTime > startTime) breaks.push({ startTime, endTime });
        break;
      }
      case Section.TimingPoints: {
        const f = line.split(",");
        if (f.length >= 2) timingPoints.push(readTimingPoint(f));
        break;
      }
      case Section.HitObjects: {
        const f = line.split(",");
        if (f.length < 5) break;
        if (objectCount >= MAX_BEATMAP_OBJECTS) {
          // Only lines that would add an object count as lost.
          if (!cut && readInteger(f[3]!) & 139) {
            cut = true;
            console.warn(`parseBeatmap: more than ${MAX_BEATMAP_OBJECTS} objects; later objects are skipped`);
          }
          break;
        }
        const o = readObject(f);
        if (o === null) break;
        objectCount++;
        if (o.type === "hold") maniaHolds.push(o);
        else hitObjects.push(o);
        break;
      }
    }
  }

  if (paddingShort && !cut) {
    cut = true;
    console.warn("parseBeatmap: slider edge lists exceed the padding budget and stay short");
  }
  if (cut) cutBeatmaps.add(data);
  if (!approachRateSeen) data.approachRate = data.overallDifficulty;
  sortIfNeeded(timingPoints, compareTimingPoints);
  sortIfNeeded(hitObjects, compareObjects);
  applyPathBudget(hitObjects);
  return data;
}

function readKeyValue(data: BeatmapData, section: Section, key: string, value: string): void {
  if (section === Section.General) {
    switch (key) {
      case "AudioFilename":
        data.audioFilename = value;
        break;
      case "AudioLeadIn":
        data.audioLeadIn = readIntegerOr0(value);
        break;
      case "Mode": {
        const mode = readInteger(value);
        if (mode === 0 || mode === 1 || mode === 2 || mode === 3) data.mode = mode;
        break;
      }
      case "StackLeniency": {
        const v = readDecimal(value);
        if (v === v) data.stackLeniency = v;
        break;
      }
    }
  } else if (section === Section.Metadata) {
    if (key === "Title") data.title = value;
    else if (key === "Artist") data.artist = value;
    else if (key === "Version") data.version = value;
  } else {
    switch (key) {
      case "HPDrainRate":
        data.hpDrainRate = readDecimal(value);
        break;
      case "CircleSize":
        data.circleSize = readDecimal(value);
        break;
      case "OverallDifficulty":
        data.overallDifficulty = readDecimal(value);
        break;
      case "ApproachRate":
        data.approachRate = readDecimal(value);
        break;
      case "SliderMultiplier":
        data.sliderMultiplier = readDecimal(value);
        break;
      case "SliderTickRate":
        data.sliderTickRate = readDecimal(value);
        break;
    }
  }
}
