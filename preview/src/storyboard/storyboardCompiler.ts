// Folds each sprite's main group, loops and trigger firings into one track per property, and
// indexes every layer by time; also the trigger events and the playable sounds. A loop command
// stays one entry for all its passes; trigger firings are copied, within a storyboard-wide cap.
import type { PendingSound } from "../player/hitsoundSchedule.ts";
import type {
  CommandGroup,
  CommandTrack,
  CompiledLayer,
  CompiledSprite,
  CompiledStoryboard,
  CompiledVideo,
  HitSampleEvent,
  HitSoundCondition,
  LoopEntry,
  LoopGroup,
  PropertyName,
  StoryboardCommand,
  StoryboardData,
  StoryboardSample,
  StoryboardSprite,
  StoryboardVideo,
  TriggerEvents,
  TriggerGroup,
  TriggerSample,
} from "../types/storyboard.ts";
import { MAX_STORYBOARD_TRIGGER_COPIES, MAX_STORYBOARD_TRIGGER_SCAN } from "../utils/limits.ts";
import { PROPERTY_NAMES } from "../types/storyboard.ts";

export const NO_TRIGGER_EVENTS: TriggerEvents = Object.freeze({ hitSamples: Object.freeze([]), passing: Object.freeze([]) }) as unknown as TriggerEvents;

// ---- Trigger events ----

export function hitSampleEventsFromSchedule(sounds: readonly PendingSound[]): HitSampleEvent[] {
  const events: HitSampleEvent[] = [];
  let current: HitSampleEvent | null = null;
  for (const s of sounds) {
    if (s.type === "combobreak" || s.type === "spinnerbonus" || s.type === "storyboard") continue;
    if (!current || s.beatmapMs !== current.timeMs) {
      current = { timeMs: s.beatmapMs, samples: [] };
      events.push(current);
    }
    // A custom-file normal sound is not one of the bank samples a trigger can name.
    if (s.type === "normal" && s.customFile !== "") continue;
    current.samples.push({ name: s.type, bank: s.sampleSet, index: s.sampleIndex });
  }
  return events;
}

const BANK_WORD = "(all|normal|soft|drum)?";
const HIT_SOUND_NAME = new RegExp(`^hitsound${BANK_WORD}${BANK_WORD}(whistle|clap|finish)?(\\d+)?$`, "i");

function bankOf(word: string | undefined): number | null {
  switch (word?.toLowerCase()) {
    case "normal":
      return 1;
    case "soft":
      return 2;
    case "drum":
      return 3;
    default:
      return null;
  }
}

export function parseHitSoundTrigger(name: string): HitSoundCondition | null {
  const m = HIT_SOUND_NAME.exec(name);
  if (!m) return null;
  const [, first, second, addition, digits] = m;
  const additionName = addition ? (addition.toLowerCase() as HitSoundCondition["additionName"]) : null;
  // One bank word before an addition word is the addition's bank.
  const single = first !== undefined && second === undefined && additionName !== null;
  return {
    normalBank: single ? null : bankOf(first),
    additionBank: single ? bankOf(first) : bankOf(second),
    additionName,
    suffix: digits ?? null,
  };
}

/** The custom-sample suffix of an index: its digits from 2 on, none below. */
export function sampleSuffix(index: number): string {
  return index >= 2 ? String(index) : "";
}

export function hitSoundTriggerMatches(condition: HitSoundCondition, samples: readonly TriggerSample[]): boolean {
  let additionFound = false;
  let bankFound = false;
  for (const s of samples) {
    if (s.name === "normal") {
      if (condition.normalBank !== null && s.bank !== condition.normalBank) return false;
    } else {
      if (s.name === condition.additionName) additionFound = true;
      if (s.bank === condition.additionBank) bankFound = true;
    }
    if (condition.suffix !== null && sampleSuffix(s.index) !== condition.suffix) return false;
  }
  return (condition.additionName === null || additionFound) && (condition.additionBank === null || bankFound);
}

const NO_TIMES = new Float64Array(0);

/** Times of the hit-sound events a trigger name matches, ascending; worked out once per name. */
function matchingTimes(name: string, events: TriggerEvents, budget: CompileBudget): Float64Array {
  let found = budget.matches.get(name);
  if (found) return found;
  found = NO_TIMES;
  const condition = parseHitSoundTrigger(name);
  if (condition) {
    const list = events.hitSamples;
    if (budget.scanLeft < list.length) {
      // Only hostile storyboards get here: very many distinct names over very many events.
      if (!budget.scanWarned) {
        budget.scanWarned = true;
        console.warn("[Storyboard] too many distinct hit-sound triggers; the rest never fire");
      }
    } else {
      budget.scanLeft -= list.length;
      const times: number[] = [];
      for (const e of list) if (hitSoundTriggerMatches(condition, e.samples)) times.push(e.timeMs);
      found = ascending(times);
    }
  }
  budget.matches.set(name, found);
  return found;
}

function ascending(times: number[]): Float64Array {
  const out = Float64Array.from(times);
  for (let i = 1; i < out.length; i++) {
    if (out[i]! < out[i - 1]!) return out.sort();
  }
  return out;
}

/** Index of the first time at or after `from` (`after` false) or after it (`after` true). */
function lowerBound(times: Float64Array, from: number, after: boolean): number {
  let lo = 0;
  let hi = times.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (after ? times[mid]! <= from : times[mid]! < from) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Firing times in the trigger's window, ascending: a view on the shared matches, never a copy of them. */
export function triggerFirings(group: TriggerGroup, events: TriggerEvents, budget: CompileBudget = newCompileBudget()): Float64Array {
  const from = group.triggerStartTime;
  const to = group.triggerEndTime;
  const name = group.triggerName;
  if (name === "Passing" || name === "Failing") {
    const want = name === "Passing";
    const out: number[] = [];
    for (const e of events.passing) if (e.passing === want && e.timeMs >= from && e.timeMs <= to) out.push(e.timeMs);
    return ascending(out);
  }
  if (name.length < 8 || name.slice(0, 8).toLowerCase() !== "hitsound") return NO_TIMES;
  const times = matchingTimes(name, events, budget);
  const lo = lowerBound(times, from, false);
  const hi = lowerBound(times, to, true);
  return hi > lo ? times.subarray(lo, hi) : NO_TIMES;
}

export interface FiredTrigger {
  group: TriggerGroup;
  firings: Float64Array;
}

export function resolveTriggers(triggers: readonly TriggerGroup[], events: TriggerEvents, budget: CompileBudget = newCompileBudget()): FiredTrigger[] {
  const fired: FiredTrigger[] = [];
  for (const group of triggers) {
    if (!group.hasCommands) continue;
    const firings = triggerFirings(group, events, budget);
    if (firings.length) fired.push({ group, firings });
  }
  return fired;
}

// ---- Tracks ----

/**
 * Bounds of one compile: the trigger copies still allowed, with what was left out, and the
 * trigger matches worked out so far with the event checks still allowed.
 */
export interface CompileBudget {
  left: number;
  droppedFirings: number;
  cutSprites: number;
  /** Every event time, ascending; made only once some sprite's copies overflow. */
  eventTimes: Float64Array | null;
  matches: Map<string, Float64Array>;
  scanLeft: number;
  scanWarned: boolean;
}

export function newCompileBudget(copies = MAX_STORYBOARD_TRIGGER_COPIES): CompileBudget {
  return { left: copies, droppedFirings: 0, cutSprites: 0, eventTimes: null, matches: new Map(), scanLeft: MAX_STORYBOARD_TRIGGER_SCAN, scanWarned: false };
}

/** One console warning for the whole compile, naming what the trigger-copy cap left out. */
export function warnDroppedFirings(budget: CompileBudget): void {
  if (budget.droppedFirings === 0) return;
  const sprites = budget.cutSprites === 1 ? "1 sprite" : `${budget.cutSprites} sprites`;
  console.warn(`[Storyboard] too many trigger copies: ${budget.droppedFirings} later firings of ${sprites} left out`);
}

function commandsPerFiring(group: TriggerGroup): number {
  let n = 0;
  for (const prop of PROPERTY_NAMES) n += group[prop].length;
  return n;
}

function eventTimes(events: TriggerEvents): Float64Array {
  const times: number[] = [];
  for (const e of events.hitSamples) times.push(e.timeMs);
  for (const e of events.passing) times.push(e.timeMs);
  return ascending(times);
}

function firingsUpTo(firings: Float64Array, at: number): number {
  return lowerBound(firings, at, true);
}

/**
 * Takes a sprite's trigger copies from the budget. When they do not all fit, the sprite keeps
 * every firing up to the latest time the budget still covers, each with all its commands, and
 * drops the later ones: never a part of a firing, nor one property's share of it.
 */
export function takeFirings(fired: FiredTrigger[], events: TriggerEvents, budget: CompileBudget): FiredTrigger[] {
  if (fired.length === 0) return fired;
  const per = fired.map((f) => commandsPerFiring(f.group));
  const costUpTo = (at: number) => {
    let cost = 0;
    for (let j = 0; j < fired.length; j++) cost += firingsUpTo(fired[j]!.firings, at) * per[j]!;
    return cost;
  };
  const all = costUpTo(Infinity);
  if (all <= budget.left) {
    budget.left -= all;
    return fired;
  }
  // The latest event time whose firings, with all earlier ones, still fit. Every firing is an
  // event's time, so searching the events finds it.
  const times = (budget.eventTimes ??= eventTimes(events));
  let lo = 0;
  let hi = times.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (costUpTo(times[mid]!) <= budget.left) lo = mid + 1;
    else hi = mid;
  }
  const cut = lo > 0 ? times[lo - 1]! : -Infinity;
  const kept: FiredTrigger[] = [];
  let dropped = 0;
  for (const f of fired) {
    const n = firingsUpTo(f.firings, cut);
    dropped += f.firings.length - n;
    if (n > 0) kept.push({ group: f.group, firings: f.firings.subarray(0, n) });
  }
  budget.left -= costUpTo(cut);
  budget.droppedFirings += dropped;
  budget.cutSprites++;
  return kept;
}

const NO_STARTS = new Float64Array(0);
const EMPTY_TRACK: CommandTrack<never> = { starts: NO_STARTS, cmds: [], loops: null, last: -1 };

/** One property's track from the main group, every loop and every trigger firing. */
export function buildTrack<V>(prop: PropertyName, main: CommandGroup, loops: readonly LoopGroup[], fired: readonly FiredTrigger[]): CommandTrack<V> {
  const mainList = main[prop] as StoryboardCommand<V>[];
  let loopCommands = 0;
  for (const l of loops) loopCommands += l[prop].length;
  let triggerCommands = 0;
  for (const f of fired) triggerCommands += f.group[prop].length * f.firings.length;
  if (loopCommands === 0 && triggerCommands === 0) {
    // Most properties of most sprites have no commands: they share one track, whose cursor never moves.
    if (mainList.length === 0) return EMPTY_TRACK as CommandTrack<V>;
    // Main group alone: already in start, end and serial order.
    return trackOf(mainList.slice(), [], []);
  }

  // Entries of the main group (group 0) and the loops (1, 2, ...), by start, group, position.
  const entryCmd: StoryboardCommand<V>[] = mainList.slice();
  const entryGroup: number[] = new Array(mainList.length).fill(0);
  const entryPos: number[] = mainList.map((_, i) => i);
  loops.forEach((l, g) => {
    (l[prop] as StoryboardCommand<V>[]).forEach((c, i) => {
      entryCmd.push(c);
      entryGroup.push(g + 1);
      entryPos.push(i);
    });
  });
  const order = entryCmd.map((_, i) => i);
  order.sort((a, b) => entryCmd[a]!.startTime - entryCmd[b]!.startTime || entryGroup[a]! - entryGroup[b]! || entryPos[a]! - entryPos[b]!);

  const cmds: StoryboardCommand<V>[] = [];
  const ids: number[] = [];
  const loopEntries: LoopEntry<V>[] = [];
  for (let id = 0; id < order.length; id++) {
    const e = order[id]!;
    const g = entryGroup[e]!;
    if (g === 0) {
      cmds.push(entryCmd[e]!);
      ids.push(id);
      continue;
    }
    // With a period above 0 the loop makes all its passes, else one.
    const loop = loops[g - 1]!;
    const period = loop.endTime - loop.startTime;
    const cmd = entryCmd[e]!;
    loopEntries.push({ cmd, id, start: cmd.startTime, period, passes: period > 0 ? loop.totalIterations : 1, pass: 0 });
  }

  if (triggerCommands) {
    // Copies by firing time, then trigger, then position; their ids follow the entries'.
    const copyFiring: number[] = [];
    const copyTrigger: number[] = [];
    const copyCmd: StoryboardCommand<V>[] = [];
    fired.forEach((f, j) => {
      const list = f.group[prop] as StoryboardCommand<V>[];
      for (const at of f.firings) {
        for (const c of list) {
          copyFiring.push(at);
          copyTrigger.push(j);
          copyCmd.push(c);
        }
      }
    });
    const copyOrder = copyCmd.map((_, i) => i);
    // Positions within one (firing, trigger) pair are already in order, so a stable sort keeps them.
    copyOrder.sort((a, b) => copyFiring[a]! - copyFiring[b]! || copyTrigger[a]! - copyTrigger[b]!);
    let id = order.length;
    for (const i of copyOrder) {
      cmds.push(shifted(copyCmd[i]!, copyFiring[i]!));
      ids.push(id++);
    }
  }

  let inOrder = true;
  for (let i = 1; i < cmds.length && inOrder; i++) {
    const d = cmds[i]!.startTime - cmds[i - 1]!.startTime;
    inOrder = d > 0 || (d === 0 && ids[i]! > ids[i - 1]!);
  }
  if (inOrder) return trackOf(cmds, ids, loopEntries);
  const final = cmds.map((_, i) => i);
  final.sort((a, b) => cmds[a]!.startTime - cmds[b]!.startTime || ids[a]! - ids[b]!);
  const sorted = new Array<StoryboardCommand<V>>(final.length);
  for (let i = 0; i < final.length; i++) sorted[i] = cmds[final[i]!]!;
  return trackOf(sorted, final.map((i) => ids[i]!), loopEntries);
}

function shifted<V>(c: StoryboardCommand<V>, by: number): StoryboardCommand<V> {
  return { easing: c.easing, startTime: c.startTime + by, endTime: c.endTime + by, startValue: c.startValue, endValue: c.endValue, seq: c.seq };
}

function trackOf<V>(cmds: StoryboardCommand<V>[], ids: number[], entries: LoopEntry<V>[]): CommandTrack<V> {
  let starts = NO_STARTS;
  if (cmds.length) {
    starts = new Float64Array(cmds.length);
    for (let i = 0; i < cmds.length; i++) starts[i] = cmds[i]!.startTime;
  }
  if (entries.length === 0) return { starts, cmds, loops: null, last: -1 };
  // The earliest contribution: a loop entry's first pass is the command itself.
  let first: StoryboardCommand<V> | null = cmds.length ? cmds[0]! : null;
  let firstId = cmds.length ? ids[0]! : -1;
  for (const e of entries) {
    if (first === null || e.start < first.startTime || (e.start === first.startTime && e.id < firstId)) {
      first = e.cmd;
      firstId = e.id;
    }
  }
  return { starts, cmds, loops: { entries, ids: Int32Array.from(ids), first: first! }, last: -1 };
}

// ---- Sprites, videos, layers ----

export function compileSprite(sprite: StoryboardSprite, order: number, events: TriggerEvents, budget: CompileBudget = newCompileBudget()): CompiledSprite | null {
  const fired = takeFirings(resolveTriggers(sprite.triggers, events, budget), events, budget);
  if (!sprite.isDrawable && fired.length === 0) return null;
  let startTime = sprite.startTime;
  let earliestTransformTime = sprite.earliestTransformTime;
  let endTimeForDisplay = sprite.endTimeForDisplay;
  for (const f of fired) {
    const from = f.firings[0]! + f.group.startTime;
    const to = f.firings[f.firings.length - 1]! + f.group.endTime;
    if (from < startTime) startTime = from;
    if (from < earliestTransformTime) earliestTransformTime = from;
    if (to > endTimeForDisplay) endTimeForDisplay = to;
  }
  const main = sprite.commands;
  const loops = sprite.loops;
  const compiled: CompiledSprite = {
    kind: sprite.kind,
    path: sprite.path,
    origin: sprite.origin,
    initialX: sprite.initialX,
    initialY: sprite.initialY,
    startTime,
    endTimeForDisplay,
    earliestTransformTime,
    order,
    x: buildTrack("x", main, loops, fired),
    y: buildTrack("y", main, loops, fired),
    scale: buildTrack("scale", main, loops, fired),
    vectorScale: buildTrack("vectorScale", main, loops, fired),
    rotation: buildTrack("rotation", main, loops, fired),
    colour: buildTrack("colour", main, loops, fired),
    alpha: buildTrack("alpha", main, loops, fired),
    blending: buildTrack("blending", main, loops, fired),
    flipH: buildTrack("flipH", main, loops, fired),
    flipV: buildTrack("flipV", main, loops, fired),
  };
  if (sprite.kind === "animation") {
    compiled.frameCount = sprite.frameCount;
    compiled.frameDelay = sprite.frameDelay;
    compiled.loopType = sprite.loopType;
  }
  return compiled;
}

export function compileVideo(video: StoryboardVideo): CompiledVideo {
  return { path: video.path, offsetMs: video.offsetMs, alpha: buildTrack("alpha", video.commands, video.loops, []) };
}

/** `sprites` come in element order, so their positions follow `order`. */
export function compileLayer(name: string, depth: number, visibleWhenPassing: boolean, visibleWhenFailing: boolean, sprites: CompiledSprite[]): CompiledLayer {
  const n = sprites.length;
  const byStart = new Int32Array(n);
  for (let i = 0; i < n; i++) byStart[i] = i;
  byStart.sort((a, b) => sprites[a]!.startTime - sprites[b]!.startTime || a - b);
  const starts = new Float64Array(n);
  const maxEnd = new Float64Array(n);
  let running = -Infinity;
  for (let i = 0; i < n; i++) {
    const s = sprites[byStart[i]!]!;
    starts[i] = s.startTime;
    if (s.endTimeForDisplay > running) running = s.endTimeForDisplay;
    maxEnd[i] = running;
  }
  const marked = new Uint8Array(n);
  const result: CompiledSprite[] = [];
  const activeAt = (t: number): CompiledSprite[] => {
    let lo = 0;
    let hi = n - 1;
    let at = -1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (starts[mid]! <= t) {
        at = mid;
        lo = mid + 1;
      } else hi = mid - 1;
    }
    let low = n;
    let high = -1;
    for (let i = at; i >= 0 && maxEnd[i]! > t; i--) {
      const p = byStart[i]!;
      if (sprites[p]!.endTimeForDisplay > t) {
        marked[p] = 1;
        if (p < low) low = p;
        if (p > high) high = p;
      }
    }
    let k = 0;
    for (let p = low; p <= high; p++) {
      if (marked[p]) {
        marked[p] = 0;
        result[k++] = sprites[p]!;
      }
    }
    result.length = k;
    return result;
  };
  return { name, depth, visibleWhenPassing, visibleWhenFailing, sprites, activeAt };
}

// ---- The storyboard ----

const alwaysPassing = (_t: number) => true;

export function compileStoryboard(data: StoryboardData, triggerEvents: TriggerEvents = NO_TRIGGER_EVENTS): CompiledStoryboard {
  const budget = newCompileBudget();
  const layers: CompiledLayer[] = [];
  const videos: CompiledVideo[] = [];
  let mustAlwaysBePresent = false;
  let hasSprites = false;
  for (const layer of data.layers) {
    if (layer.name === "Video") {
      for (const e of layer.elements) if (e.kind === "video") videos.push(compileVideo(e));
      continue;
    }
    const sprites: CompiledSprite[] = [];
    layer.elements.forEach((e, order) => {
      if (e.kind === "sample") mustAlwaysBePresent = true;
      else if (e.kind !== "video") {
        const s = compileSprite(e, order, triggerEvents, budget);
        if (s) sprites.push(s);
      }
    });
    if (layer.name === "Overlay" && layer.elements.length) mustAlwaysBePresent = true;
    if (sprites.length) hasSprites = true;
    layers.push(compileLayer(layer.name, layer.depth, layer.visibleWhenPassing, layer.visibleWhenFailing, sprites));
  }
  warnDroppedFirings(budget);
  layers.sort((a, b) => b.depth - a.depth);
  return { widescreen: data.widescreen, replacesBackground: data.replacesBackground, layers, videos, hasSprites, mustAlwaysBePresent, passingAt: alwaysPassing };
}

export function hasTriggerCommands(data: StoryboardData): boolean {
  for (const layer of data.layers) {
    for (const e of layer.elements) {
      if ((e.kind === "sprite" || e.kind === "animation") && e.triggers.some((t) => t.hasCommands)) return true;
    }
  }
  return false;
}

export function playableStoryboardSamples(data: StoryboardData): StoryboardSample[] {
  const out: StoryboardSample[] = [];
  for (const layer of data.layers) {
    if (!layer.visibleWhenPassing) continue;
    for (const e of layer.elements) if (e.kind === "sample") out.push(e);
  }
  return out.sort((a, b) => a.timeMs - b.timeMs);
}
