import { test } from "node:test";
import assert from "node:assert/strict";
import { parseStoryboard } from "../../../preview/src/storyboard/storyboardParser.ts";
import {
  compileStoryboard,
  hasTriggerCommands,
  hitSampleEventsFromSchedule,
  hitSoundTriggerMatches,
  parseHitSoundTrigger,
  playableStoryboardSamples,
} from "../../../preview/src/storyboard/storyboardCompiler.ts";
import { numberAt } from "../../../preview/src/storyboard/storyboardEval.ts";
import type { PendingSound } from "../../../preview/src/player/hitsoundSchedule.ts";
import type {
  CommandGroup,
  CompiledSprite,
  CompiledStoryboard,
  HitSampleEvent,
  PropertyName,
  StoryboardCommand,
  StoryboardSprite,
  TriggerEvents,
  TriggerSample,
} from "../../../preview/src/types/storyboard.ts";
import { PROPERTY_NAMES } from "../../../preview/src/types/storyboard.ts";

const sb = (events: string[], osb: string | null = null) => parseStoryboard(`osu file format v14\n[Events]\n${events.join("\n")}\n`, osb);
const layerOf = (c: CompiledStoryboard, name = "Foreground") => c.layers.find((l) => l.name === name)!;
const spritesOf = (c: CompiledStoryboard, name = "Foreground") => layerOf(c, name).sprites;
const sound = (beatmapMs: number, type: PendingSound["type"], sampleSet = 1, sampleIndex = 0, customFile = ""): PendingSound => ({ beatmapMs, type, sampleSet, sampleIndex, customFile });
const events = (hitSamples: HitSampleEvent[]): TriggerEvents => ({ hitSamples, passing: [] });
const s = (name: TriggerSample["name"], bank: number, index = 0): TriggerSample => ({ name, bank, index });

test("hit-sound events from the schedule", () => {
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
    const got = spritesOf(compileStoryboard(sb(c.lines), c.ev)).map((sp) => [sp.startTime, sp.endTimeForDisplay, sp.earliestTransformTime, sp.alpha.cmds.map((k) => [k.startTime, k.endTime])]);
    assert.deepEqual(got, c.want, c.name);
  }
  const clapSprite = spritesOf(compileStoryboard(sb(cases[2]!.lines), claps))[0]!;
  assert.deepEqual(clapSprite.scale.cmds.map((k) => k.startTime), [1010, 1510, 2010]);
  assert.deepEqual([...clapSprite.scale.starts], [1010, 1510, 2010]);
});

test("loops: passes, zero-length loops, and the main group winning at equal starts", () => {
  const once = spritesOf(compileStoryboard(sb(["Sprite,Foreground,Centre,a.png,0,0", "_L,500,3", "__F,0,0,0,1"])))[0]!;
  assert.deepEqual(once.alpha.cmds.map((k) => [k.startTime, k.endTime]), [[500, 500]]);
  const passes = spritesOf(compileStoryboard(sb(["Sprite,Foreground,Centre,a.png,0,0", "_L,1000,3", "__F,0,500,1000,1"])))[0]!;
  assert.deepEqual(passes.alpha.cmds.map((k) => [k.startTime, k.endTime]), [[1500, 2000], [2000, 2500], [2500, 3000]]);
  // The loop entry starts earlier, so its pass at 2000 sorts before the main fade at 2000.
  const both = spritesOf(compileStoryboard(sb(["Sprite,Foreground,Centre,a.png,0,0", "_F,0,2000,3000,0.9", "_L,0,2", "__F,0,0,2000,0.2"])))[0]!;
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
  assert.deepEqual(playableStoryboardSamples(data).map((e) => e.path), ["bg.wav", "fg.wav", "video.wav"]);
  const c = compileStoryboard(data);
  assert.deepEqual(c.layers.map((l) => [l.name, l.sprites.map((sp) => sp.path)]), [
    ["Background", []],
    ["Fail", []],
    ["Pass", ["pass.png"]],
    ["Foreground", []],
    ["Overlay", []],
  ]);
  assert.deepEqual(c.videos.map((v) => [v.path, v.offsetMs, v.alpha.cmds.length]), [["clip.mp4", 0, 1]]);
  assert.equal(c.hasSprites, true);
  assert.equal(c.passingAt(1234), true);

  const present: [string[], boolean][] = [
    [["Sample,0,Overlay,a.wav"], true],
    [["Sample,0,Pass,a.wav"], true],
    [["Sample,0,Video,a.wav"], false],
    [["Sprite,Overlay,Centre,a.png,0,0"], true],
    [["Sprite,Foreground,Centre,a.png,0,0", "_F,0,0,1,1"], false],
    [[], false],
  ];
  for (const [lines, want] of present) assert.equal(compileStoryboard(sb(lines)).mustAlwaysBePresent, want, lines.join(" / "));
  assert.equal(hasTriggerCommands(sb(["Sprite,Foreground,Centre,a.png,0,0", "_T,HitSound"])), false);
  assert.equal(hasTriggerCommands(sb(["Sprite,Foreground,Centre,a.png,0,0", "_T,HitSound", "__F,0,0,1,1"])), true);
});

// ---- Against a full expansion ----

function rng(seed: number) {
  let x = seed >>> 0;
  return () => {
    x = (x + 0x6d2b79f5) >>> 0;
    let t = Math.imul(x ^ (x >>> 15), x | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Every contribution made in full, keyed by (start, rank) where the rank follows the rules' order. */
function referenceTrack(sprite: StoryboardSprite, prop: PropertyName, ev: TriggerEvents): [number, number, unknown, number][] {
  type Entry = { c: StoryboardCommand<unknown>; g: number; p: number };
  const entries: Entry[] = [];
  const push = (group: CommandGroup, g: number) => (group[prop] as StoryboardCommand<unknown>[]).forEach((c, p) => entries.push({ c, g, p }));
  push(sprite.commands, 0);
  sprite.loops.forEach((l, i) => push(l, i + 1));
  entries.sort((a, b) => a.c.startTime - b.c.startTime || a.g - b.g || a.p - b.p);
  const out: { start: number; end: number; v: unknown; seq: number; id: number }[] = [];
  entries.forEach((e, id) => {
    if (e.g === 0) return out.push({ start: e.c.startTime, end: e.c.endTime, v: e.c.endValue, seq: e.c.seq, id });
    const l = sprite.loops[e.g - 1]!;
    const period = l.endTime - l.startTime;
    const n = period > 0 ? l.totalIterations : 1;
    for (let k = 0; k < n; k++) out.push({ start: e.c.startTime + k * period, end: e.c.endTime + k * period, v: e.c.endValue, seq: e.c.seq, id });
  });
  const copies: { f: number; j: number; p: number; c: StoryboardCommand<unknown> }[] = [];
  let j = 0;
  for (const t of sprite.triggers) {
    if (!t.hasCommands) continue;
    const cond = parseHitSoundTrigger(t.triggerName);
    const fires = ev.hitSamples.filter((e) => cond && e.timeMs >= t.triggerStartTime && e.timeMs <= t.triggerEndTime && hitSoundTriggerMatches(cond, e.samples));
    if (!fires.length) continue;
    for (const f of fires) (t[prop] as StoryboardCommand<unknown>[]).forEach((c, p) => copies.push({ f: f.timeMs, j, p, c }));
    j++;
  }
  copies.sort((a, b) => a.f - b.f || a.j - b.j || a.p - b.p);
  copies.forEach((k, i) => out.push({ start: k.c.startTime + k.f, end: k.c.endTime + k.f, v: k.c.endValue, seq: k.c.seq, id: entries.length + i }));
  out.sort((a, b) => a.start - b.start || a.id - b.id);
  return out.map((o) => [o.start, o.end, o.v, o.seq]);
}

function randomStoryboard(next: () => number): string[] {
  const int = (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1));
  const cmd = (depth: string) => {
    // Coarse times, so equal starts are common and the tie rules matter.
    const a = int(-1, 6) * 250;
    const b = a + int(0, 3) * 250;
    switch (int(0, 3)) {
      case 0:
        return `${depth}F,0,${a},${b},${int(0, 4) / 4},${int(0, 4) / 4}`;
      case 1:
        return `${depth}M,${int(0, 34)},${a},${b},${int(0, 640)},${int(0, 480)},${int(0, 640)},${int(0, 480)}`;
      case 2:
        return `${depth}C,0,${a},${b},${int(0, 255)},0,0,0,${int(0, 255)},255`;
      default:
        return `${depth}P,0,${a},${next() < 0.5 ? a : b},${next() < 0.5 ? "H" : "A"}`;
    }
  };
  const lines: string[] = [];
  for (let i = 0, n = int(1, 6); i < n; i++) {
    lines.push(`Sprite,Foreground,Centre,s${i}.png,0,0`);
    for (let k = int(0, 4); k > 0; k--) lines.push(cmd("_"));
    for (let l = int(0, 2); l > 0; l--) {
      lines.push(`_L,${int(-2, 8) * 250},${int(0, 5)}`);
      for (let k = int(1, 3); k > 0; k--) lines.push(cmd("__"));
    }
    for (let l = int(0, 3); l > 0; l--) {
      const from = int(0, 12) * 250;
      lines.push(`_T,${next() < 0.5 ? "HitSound" : "HitSoundClap"},${from},${from + int(0, 8) * 250}`);
      for (let k = int(0, 3); k > 0; k--) lines.push(cmd("__"));
    }
  }
  return lines;
}

test("compiled tracks equal the full expansion, and stay equal up to the horizon", () => {
  const next = rng(7);
  let compared = 0;
  for (let run = 0; run < 150; run++) {
    const data = sb(randomStoryboard(next));
    const ev = events(
      Array.from({ length: Math.floor(next() * 10) }, (_, i) => ({ timeMs: i * 500 + Math.floor(next() * 3) * 250, samples: next() < 0.5 ? [s("normal", 1), s("clap", 2)] : [s("normal", 2)] })),
    );
    const horizon = Math.floor(next() * 4000);
    const full = compileStoryboard(data, ev);
    const cut = compileStoryboard(data, ev, horizon);
    const parsed = (data.layers.find((l) => l.name === "Foreground")!.elements as StoryboardSprite[]).filter((p) => p.isDrawable || p.triggers.length);
    const byPath = (c: CompiledStoryboard) => new Map(spritesOf(c).map((sp) => [sp.path, sp] as [string, CompiledSprite]));
    const a = byPath(full);
    const b = byPath(cut);
    for (const p of parsed) {
      const x = a.get(p.path);
      if (!x) continue;
      for (const prop of PROPERTY_NAMES) {
        const want = referenceTrack(p, prop, ev);
        const track: { cmds: StoryboardCommand<unknown>[]; starts: Float64Array } = x[prop];
        assert.deepEqual(track.cmds.map((k: StoryboardCommand<unknown>) => [k.startTime, k.endTime, k.endValue, k.seq]), want, `${p.path} ${prop}`);
        assert.deepEqual([...track.starts], want.map((w) => w[0]));
        const early = (list: [number, number, unknown, number][]) => list.filter((w) => w[0] <= horizon);
        assert.deepEqual(early(b.get(p.path)![prop].cmds.map((k) => [k.startTime, k.endTime, k.endValue, k.seq])), early(want), `${p.path} ${prop} up to ${horizon}`);
        compared += want.length;
      }
    }
  }
  assert.ok(compared > 1000, `${compared} commands compared`);
});

test("a loop of 2,147,483,647 passes of 1 ms compiles capped, with one warning", () => {
  const warnings: unknown[] = [];
  const warn = console.warn;
  console.warn = (...args: unknown[]) => void warnings.push(args);
  try {
    const data = sb(["Sprite,Foreground,Centre,a.png,0,0", "_L,0,2147483647", "__F,0,0,1,1,0", "Sprite,Foreground,Centre,b.png,0,0", "_L,0,2147483647", "__S,0,0,1,1,2"]);
    const c = compileStoryboard(data);
    const [a, b] = spritesOf(c);
    assert.equal(a!.alpha.cmds.length, 2_000_001);
    assert.equal(a!.alpha.cmds.at(-1)!.startTime, 2_000_000);
    assert.equal(b!.scale.cmds.length, 1, "the cap holds for the whole storyboard");
    assert.equal(warnings.length, 1);
  } finally {
    console.warn = warn;
  }
});

test("a trigger firing very often with very many commands stops at the copy cap", () => {
  const warnings: unknown[] = [];
  const warn = console.warn;
  console.warn = (...args: unknown[]) => void warnings.push(args);
  try {
    const lines = ["Sprite,Foreground,Centre,a.png,0,0", "_T,HitSound"];
    for (let i = 0; i < 5_000; i++) lines.push(`__F,0,${i},${i + 1},1`);
    const ev = events(Array.from({ length: 100_000 }, (_, i) => ({ timeMs: i * 10, samples: [] })));
    const [sprite] = spritesOf(compileStoryboard(sb(lines), ev));
    assert.equal(sprite!.alpha.cmds.length, 2_000_000);
    assert.equal(sprite!.alpha.cmds[0]!.startTime, 0);
    assert.equal(warnings.length, 1);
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
    for (let i = 0; i < 20_000; i++) lines.push(`Sprite,Foreground,Centre,n${i}.png,0,0`, `_T,HitSound${1000 + i}`, "__F,0,0,1,1");
    lines.push("Sprite,Foreground,Centre,again.png,0,0", "_T,HitSound2,500,1000", "__F,0,0,1,1");
    const ev = events(Array.from({ length: 2_000 }, (_, i) => ({ timeMs: i, samples: [s("normal", 1, 2)] })));
    const c = compileStoryboard(sb(lines), ev);
    const kept = spritesOf(c);
    assert.deepEqual(kept.map((sp) => sp.path), ["first.png", "again.png"]);
    assert.equal(kept[0]!.alpha.cmds.length, 2_000);
    assert.equal(kept[1]!.alpha.cmds.length, 501, "a known name still fires past the bound, in its own window");
    assert.equal(warnings.length, 1);
  } finally {
    console.warn = warn;
  }
});

test("activeAt equals a filter over all sprites", () => {
  const next = rng(99);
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
      const t = next() < 0.2 ? layer.sprites[Math.floor(next() * layer.sprites.length)]!.startTime : Math.floor(next() * 9000) - 1000;
      const want = layer.sprites.filter((sp) => sp.startTime <= t && t < sp.endTimeForDisplay).map((sp) => sp.order);
      assert.deepEqual(layer.activeAt(t).map((sp) => sp.order), want, `t ${t}`);
    }
  }
});
