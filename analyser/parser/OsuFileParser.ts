// Chart model of one osu!mania chart (.osu text). Lenient: unreadable numbers become NaN and are
// stored; the calculators decide what to make of them.

/** Most lanes any supported chart has; a larger key count is refused as a failed parse. */
export const MAX_KEYS = 18;

const HOLD_BIT = 128;

export type ParseStatus = "init" | "OK" | "NotMania" | "Fail";

/** Read-only view of a processed chart; lists and map are the parser's own. */
export interface ParsedChartData {
  columnCount: number;
  columns: number[];
  noteStarts: number[];
  noteEnds: number[];
  noteTypes: number[];
  od: number;
  gameMode: string | null;
  status: ParseStatus;
  lnRatio: number;
  metaData: Map<string, string>;
  breaks: Array<[number, number]>;
  objectIntervals: Array<[number, number]>;
}

/** Integer reading: leading white space, optional sign, decimal digits; no digits gives NaN. */
export function readInteger(text: string): number {
  return parseInt(text, 10);
}

/** Decimal reading: the longest leading decimal number (or Infinity); none gives NaN. */
export function readDecimal(text: string): number {
  return parseFloat(text);
}

/** Decimal reading truncated toward zero; NaN stays NaN. */
export function readTruncated(text: string): number {
  return Math.trunc(parseFloat(text));
}

// In-place readings of line[from, to) with the same results as the readings above. The fast
// path covers plain digits; anything else (white space, fractions, exponents, long digit runs)
// goes to the general reading of the slice.
const MAX_FAST_DIGITS = 15;

function integerAt(line: string, from: number, to: number): number {
  let i = from;
  let negative = false;
  let c = i < to ? line.charCodeAt(i) : -1;
  if (c === 45 /* - */ || c === 43 /* + */) {
    negative = c === 45;
    c = ++i < to ? line.charCodeAt(i) : -1;
  }
  const first = i;
  let value = 0;
  while (c >= 48 && c <= 57) {
    value = value * 10 + (c - 48);
    c = ++i < to ? line.charCodeAt(i) : -1;
  }
  const digits = i - first;
  if (digits === 0 || digits > MAX_FAST_DIGITS) return readInteger(line.slice(from, to));
  return negative ? -value : value;
}

function truncatedAt(line: string, from: number, to: number): number {
  let i = from;
  let negative = false;
  let c = i < to ? line.charCodeAt(i) : -1;
  if (c === 45 || c === 43) {
    negative = c === 45;
    c = ++i < to ? line.charCodeAt(i) : -1;
  }
  const first = i;
  let value = 0;
  while (c >= 48 && c <= 57) {
    value = value * 10 + (c - 48);
    c = ++i < to ? line.charCodeAt(i) : -1;
  }
  const digits = i - first;
  if (digits === 0 || digits > MAX_FAST_DIGITS || c === 46 /* . */ || c === 101 /* e */ || c === 69 /* E */) {
    return readTruncated(line.slice(from, to));
  }
  return negative ? -value : value;
}

/** Lane of an object at horizontal position x in a chart of `keys` lanes. */
export function xToColumn(x: number, keys: number): number {
  // + 0 turns the -0 of a small negative x into 0.
  let lane = Math.trunc((x / 512) * keys) + 0;
  if (lane < 0) lane = 0;
  if (lane > keys - 1) lane = keys - 1;
  return lane;
}

/** Text between the first and second ":" (or the end), trimmed. */
function valuePart(line: string, firstColon: number): string {
  const second = line.indexOf(":", firstColon + 1);
  return (second < 0 ? line.slice(firstColon + 1) : line.slice(firstColon + 1, second)).trim();
}

function isHold(type: number): boolean {
  return (type & HOLD_BIT) !== 0;
}

/**
 * Indices of `gaps` by gap descending, equal gaps by index ascending. Whole gaps (the usual case:
 * starts are integer readings) are packed into one number per entry and sorted natively, which is
 * several times faster than a comparator on large charts; pass NaN as maxGap to force the general
 * sort.
 */
function orderByGapDescending(gaps: Float64Array, maxGap: number): ArrayLike<number> {
  const n = gaps.length;
  if (Number.isInteger(maxGap) && (maxGap + 1) * n <= Number.MAX_SAFE_INTEGER) {
    const keys = new Float64Array(n);
    for (let i = 0; i < n; i++) keys[i] = (maxGap - gaps[i]) * n + i;
    keys.sort();
    for (let k = 0; k < n; k++) keys[k] = keys[k] % n;
    return keys;
  }
  const order = Array.from({ length: n }, (_, i) => i);
  return order.sort((a, b) => gaps[b] - gaps[a] || a - b);
}

function ascending(a: number, b: number): number {
  return a - b;
}

export class OsuFileParser {
  osuText: string;
  od = -1;
  columnCount = -1;
  // Objects stored so far into lists sized ahead, or -1 when objects are appended.
  private filled = -1;
  columns: number[] = [];
  noteStarts: number[] = [];
  noteEnds: number[] = [];
  noteTypes: number[] = [];
  gameMode: string | null = null;
  status: ParseStatus = "init";
  lnRatio = 0;
  metaData: Map<string, string> = new Map();
  breaks: Array<[number, number]> = [];
  timingPoints: Array<[number, number]> = [];
  // No rating reads these two: they are built from the lists on first read (null = not yet).
  private noteTimesValue: Map<number, number[]> | null = new Map();
  private objectIntervalsValue: Array<[number, number]> | null = [];

  constructor(osuText: string) {
    this.osuText = osuText;
  }

  get noteTimes(): Map<number, number[]> {
    return (this.noteTimesValue ??= this.getNoteTimes());
  }

  set noteTimes(value: Map<number, number[]>) {
    this.noteTimesValue = value;
  }

  get objectIntervals(): Array<[number, number]> {
    return (this.objectIntervalsValue ??= this.getObjectIntervals());
  }

  set objectIntervals(value: Array<[number, number]>) {
    this.objectIntervalsValue = value;
  }

  /** Both derived lists are built again from the current lists when next read. */
  private deriveLater(): void {
    this.noteTimesValue = null;
    this.intervalsLater();
  }

  /** The intervals are built from the current lists when next read. */
  intervalsLater(): void {
    this.objectIntervalsValue = null;
  }

  /** Whether the intervals are still to be built (a copy then builds its own from equal lists). */
  intervalsPending(): boolean {
    return this.objectIntervalsValue === null;
  }

  getParsedData(): ParsedChartData {
    const parser = this;
    return {
      columnCount: this.columnCount,
      columns: this.columns,
      noteStarts: this.noteStarts,
      noteEnds: this.noteEnds,
      noteTypes: this.noteTypes,
      od: this.od,
      gameMode: this.gameMode,
      status: this.status,
      lnRatio: this.lnRatio,
      metaData: this.metaData,
      breaks: this.breaks,
      get objectIntervals() {
        return parser.objectIntervals;
      },
    };
  }

  process(): void {
    const objectsFrom = this.scanHeader(this.osuText);
    if (this.columnCount > MAX_KEYS) this.refuseKeyCount();
    else if (objectsFrom >= 0) this.readObjectLines(this.osuText, objectsFrom);
    this.lnRatio = this.getLNRatio();
    this.deriveLater();
    if (this.timingPoints.length === 0) this.timingPoints = [[0, 500.0]];
    // Array sort is stable: equal times keep their file order.
    this.timingPoints.sort((a, b) => a[0] - b[0]);
    if (this.status !== "Fail" && this.status !== "NotMania") this.status = "OK";
  }

  /** Sections and key lines up to "[HitObjects]"; returns where the object lines start, or -1. */
  private scanHeader(text: string): number {
    // One pass over the text, a line at a time. Every line is trimmed, so a carriage return
    // before the line feed falls away; a lone carriage return stays inside its line.
    const length = text.length;
    let inMetadata = false;
    let inEvents = false;
    let inTiming = false;
    let pos = 0;
    while (pos < length) {
      let next = text.indexOf("\n", pos);
      if (next < 0) next = length;
      const line = text.slice(pos, next).trim();
      pos = next + 1;
      if (line.length === 0) continue;
      if (line.charCodeAt(0) === 91 /* [ */) {
        if (line === "[Metadata]") {
          inMetadata = true;
          inEvents = inTiming = false;
          continue;
        }
        if (line === "[Events]") {
          inEvents = true;
          inMetadata = inTiming = false;
          continue;
        }
        if (line === "[TimingPoints]") {
          inTiming = true;
          inMetadata = inEvents = false;
          continue;
        }
        if (line.charCodeAt(line.length - 1) === 93 /* ] */) {
          inMetadata = inEvents = inTiming = false;
          if (line === "[HitObjects]") return pos;
        }
      }
      const colon = line.indexOf(":");
      if (inMetadata) {
        // Metadata values are free text: a title holding "Mode:" must not change the chart.
        if (colon >= 0) this.metaData.set(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
        continue;
      }
      if (inEvents) this.parseEventLine(line);
      else if (inTiming) this.parseTimingPointLine(line);
      if (colon > 0) this.readKeyLine(line, colon);
    }
    return -1;
  }

  private readObjectLines(text: string, from: number): void {
    // Object lines are read in place without trimming: the readings skip leading white space
    // and stop before trailing white space, and a blank line has no fields.
    const length = text.length;
    // The lists are sized once by the line count and cut back after: grown a push at a time, a
    // long chart's lists are copied again and again.
    // Objects read before (one line at a time) stay first, appended to as before.
    const sized = this.columns.length === 0 && this.noteStarts.length === 0 && this.noteTypes.length === 0 && this.noteEnds.length === 0;
    if (sized) {
      let lines = 1;
      for (let i = text.indexOf("\n", from); i >= 0; i = text.indexOf("\n", i + 1)) lines++;
      this.columns = new Array(lines);
      this.noteStarts = new Array(lines);
      this.noteTypes = new Array(lines);
      this.noteEnds = new Array(lines);
      this.filled = 0;
    }
    for (let pos = from; pos < length; ) {
      let next = text.indexOf("\n", pos);
      if (next < 0) next = length;
      this.readHitObject(text, pos, next);
      pos = next + 1;
    }
    if (!sized) return;
    const count = this.filled;
    this.filled = -1;
    this.columns.length = count;
    this.noteStarts.length = count;
    this.noteTypes.length = count;
    this.noteEnds.length = count;
  }

  /** OverallDifficulty, CircleSize and Mode; matched only by the exact key before the first ":". */
  private readKeyLine(line: string, colon: number): void {
    const c = line.charCodeAt(0);
    if (c !== 79 /* O */ && c !== 67 /* C */ && c !== 77 /* M */) return;
    const key = line.slice(0, colon).trim();
    if (key === "OverallDifficulty") {
      const od = readDecimal(valuePart(line, colon));
      if (!Number.isNaN(od)) this.od = od;
    } else if (key === "CircleSize") {
      const value = valuePart(line, colon);
      this.columnCount = value === "0" ? 10 : readTruncated(value);
    } else if (key === "Mode") {
      const value = valuePart(line, colon);
      this.gameMode = value;
      if (value !== "3") this.status = "NotMania";
    }
  }

  /** A hostile key count: keep no objects, so nothing downstream sizes anything by it. */
  private refuseKeyCount(): void {
    this.status = "Fail";
    this.columns = [];
    this.noteStarts = [];
    this.noteEnds = [];
    this.noteTypes = [];
  }

  parseEventLine(line: string): void {
    if (line.length === 0 || line.startsWith("//")) return;
    // Storyboards fill this section with other events: look at the kind before splitting.
    const comma = line.indexOf(",");
    if (comma < 0) return;
    const kind = line.slice(0, comma).trim();
    if (kind !== "2" && kind !== "Break") return;
    const parts = line.split(",");
    if (parts.length < 3) return;
    const start = readInteger(parts[1]);
    const end = readInteger(parts[2]);
    if (Number.isNaN(start) || Number.isNaN(end)) return;
    if (end > start) this.breaks.push([start, end]);
  }

  parseHitObject(line: string): void {
    this.readHitObject(line, 0, line.length);
  }

  parseTimingPointLine(line: string): void {
    if (line.length === 0 || line.startsWith("//")) return;
    const parts = line.split(",");
    if (parts.length < 2) return;
    const time = readTruncated(parts[0]);
    const beatLength = readDecimal(parts[1]);
    let uninherited = 1;
    if (parts.length > 6) {
      const flag = parts[6].trim();
      if (flag.length !== 0) uninherited = readInteger(flag);
    }
    if (Number.isNaN(time) || Number.isNaN(beatLength)) return;
    if (uninherited === 1 && beatLength > 0) this.timingPoints.push([time, beatLength]);
  }

  /** The object line text[from, to). */
  private readHitObject(text: string, from: number, to: number): void {
    // Once the key count is refused no object is stored at all.
    if (this.columnCount > MAX_KEYS) {
      this.status = "Fail";
      return;
    }
    // The first five commas of the line; fewer than four means fewer than five parts.
    const c1 = text.indexOf(",", from);
    if (c1 < 0 || c1 >= to) return;
    const c2 = text.indexOf(",", c1 + 1);
    if (c2 < 0 || c2 >= to) return;
    const c3 = text.indexOf(",", c2 + 1);
    if (c3 < 0 || c3 >= to) return;
    const c4 = text.indexOf(",", c3 + 1);
    if (c4 < 0 || c4 >= to) return;
    let c5 = text.indexOf(",", c4 + 1);
    if (c5 >= to) c5 = -1;
    const x = truncatedAt(text, from, c1);
    const lane = this.columnCount > 0 ? xToColumn(x, this.columnCount) : 0;
    const start = integerAt(text, c2 + 1, c3);
    const type = integerAt(text, c3 + 1, c4);
    let end = start;
    if (c5 >= 0 && isHold(type)) {
      // The integer reading stops at the ":" after the release time, or at the next comma.
      end = integerAt(text, c5 + 1, to);
    }
    if (this.filled < 0) {
      this.columns.push(lane);
      this.noteStarts.push(start);
      this.noteTypes.push(type);
      this.noteEnds.push(end);
    } else {
      const i = this.filled++;
      this.columns[i] = lane;
      this.noteStarts[i] = start;
      this.noteTypes[i] = type;
      this.noteEnds[i] = end;
    }
  }

  getBeatLengthAt(timeMs: number): number {
    const points = this.timingPoints;
    if (points.length === 0) return 500.0;
    const t = Math.trunc(timeMs);
    // First point whose time is greater than t.
    let lo = 0;
    let hi = points.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (points[mid][0] > t) hi = mid;
      else lo = mid + 1;
    }
    return lo === 0 ? points[0][1] : points[lo - 1][1];
  }

  getLNRatio(): number {
    const types = this.noteTypes;
    if (types.length === 0) return 0;
    let holds = 0;
    for (let i = 0; i < types.length; i++) if (isHold(types[i])) holds++;
    return holds / types.length;
  }

  getColumnCount(): number {
    return this.columnCount;
  }

  getNoteTimes(): Map<number, number[]> {
    const byLane = new Map<number, number[]>();
    const columns = this.columns;
    const starts = this.noteStarts;
    for (let i = 0; i < columns.length; i++) {
      const list = byLane.get(columns[i]);
      if (list) list.push(starts[i]);
      else byLane.set(columns[i], [starts[i]]);
    }
    for (const list of byLane.values()) list.sort(ascending);
    return byLane;
  }

  getObjectIntervals(): Array<[number, number]> {
    const n = this.noteStarts.length;
    if (n === 0) return [];
    const sorted = Float64Array.from(this.noteStarts).sort();
    const gaps = new Float64Array(n);
    let maxGap = 0;
    let whole = true;
    for (let i = 1; i < n; i++) {
      const gap = sorted[i] - sorted[i - 1];
      gaps[i] = gap;
      if (gap > maxGap) maxGap = gap;
      if (!Number.isInteger(gap)) whole = false;
    }
    const order = orderByGapDescending(gaps, whole ? maxGap : NaN);
    const pairs: Array<[number, number]> = new Array(n);
    for (let k = 0; k < n; k++) {
      const i = order[k];
      pairs[k] = [sorted[i], gaps[i]];
    }
    return pairs;
  }

  modIN(): void {
    const byLane = new Map<number, number[]>();
    const columns = this.columns;
    const starts = this.noteStarts;
    for (let i = 0; i < columns.length; i++) {
      const s = Number(starts[i]);
      const list = byLane.get(columns[i]);
      if (list) list.push(s);
      else byLane.set(columns[i], [s]);
    }
    const lanes = [...byLane.keys()].sort(ascending);
    const made: Array<[number, number, number]> = []; // [start, lane, end]
    for (const lane of lanes) {
      const list = byLane.get(lane)!.sort(ascending);
      for (let j = 0; j + 1 < list.length; j++) {
        const s = list[j];
        const n = list[j + 1];
        const gap = n - s;
        const beatLength = this.getBeatLengthAt(n);
        const duration = Math.max(gap / 2, gap - beatLength / 4);
        // Math.round takes halves toward positive infinity.
        made.push([Math.round(s), lane, Math.round(s + duration)]);
      }
    }
    made.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
    const count = made.length;
    this.columns = new Array(count);
    this.noteStarts = new Array(count);
    this.noteEnds = new Array(count);
    this.noteTypes = new Array(count);
    for (let i = 0; i < count; i++) {
      const o = made[i];
      this.noteStarts[i] = o[0];
      this.columns[i] = o[1];
      this.noteEnds[i] = o[2];
      this.noteTypes[i] = HOLD_BIT;
    }
    this.breaks = [];
    this.recompute();
  }

  modHO(): void {
    const types = this.noteTypes;
    for (let i = 0; i < types.length; i++) {
      if (isHold(types[i])) {
        types[i] = 1;
        // Consumers read an end only for holds, so 0 is never taken as a time.
        this.noteEnds[i] = 0;
      }
    }
    this.recompute();
  }

  private recompute(): void {
    this.lnRatio = this.getLNRatio();
    this.deriveLater();
  }
}

/** A field-by-field copy of a processed parser that shares nothing with it. */
export function cloneOsuParser(src: OsuFileParser): OsuFileParser {
  const copy = new OsuFileParser("");
  copy.od = src.od;
  copy.columnCount = src.columnCount;
  copy.gameMode = src.gameMode;
  copy.status = src.status;
  copy.lnRatio = src.lnRatio;
  copy.columns = src.columns.slice();
  copy.noteStarts = src.noteStarts.slice();
  copy.noteEnds = src.noteEnds.slice();
  copy.noteTypes = src.noteTypes.slice();
  copy.metaData = new Map(src.metaData);
  copy.breaks = src.breaks.map((p) => [p[0], p[1]]);
  if (src.intervalsPending()) copy.intervalsLater();
  else copy.objectIntervals = src.objectIntervals.map((p) => [p[0], p[1]]);
  copy.timingPoints = src.timingPoints.map((p) => [p[0], p[1]]);
  return copy;
}
