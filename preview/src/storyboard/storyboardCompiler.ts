// Folds each sprite's main group, loop passes and trigger firings into one time-sorted track per
// property, and indexes every layer by time; also the trigger events and the playable sounds.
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
import { DEFAULT_STORYBOARD_HORIZON_MS, MAX_STORYBOARD_COMMAND_COPIES, MAX_STORYBOARD_TRIGGER_SCAN } from "../utils/limits.ts";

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

/** Times of the hit-sound events a trigger name matches, ascending; worked out once per name. */
function matchingTimes(name: string, events: TriggerEvents, budget: CompileBudget): number[] {
  let times = budget.matches.get(name);
  if (times) return times;
  times = [];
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
      for (const e of list) if (hitSoundTriggerMatches(condition, e.samples)) times.push(e.timeMs);
      for (let i = 1; i < times.length; i++) {
        if (times[i]! < times[i - 1]!) {
          times.sort((a, b) => a - b);
          break;
        }
      }
    }
  }
  budget.matches.set(name, times);
  return times;
}

export function triggerFirings(group: TriggerGroup, events: TriggerEvents, budget: CompileBudget = newCompileBudget()): number[] {
  const out: number[] = [];
  const from = group.triggerStartTime;
  const to = group.triggerEndTime;
  const name = group.triggerName;
  if (name === "Passing" || name === "Failing") {
    const want = name === "Passing";
    for (const e of events.passing) if (e.passing === want && e.timeMs >= from && e.timeMs <= to) out.push(e.timeMs);
    return out.sort((a, b) => a - b);
  }
  if (name.length < 8 || name.slice(0, 8).toLowerCase() !== "hitsound") return out;
  const times = matchingTimes(name, events, budget);
  // First match at or after the window's start, then on to its end.
  let lo = 0;
  let hi = times.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (times[mid]! < from) lo = mid + 1;
    else hi = mid;
  }
  for (let i = lo; i < times.length && times[i]! <= to; i++) out.push(times[i]!);
  return out;
}

export interface FiredTrigger {
  group: TriggerGroup;
  firings: number[];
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
 * Bounds of one compile: how far ahead loops are unrolled, the command copies still allowed, and
 * the trigger matches worked out so far with the event checks still allowed.
 */
export interface CompileBudget {
  horizonMs: number;
  left: number;
  warned: boolean;
  matches: Map<string, number[]>;
  scanLeft: number;
  scanWarned: boolean;
}

export function newCompileBudget(horizonMs = DEFAULT_STORYBOARD_HORIZON_MS, copies = MAX_STORYBOARD_COMMAND_COPIES): CompileBudget {
  return { horizonMs, left: copies, warned: false, matches: new Map(), scanLeft: MAX_STORYBOARD_TRIGGER_SCAN, scanWarned: false };
}

function takeCopy(budget: CompileBudget): boolean {
  if (budget.left > 0) {
    budget.left--;
    return true;
  }
  if (!budget.warned) {
    budget.warned = true;
    console.warn("[Storyboard] too many loop passes and trigger copies; the rest are left out");
  }
  return false;
}

function shifted<V>(c: StoryboardCommand<V>, by: number): StoryboardCommand<V> {
  return { easing: c.easing, startTime: c.startTime + by, endTime: c.endTime + by, startValue: c.startValue, endValue: c.endValue, seq: c.seq };
}

/**
 * Every pass of a loop's commands: pass k shifted later by k periods. Pass 0 is the commands
 * themselves; later passes stop at the horizon and when the budget runs out.
 */
export function expandLoop<V>(cmds: readonly StoryboardCommand<V>[], loop: LoopGroup, budget: CompileBudget, out: StoryboardCommand<V>[] = []): StoryboardCommand<V>[] {
  const period = loop.endTime - loop.startTime;
  for (const c of cmds) out.push(c);
  if (!(period > 0)) return out;
  for (let k = 1; k < loop.totalIterations; k++) {
    const shift = k * period;
    if (loop.startTime + shift > budget.horizonMs) break;
    for (const c of cmds) {
      if (!takeCopy(budget)) return out;
      out.push(shifted(c, shift));
    }
  }
  return out;
}

const NO_STARTS = new Float64Array(0);

function trackOf<V>(cmds: StoryboardCommand<V>[]): CommandTrack<V> {
  let starts = NO_STARTS;
  if (cmds.length) {
    starts = new Float64Array(cmds.length);
    for (let i = 0; i < cmds.length; i++) starts[i] = cmds[i]!.startTime;
  }
  return { starts, cmds, last: -1 };
}

/** One property's track from the main group, every loop pass and every trigger firing. */
export function buildTrack<V>(
  prop: PropertyName,
  main: CommandGroup,
  loops: readonly LoopGroup[],
  fired: readonly FiredTrigger[],
  budget: CompileBudget,
): CommandTrack<V> {
  const mainList = main[prop] as StoryboardCommand<V>[];
  let loopCommands = 0;
  for (const l of loops) loopCommands += l[prop].length;
  let triggerCommands = 0;
  for (const f of fired) triggerCommands += f.group[prop].length;
  // Main group alone: already in start, end and serial order.
  if (loopCommands === 0 && triggerCommands === 0) return trackOf(mainList.slice());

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
  const one: StoryboardCommand<V>[] = [];
  for (let id = 0; id < order.length; id++) {
    const e = order[id]!;
    const g = entryGroup[e]!;
    if (g === 0) {
      cmds.push(entryCmd[e]!);
      ids.push(id);
      continue;
    }
    one[0] = entryCmd[e]!;
    const before = cmds.length;
    expandLoop(one, loops[g - 1]!, budget, cmds);
    for (let i = before; i < cmds.length; i++) ids.push(id);
  }

  if (triggerCommands) {
    // Copies by firing time, then trigger, then position; their ids follow the entries'.
    const copyFiring: number[] = [];
    const copyTrigger: number[] = [];
    const copyCmd: StoryboardCommand<V>[] = [];
    // Never stage more than the budget can still take: firings × commands can be vast.
    let truncated = false;
    stage: for (let j = 0; j < fired.length; j++) {
      const f = fired[j]!;
      const list = f.group[prop] as StoryboardCommand<V>[];
      for (const at of f.firings) {
        for (const c of list) {
          if (copyCmd.length >= budget.left) {
            truncated = true;
            break stage;
          }
          copyFiring.push(at);
          copyTrigger.push(j);
          copyCmd.push(c);
        }
      }
    }
    const copyOrder = copyCmd.map((_, i) => i);
    // Positions within one (firing, trigger) pair are already in order, so a stable sort keeps them.
    copyOrder.sort((a, b) => copyFiring[a]! - copyFiring[b]! || copyTrigger[a]! - copyTrigger[b]!);
    let id = order.length;
    for (const i of copyOrder) {
      if (!takeCopy(budget)) break;
      cmds.push(shifted(copyCmd[i]!, copyFiring[i]!));
      ids.push(id++);
    }
    if (truncated) takeCopy(budget);
  }

  let inOrder = true;
  for (let i = 1; i < cmds.length && inOrder; i++) {
    const d = cmds[i]!.startTime - cmds[i - 1]!.startTime;
    inOrder = d > 0 || (d === 0 && ids[i]! > ids[i - 1]!);
  }
  if (inOrder) return trackOf(cmds);
  const final = cmds.map((_, i) => i);
  final.sort((a, b) => cmds[a]!.startTime - cmds[b]!.startTime || ids[a]! - ids[b]!);
  const sorted = new Array<StoryboardCommand<V>>(final.length);
  for (let i = 0; i < final.length; i++) sorted[i] = cmds[final[i]!]!;
  return trackOf(sorted);
}

// ---- Sprites, videos, layers ----

export function compileSprite(sprite: StoryboardSprite, order: number, events: TriggerEvents, budget: CompileBudget = newCompileBudget()): CompiledSprite | null {
  const fired = resolveTriggers(sprite.triggers, events, budget);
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
    x: buildTrack("x", main, loops, fired, budget),
    y: buildTrack("y", main, loops, fired, budget),
    scale: buildTrack("scale", main, loops, fired, budget),
    vectorScale: buildTrack("vectorScale", main, loops, fired, budget),
    rotation: buildTrack("rotation", main, loops, fired, budget),
    colour: buildTrack("colour", main, loops, fired, budget),
    alpha: buildTrack("alpha", main, loops, fired, budget),
    blending: buildTrack("blending", main, loops, fired, budget),
    flipH: buildTrack("flipH", main, loops, fired, budget),
    flipV: buildTrack("flipV", main, loops, fired, budget),
  };
  if (sprite.kind === "animation") {
    compiled.frameCount = sprite.frameCount;
    compiled.frameDelay = sprite.frameDelay;
    compiled.loopType = sprite.loopType;
  }
  return compiled;
}

export function compileVideo(video: StoryboardVideo, budget: CompileBudget = newCompileBudget()): CompiledVideo {
  return { path: video.path, offsetMs: video.offsetMs, alpha: buildTrack("alpha", video.commands, video.loops, [], budget) };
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

export function compileStoryboard(
  data: StoryboardData,
  triggerEvents: TriggerEvents = NO_TRIGGER_EVENTS,
  horizonMs: number = DEFAULT_STORYBOARD_HORIZON_MS,
): CompiledStoryboard {
  const budget = newCompileBudget(horizonMs);
  const layers: CompiledLayer[] = [];
  const videos: CompiledVideo[] = [];
  let mustAlwaysBePresent = false;
  let hasSprites = false;
  for (const layer of data.layers) {
    if (layer.name === "Video") {
      for (const e of layer.elements) if (e.kind === "video") videos.push(compileVideo(e, budget));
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
