/*
 * Exercises the storyboard compiler: hit sounds become sample events, trigger names are parsed and
 * matched against them, and sprites are compiled into tracks whose times depend on loops and
 * firings. Most tests feed short event lines through the parser and compare plain projections of
 * the result. A second group builds the same tracks by writing out each loop pass and firing as
 * its own command, then checks that both forms read alike at many times. The last tests cover
 * limits on copies and name matching, and the lookup of active sprites.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { parseStoryboard } from "../../../preview/src/storyboard/storyboardParser.ts";
import {
  compileSprite,
  compileStoryboard,
  hasTriggerCommands,
  newCompileBudget,
  NO_TRIGGER_EVENTS,
  warnDroppedFirings,
  hitSampleEventsFromSchedule,
  hitSoundTriggerMatches,
  parseHitSoundTrigger,
  playableStoryboardSamples,
  triggerFirings,
} from "../../../preview/src/storyboard/storyboardCompiler.ts";
import { newSpriteState, numberAt, parameterAt, spriteStateInto } from "../../../preview/src/storyboard/storyboardEval.ts";
import { makeStarFieldText } from "../../fixtures/storyboards.ts";
import { seeded } from "../../fixtures/seeded.ts";
import type { PendingSound } from "../../../preview/src/player/hitsoundSchedule.ts";
import type {
  CommandGroup,
  CommandTrack,
  CompiledSprite,
  CompiledStoryboard,
  HitSampleEvent,
  PropertyName,
  SpriteState,
  StoryboardCommand,
  StoryboardSprite,
  TriggerEvents,
  TriggerSample,
} from "../../../preview/src/types/storyboard.ts";
import { PROPERTY_NAMES } from "../../../preview/src/types/storyboard.ts";

/**
 * Event lines start with underscores for nesting depth: one for a command of the sprite, two for a
 * command inside the loop or trigger above it. The second argument passes separate storyboard text
 * to the parser.
 */
const sb = (events: string[], osb: string | null = null) => parseStoryboard(`osu file format v14\n[Events]\n${events.join("\n")}\n`, osb);
/**
 * The non-null assertion only quiets the type checker. A name that is not among the compiled
 * layers, such as "Video", gives undefined here and makes spritesOf throw.
 */
const layerOf = (c: CompiledStoryboard, name = "Foreground") => c.layers.find((l) => l.name === name)!;
const spritesOf = (c: CompiledStoryboard, name = "Foreground") => layerOf(c, name).sprites;
const sound = (beatmapMs: number, type: PendingSound["type"], sampleSet = 1, sampleIndex = 0, customFile = ""): PendingSound => ({ beatmapMs, type, sampleSet, sampleIndex, customFile });
const events = (hitSamples: HitSampleEvent[]): TriggerEvents => ({ hitSamples, passing: [] });
/**
 * Banks are numbers: the trigger name cases below tie 1 to Normal, 2 to Soft and 3 to Drum. Index
 * 0 is the default, and it does not satisfy a numeric suffix such as the 2 in HitSound2.
 */
const s = (name: TriggerSample["name"], bank: number, index = 0): TriggerSample => ({ name, bank, index });

test("hit-sound events from the schedule", () => {
  // Sounds with the same time fold into one event, so the two at 100 share an entry. The combo
  // break, spinner bonus and storyboard sound add no sample, and 200 and 300 get no event at all.
  // The custom file at 400 still makes an event, but with an empty sample list, so a bare HitSound
  // trigger can fire on it.
  const got = hitSampleEventsFromSchedule([
    sound(100, "normal", 2, 0),
    sound(100, "clap", 3, 2),
    sound(100, "combobreak", 0),
    sound(200, "spinnerbonus", 0),
    sound(300, "storyboard", 0, 0, "sb/x.wav"),
    sound(400, "normal", 1, 0, "custom.wav"),
    sound(400.5, "whistle", 1, 1),
    sound(400.5, "finish", 1, 1),
  ]);
  assert.deepEqual(got, [
    { timeMs: 100, samples: [s("normal", 2), s("clap", 3, 2)] },
    { timeMs: 400, samples: [] },
    { timeMs: 400.5, samples: [s("whistle", 1, 1), s("finish", 1, 1)] },
  ]);
});

test("hit-sound trigger names", () => {
  // A lone bank means the normal bank, but a bank directly before an addition name belongs to the
  // addition: Soft is normalBank 2 in HitSoundSoft and additionBank 2 in HitSoundSoftWhistle.
  // "All" leaves its bank null, letter case does not matter, and the suffix stays a string. A name
  // with an unknown or misplaced part gives null as a whole.
  const cases: [string, unknown][] = [
    ["HitSound", { normalBank: null, additionBank: null, additionName: null, suffix: null }],
    ["HitSoundSoftWhistle", { normalBank: null, additionBank: 2, additionName: "whistle", suffix: null }],
    ["HitSoundDrumSoft", { normalBank: 3, additionBank: 2, additionName: null, suffix: null }],
    ["HitSoundSoft", { normalBank: 2, additionBank: null, additionName: null, suffix: null }],
    ["HitSound2", { normalBank: null, additionBank: null, additionName: null, suffix: "2" }],
    ["hitsoundALLnormalCLAP12", { normalBank: null, additionBank: 1, additionName: "clap", suffix: "12" }],
    ["HitSoundDrumNormalFinish", { normalBank: 3, additionBank: 1, additionName: "finish", suffix: null }],
    ["HitSoundFoo", null],
    ["HitSoundWhistleSoft", null],
    ["HitSoundSoftSoftSoft", null],
  ];
  for (const [name, want] of cases) assert.deepEqual(parseHitSoundTrigger(name), want, name);
});

test("hit-sound trigger matching", () => {
  // With no samples, a condition on the normal bank alone still matches, while one on an addition
  // name does not. A suffix has to hold for the whole list: HitSound2 accepts indexes 2 and 2 but
  // refuses 2 and 1.
  const cases: [string, TriggerSample[], boolean][] = [
    ["HitSound", [], true],
    ["HitSoundSoft", [], true],
    ["HitSoundClap", [], false],
    ["HitSoundSoftWhistle", [s("normal", 1), s("whistle", 2)], true],
    ["HitSoundSoftWhistle", [s("normal", 1), s("whistle", 1)], false],
    ["HitSoundSoftWhistle", [s("normal", 1), s("clap", 2)], false],
    // The two needs may be met by different samples.
    ["HitSoundSoftWhistle", [s("whistle", 3), s("clap", 2)], true],
    ["HitSoundDrumSoft", [s("normal", 3), s("clap", 2)], true],
    ["HitSoundDrumSoft", [s("normal", 1), s("clap", 2)], false],
    ["HitSoundDrumSoft", [s("normal", 3), s("clap", 3)], false],
    ["HitSound2", [s("normal", 1, 2), s("clap", 1, 2)], true],
    ["HitSound2", [s("normal", 1, 2), s("clap", 1, 1)], false],
    ["HitSound2", [s("normal", 1, 0)], false],
    ["HitSound2", [s("normal", 1, 3)], false],
    ["HitSound12", [s("normal", 1, 12)], true],
  ];
  for (const [name, samples, want] of cases) assert.equal(hitSoundTriggerMatches(parseHitSoundTrigger(name)!, samples), want, `${name} ${JSON.stringify(samples)}`);
});

test("trigger firings place the trigger commands and widen the sprite's times", () => {
  // Four claps 500 ms apart. The window 1000..2000 used below includes both its ends, so it takes
  // the first three and leaves out 2500.
  const claps = events([1000, 1500, 2000, 2500].map((t) => ({ timeMs: t, samples: [s("normal", 1), s("clap", 1)] })));
  const cases: { name: string; lines: string[]; ev: TriggerEvents; want: unknown }[] = [
    {
      name: "a sprite whose trigger never fires is dropped",
      lines: ["Sprite,Foreground,Centre,a.png,0,0", "_T,HitSound", "__F,0,0,300,1"],
      ev: events([]),
      want: [],
    },
    {
      name: "one firing at 5000 with commands 0..300 lives 5000..5300",
      lines: ["Sprite,Foreground,Centre,a.png,0,0", "_T,HitSound", "__F,0,0,300,1"],
      ev: events([{ timeMs: 5000, samples: [] }]),
      want: [[5000, 5300, 5000, [[5000, 5300]]]],
    },
    {
      name: "HitSoundClap in 1000..2000 fires at 1000, 1500 and 2000",
      lines: ["Sprite,Foreground,Centre,a.png,0,0", "_F,0,0,100,1", "_T,HitSoundClap,1000,2000", "__S,0,10,20,2"],
      ev: claps,
      want: [[0, 2020, 0, [[0, 100]]]],
    },
    {
      name: "HitSoundFoo and Failing never fire; Passing does not either without pass events",
      lines: ["Sprite,Foreground,Centre,a.png,0,0", "_T,HitSoundFoo", "__F,0,0,1,1", "_T,Failing", "__F,0,0,1,1", "_T,Passing", "__F,0,0,1,1"],
      ev: claps,
      want: [],
    },
    {
      name: "a trigger with a window before the sprite's commands lowers its start",
      lines: ["Sprite,Foreground,Centre,a.png,0,0", "_F,0,3000,4000,1", "_T,HitSound,0,1200", "__F,0,-100,50,1"],
      ev: claps,
      want: [[900, 4000, 900, [[900, 1050], [3000, 4000]]]],
    },
  ];
  for (const c of cases) {
    // Each sprite is reduced to its start, display end, earliest transform and the time pairs of
    // its fades. In the last case only the clap at 1000 lies in the window 0..1200, so the fade
    // -100..50 lands at 900..1050 and pulls both the start and the earliest transform down from
    // 3000 to 900.
    const got = spritesOf(compileStoryboard(sb(c.lines), c.ev)).map((sp) => [sp.startTime, sp.endTimeForDisplay, sp.earliestTransformTime, sp.alpha.cmds.map((k) => [k.startTime, k.endTime])]);
    assert.deepEqual(got, c.want, c.name);
  }
  // The table only projects fades, so the scale copies of the third case are checked here. A
  // command starting 10 ms after its trigger gives 1010, 1510 and 2010. The starts array must
  // agree with cmds index by index, since lookups search the former and read the latter.
  const clapSprite = spritesOf(compileStoryboard(sb(cases[2]!.lines), claps))[0]!;
  assert.deepEqual(clapSprite.scale.cmds.map((k) => k.startTime), [1010, 1510, 2010]);
  assert.deepEqual([...clapSprite.scale.starts], [1010, 1510, 2010]);
});

test("loops: passes, zero-length loops, and the main group winning at equal starts", () => {
  // The loop's only command has no length, so the period is 0. Repeating it would stack all three
  // passes on the same instant, so the entry is kept with a single pass at 500.
  const once = spritesOf(compileStoryboard(sb(["Sprite,Foreground,Centre,a.png,0,0", "_L,500,3", "__F,0,0,0,1"])))[0]!;
  assert.deepEqual(once.alpha.loops!.entries.map((e) => [e.cmd.startTime, e.period, e.passes]), [[500, 0, 1]]);
  // A loop at 1000 holding a fade 500..1000 after its start: period 500, passes 1500..2000, 2000..2500, 2500..3000.
  const passes = spritesOf(compileStoryboard(sb(["Sprite,Foreground,Centre,a.png,0,0", "_L,1000,3", "__F,0,500,1000,0,1"])))[0]!;
  assert.deepEqual(passes.alpha.loops!.entries.map((e) => [e.cmd.startTime, e.period, e.passes]), [[1500, 500, 3]]);
  // The fade runs from 0 to 1 in each pass. At 1000, before the first pass, its start value holds;
  // 2000 already belongs to the second pass and reads 0 again, not the 1 that ended the first.
  // From 3000 on there is no further pass, so the end value stays. The fallback of -1 must never
  // show up.
  const alphas = [1000, 1750, 2000, 2250, 2999, 3000, 9000].map((t) => numberAt(passes.alpha, t, -1));
  assert.deepEqual(alphas, [0, 0.5, 0, 0.5, 499 / 500, 1, 1]);
  assert.equal(passes.endTimeForDisplay, 3000);
  // The loop entry starts earlier, so its pass at 2000 sorts before the main fade at 2000.
  const both = spritesOf(compileStoryboard(sb(["Sprite,Foreground,Centre,a.png,0,0", "_F,0,2000,3000,0.9", "_L,0,2", "__F,0,0,2000,0.2"])))[0]!;
  // At 2000 the main fade and the loop's second pass both start, and the one sorted last is in
  // force. Expected values go through Math.fround because the compiled values have single
  // precision, and 0.9 as a double would not compare equal.
  assert.equal(numberAt(both.alpha, 2000, 1), Math.fround(0.9));
  assert.equal(numberAt(both.alpha, 1000, 1), Math.fround(0.2));
});

test("layers, sounds and what must always be drawn", () => {
  const data = sb([
    "Sample,1000,Foreground,fg.wav",
    "Sample,1000,Background,bg.wav",
    "Sample,500,Fail,fail.wav",
    "Sample,2000,Video,video.wav",
    "Sprite,Video,Centre,on-video.png,0,0",
    "_F,0,0,100,1",
    "Video,0,clip.mp4",
    "_F,0,0,100,0.5",
    "Sprite,Pass,Centre,pass.png,0,0",
    "_F,0,0,100,1",
  ]);
  // The samples come back in time order, without the one on the Fail layer. The two at 1000 are
  // returned with Background before Foreground, the reverse of the order in which their lines were
  // given.
  assert.deepEqual(playableStoryboardSamples(data).map((e) => e.path), ["bg.wav", "fg.wav", "video.wav"]);
  const c = compileStoryboard(data);
  // All five layers are present even when empty, in this fixed order, which code indexing into
  // layers relies on. The sprite placed on Video appears in none of them.
  assert.deepEqual(c.layers.map((l) => [l.name, l.sprites.map((sp) => sp.path)]), [
    ["Background", []],
    ["Fail", []],
    ["Pass", ["pass.png"]],
    ["Foreground", []],
    ["Overlay", []],
  ]);
  // Videos are kept apart from the layers, and the fade under the video line ends up in the
  // video's own alpha track.
  assert.deepEqual(c.videos.map((v) => [v.path, v.offsetMs, v.alpha.cmds.length]), [["clip.mp4", 0, 1]]);
  assert.equal(c.hasSprites, true);
  assert.equal(c.passingAt(1234), true);

  // Samples on Overlay or Pass, and an Overlay sprite even without commands, make the storyboard
  // count as always present. A Video sample, an ordinary Foreground sprite with a fade or an empty
  // storyboard does not.
  const present: [string[], boolean][] = [
    [["Sample,0,Overlay,a.wav"], true],
    [["Sample,0,Pass,a.wav"], true],
    [["Sample,0,Video,a.wav"], false],
    [["Sprite,Overlay,Centre,a.png,0,0"], true],
    [["Sprite,Foreground,Centre,a.png,0,0", "_F,0,0,1,1"], false],
    [[], false],
  ];
  for (const [lines, want] of present) assert.equal(compileStoryboard(sb(lines)).mustAlwaysBePresent, want, lines.join(" / "));
  // A trigger header with nothing under it does not count, as it could never change a sprite.
  assert.equal(hasTriggerCommands(sb(["Sprite,Foreground,Centre,a.png,0,0", "_T,HitSound"])), false);
  assert.equal(hasTriggerCommands(sb(["Sprite,Foreground,Centre,a.png,0,0", "_T,HitSound", "__F,0,0,1,1"])), true);
});

// ---- Against a full expansion ----

/** Every contribution made in full, in the rules' order: one command per loop pass and per firing. */
function referenceTrack<V>(sprite: StoryboardSprite, prop: PropertyName, ev: TriggerEvents): StoryboardCommand<V>[] {
  // The group g is 0 for the sprite's own commands and i + 1 for loop i, and p is the position
  // inside the group. Together they settle which of two commands with equal starts comes first.
  type Entry = { c: StoryboardCommand<V>; g: number; p: number };
  const entries: Entry[] = [];
  const push = (group: CommandGroup, g: number) => (group[prop] as StoryboardCommand<V>[]).forEach((c, p) => entries.push({ c, g, p }));
  push(sprite.commands, 0);
  sprite.loops.forEach((l, i) => push(l, i + 1));
  // Ids are handed out in this order and shared by every pass of a loop command. A loop fade first
  // starting at 0 therefore gets a lower id than a main fade at 2000, and its later pass at 2000
  // still sorts before that fade.
  entries.sort((a, b) => a.c.startTime - b.c.startTime || a.g - b.g || a.p - b.p);
  const out: { c: StoryboardCommand<V>; id: number }[] = [];
  const moved = (c: StoryboardCommand<V>, by: number): StoryboardCommand<V> => ({ ...c, startTime: c.startTime + by, endTime: c.endTime + by });
  entries.forEach((e, id) => {
    if (e.g === 0) return out.push({ c: e.c, id });
    const l = sprite.loops[e.g - 1]!;
    // Loop commands already carry absolute times for their first pass, which is why pass 0 is
    // pushed unchanged and pass k is moved by k periods only. A first pass of 1500..2000 with
    // period 500 gives 2000..2500 for k = 1.
    const period = l.endTime - l.startTime;
    const n = period > 0 ? l.totalIterations : 1;
    for (let k = 0; k < n; k++) out.push({ c: k === 0 ? e.c : moved(e.c, k * period), id });
  });
  const copies: { f: number; j: number; p: number; c: StoryboardCommand<V> }[] = [];
  // Counts only the triggers that have commands and fire at least once, so j gives their relative
  // order at a shared firing time.
  let j = 0;
  for (const t of sprite.triggers) {
    if (!t.hasCommands) continue;
    const cond = parseHitSoundTrigger(t.triggerName);
    // An unparsable name leaves cond null, which fails the filter for each event, so such a
    // trigger contributes nothing. Both ends of the window count as inside.
    const fires = ev.hitSamples.filter((e) => cond && e.timeMs >= t.triggerStartTime && e.timeMs <= t.triggerEndTime && hitSoundTriggerMatches(cond, e.samples));
    if (!fires.length) continue;
    for (const f of fires) (t[prop] as StoryboardCommand<V>[]).forEach((c, p) => copies.push({ f: f.timeMs, j, p, c }));
    j++;
  }
  copies.sort((a, b) => a.f - b.f || a.j - b.j || a.p - b.p);
  // Trigger commands are relative to the firing, so each copy is moved by the firing time. Their
  // ids begin after those of all main and loop entries, so at equal starts a trigger copy sorts
  // last and takes effect over the others.
  copies.forEach((k, i) => out.push({ c: moved(k.c, k.f), id: entries.length + i }));
  out.sort((a, b) => a.c.startTime - b.c.startTime || a.id - b.id);
  return out.map((o) => o.c);
}

/**
 * Builds a plain track with no loop entries, so reading it needs no pass arithmetic. The commands
 * must already be sorted by start, because starts is taken from them in the given order, and last
 * = -1 means the search cursor has not been used yet.
 */
const flatTrack = <V>(cmds: StoryboardCommand<V>[]): CommandTrack<V> => ({
  starts: Float64Array.from(cmds, (c) => c.startTime),
  cmds,
  loops: null,
  last: -1,
});

/** The compiled sprite with every track replaced by its literal expansion. */
function expanded(compiledSprite: CompiledSprite, parsed: StoryboardSprite, ev: TriggerEvents): CompiledSprite {
  // Only the tracks are replaced. Start and end times are carried over from the compiled sprite,
  // so a comparison with this copy proves the tracks right but says nothing about the display
  // times, which other tests check.
  const out = { ...compiledSprite } as Record<string, unknown>;
  for (const prop of PROPERTY_NAMES) out[prop] = flatTrack(referenceTrack(parsed, prop, ev));
  return out as unknown as CompiledSprite;
}

/** A sprite showing at all times that has only the one track, so its state reads that track alone. */
function probeOf(sprite: CompiledSprite, prop: PropertyName): CompiledSprite {
  // Infinite bounds keep the sprite's own lifetime from hiding the track. The compiled track is
  // passed on as the same object, not copied, so its cursor keeps moving between probes as it
  // would in playback.
  const bare = { ...sprite, startTime: -Infinity, endTimeForDisplay: Infinity } as Record<string, unknown>;
  for (const p of PROPERTY_NAMES) bare[p] = p === prop ? sprite[p] : flatTrack([]);
  return bare as unknown as CompiledSprite;
}

/**
 * Colour and vector scale hold several channels and are read through a full sprite state; the
 * other tracks have a direct reader. The fallback -12345 lies outside the generated values, so an
 * empty track cannot be mistaken for one holding a real number.
 */
function readTrack(sprite: CompiledSprite, prop: PropertyName, t: number): unknown {
  switch (prop) {
    case "vectorScale":
    case "colour": {
      const out = newSpriteState();
      spriteStateInto(probeOf(sprite, prop), t, out);
      return prop === "colour" ? [out.r, out.g, out.b] : [out.vsx, out.vsy];
    }
    case "blending":
    case "flipH":
    case "flipV":
      return parameterAt(sprite[prop] as CommandTrack<unknown>, t, "default");
    default:
      return numberAt(sprite[prop], t, -12345);
  }
}

/**
 * Returns null when the sprite is not to be drawn, so a comparison covers visibility as well as
 * the values.
 */
function wholeState(sprite: CompiledSprite, t: number): SpriteState | null {
  const out = newSpriteState();
  return spriteStateInto(sprite, t, out) ? out : null;
}

function randomStoryboard(next: () => number): string[] {
  // Both ends are included: int(0, 2) gives 0, 1 or 2.
  const int = (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1));
  // Coarse times, so equal starts are common and the tie rules matter; now and then a fraction,
  // so pass starts are not whole numbers.
  const time = (lo: number, hi: number) => int(lo, hi) * 250 + (next() < 0.2 ? int(1, 99) / 3 : 0);
  const cmd = (depth: string, instant = false) => {
    const a = time(-1, 6);
    const b = instant ? a : a + time(0, 3);
    const ease = int(0, 35);
    switch (int(0, 6)) {
      case 0:
        return `${depth}F,${ease},${a},${b},${int(0, 4) / 4},${int(0, 5) / 4}`;
      case 1:
        return `${depth}M,${ease},${a},${b},${int(0, 640)},${int(0, 480)},${int(0, 640)},${int(0, 480)}`;
      case 2:
        return `${depth}C,${ease},${a},${b},${int(0, 255)},0,0,0,${int(0, 255)},255`;
      case 3:
        return `${depth}S,${ease},${a},${b},${int(0, 8) / 4},${int(0, 8) / 4}`;
      case 4:
        return `${depth}V,${ease},${a},${b},1,${int(0, 8) / 4},${int(0, 8) / 4},2`;
      case 5:
        return `${depth}R,${ease},${a},${b},0,${int(-8, 8) / 4}`;
      default:
        return `${depth}P,0,${a},${next() < 0.5 ? a : b},${"HVA"[int(0, 2)]}`;
    }
  };
  const lines: string[] = [];
  // The bound n is drawn once, in the loop header, and the inner loops count down from one draw
  // for the same reason. Drawing in the condition would take a new random number each round and
  // skew the counts.
  for (let i = 0, n = int(1, 6); i < n; i++) {
    lines.push(`Sprite,Foreground,Centre,s${i}.png,0,0`);
    for (let k = int(0, 4); k > 0; k--) lines.push(cmd("_"));
    for (let l = int(0, 2); l > 0; l--) {
      // Loops from before 0, of one pass or a few, and some whose commands span no time at all.
      lines.push(`_L,${time(-4, 8)},${int(0, 5)}`);
      const zeroPeriod = next() < 0.15;
      for (let k = int(1, 3); k > 0; k--) lines.push(cmd("__", zeroPeriod));
    }
    // A trigger may get no commands, a window of zero length or a name that only some events
    // match, so the branches of the reference that skip a trigger are reached too.
    for (let l = int(0, 3); l > 0; l--) {
      const from = int(0, 12) * 250;
      lines.push(`_T,${next() < 0.5 ? "HitSound" : "HitSoundClap"},${from},${from + int(0, 8) * 250}`);
      for (let k = int(0, 3); k > 0; k--) lines.push(cmd("__"));
    }
  }
  return lines;
}

test("loop passes read by arithmetic equal the full expansion at every command boundary", () => {
  const next = seeded(7);
  let compared = 0;
  for (let run = 0; run < 150; run++) {
    const data = sb(randomStoryboard(next));
    // Offsets of 0, 250 or 500 ms on a 500 ms step keep the events in ascending order but let
    // neighbours coincide: event 0 at +500 and event 1 at +0 both fall on 500.
    const ev = events(
      Array.from({ length: Math.floor(next() * 10) }, (_, i) => ({ timeMs: i * 500 + Math.floor(next() * 3) * 250, samples: next() < 0.5 ? [s("normal", 1), s("clap", 2)] : [s("normal", 2)] })),
    );
    // Sprites with nothing to show may be left out by the compiler, so parsed and compiled sprites
    // are paired by their path, which is unique within a run, and not by index.
    const compiled = new Map(spritesOf(compileStoryboard(data, ev)).map((sp) => [sp.path, sp] as [string, CompiledSprite]));
    for (const p of data.layers.find((l) => l.name === "Foreground")!.elements as StoryboardSprite[]) {
      const got = compiled.get(p.path);
      if (!got) continue;
      const want = expanded(got, p, ev);
      const times = new Set<number>([got.startTime, got.endTimeForDisplay]);
      for (const prop of PROPERTY_NAMES) {
        // Times one millisecond either side of each start and end catch errors in which neighbour
        // wins at a boundary.
        for (const c of want[prop].cmds) for (const at of [c.startTime, c.endTime]) for (const d of [-1, 0, 1]) times.add(at + d);
      }
      for (const t of times) {
        for (const prop of PROPERTY_NAMES) assert.deepEqual(readTrack(got, prop, t), readTrack(want, prop, t), `${p.path} ${prop} at ${t}`);
        assert.deepEqual(wholeState(got, t), wholeState(want, t), `${p.path} at ${t}`);
        compared++;
      }
      // Evaluated in any order: the cursors change no answer.
      const shuffled = [...times].sort(() => next() - 0.5);
      for (const t of shuffled) assert.deepEqual(wholeState(got, t), wholeState(want, t), `${p.path} at ${t}, shuffled`);
    }
  }
  // Skipped sprites compare nothing, so this count makes sure the test did not pass by skipping
  // nearly all of them.
  assert.ok(compared > 5000, `${compared} times compared`);
});

test("a star field of 200 sprites looping 3,000 passes matches the expansion and holds one pass", () => {
  const data = parseStoryboard("", makeStarFieldText(200, 3000, 100));
  const sprites = spritesOf(compileStoryboard(data));
  const parsed = data.layers.find((l) => l.name === "Foreground")!.elements as StoryboardSprite[];
  assert.equal(sprites.length, 200);
  const next = seeded(11);
  sprites.forEach((sp, i) => {
    // One loop entry per command, however many passes: nothing is copied.
    assert.deepEqual([sp.alpha.loops?.entries.length, sp.x.loops?.entries.length, sp.y.loops?.entries.length, sp.alpha.cmds.length], [2, 1, 1, 0]);
    // 3,000 passes of 100 ms make the 300,000 ms added to the loop's start.
    assert.equal(sp.endTimeForDisplay, parsed[i]!.loops[0]!.startTime + 300_000);
    const want = expanded(sp, parsed[i]!, NO_TRIGGER_EVENTS);
    const check = (t: number) => {
      for (const prop of ["alpha", "x", "y"] as const) assert.equal(numberAt(sp[prop], t, -1), numberAt(want[prop], t, -1), `sprite ${i} ${prop} at ${t}`);
    };
    // Pass edges over the whole map, then times in between.
    for (let k = 0; k <= 3000; k += 1 + Math.floor(next() * 40)) for (const d of [-1, 0, 0.5, 50, 99]) check(sp.startTime + k * 100 + d);
    for (let n = 0; n < 500; n++) check(-100 + next() * 300_300);
    check(5161);
  });
});

// Storing a command per pass would be impossible at this count, so the pass has to be computed
// from the time. The fade drops from 1 to 0 every millisecond: 0.25 into any pass reads 0.75, and
// at 2147483647 the last pass is over and its end value 0 holds. The quarters and halves are exact
// in a double even at this size, so strict equality is fair.
test("a loop of 2,147,483,647 passes of 1 ms holds one entry and reads any pass", () => {
  const data = sb(["Sprite,Foreground,Centre,a.png,0,0", "_L,0,2147483647", "__F,0,0,1,1,0", "Sprite,Foreground,Centre,b.png,0,0", "_L,10,2147483647", "__S,0,0,1,1,2"]);
  const [a, b] = spritesOf(compileStoryboard(data));
  assert.deepEqual([a!.alpha.loops?.entries.length, a!.alpha.cmds.length, a!.endTimeForDisplay], [1, 0, 2147483647]);
  const cases: [number, number][] = [
    [0.25, 0.75],
    [1_500_000_000.25, 0.75],
    [2147483646.5, 0.5],
    [2147483647, 0],
  ];
  for (const [t, want] of cases) assert.equal(numberAt(a!.alpha, t, 1), want, `alpha at ${t}`);
  assert.equal(numberAt(b!.scale, 10 + 2_000_000_000.5, 1), 1.5, "the other sprite loops as far");
});

test("trigger copies past the cap: whole firings kept in time order, the later ones dropped and counted", () => {
  const data = sb([
    "Sprite,Foreground,Centre,a.png,0,0",
    "_T,HitSound",
    "__F,0,0,100,1,0",
    "__S,0,0,100,1,2",
    "Sprite,Foreground,Centre,b.png,0,0",
    "_T,HitSound",
    "__F,0,0,100,1,0",
    "__M,0,0,100,1,2,3,4",
    "_T,HitSoundClap",
    "__S,0,0,100,1,2",
    "Sprite,Foreground,Centre,c.png,0,0",
    "_F,0,0,500,1",
    "_T,HitSound",
    "__R,0,0,50,0,1",
  ]);
  const ev = events(Array.from({ length: 10 }, (_, i) => ({ timeMs: 1000 * (i + 1), samples: [s("normal", 1), s("clap", 1)] })));
  const parsed = data.layers.find((l) => l.name === "Foreground")!.elements as StoryboardSprite[];
  // a takes 10 firings of 2 commands; b's firings cost 3 + 1 each, so the 5 left keep one; c keeps one.
  const budget = newCompileBudget(25);
  // The sprites draw on one budget in the order they are compiled. The move of b fills both x and
  // y, so with the fade that trigger costs 3, and the clap trigger 1. After the firings at 1000
  // only 1 copy is left; the next firing of 3 does not fit, and the clap at 2000 is dropped with
  // it although it would.
  const [a, b, c] = parsed.map((p, i) => compileSprite(p, i, ev, budget)!);
  assert.deepEqual([a!.alpha.cmds.length, a!.scale.cmds.length, a!.endTimeForDisplay], [10, 10, 10_100]);
  assert.deepEqual([b!.alpha.cmds.length, b!.x.cmds.length, b!.y.cmds.length, b!.scale.cmds.length], [1, 1, 1, 1], "each property keeps the same firing");
  assert.deepEqual([b!.startTime, b!.endTimeForDisplay], [1000, 1100], "the sprite's times follow the kept firings");
  assert.deepEqual([c!.rotation.cmds.map((k) => k.startTime), c!.endTimeForDisplay], [[1000], 1050]);
  assert.equal(budget.left, 0);
  // The warning is caught by swapping console.warn. Restoring it in finally matters, since a
  // failed assertion would otherwise leave it silenced for later tests. The budget without drops
  // must print nothing. The 27 is 18 of b's 20 firings plus 9 of c's 10.
  const warnings: unknown[][] = [];
  const warn = console.warn;
  console.warn = (...args: unknown[]) => void warnings.push(args);
  try {
    warnDroppedFirings(budget);
    warnDroppedFirings(newCompileBudget());
  } finally {
    console.warn = warn;
  }
  assert.deepEqual(warnings, [["[Storyboard] too many trigger copies: 27 later firings of 2 sprites left out"]]);
  // Firings are windows on the one match list of their name, never a copy per trigger.
  const shared = newCompileBudget();
  const [fa, fb] = [parsed[0]!, parsed[1]!].map((p) => triggerFirings(p.triggers[0]!, ev, shared));
  assert.deepEqual([fa!.length, fb!.length, fa!.buffer === fb!.buffer], [10, 10, true]);
});

test("a trigger firing very often with very many commands keeps whole firings up to the cap, with one warning", () => {
  const warnings: unknown[][] = [];
  const warn = console.warn;
  console.warn = (...args: unknown[]) => void warnings.push(args);
  try {
    const lines = ["Sprite,Foreground,Centre,a.png,0,0", "_T,HitSound"];
    // Each round adds one fade and one horizontal move, giving 5,000 commands that all have to be
    // copied for every firing.
    for (let i = 0; i < 2_500; i++) lines.push(`__F,0,${i},${i + 1},1`, `__MX,0,${i},${i + 1},${i}`);
    const ev = events(Array.from({ length: 100_000 }, (_, i) => ({ timeMs: i * 10, samples: [] })));
    const [sprite] = spritesOf(compileStoryboard(sb(lines), ev));
    // 5,000 commands a firing: 100 firings fill the 500,000 copies.
    assert.deepEqual([sprite!.alpha.cmds.length, sprite!.x.cmds.length], [250_000, 250_000]);
    // The last firing kept is number 99, at 990 ms. Its last command starts 2499 ms after that and
    // ends one millisecond later.
    assert.equal(sprite!.alpha.cmds.at(-1)!.startTime, 990 + 2499);
    assert.equal(sprite!.endTimeForDisplay, 990 + 2500);
    assert.deepEqual(warnings, [["[Storyboard] too many trigger copies: 99900 later firings of 1 sprite left out"]]);
  } finally {
    console.warn = warn;
  }
});

test("matching very many distinct trigger names is bounded", () => {
  const warnings: unknown[] = [];
  const warn = console.warn;
  console.warn = (...args: unknown[]) => void warnings.push(args);
  try {
    const lines = ["Sprite,Foreground,Centre,first.png,0,0", "_T,HitSound2", "__F,0,0,1,1"];
    // Suffixes 1000 to 20999 match none of the samples, which all have index 2, so these sprites
    // disappear with or without the bound. What they do is use up the matching work, 2,000 events
    // for each new name.
    for (let i = 0; i < 20_000; i++) lines.push(`Sprite,Foreground,Centre,n${i}.png,0,0`, `_T,HitSound${1000 + i}`, "__F,0,0,1,1");
    lines.push("Sprite,Foreground,Centre,again.png,0,0", "_T,HitSound2,500,1000", "__F,0,0,1,1");
    const ev = events(Array.from({ length: 2_000 }, (_, i) => ({ timeMs: i, samples: [s("normal", 1, 2)] })));
    const c = compileStoryboard(sb(lines), ev);
    const kept = spritesOf(c);
    assert.deepEqual(kept.map((sp) => sp.path), ["first.png", "again.png"]);
    assert.equal(kept[0]!.alpha.cmds.length, 2_000);
    // The window 500..1000 includes both ends, and with one event per millisecond that makes 501
    // firings.
    assert.equal(kept[1]!.alpha.cmds.length, 501, "a known name still fires past the bound, in its own window");
    assert.equal(warnings.length, 1);
  } finally {
    console.warn = warn;
  }
});

test("activeAt equals a filter over all sprites", () => {
  const next = seeded(99);
  for (let run = 0; run < 30; run++) {
    const lines: string[] = [];
    for (let i = 0; i < 60; i++) {
      if (next() < 0.1) lines.push(`Sample,${Math.floor(next() * 1000)},Foreground,x.wav`);
      const a = Math.floor(next() * 5000) - 500;
      lines.push(`Sprite,Foreground,Centre,${i}.png,0,0`, `_F,0,${a},${a + Math.floor(next() * 3000)},1`);
      if (next() < 0.3) lines.push(`_L,${a},${1 + Math.floor(next() * 4)}`, `__F,0,0,${Math.floor(next() * 800)},1`);
    }
    const layer = layerOf(compileStoryboard(sb(lines)));
    for (let k = 0; k < 200; k++) {
      // One time in five is exactly the start of some sprite, because random times alone would
      // seldom hit the edge where it becomes active.
      const t = next() < 0.2 ? layer.sprites[Math.floor(next() * layer.sprites.length)]!.startTime : Math.floor(next() * 9000) - 1000;
      // A sprite is active from its start up to but not including its end. The filter keeps the
      // layer's own order, and activeAt has to return the same sequence, since deepEqual compares
      // position by position.
      const want = layer.sprites.filter((sp) => sp.startTime <= t && t < sp.endTimeForDisplay).map((sp) => sp.order);
      assert.deepEqual(layer.activeAt(t).map((sp) => sp.order), want, `t ${t}`);
    }
  }
});
