// Reads a difficulty's storyboard events and the set's shared .osb into one StoryboardData.
// Never fails: a line that cannot be read is dropped and reading goes on.
import type {
  CommandGroup,
  LoopGroup,
  LoopType,
  Origin,
  PropertyName,
  Rgb,
  StoryboardCommand,
  StoryboardData,
  StoryboardLayer,
  StoryboardSample,
  StoryboardSprite,
  StoryboardVideo,
  TriggerGroup,
  Vec2,
} from "../types/storyboard.ts";
import { PROPERTY_NAMES } from "../types/storyboard.ts";
import { MAX_STORYBOARD_LINE_LENGTH, MAX_STORYBOARD_RECORDS, MAX_STORYBOARD_SUBSTITUTION_SCAN } from "../utils/limits.ts";

/**
 * Assumed when the text has no version header, so such a text skips the stretched frame delays of
 * versions below 6.
 */
export const LATEST_FORMAT_VERSION = 14;
/**
 * Bounds a sprite's starting x and y only; command values go through parseFloat32 with its wider
 * default limit.
 */
export const MAX_COORDINATE_VALUE = 131072;
/**
 * Lower case with the dot, as extensionOf returns them. A Video event whose file ends otherwise is
 * taken as a background image.
 */
export const VIDEO_EXTENSIONS: readonly string[] = [".mp4", ".mov", ".avi", ".flv", ".mpg", ".wmv", ".m4v"];
/**
 * The order is part of the format: a file may give the layer by number, so "3" and "Foreground"
 * reach the same layer. Reordering changes what numbers mean.
 */
export const LAYER_NAMES: readonly string[] = ["Background", "Fail", "Pass", "Foreground", "Overlay", "Video"];
/**
 * Positions matter here too. "Custom" keeps its place so that the numbers after it stay right,
 * although readOrigin turns it into TopLeft.
 */
export const ORIGIN_NAMES: readonly string[] = [
  "TopLeft",
  "Centre",
  "CentreLeft",
  "TopRight",
  "BottomCentre",
  "TopCentre",
  "Custom",
  "CentreRight",
  "BottomLeft",
  "BottomRight",
];
const LOOP_TYPE_NAMES: readonly string[] = ["LoopForever", "LoopOnce"];
/**
 * The positions are the case numbers in readEvent: 4 is Sprite, 6 is Animation.
 */
const EVENT_NAMES: readonly string[] = ["Background", "Video", "Break", "Colour", "Sprite", "Sample", "Animation"];
/**
 * Names listed here but not handled in parseStream have their lines ignored. A header that is not
 * listed falls back to General, so its lines are read as settings.
 */
const SECTIONS = new Set([
  "General",
  "Editor",
  "Metadata",
  "Difficulty",
  "Events",
  "TimingPoints",
  "Colours",
  "HitObjects",
  "Variables",
  "Fonts",
  "CatchTheBeat",
  "Mania",
]);
const INT32_MAX = 2147483647;
const INT32_MIN = -2147483648;
// 1000 / 60 at single precision: the frame length old formats counted delays in.
const LEGACY_FRAME_MS = 16.66666603088379;

const VERSION_HEADER = /^\uFEFF?\s*osu file format v(\d+)/;

/**
 * Inside parseStream the throw is caught per line and drops just that line; other callers of the
 * exported readers must catch it themselves.
 */
function fail(message: string): never {
  throw new Error(message);
}

// ---- Number and name readers (this parser's own rules) ----

// Trims only when an end is not plain ASCII text; most fields need no copy.
function trimmed(text: string): string {
  // An empty text gives NaN for both codes, so it falls through to trim() and comes back empty.
  const a = text.charCodeAt(0);
  const b = text.charCodeAt(text.length - 1);
  return a > 32 && a < 127 && b > 32 && b < 127 ? text : text.trim();
}

/**
 * The value of a plain decimal: optional sign, digits with an optional fraction (or a fraction
 * alone), optional exponent; NaN for any other form. `integer` allows sign and digits only.
 */
function decimalValue(t: string, integer: boolean): number {
  // Reading past the end gives NaN, which fails every comparison below, so the digit loops stop
  // there without a length check.
  const n = t.length;
  let i = 0;
  let c = t.charCodeAt(0);
  if (c === 43 || c === 45) c = t.charCodeAt(++i);
  let digits = 0;
  let acc = 0;
  while (c >= 48 && c <= 57) {
    acc = acc * 10 + (c - 48);
    digits++;
    c = t.charCodeAt(++i);
  }
  // Sign and digits filled the whole text. A lone sign has no digits and gives NaN, while "-0"
  // gives negative zero, which parseInt32 and parseEnum turn into plain 0.
  if (i === n) {
    if (digits === 0) return NaN;
    // Up to 15 digits the running sum is exact.
    if (digits <= 15) return t.charCodeAt(0) === 45 ? -acc : acc;
    // A longer run may have been rounded while summing, so the text is read again in one step.
    return Number(t);
  }
  if (integer) return NaN;
  if (c === 46) {
    c = t.charCodeAt(++i);
    while (c >= 48 && c <= 57) {
      digits++;
      c = t.charCodeAt(++i);
    }
  }
  // Digits on either side of the point count together, so "1." and ".5" pass while "." does not.
  if (digits === 0) return NaN;
  if (c === 101 || c === 69) {
    c = t.charCodeAt(++i);
    if (c === 43 || c === 45) c = t.charCodeAt(++i);
    let exp = 0;
    while (c >= 48 && c <= 57) {
      exp++;
      c = t.charCodeAt(++i);
    }
    if (exp === 0) return NaN;
  }
  // Text left over means another form: "12px" stops at "p" and "0x10" at "x". Number() alone would
  // have accepted the second.
  return i === n ? Number(t) : NaN;
}

/**
 * Rounds to single precision before the range check, so 0.1 comes back as about 0.100000001. The
 * limit is inclusive and applies to both signs.
 */
export function parseFloat32(text: string, limit = INT32_MAX): number {
  const v = Math.fround(decimalValue(trimmed(text), false));
  if (v !== v) fail(`bad float ${JSON.stringify(text)}`);
  if (!(v >= -limit && v <= limit)) fail(`float out of range ${JSON.stringify(text)}`);
  return v;
}

export function parseDouble(text: string, limit = INT32_MAX): number {
  const v = decimalValue(trimmed(text), false);
  if (v !== v) fail(`bad double ${JSON.stringify(text)}`);
  // Also catches overflow: "1e999" passes the syntax check as Infinity and is refused here.
  if (!(v >= -limit && v <= limit)) fail(`double out of range ${JSON.stringify(text)}`);
  return v;
}

export function parseInt32(text: string, limit = INT32_MAX): number {
  const v = decimalValue(trimmed(text), true);
  if (v !== v) fail(`bad int ${JSON.stringify(text)}`);
  if (!(v >= -limit && v <= limit)) fail(`int out of range ${JSON.stringify(text)}`);
  return v === 0 ? 0 : v;
}

/** A name's position in `names` (exact case), else a 32-bit integer, else the line fails. */
export function parseEnum(text: string, names: readonly string[], failPrefix: string): number {
  const t = trimmed(text);
  const i = names.indexOf(t);
  if (i >= 0) return i;
  const v = decimalValue(t, true);
  // NaN fails both comparisons and so reaches fail(). The number is not checked against the length
  // of `names`, so each caller must handle values outside the list.
  if (v >= INT32_MIN && v <= INT32_MAX) return v === 0 ? 0 : v;
  return fail(failPrefix + text);
}

export function cleanFilename(path: string): string {
  // Doubled backslashes must collapse before single ones become slashes: sb\\a.png ends as
  // sb/a.png, where the reverse order would give sb//a.png.
  let p = path.indexOf("\\\\") >= 0 ? path.split("\\\\").join("\\") : path;
  if (p.charCodeAt(0) === 34 || p.charCodeAt(p.length - 1) === 34) p = p.replace(/^"+/, "").replace(/"+$/, "");
  return p.indexOf("\\") >= 0 ? p.split("\\").join("/") : p;
}

/** Lower-cased text from the last "." on; empty when there is none or a "/" follows it. */
export function extensionOf(path: string): string {
  // Expects a path already through cleanFilename, since only "/" is recognised as a folder
  // separator after the dot.
  const dot = path.lastIndexOf(".");
  if (dot < 0 || dot === path.length - 1 || path.indexOf("/", dot) >= 0) return "";
  return path.slice(dot).toLowerCase();
}

/**
 * Only a missing field fails here. An empty one is returned, and the number readers then refuse
 * it.
 */
function field(fields: string[], i: number): string {
  if (i >= fields.length) fail(`missing field ${i}`);
  return fields[i]!;
}

// ---- Records ----

/**
 * The list of every property no command has touched, shared by all groups: a storyboard holds
 * hundreds of thousands of groups, most with one or two properties. Frozen, so a stray push fails.
 */
const NO_COMMANDS: never[] = Object.freeze([]) as unknown as never[];
/** The loop and trigger lists of elements that have none, shared alike. */
const NO_GROUPS: never[] = NO_COMMANDS;

/**
 * The reversed infinite bounds let the first stored command set both ends through plain
 * comparisons, and keep an empty group from widening a sprite's span in finalizeSprite.
 */
function newGroupFields(): CommandGroup {
  return {
    x: NO_COMMANDS,
    y: NO_COMMANDS,
    scale: NO_COMMANDS,
    vectorScale: NO_COMMANDS,
    rotation: NO_COMMANDS,
    colour: NO_COMMANDS,
    alpha: NO_COMMANDS,
    blending: NO_COMMANDS,
    flipH: NO_COMMANDS,
    flipV: NO_COMMANDS,
    startTime: Infinity,
    endTime: -Infinity,
    hasCommands: false,
  };
}

function newLayer(name: string, depth: number, masking: boolean, passing: boolean, failing: boolean): StoryboardLayer {
  return { name, depth, masking, visibleWhenPassing: passing, visibleWhenFailing: failing, elements: [] };
}

interface ParseState {
  version: number;
  /**
   * Insertion order is the order of substitution. Setting a name again replaces its text but keeps
   * its place.
   */
  vars: Map<string, string>;
  layers: Map<string, StoryboardLayer>;
  /**
   * Depth given to the newest layer made on demand; each further one goes one lower.
   */
  lowestNumberedDepth: number;
  /**
   * The sprite or video that following command lines belong to; null makes those lines store
   * nothing.
   */
  element: StoryboardSprite | StoryboardVideo | null;
  /**
   * Where store() puts commands: the element's own group, or the loop or trigger opened last.
   */
  group: CommandGroup | null;
  /**
   * Added to command times: a loop's start time while its commands are read, otherwise 0.
   */
  offset: number;
  /**
   * Runs on across both texts and settles the order of commands with equal times.
   */
  seq: number;
  widescreen: boolean;
  useSkinSprites: boolean;
  epilepsyWarning: boolean;
  backgroundFile: string;
  /**
   * True while the difficulty's own text is read, false for the shared one.
   */
  primary: boolean;
  /**
   * Characters searched for variable names so far, summed over both texts rather than per line.
   */
  scanned: number;
  /** Commands, groups and sounds still allowed, and whether any was left out. */
  recordsLeft: number;
  cut: boolean;
}

/** Takes one record from the storyboard's allowance; false (and the cut noted) when none is left. */
function take(st: ParseState): boolean {
  // Callers read their fields first, so a malformed line costs nothing. Once one request is
  // refused, readEvents ignores every later event line, in the second text as well.
  if (st.recordsLeft > 0) {
    st.recordsLeft--;
    return true;
  }
  st.cut = true;
  return false;
}

function resolveLayer(st: ParseState, text: string): StoryboardLayer {
  const n = parseEnum(text, LAYER_NAMES, "Unknown layer: ");
  // A number outside the known names becomes a layer of its own, called for example "9".
  const name = n >= 0 && n <= 5 ? LAYER_NAMES[n]! : String(n);
  let layer = st.layers.get(name);
  if (!layer) {
    // Starting from 0, new layers get -1, -2 and so on. Sorted by falling depth they come after
    // Foreground (0) and before Overlay, which has the lowest 32-bit value.
    st.lowestNumberedDepth -= 1;
    layer = newLayer(name, st.lowestNumberedDepth, true, true, true);
    st.layers.set(name, layer);
  }
  return layer;
}

function readOrigin(text: string): Origin {
  const n = parseEnum(text, ORIGIN_NAMES, "Unknown origin: ");
  // Custom and numbers outside the list become TopLeft, but an unknown name fails the line.
  return (n >= 0 && n <= 9 && n !== 6 ? ORIGIN_NAMES[n] : "TopLeft") as Origin;
}

function readLoopType(text: string): LoopType {
  return parseEnum(text, LOOP_TYPE_NAMES, "Unknown loop type: ") === 1 ? "LoopOnce" : "LoopForever";
}

// ---- Line readers ----

function readGeneral(st: ParseState, line: string): void {
  const colon = line.indexOf(":");
  const key = (colon < 0 ? line : line.slice(0, colon)).trim();
  const value = colon < 0 ? "" : line.slice(colon + 1).trim();
  // The two texts share these settings and the last line read wins, except for EpilepsyWarning,
  // which only the primary text may set.
  if (key === "UseSkinSprites") st.useSkinSprites = value === "1";
  else if (key === "WidescreenStoryboard") st.widescreen = parseInt32(value) === 1;
  else if (key === "EpilepsyWarning" && st.primary) st.epilepsyWarning = parseInt32(value) === 1;
}

function readVariable(st: ParseState, line: string): void {
  const eq = line.indexOf("=");
  if (eq < 0) st.vars.set(line, "");
  else st.vars.set(line.slice(0, eq), line.slice(eq + 1));
}

function substitute(st: ParseState, line: string): string {
  // One pass in declaration order: text put in by one variable is searched for later ones, not
  // earlier ones. With $a=$b then $b=5, "$a" becomes "5"; declared the other way round it stops at
  // "$b".
  for (const [name, text] of st.vars) {
    // An empty name matches everywhere without advancing, so the counting loop below would never
    // end.
    if (name === "") fail("empty variable name");
    st.scanned += line.length;
    // The total never goes down, so once it is over budget each later line that needs substitution
    // is dropped, while lines without "$" are still read.
    if (st.scanned > MAX_STORYBOARD_SUBSTITUTION_SCAN) fail("variable substitution over budget");
    let at = line.indexOf(name);
    if (at < 0) continue;
    let count = 0;
    // Counts matches without overlap, as split() will. A 20-character line with three uses of a
    // 2-character name and a 12-character text would grow to 20 + 3 × 10 = 50.
    for (; at >= 0; at = line.indexOf(name, at + name.length)) count++;
    // Each variable may name the next ones, so a line can double per variable: refuse the growth up front.
    if (line.length + count * (text.length - name.length) > MAX_STORYBOARD_LINE_LENGTH) fail("line too long after substitution");
    line = line.split(name).join(text);
  }
  return line;
}

function readEvents(st: ParseState, line: string): void {
  // Past the allowance nothing more is kept, so nothing more is read.
  if (st.cut) return;
  // Comes before the depth count and the split, so a variable's text may hold indentation or
  // several comma-separated fields.
  if (line.indexOf("$") >= 0) line = substitute(st, line);
  let depth = 0;
  while (depth < line.length) {
    const c = line.charCodeAt(depth);
    // Spaces and underscores both indent: "__F" has depth 2.
    if (c !== 32 && c !== 95) break;
    depth++;
  }
  const fields = (depth ? line.slice(depth) : line).split(",");
  if (depth === 0) readEvent(st, fields);
  else readCommand(st, fields, depth);
}

function readEvent(st: ParseState, fields: string[]): void {
  // Cleared before anything can fail, so commands under an unreadable or ignored event are dropped
  // instead of joining the previous sprite.
  st.element = null;
  st.group = null;
  st.offset = 0;
  const type = parseEnum(fields[0]!, EVENT_NAMES, "Unknown event type: ");
  switch (type) {
    case 0: {
      const path = cleanFilename(field(fields, 2));
      if (st.primary) st.backgroundFile = path;
      return;
    }
    case 1: {
      const offsetMs = parseInt32(field(fields, 1));
      const path = cleanFilename(field(fields, 2));
      if (VIDEO_EXTENSIONS.includes(extensionOf(path))) {
        if (!take(st)) return;
        const video: StoryboardVideo = { kind: "video", path, offsetMs, commands: newGroupFields(), loops: NO_GROUPS, triggers: NO_GROUPS };
        st.layers.get("Video")!.elements.push(video);
        st.element = video;
        st.group = video.commands;
      } else if (st.primary) {
        st.backgroundFile = path;
      }
      return;
    }
    case 4:
    case 6:
      readSprite(st, fields, type === 6);
      return;
    case 5: {
      const timeMs = parseDouble(field(fields, 1));
      const layer = resolveLayer(st, field(fields, 2));
      const path = cleanFilename(field(fields, 3));
      const volume = fields.length > 4 ? Math.trunc(parseFloat32(fields[4]!)) : 100;
      if (!take(st)) return;
      const sample: StoryboardSample = { kind: "sample", path, timeMs, volume: volume === 0 ? 0 : volume, layer: layer.name };
      layer.elements.push(sample);
      return;
    }
    // Breaks, colours and unknown numbers keep nothing, and with no element set the commands under
    // them are dropped too.
    default:
      return;
  }
}

function readSprite(st: ParseState, fields: string[], animation: boolean): void {
  const layer = resolveLayer(st, field(fields, 1));
  const origin = readOrigin(field(fields, 2));
  const path = cleanFilename(field(fields, 3));
  const initialX = parseFloat32(field(fields, 4), MAX_COORDINATE_VALUE);
  const initialY = parseFloat32(field(fields, 5), MAX_COORDINATE_VALUE);
  const frameCount = animation ? parseInt32(field(fields, 6)) : 0;
  let frameDelay = animation ? parseDouble(field(fields, 7)) : 0;
  const loopType = animation && fields.length > 8 ? readLoopType(fields[8]!) : "LoopForever";
  // Until a background is known, the first readable sprite of the primary text stands in for it,
  // whatever its layer. A later Background line replaces it.
  if (st.primary && st.backgroundFile === "") st.backgroundFile = path;
  // Past the allowance the sprite is not made, and its command lines find no element.
  if (!take(st)) return;
  const sprite: StoryboardSprite = {
    kind: animation ? "animation" : "sprite",
    source: st.primary ? "beatmap" : "shared",
    path,
    origin,
    initialX,
    initialY,
    commands: newGroupFields(),
    loops: NO_GROUPS,
    triggers: NO_GROUPS,
    startTime: Infinity,
    earliestTransformTime: Infinity,
    endTime: -Infinity,
    endTimeForDisplay: -Infinity,
    isDrawable: false,
  };
  // Below version 6 a written delay of 200 becomes 3 frames, then 3 × 1.186 × 16.667, about 59.3
  // ms.
  if (animation) {
    // Old formats counted delays in whole 60 Hz frames with a fixed stretch.
    if (st.version < 6) frameDelay = Math.round(0.015 * frameDelay) * 1.186 * LEGACY_FRAME_MS;
    sprite.frameCount = frameCount;
    sprite.frameDelay = frameDelay;
    sprite.loopType = loopType;
  }
  layer.elements.push(sprite);
  st.element = sprite;
  st.group = sprite.commands;
}

function store<V>(st: ParseState, prop: PropertyName, easing: number, start: number, end: number, from: V, to: V): void {
  const g = st.group;
  if (!g) return;
  // Times are stored as absolute: in a loop starting at 1000, a command from 0 to 500 is kept as
  // 1000 to 1500, the loop's first pass.
  start += st.offset;
  end += st.offset;
  // An end before the start makes the command instant, so stored commands never run backwards.
  if (end < start) end = start;
  if (!take(st)) return;
  const cmd: StoryboardCommand<V> = { easing, startTime: start, endTime: end, startValue: from, endValue: to, seq: st.seq++ };
  const list = g[prop] as StoryboardCommand<V>[];
  // A property's first command makes its list, holding just that one.
  if (list === NO_COMMANDS) (g as unknown as Record<PropertyName, StoryboardCommand<V>[]>)[prop] = [cmd];
  else list.push(cmd);
  g.hasCommands = true;
  if (start < g.startTime) g.startTime = start;
  if (end > g.endTime) g.endTime = end;
}

function value(fields: string[], i: number): number {
  return parseFloat32(field(fields, i));
}

/**
 * A missing end value means the property holds its start value. A field that is present but empty
 * fails the line.
 */
function endValue(fields: string[], i: number, start: number): number {
  return i < fields.length ? parseFloat32(fields[i]!) : start;
}

function readCommand(st: ParseState, fields: string[], depth: number): void {
  // Depth 1 leaves any open loop or trigger. Deeper lines keep the current group, so a loop's
  // commands must follow its L line directly.
  if (depth === 1) {
    st.group = st.element ? st.element.commands : null;
    st.offset = 0;
  }
  const type = fields[0]!;
  if (type === "T") {
    const triggerName = field(fields, 1);
    // Without times the trigger's window is unbounded on both sides.
    const triggerStartTime = fields.length > 2 ? parseDouble(fields[2]!) : -Infinity;
    const triggerEndTime = fields.length > 3 ? parseDouble(fields[3]!) : Infinity;
    // Stored negated, so 3 becomes -3. Subtracting from 0 keeps a zero from turning into negative
    // zero.
    const groupNumber = fields.length > 4 ? 0 - parseInt32(fields[4]!) : 0;
    // Clearing the group makes the nested lines vanish with their trigger; otherwise they would
    // land in whichever group was open before.
    if (!st.element || !take(st)) {
      st.group = null;
      return;
    }
    const group: TriggerGroup = {
      x: NO_COMMANDS, y: NO_COMMANDS, scale: NO_COMMANDS, vectorScale: NO_COMMANDS, rotation: NO_COMMANDS,
      colour: NO_COMMANDS, alpha: NO_COMMANDS, blending: NO_COMMANDS, flipH: NO_COMMANDS, flipV: NO_COMMANDS,
      startTime: Infinity, endTime: -Infinity, hasCommands: false,
      triggerName, triggerStartTime, triggerEndTime, groupNumber,
    };
    if (st.element.triggers === NO_GROUPS) st.element.triggers = [group];
    else st.element.triggers.push(group);
    st.group = group;
    st.offset = 0;
    return;
  }
  if (type === "L") {
    const loopStartTime = parseDouble(field(fields, 1));
    const count = parseInt32(field(fields, 2));
    if (!st.element || !take(st)) {
      st.group = null;
      return;
    }
    const group: LoopGroup = {
      x: NO_COMMANDS, y: NO_COMMANDS, scale: NO_COMMANDS, vectorScale: NO_COMMANDS, rotation: NO_COMMANDS,
      colour: NO_COMMANDS, alpha: NO_COMMANDS, blending: NO_COMMANDS, flipH: NO_COMMANDS, flipV: NO_COMMANDS,
      startTime: Infinity, endTime: -Infinity, hasCommands: false,
      loopStartTime, totalIterations: count >= 1 ? count : 1,
    };
    if (st.element.loops === NO_GROUPS) st.element.loops = [group];
    else st.element.loops.push(group);
    st.group = group;
    // Trigger commands keep their times as written, but loop commands are relative to the loop's
    // start until store() adds this.
    st.offset = loopStartTime;
    return;
  }
  if (fields.length < 4) fail("too few fields");
  const easing = parseInt32(fields[1]!);
  const start = parseDouble(fields[2]!);
  // An empty end field means an instant command: the start is read again as the end.
  const end = parseDouble(fields[3] === "" ? fields[2]! : fields[3]!);
  switch (type) {
    case "F":
    case "S":
    case "R":
    case "MX":
    case "MY": {
      const a = value(fields, 4);
      const b = endValue(fields, 5, a);
      const prop: PropertyName = type === "F" ? "alpha" : type === "S" ? "scale" : type === "R" ? "rotation" : type === "MX" ? "x" : "y";
      store(st, prop, easing, start, end, a, b);
      return;
    }
    case "M":
    case "V": {
      const ax = value(fields, 4);
      const ay = value(fields, 5);
      const bx = endValue(fields, 6, ax);
      const by = endValue(fields, 7, ay);
      if (type === "M") {
        // A move is stored as two separate commands, so it uses two records and x and y are sorted
        // and read independently.
        store(st, "x", easing, start, end, ax, bx);
        store(st, "y", easing, start, end, ay, by);
      } else {
        store<Vec2>(st, "vectorScale", easing, start, end, [ax, ay], [bx, by]);
      }
      return;
    }
    case "C": {
      const r = value(fields, 4) / 255;
      const g = value(fields, 5) / 255;
      const b = value(fields, 6) / 255;
      // Each channel falls back to its own start value, so a line may give an end for red alone.
      // Written 0 to 255 becomes 0 to 1.
      const to: Rgb = [
        fields.length > 7 ? parseFloat32(fields[7]!) / 255 : r,
        fields.length > 8 ? parseFloat32(fields[8]!) / 255 : g,
        fields.length > 9 ? parseFloat32(fields[9]!) / 255 : b,
      ];
      store<Rgb>(st, "colour", easing, start, end, [r, g, b], to);
      return;
    }
    case "P": {
      const letter = field(fields, 4).trim();
      // An instant parameter has the same value at both ends and so stays on afterwards. With a
      // duration, its end value switches it off: a flip from 1000 to 2000 is true until 2000, then
      // false.
      const instant = start === end;
      if (letter === "A") store(st, "blending", easing, start, end, "additive", instant ? "additive" : "inherit");
      else if (letter === "H") store(st, "flipH", easing, start, end, true, instant);
      else if (letter === "V") store(st, "flipV", easing, start, end, true, instant);
      return;
    }
    default:
      fail(`Unknown command type: ${type}`);
  }
}

// ---- Texts ----

const isSpace = (c: number) => c === 32 || c === 9 || (c < 32 ? c >= 10 && c <= 13 : c > 126 && /\s/.test(String.fromCharCode(c)));

/** Blank lines and lines whose first text is "//". */
function isSkipped(line: string): boolean {
  let i = 0;
  while (i < line.length && isSpace(line.charCodeAt(i))) i++;
  return i === line.length || (line.charCodeAt(i) === 47 && line.charCodeAt(i + 1) === 47);
}

function parseStream(st: ParseState, text: string, primary: boolean): void {
  // Only the reading position is reset between texts. Variables, layers, the sequence count and
  // both allowances carry over.
  st.primary = primary;
  st.element = null;
  st.group = null;
  st.offset = 0;
  let section = "General";
  // A leading byte order mark would keep the first line from being recognised as a header.
  let pos = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const n = text.length;
  // With <= the last line is read even without a newline; pos then becomes n + 1 and ends the
  // loop.
  while (pos <= n) {
    let nl = text.indexOf("\n", pos);
    if (nl < 0) nl = n;
    let line = text.slice(pos, nl);
    pos = nl + 1;
    if (isSkipped(line)) continue;
    if (section !== "Metadata") {
      const cut = line.indexOf("//");
      if (cut >= 0) line = line.slice(0, cut);
    }
    // Only the end is trimmed, which also removes a carriage return. Leading spaces must stay
    // because they give event lines their depth.
    if (isSpace(line.charCodeAt(line.length - 1))) line = line.trimEnd();
    if (line.charCodeAt(0) === 91 && line.charCodeAt(line.length - 1) === 93) {
      const name = line.slice(1, -1);
      section = SECTIONS.has(name) ? name : "General";
      continue;
    }
    try {
      if (section === "Events") readEvents(st, line);
      else if (section === "General") readGeneral(st, line);
      else if (section === "Variables") readVariable(st, line);
    } catch {
      // The line is dropped; what it did before failing stays done.
    }
  }
}

// ---- Finalisation ----

function byStartEndSeq(a: StoryboardCommand<unknown>, b: StoryboardCommand<unknown>): number {
  // Each zero difference falls through to the next key. The sequence number is unique, so the
  // order is fully determined.
  return a.startTime - b.startTime || a.endTime - b.endTime || a.seq - b.seq;
}

export function sortGroup(g: CommandGroup): void {
  for (const p of PROPERTY_NAMES) {
    const list = g[p] as StoryboardCommand<unknown>[];
    // Skipping short lists also leaves the shared frozen empty list alone.
    if (list.length > 1) list.sort(byStartEndSeq);
  }
}

function sortElementGroups(e: StoryboardSprite | StoryboardVideo): void {
  sortGroup(e.commands);
  for (const l of e.loops) sortGroup(l);
  for (const t of e.triggers) sortGroup(t);
}

const visible = (c: StoryboardCommand<number>) => c.startValue > 0 || c.endValue > 0;

export function finalizeSprite(s: StoryboardSprite): void {
  sortElementGroups(s);
  const main = s.commands;
  let earliest = main.startTime;
  let end = main.endTime;
  let displayEnd = main.endTime;
  let drawable = main.hasCommands;
  // Loops widen the sprite's span, but triggers add nothing to its times and do not make it
  // drawable.
  for (const l of s.loops) {
    if (l.startTime < earliest) earliest = l.startTime;
    if (l.endTime > end) end = l.endTime;
    // An empty loop still has infinite bounds, and the arithmetic below would turn them into NaN.
    if (l.hasCommands) {
      drawable = true;
      // Only the display end counts the repeats: a loop from 1000 to 1500 run 4 times gives 3000,
      // while endTime takes 1500.
      const loopEnd = l.startTime + (l.endTime - l.startTime) * l.totalIterations;
      if (loopEnd > displayEnd) displayEnd = loopEnd;
    }
  }
  s.earliestTransformTime = earliest;
  s.endTime = end;
  s.endTimeForDisplay = displayEnd;
  s.isDrawable = drawable;
  // A sprite that starts fully transparent is seen only from its first visible fade.
  let first: StoryboardCommand<number> | null = null;
  let firstVisible: StoryboardCommand<number> | null = null;
  // Needs the lists sorted, since it stops at the first visible fade of each. The strict
  // comparisons let the sprite's own fades, collected first, win ties against loops.
  const collect = (list: StoryboardCommand<number>[]) => {
    for (const c of list) {
      if (!first || c.startTime < first.startTime) first = c;
      if (visible(c)) {
        if (!firstVisible || c.startTime < firstVisible.startTime) firstVisible = c;
        return;
      }
    }
  };
  collect(main.alpha);
  for (const l of s.loops) collect(l.alpha);
  let startTime = earliest;
  // The casts are needed because TypeScript does not follow assignments made inside the closure
  // and would still treat both as null.
  const f = first as StoryboardCommand<number> | null;
  const fv = firstVisible as StoryboardCommand<number> | null;
  // With a fade held at 0 from 1000 and one from 0 to 1 at 5000, the start moves to 5000. If no
  // fade is ever visible, it stays at the earliest command.
  if (f && fv && f.startValue === 0) startTime = fv.startTime;
  s.startTime = startTime;
}

function finalize(st: ParseState): StoryboardData {
  const layers = [...st.layers.values()];
  layers.sort((a, b) => b.depth - a.depth);
  let earliest: number | null = null;
  let latest: number | null = null;
  let hasDrawable = false;
  for (const layer of layers) {
    for (const e of layer.elements) {
      // Videos are sorted and count as drawable, but do not affect the earliest and latest event
      // times.
      if (e.kind === "video") {
        sortElementGroups(e);
        hasDrawable = true;
        continue;
      }
      let start: number;
      let end: number;
      if (e.kind === "sample") {
        hasDrawable = true;
        start = end = e.timeMs;
      } else {
        finalizeSprite(e);
        if (e.isDrawable) hasDrawable = true;
        start = e.startTime;
        // This end covers one pass of each loop; the repeats are only in endTimeForDisplay.
        end = e.endTime;
      }
      if (earliest === null || start < earliest) earliest = start;
      if (latest === null || end > latest) latest = end;
    }
  }
  const bg = st.backgroundFile.toLowerCase();
  const background = st.layers.get("Background")!;
  // Compares paths without regard to case, and only within the Background layer. An empty
  // background name never matches.
  const replacesBackground = bg !== "" && background.elements.some((e) => e.path.toLowerCase() === bg);
  return {
    widescreen: st.widescreen,
    useSkinSprites: st.useSkinSprites,
    epilepsyWarning: st.epilepsyWarning,
    backgroundFile: st.backgroundFile,
    layers,
    earliestEventTime: earliest,
    latestEventTime: latest,
    replacesBackground,
    hasDrawable,
  };
}

export function formatVersionOf(osuText: string): number {
  const m = VERSION_HEADER.exec(osuText);
  return m ? Number(m[1]) : LATEST_FORMAT_VERSION;
}

export function parseStoryboard(osuText: string, osbText: string | null = null): StoryboardData {
  const layers = new Map<string, StoryboardLayer>();
  // Depths fall from back to front, and finalize sorts by them. The layers readEvent and finalize
  // look up by name must exist from the start.
  for (const l of [
    newLayer("Video", 4, false, true, true),
    newLayer("Background", 3, true, true, true),
    newLayer("Fail", 2, true, false, true),
    newLayer("Pass", 1, true, true, false),
    newLayer("Foreground", 0, true, true, true),
    newLayer("Overlay", INT32_MIN, true, true, true),
  ]) {
    layers.set(l.name, l);
  }
  const st: ParseState = {
    version: formatVersionOf(osuText),
    vars: new Map(),
    layers,
    lowestNumberedDepth: 0,
    element: null,
    group: null,
    offset: 0,
    seq: 0,
    widescreen: false,
    useSkinSprites: false,
    epilepsyWarning: false,
    backgroundFile: "",
    primary: true,
    scanned: 0,
    recordsLeft: MAX_STORYBOARD_RECORDS,
    cut: false,
  };
  // The difficulty goes first, so its variables also apply in the shared text and its elements
  // come first within each layer.
  parseStream(st, osuText, true);
  if (osbText !== null) parseStream(st, osbText, false);
  if (st.cut) console.warn(`[Storyboard] more than ${MAX_STORYBOARD_RECORDS} commands, groups and sounds; later ones are left out`);
  // Must wait for both texts, because the shared one can still add elements, layers and settings.
  return finalize(st);
}
