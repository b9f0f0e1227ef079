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
  MAX_CHART_WORK,
  MAX_CURVE_POINTS_PER_BEATMAP,
  MAX_EDGE_PADDING,
  MAX_EDGE_PADDING_PER_BEATMAP,
  MAX_SLIDER_PATH_POINTS,
  SLIDER_PATH_BUDGET,
  setSliderFlattenLimitSource,
  setSliderPointLimitSource,
} from "../utils/limits.ts";
import { bezierFlattenWork, FLATTEN_WORK_PER_BEATMAP, usesBezierSampler } from "../renderer/SliderGeometry.ts";
import {
  readDecimal,
  readDecimalAt,
  readInteger,
  readIntegerAt,
  readIntegerOr0,
  readIntegerOr0At,
} from "./text.ts";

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

// Charts whose object, timing point, break or control point list was cut short, or whose slider
// padding ran out of budget.
const cutBeatmaps = new WeakSet<BeatmapData>();
// Path point limits of the sliders of charts above the path budget.
const pointLimits = new WeakMap<SliderObject, number>();
// Curve flattening work allowed to the sliders of charts above the flattening budget.
const flattenLimits = new WeakMap<SliderObject, number>();

/** True when the chart held more than the preview keeps, so judging a replay against it would mislead. */
export function isBeatmapCut(beatmap: BeatmapData): boolean {
  return cutBeatmaps.has(beatmap);
}

// The slider sampler reads these through `sliderPointLimit` of the bounds module.
setSliderPointLimitSource((slider) => pointLimits.get(slider as SliderObject));
setSliderFlattenLimitSource((slider) => flattenLimits.get(slider as SliderObject));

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

/** The format version from the text's first line that is not empty after trimming. */
function readFormatVersion(text: string): number {
  for (let from = 0; from <= text.length; ) {
    const end = lineEnd(text, from);
    const line = text.slice(from, end).trim();
    from = end + 1;
    if (line === "") continue;
    const m = HEADER.exec(line);
    const v = m ? readInteger(m[1]!) : 0;
    return v === 0 ? 14 : v;
  }
  return 14;
}

/** Index of the line feed ending the line at `from`, or the text's length. */
function lineEnd(text: string, from: number): number {
  const nl = text.indexOf("\n", from);
  return nl < 0 ? text.length : nl;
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

// Padding entries and control points still allowed for the chart being read, and whether some
// list stayed short; module-level because parseBeatmap is synchronous and the slider reader is hot.
let paddingLeft = 0;
let paddingShort = false;
let curvePointsLeft = 0;
let curvePointsShort = false;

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

// Field ranges of the object line being read: field k (from 0) is line[fieldStart[k], fieldEnd[k]).
// Only the first 11 fields are ever read.
const fieldStart = new Int32Array(11);
const fieldEnd = new Int32Array(11);

/** Splits the line's first 11 fields into the ranges above; returns the field count (12 for more). */
function splitFields(line: string): number {
  let at = 0;
  for (let n = 0; n < 11; n++) {
    const comma = line.indexOf(",", at);
    fieldStart[n] = at;
    if (comma < 0) {
      fieldEnd[n] = line.length;
      return n + 1;
    }
    fieldEnd[n] = comma;
    at = comma + 1;
  }
  return 12;
}

// First colon at or after cFrom in cLine: pieces are read left to right, so a line full of
// pieces without colons is still scanned once, not once per piece.
let cLine = "";
let cFrom = 0;
let cPos = -1;

function colonFrom(line: string, p: number): number {
  if (line !== cLine || p < cFrom || (cPos !== -1 && cPos < p)) {
    cLine = line;
    cFrom = p;
    cPos = line.indexOf(":", p);
  }
  return cPos;
}

function hitSampleAt(line: string, field: number, n: number): HitSample {
  if (field >= n) return DEFAULT_HIT_SAMPLE;
  const a = fieldStart[field]!;
  const b = fieldEnd[field]!;
  // Most objects write the empty sample out in full; it reads as the shared default.
  if (b - a === 8 && line.startsWith("0:0:0:0:", a)) return DEFAULT_HIT_SAMPLE;
  return parseHitSample(line.slice(a, b));
}

function readSlider(
  line: string, n: number, x: number, y: number, time: number, hitSound: number, newCombo: boolean, comboSkip: number,
): SliderObject {
  let curveType: SliderObject["curveType"] = "B";
  const curvePoints: CurvePoint[] = [{ x, y }];
  if (n > 5) {
    const end = fieldEnd[5]!;
    let bar = line.indexOf("|", fieldStart[5]!);
    if (bar < 0 || bar > end) bar = end;
    const kind = line.slice(fieldStart[5]!, bar).trim();
    if (kind === "L" || kind === "P" || kind === "C") curveType = kind;
    while (bar < end) {
      const a = bar + 1;
      bar = line.indexOf("|", a);
      if (bar < 0 || bar > end) bar = end;
      const colon = colonFrom(line, a);
      if (colon < 0 || colon >= bar) continue;
      // Past the chart's budget no point is made: the chart is refused whole.
      if (curvePointsLeft === 0) {
        curvePointsShort = true;
        break;
      }
      curvePointsLeft--;
      let second = colonFrom(line, colon + 1);
      if (second < 0 || second > bar) second = bar;
      curvePoints.push({ x: readIntegerAt(line, a, colon), y: readIntegerAt(line, colon + 1, second) });
    }
  }
  const slides = n > 6 ? readIntegerAt(line, fieldStart[6]!, fieldEnd[6]!) : 1;
  const length = n > 7 ? readDecimalAt(line, fieldStart[7]!, fieldEnd[7]!) : 0;

  const edgeSounds: number[] = [];
  if (n > 8 && fieldEnd[8]! > fieldStart[8]!) {
    const end = fieldEnd[8]!;
    for (let a = fieldStart[8]!; a <= end; ) {
      let bar = line.indexOf("|", a);
      if (bar < 0 || bar > end) bar = end;
      edgeSounds.push(readIntegerOr0At(line, a, bar));
      a = bar + 1;
    }
  }
  for (let i = edgeSounds.length, stop = padTarget(slides, i); i < stop; i++) edgeSounds.push(hitSound);

  const edgeSets: EdgeSet[] = [];
  if (n > 9 && fieldEnd[9]! > fieldStart[9]!) {
    const end = fieldEnd[9]!;
    for (let a = fieldStart[9]!; a <= end; ) {
      let bar = line.indexOf("|", a);
      if (bar < 0 || bar > end) bar = end;
      let colon = colonFrom(line, a);
      if (colon < 0 || colon > bar) colon = bar;
      let second = colon < bar ? colonFrom(line, colon + 1) : bar;
      if (second < 0 || second > bar) second = bar;
      edgeSets.push({
        normalSet: readIntegerOr0At(line, a, colon),
        additionSet: colon < bar ? readIntegerOr0At(line, colon + 1, second) : 0,
      });
      a = bar + 1;
    }
  }
  for (let i = edgeSets.length, stop = padTarget(slides, i); i < stop; i++) edgeSets.push(EMPTY_EDGE_SET);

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
    hitSample: hitSampleAt(line, 10, n),
    newCombo,
    comboSkip,
    edgeSounds,
    edgeSets,
    stackHeight: 0,
  };
}

const KIND_BITS = 1 | 2 | 8 | 128;

/** One object line, or null when it has too few fields or none of the four kinds. */
function readObject(line: string): HitObject | ManiaHold | null {
  const n = splitFields(line);
  if (n < 5) return null;
  const type = readIntegerAt(line, fieldStart[3]!, fieldEnd[3]!);
  const kind = type & KIND_BITS;
  if (kind === 0) return null;
  const x = readIntegerAt(line, fieldStart[0]!, fieldEnd[0]!);
  const time = readIntegerAt(line, fieldStart[2]!, fieldEnd[2]!);
  const hitSound = readIntegerAt(line, fieldStart[4]!, fieldEnd[4]!);
  if (kind & 3) {
    const y = readIntegerAt(line, fieldStart[1]!, fieldEnd[1]!);
    const newCombo = (type & 4) !== 0;
    const comboSkip = (type >> 4) & 7;
    if (kind & 1) {
      return { type: "circle", x, y, time, hitSound, hitSample: hitSampleAt(line, 5, n), newCombo, comboSkip, stackHeight: 0 };
    }
    return readSlider(line, n, x, y, time, hitSound, newCombo, comboSkip);
  }
  if (kind & 8) {
    const endTime = n > 5 ? readIntegerAt(line, fieldStart[5]!, fieldEnd[5]!) : 0;
    return { type: "spinner", x, time, endTime, hitSound, hitSample: hitSampleAt(line, 6, n) };
  }
  // Mania hold: field 6 is the end time, a colon, then the sample.
  const a = n > 5 ? fieldStart[5]! : 0;
  const end = n > 5 ? fieldEnd[5]! : 0;
  let colon = line.indexOf(":", a);
  if (colon < 0 || colon > end) colon = -1;
  return {
    type: "hold",
    x,
    time,
    endTime: readIntegerAt(line, a, colon < 0 ? end : colon),
    hitSound,
    hitSample: colon < 0 ? DEFAULT_HIT_SAMPLE : parseHitSample(line.slice(colon + 1, end)),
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
  if (sum > SLIDER_PATH_BUDGET) {
    for (const o of objects) {
      if (o.type !== "slider") continue;
      pointLimits.set(o, Math.max(2, Math.floor((pathPointCount(o.length) * SLIDER_PATH_BUDGET) / sum)));
    }
  }
  // Long Bezier runs cost the square of their length to flatten: the chart's sliders share one budget.
  let work = 0;
  const demands: number[] = [];
  for (const o of objects) {
    if (o.type !== "slider" || !usesBezierSampler(o)) continue;
    const w = bezierFlattenWork(o.curvePoints);
    demands.push(w);
    work += w;
  }
  if (work <= FLATTEN_WORK_PER_BEATMAP) return;
  let k = 0;
  for (const o of objects) {
    if (o.type !== "slider" || !usesBezierSampler(o)) continue;
    flattenLimits.set(o, (demands[k++]! * FLATTEN_WORK_PER_BEATMAP) / work);
  }
}

function pathPointCount(length: number): number {
  if (!(length > 0) || length === Infinity) return 1;
  return Math.min(Math.ceil(length) + 1, MAX_SLIDER_PATH_POINTS);
}

export function parseBeatmap(text: string): BeatmapData {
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
    formatVersion: readFormatVersion(text),
    timingPoints,
    hitObjects,
    maniaHolds,
    breaks,
  };

  let section = Section.None;
  let approachRateSeen = false;
  let objectCount = 0;
  paddingLeft = MAX_EDGE_PADDING_PER_BEATMAP;
  paddingShort = false;
  curvePointsLeft = MAX_CURVE_POINTS_PER_BEATMAP;
  curvePointsShort = false;
  // Why the chart is cut, once a list has lost an entry; a cut chart is refused whole, so from
  // then on nothing more is read or kept. A chart with more timing points or breaks than the work
  // budget would be refused too: none past it is kept.
  let cut = "";

  // Lines one at a time, trimmed (a carriage return before the line feed goes with it): no list of
  // every line is held, so a chart's lines cost while read and only what is kept stays.
  for (let from = 0; from <= text.length && cut === ""; ) {
    const end = lineEnd(text, from);
    const line = text.slice(from, end).trim();
    from = end + 1;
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
        if (!(endTime > startTime)) break;
        if (breaks.length < MAX_CHART_WORK) breaks.push({ startTime, endTime });
        else cut = `more than ${MAX_CHART_WORK} breaks`;
        break;
      }
      case Section.TimingPoints: {
        if (line.indexOf(",") < 0) break;
        if (timingPoints.length < MAX_CHART_WORK) timingPoints.push(readTimingPoint(line.split(",")));
        else cut = `more than ${MAX_CHART_WORK} timing points`;
        break;
      }
      case Section.HitObjects: {
        if (objectCount >= MAX_BEATMAP_OBJECTS) {
          // Only lines that would add an object count as lost.
          if (splitFields(line) >= 5 && readIntegerAt(line, fieldStart[3]!, fieldEnd[3]!) & KIND_BITS) cut = `more than ${MAX_BEATMAP_OBJECTS} objects`;
          break;
        }
        const o = readObject(line);
        if (o === null) break;
        objectCount++;
        if (o.type === "hold") maniaHolds.push(o);
        else hitObjects.push(o);
        if (paddingShort) cut = "slider edge lists past the padding budget";
        else if (curvePointsShort) cut = `more than ${MAX_CURVE_POINTS_PER_BEATMAP} slider control points`;
        break;
      }
    }
  }

  if (cut !== "") {
    cutBeatmaps.add(data);
    console.warn(`parseBeatmap: ${cut}; the rest of the chart is not read`);
  }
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
