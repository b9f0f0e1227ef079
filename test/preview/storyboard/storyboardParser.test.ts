/*
 * Feeds storyboard texts to the parser and compares the records it gives with expected values.
 * Most behaviour sits in the `CASES` table: a case holds a beatmap text, perhaps a shared .osb
 * text, and a `pick` that cuts the result down to the fields under test. Separate tests cover the
 * number readers, path cleaning and the limits on variable substitution. The fuzz part builds
 * seeded random texts and, having no expected values for them, checks rules that hold for whatever
 * the parser returns.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  cleanFilename,
  extensionOf,
  formatVersionOf,
  parseDouble,
  parseFloat32,
  parseInt32,
  parseStoryboard,
} from "../../../preview/src/storyboard/storyboardParser.ts";
import type { StoryboardData, StoryboardSprite, StoryboardCommand, CommandGroup } from "../../../preview/src/types/storyboard.ts";
import { PROPERTY_NAMES } from "../../../preview/src/types/storyboard.ts";

/**
 * `head` lands between the version line and [Events], so it can carry [Variables] or bare General
 * settings. An empty `head` leaves a blank line there, which the parser must pass over.
 */
const osu = (events: string, version = 14, head = "") => `osu file format v${version}\n${head}\n[Events]\n${events}\n`;
const layer = (d: StoryboardData, name: string) => d.layers.find((l) => l.name === name)!;
/**
 * The cast is unchecked: a layer that also holds samples needs a test on `kind` before sprite
 * fields are read.
 */
const sprites = (d: StoryboardData, name = "Foreground") => layer(d, name).elements as StoryboardSprite[];
const first = (d: StoryboardData, name = "Foreground") => sprites(d, name)[0]!;
/**
 * Leaves out easing and serial number, so cases about times and values do not depend on them.
 */
const brief = (c: StoryboardCommand<unknown>) => [c.startTime, c.endTime, c.startValue, c.endValue];

test("an empty text gives the six fixed layers, empty, and no times", () => {
  const d = parseStoryboard("");
  // Layers come back to front, by falling depth. Overlay has the lowest 32-bit integer, which
  // leaves room for numbered layers at -1, -2 and so on between it and Foreground.
  assert.deepEqual(
    d.layers.map((l) => [l.name, l.depth, l.masking, l.visibleWhenPassing, l.visibleWhenFailing, l.elements.length]),
    [
      ["Video", 4, false, true, true, 0],
      ["Background", 3, true, true, true, 0],
      ["Fail", 2, true, false, true, 0],
      ["Pass", 1, true, true, false, 0],
      ["Foreground", 0, true, true, true, 0],
      ["Overlay", -2147483648, true, true, true, 0],
    ],
  );
  // Null here means no elements at all. A storyboard whose elements have no times gives Infinity
  // instead, as the trigger case below shows.
  assert.equal(d.earliestEventTime, null);
  assert.equal(d.latestEventTime, null);
  assert.equal(d.hasDrawable, false);
  assert.equal(d.replacesBackground, false);
  assert.equal(formatVersionOf(""), 14);
});

const SPRITE = "Sprite,Foreground,Centre,sb\\star.png,320,240";

/**
 * `osb` is passed as null when left out. `want` is compared strictly and in order, so the order of
 * layers, elements and commands is part of what a case asserts.
 */
const CASES: { name: string; osu: string; osb?: string; pick: (d: StoryboardData) => unknown; want: unknown }[] = [
  {
    name: "plain, doubled-backslash and quoted paths read alike",
    osu: osu([SPRITE, "Sprite,Foreground,Centre,sb\\\\star.png,320,240", 'Sprite,Foreground,Centre,""sb\\star.png",320,240'].join("\n")),
    pick: (d) => sprites(d).map((s) => [s.path, s.origin, s.initialX, s.initialY, s.kind, s.source]),
    want: Array(3).fill(["sb/star.png", "Centre", 320, 240, "sprite", "beatmap"]),
  },
  {
    name: "origin Custom, by name or as 6, and numbers outside 0..9 read TopLeft; other numbers name their origin",
    osu: osu(["Custom", "6", "10", "-1", "7", "9", "1"].map((o) => `Sprite,Foreground,${o},a.png,0,0`).join("\n")),
    pick: (d) => sprites(d).map((s) => s.origin),
    want: ["TopLeft", "TopLeft", "TopLeft", "TopLeft", "CentreRight", "BottomRight", "Centre"],
  },
  {
    name: "a sprite at x 131073 is dropped with its commands, which do not fall to the sprite before",
    osu: osu(["Sprite,Foreground,TopLeft,a.png,0,0", "_F,0,0,100,1", "Sprite,Foreground,TopLeft,b.png,131073,0", "_F,0,5000,6000,1"].join("\n")),
    // If the refused line left a.png current, the second fade would land on it and show as a
    // second alpha entry.
    pick: (d) => sprites(d).map((s) => [s.path, s.commands.alpha.map(brief)]),
    want: [["a.png", [[0, 100, 1, 1]]]],
  },
  {
    name: "a move with an empty end time ends at its start, and at its start position",
    osu: osu([SPRITE, "_M,0,1000,,320,240"].join("\n")),
    // One M line becomes two commands, on x and on y, with the same times.
    pick: (d) => [first(d).commands.x.map(brief), first(d).commands.y.map(brief)],
    want: [[[1000, 1000, 320, 320]], [[1000, 1000, 240, 240]]],
  },
  {
    name: "an end before the start is raised to it; surplus value fields are ignored",
    osu: osu([SPRITE, "_F,0,1000,500,1", "_F,0,1000,2000,0,1,0"].join("\n")),
    // The first line's end of 500 becomes 1000. Both fades then start at 1000, and the earlier end
    // sorts first.
    pick: (d) => first(d).commands.alpha.map(brief),
    want: [
      [1000, 1000, 1, 1],
      [1000, 2000, 0, 1],
    ],
  },
  {
    name: "loop counts below 1 make one iteration; loop commands are stored at the loop start",
    osu: osu([SPRITE, "_L,1000,0", "__F,0,0,500,1", "_L,1000,3", "__F,0,0,500,1"].join("\n")),
    // Times inside a loop are relative to it: 0..500 in a loop at 1000 is stored as 1000..1500.
    // The group's end covers a single pass whatever the count, so passes have to be added by
    // whoever needs them.
    pick: (d) => first(d).loops.map((l) => [l.loopStartTime, l.totalIterations, l.startTime, l.endTime, l.alpha.map(brief)]),
    want: [
      [1000, 1, 1000, 1500, [[1000, 1500, 1, 1]]],
      [1000, 3, 1000, 1500, [[1000, 1500, 1, 1]]],
    ],
  },
  {
    name: "loop passes set the display end; one pass sets the end",
    osu: osu([SPRITE, "_F,0,0,100,1", "_L,1000,3", "__F,0,0,500,1"].join("\n")),
    // Three passes of 500 from 1000 end at 2500, the display end; the plain end stays at 1500,
    // after one pass. The sprite's own fade gives the earliest time, 0.
    pick: (d) => [first(d).endTime, first(d).endTimeForDisplay, first(d).earliestTransformTime],
    want: [1500, 2500, 0],
  },
  {
    name: "parameters: a timed flip turns off at its end, an instant one stays; unknown letters store nothing",
    osu: osu([SPRITE, "_P,0,1000,2000,H", "_P,0,1000,1000,H", "_P,0,0,0,V", "_P,0,5,9,A", "_P,0,3,3,A", "_P,0,1000,2000,X"].join("\n")),
    pick: (d) => {
      const c = first(d).commands;
      // A parameter holds its value from start to end, and the end value tells what follows:
      // `false` or `inherit` when the command lasts some time, the same value again when start and
      // end are equal. The instant flip sorts ahead of the timed one because it ends earlier.
      return [c.flipH.map(brief), c.flipV.map(brief), c.blending.map(brief), c.hasCommands];
    },
    want: [
      [
        [1000, 1000, true, true],
        [1000, 2000, true, false],
      ],
      [[0, 0, true, true]],
      [
        [3, 3, "additive", "additive"],
        [5, 9, "additive", "inherit"],
      ],
      true,
    ],
  },
  {
    name: "vector scale and colour: missing end values take the start ones; colour is over 255",
    osu: osu([SPRITE, "_V,0,0,10,2,3", "_C,0,0,10,255,0,51,0"].join("\n")),
    // 51 / 255 is 0.2. The colour line gives one end value, 0 for red, so green and blue keep
    // their start values; the fallback works for separate components, not for the line as a whole.
    pick: (d) => [first(d).commands.vectorScale.map(brief), first(d).commands.colour.map(brief)],
    want: [
      [[0, 10, [2, 3], [2, 3]]],
      [[0, 10, [1, 0, 0.2], [0, 0, 0.2]]],
    ],
  },
  {
    name: "a video event adds a video; a picture in a video event is the background",
    osu: osu(["Video,500,intro.mp4", " F,0,0,100,1", "Video,0,bg.jpg", 'Video,0,"dir.mp4/clip"'].join("\n")),
    // The extension decides. dir.mp4/clip has none, since the dot belongs to the folder, so it
    // counts as a picture and replaces bg.jpg from the line before. The fade is indented by a
    // space, which serves as well as an underscore.
    pick: (d) => [layer(d, "Video").elements.map((v) => v.kind === "video" && [v.path, v.offsetMs, v.commands.alpha.length]), d.backgroundFile],
    want: [[["intro.mp4", 500, 1]], "dir.mp4/clip"],
  },
  {
    name: "animation delays: old formats count whole 60 Hz frames",
    osu: osu(["Animation,Foreground,Centre,a.png,0,0,4,100", "Animation,Foreground,Centre,a.png,0,0,4,100,LoopOnce", "Animation,Foreground,Centre,a.png,0,0,4,100,7"].join("\n"), 5),
    // The 100 ms delay becomes 2 frames with a factor of 1.186, about 39.5 ms. The long constant
    // is 1000 / 60 in single precision, and using the double would miss the expected value. A
    // missing or unknown loop type reads as LoopForever.
    pick: (d) => sprites(d).map((s) => [s.kind, s.frameCount, s.frameDelay, s.loopType]),
    want: [
      ["animation", 4, 2 * 1.186 * 16.66666603088379, "LoopForever"],
      ["animation", 4, 2 * 1.186 * 16.66666603088379, "LoopOnce"],
      ["animation", 4, 2 * 1.186 * 16.66666603088379, "LoopForever"],
    ],
  },
  {
    name: "animation delays from version 6 are kept",
    osu: osu("Animation,Foreground,Centre,a.png,0,0,4,100", 6),
    pick: (d) => first(d).frameDelay,
    want: 100,
  },
  {
    name: "a header v0 reads version 0",
    osu: "\uFEFF\n  \nosu file format v0\n[Events]\nAnimation,Foreground,Centre,a.png,0,0,4,100\n",
    // The byte order mark and the blank line before the header must be skipped. Were the header
    // missed, the version would fall back to 14 and the delay would stay 100.
    pick: (d) => first(d).frameDelay,
    want: 2 * 1.186 * 16.66666603088379,
  },
  {
    name: "a sprite that starts transparent is seen from its first visible fade",
    osu: osu([SPRITE, "_F,0,0,1000,0,0", "_F,0,2000,3000,0,1"].join("\n")),
    // The first fade is 0 throughout, so the sprite counts as starting at 2000, where a fade first
    // reaches a visible value. The earliest transform time ignores visibility and stays 0.
    pick: (d) => [first(d).startTime, first(d).earliestTransformTime, first(d).endTime],
    want: [2000, 0, 3000],
  },
  {
    name: "a transparent start looks into loops too, and a visible first fade keeps the start",
    osu: osu([SPRITE, "_F,0,0,1000,0", "_L,5000,2", "__F,0,0,100,0,1", "Sprite,Foreground,Centre,b.png,0,0", "_F,0,100,200,1,0", "_F,0,300,400,0,1"].join("\n")),
    // The first sprite becomes visible through a fade inside its loop at 5000. The second already
    // starts at alpha 1, so its later fade from 0 does not move the start.
    pick: (d) => sprites(d).map((s) => [s.startTime, s.earliestTransformTime]),
    want: [
      [5000, 0],
      [100, 100],
    ],
  },
  {
    name: "variables: defined once, applied left to right, carried to the .osb; names need no $",
    osu: osu("Sprite,Pass,TopLeft,$p,0,0", 14, "[Variables]\n$p=sb/a.png\nq=b"),
    osb: "[Events]\nSprite,Pass,TopLeft,$p$q,0,0\nSprite,Pass,TopLeft,nodollar_q.png,0,0",
    // In the .osb line $p is replaced first, and then the bare name q inside $q, which leaves the
    // dollar in front of b. The last line has no $ at all, so it is not substituted and its q
    // survives.
    pick: (d) => sprites(d, "Pass").map((s) => [s.path, s.source]),
    want: [
      ["sb/a.png", "beatmap"],
      ["sb/a.png$b", "shared"],
      ["nodollar_q.png", "shared"],
    ],
  },
  {
    name: "an empty variable name fails every line with $",
    osu: osu("Sprite,Pass,TopLeft,$p,0,0\nSprite,Pass,TopLeft,p.png,0,0", 14, "[Variables]\n$p=a\n=x"),
    // The line without a $ skips substitution, which is why p.png still comes through.
    pick: (d) => sprites(d, "Pass").map((s) => s.path),
    want: ["p.png"],
  },
  {
    name: "the .osb sets the widescreen flag but not the epilepsy warning",
    osu: osu("", 14, "WidescreenStoryboard: 0\nUseSkinSprites: 1"),
    osb: "[General]\nEpilepsyWarning: 1\nWidescreenStoryboard: 1",
    pick: (d) => [d.widescreen, d.epilepsyWarning, d.useSkinSprites],
    want: [true, false, true],
  },
  {
    name: "a widescreen value that does not read leaves the flag",
    osu: osu("", 14, "WidescreenStoryboard: 1\nEpilepsyWarning: 1\nWidescreenStoryboard: yes"),
    // The unreadable line is dropped alone: it neither resets the flag to false nor undoes the
    // settings before it.
    pick: (d) => [d.widescreen, d.epilepsyWarning],
    want: [true, true],
  },
  {
    name: "numbered layers are made on first use, below Foreground and above Overlay",
    osu: osu(["Sprite,7,TopLeft,a.png,0,0", "Sprite,9,TopLeft,b.png,0,0", "Sprite,3,TopLeft,c.png,0,0", "Sprite,7,TopLeft,d.png,0,0"].join("\n")),
    // Depth follows first use, not the number: 7 gets -1, 9 gets -2, and the second sprite on 7
    // joins the existing layer. The number 3 names Foreground and makes no new layer.
    pick: (d) => d.layers.map((l) => [l.name, l.depth, l.elements.map((e) => e.path).join()]),
    want: [
      ["Video", 4, ""],
      ["Background", 3, ""],
      ["Fail", 2, ""],
      ["Pass", 1, ""],
      ["Foreground", 0, "c.png"],
      ["7", -1, "a.png,d.png"],
      ["9", -2, "b.png"],
      ["Overlay", -2147483648, ""],
    ],
  },
  {
    name: "a failing sprite line still makes its numbered layer",
    osu: osu("Sprite,12,Nowhere,a.png,0,0"),
    // The layer is made before the origin is found to be bad, so it exists with no elements.
    // Reading the origin first would change the list of layers.
    pick: (d) => d.layers.map((l) => l.name).join(),
    want: "Video,Background,Fail,Pass,Foreground,12,Overlay",
  },
  {
    name: "the first sprite of the .osu is the background unless a background event says otherwise",
    osu: osu("Sprite,Background,TopLeft,BG.png,0,0\n_F,0,0,1,1"),
    pick: (d) => [d.backgroundFile, d.replacesBackground],
    want: ["BG.png", true],
  },
  {
    name: "the background event wins and is matched ignoring case",
    osu: osu('Sprite,Foreground,TopLeft,fg.png,0,0\nSprite,Background,TopLeft,sb/BG.png,0,0\n0,0,"sb\\bg.png",0,0'),
    osb: '[Events]\n0,0,"other.png"',
    // The path kept is the event's own spelling, sb/bg.png. It still matches the sprite sb/BG.png,
    // so the storyboard replaces the background, and the .osb's event does not take over.
    pick: (d) => [d.backgroundFile, d.replacesBackground],
    want: ["sb/bg.png", true],
  },
  {
    name: "a header behind content inside Metadata is not a header",
    osu: "osu file format v14\n[Metadata]\n[Events]//note\nSprite,Foreground,TopLeft,a.png,0,0\n",
    // Under [Metadata] the trailing //note is not cut as a comment, so the line is no section
    // header and the sprite is not read as an event. The next case changes the section alone and
    // gets the opposite result.
    pick: (d) => sprites(d).length,
    want: 0,
  },
  {
    name: "the same header after another section is one",
    osu: "osu file format v14\n[Colours]\n[Events]//note\nSprite,Foreground,TopLeft,a.png,0,0\n[Unknown]\nSprite,Foreground,TopLeft,b.png,0,0\n",
    // b.png is missing because an unknown header still ends the [Events] section.
    pick: (d) => sprites(d).map((s) => s.path),
    want: ["a.png"],
  },
  {
    name: "comments are cut, CRLF lines read, leading spaces and underscores mixed give the depth",
    osu: "osu file format v14\r\n[Events]\r\n// a comment\r\nSprite,Foreground,TopLeft,a.png,0,0 // behind\r\n_L,100,2\r\n _F,0,0,10,1\r\n",
    // A space and an underscore together make depth 2, which puts the fade in the loop. Its times
    // 0..10 are then shifted by the loop's start of 100.
    pick: (d) => [first(d).path, first(d).loops[0]!.alpha.map(brief)],
    want: ["a.png", [[100, 110, 1, 1]]],
  },
  {
    name: "an unknown event clears the current element; unknown numbered events are ignored",
    osu: osu(["Sprite,Foreground,TopLeft,a.png,0,0", "Blob,1", "_F,0,0,10,1", "Sprite,Foreground,TopLeft,b.png,0,0", "2,100,200", "_F,0,0,10,1", "99"].join("\n")),
    // A numbered event adds nothing, yet it clears the current element just as `Blob` does, so the
    // fade after it does not reach b.png.
    pick: (d) => sprites(d).map((s) => s.commands.alpha.length),
    want: [0, 0],
  },
  {
    name: "triggers: window and negated group number; loops and triggers do not nest",
    osu: osu([SPRITE, "_T,HitSoundClap,1000,2000,3", "__F,0,0,300,1", "__L,0,2", "___S,0,0,10,2", "_T,Passing", "__R,0,0,10,1"].join("\n")),
    pick: (d) => {
      // The L line written at depth 2 under the trigger goes to the sprite's own loops, and the
      // depth 3 scale follows it there. A trigger without times is open on both sides. Its missing
      // group must be plain 0, because the strict comparison tells 0 from -0 and negation could
      // produce the latter.
      const s = first(d);
      return [
        s.triggers.map((t) => [t.triggerName, t.triggerStartTime, t.triggerEndTime, t.groupNumber, t.alpha.length, t.rotation.length]),
        s.loops.map((l) => l.scale.map(brief)),
        s.isDrawable,
      ];
    },
    want: [
      [
        ["HitSoundClap", 1000, 2000, -3, 1, 0],
        ["Passing", -Infinity, Infinity, 0, 0, 1],
      ],
      [[[0, 10, 2, 2]]],
      true,
    ],
  },
  {
    name: "trigger commands alone do not make a sprite drawable",
    osu: osu([SPRITE, "_T,HitSound", "__F,0,0,300,1"].join("\n")),
    // Triggered commands have no fixed time, so they give the sprite no start; the minimum over
    // nothing stays Infinity and passes on to the whole storyboard.
    pick: (d) => [first(d).isDrawable, d.hasDrawable, first(d).startTime, d.earliestEventTime],
    want: [false, false, Infinity, Infinity],
  },
  {
    name: "sounds: volume cut toward zero, 100 by default; they count for the event times",
    osu: osu(['Sample,1500.5,Fail,"s\\a.wav",70.9', "Sample,-20,Overlay,b.wav", SPRITE, "_F,0,100,3000,1"].join("\n")),
    // Here the earliest time, -20, comes from a sound and the latest, 3000, from the sprite's
    // fade.
    pick: (d) => [
      [...layer(d, "Fail").elements, ...layer(d, "Overlay").elements].map((e) => e.kind === "sample" && [e.path, e.timeMs, e.volume, e.layer]),
      d.earliestEventTime,
      d.latestEventTime,
      d.hasDrawable,
    ],
    want: [
      [
        ["s/a.wav", 1500.5, 70, "Fail"],
        ["b.wav", -20, 100, "Overlay"],
      ],
      -20,
      3000,
      true,
    ],
  },
  {
    name: "commands are sorted by start, end and serial; the .osb counts on from the .osu",
    osu: osu([SPRITE, "_F,0,500,600,1", "_F,0,100,900,1", "_F,0,100,200,1", "_F,0,100,200,0.5"].join("\n")),
    osb: "[Events]\nSprite,Foreground,Centre,b.png,0,0\n_S,0,0,1,1",
    // The serial is given as lines are read, 0 to 3 for the fades and 4 for the .osb's scale. It
    // settles ties: the two fades at 100..200 keep their file order, 2 before 3.
    pick: (d) => sprites(d).map((s) => [...s.commands.alpha, ...s.commands.scale].map((c) => [c.startTime, c.endTime, c.seq])),
    want: [
      [
        [100, 200, 2],
        [100, 200, 3],
        [100, 900, 1],
        [500, 600, 0],
      ],
      [[0, 1, 4]],
    ],
  },
  {
    name: "bad lines are dropped one by one",
    osu: osu([SPRITE, "_F,0,0", "_F,x,0,10,1", "_Q,0,0,10,1", "_f,0,0,10,1", "_F,0,0,10,1e40", "_M,0,0,10,1", "_S,0,0,10,2"].join("\n")),
    // 1e40 is refused because it overflows single precision. The M line has x but no y, and the
    // empty x list shows that nothing is stored until both have been read.
    pick: (d) => [first(d).commands.alpha.length, first(d).commands.x.length, first(d).commands.scale.map(brief)],
    want: [0, 0, [[0, 10, 2, 2]]],
  },
  {
    name: "command lines without an element are read but not stored",
    osu: osu(["_F,0,0,10,1", "__L,0,3", "___F,0,0,10,1", "Sample,0,Foreground,a.wav", "_F,0,0,10,1", SPRITE, "_S,0,0,10,1"].join("\n")),
    // The first element is the sample, hence false. The scale has serial 0, so commands that find
    // no element use up no number.
    pick: (d) => sprites(d).map((s) => s.kind === "sprite" && s.commands.scale.map((c) => c.seq)),
    want: [false, [0]],
  },
];

test("storyboard texts read into their fields", () => {
  for (const c of CASES) assert.deepEqual(c.pick(parseStoryboard(c.osu, c.osb ?? null)), c.want, c.name);
});

test("number readers", () => {
  // The third entry is a limit on the absolute value; left undefined, the reader's default
  // applies. That default leaves out -2147483648 although it is a valid 32-bit integer, while
  // -2147483647 is accepted below.
  const fails: [(t: string, l?: number) => number, string, number?][] = [
    [parseFloat32, "Infinity"],
    [parseFloat32, "NaN"],
    [parseFloat32, "0x10"],
    [parseFloat32, "1,5"],
    [parseFloat32, ""],
    [parseFloat32, "1e"],
    [parseFloat32, "."],
    [parseFloat32, "1e39"],
    [parseFloat32, "131073", 131072],
    [parseDouble, "131072.001", 131072],
    [parseDouble, "1e400"],
    [parseDouble, "- 1"],
    [parseInt32, "-2147483648"],
    [parseInt32, "2147483648"],
    [parseInt32, "1.0"],
    [parseInt32, "1e3"],
    [parseInt32, ""],
  ];
  for (const [read, text, limit] of fails) assert.throws(() => read(text, limit), Error, `${read.name}(${JSON.stringify(text)})`);
  // 16777217 is 2^24 + 1, which a single cannot hold, so it reads as 16777216. Near 131072 singles
  // are 1/64 apart, so 131072.001 rounds onto the limit and passes, while `parseDouble` keeps the
  // excess and throws.
  const reads: [(t: string, l?: number) => number, string, number, number?][] = [
    [parseFloat32, "1.", 1],
    [parseFloat32, ".5", 0.5],
    [parseFloat32, "+2e3", 2000],
    [parseFloat32, " -7.25 ", -7.25],
    [parseFloat32, "0.1", Math.fround(0.1)],
    [parseFloat32, "16777217", 16777216],
    // Single rounding comes first, so the value lands on the limit.
    [parseFloat32, "131072.001", 131072, 131072],
    [parseDouble, "0.1", 0.1],
    [parseDouble, "-2147483647", -2147483647],
    [parseInt32, "+5", 5],
    [parseInt32, "-2147483647", -2147483647],
    [parseInt32, " 007 ", 7],
  ];
  for (const [read, text, want, limit] of reads) assert.equal(read(text, limit), want, `${read.name}(${JSON.stringify(text)})`);
});

test("path cleaning and extensions", () => {
  // Three backslashes become two slashes: the doubled pair collapses to one first, then the rest
  // turn into slashes. Quotes are trimmed at the very ends alone, so a leading space protects
  // them.
  const paths: [string, string][] = [
    ["sb\\star.png", "sb/star.png"],
    ["sb\\\\star.png", "sb/star.png"],
    ['""sb\\a b.png"""', "sb/a b.png"],
    ["a\\\\\\b", "a//b"],
    [' "x" ', ' "x" '],
    ["Sb/Mixed.PNG", "Sb/Mixed.PNG"],
  ];
  for (const [raw, want] of paths) assert.equal(cleanFilename(raw), want, raw);
  const exts: [string, string][] = [
    ["a/b.MP4", ".mp4"],
    ["a.b/c", ""],
    ["clip.", ""],
    ["noext", ""],
    [".hidden", ".hidden"],
  ];
  for (const [path, want] of exts) assert.equal(extensionOf(path), want, path);
});

test("variable growth is refused at once; the lines after it are read", () => {
  const vars: string[] = [];
  // Each variable but the last expands to two copies of the next, so $v0$ would grow to 2^29
  // characters. The closing $ keeps $v1$ from matching inside $v10$.
  for (let i = 0; i < 30; i++) vars.push(i < 29 ? `$v${i}$=$v${i + 1}$$v${i + 1}$` : `$v${i}$=x`);
  const text = osu(["Sprite,Foreground,TopLeft,$v0$,0,0", "Sprite,Foreground,TopLeft,after.png,0,0"].join("\n"), 14, `[Variables]\n${vars.join("\n")}`);
  const d = parseStoryboard(text);
  assert.deepEqual(sprites(d).map((s) => s.path), ["after.png"]);
  // Growth that stays under the bound is kept.
  const small = parseStoryboard(osu("Sprite,Foreground,TopLeft,$a,0,0", 14, "[Variables]\n$a=$b$b\n$b=cd"));
  assert.equal(first(small).path, "cdcd");
});

test("substitution work over one storyboard is bounded", () => {
  // 20000 variables against 20000 lines would mean 400 million replacements. No single line grows
  // much here, so the limit on length does not help and the total work needs its own bound.
  const vars: string[] = [];
  for (let i = 0; i < 20000; i++) vars.push(`$var${i}x=${i}`);
  const lines: string[] = [];
  for (let i = 0; i < 20000; i++) lines.push(`Sprite,Foreground,Centre,$var${i % 100}x/${"a".repeat(40)}.png,0,0`);
  lines.push("Sprite,Foreground,Centre,plain.png,0,0");
  const d = parseStoryboard(osu(lines.join("\n"), 14, `[Variables]\n${vars.join("\n")}`));
  const read = sprites(d);
  assert.ok(read.length > 1 && read.length < 20000, `${read.length} read`);
  assert.equal(read[0]!.path, `0/${"a".repeat(40)}.png`);
  // This line comes after the budget is spent, yet it is read: without a $ it needs no
  // substitution.
  assert.equal(read.at(-1)!.path, "plain.png");
});

// ---- Fuzz ----

function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    // The odd step takes the 32-bit state through all 2^32 values before it repeats. `Math.imul`
    // keeps products to 32 bits, and `>>> 0` removes the sign so that the result lies in [0, 1).
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), s | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Includes values just past the limits, such as 131073 and 2147483648, and section headers, which
 * can switch the section in the middle of a text.
 */
const FRAGMENTS = [
  "Sprite", "Animation", "Sample", "Video", "Background", "4", "5", "6", "1", "0", "Foreground", "Fail", "Pass", "Overlay",
  "7", "-3", "Centre", "Custom", "TopLeft", "BottomRight", "12", "a.png", '"q\\b.png"', "v.mp4", "s.wav", "LoopOnce",
  "F", "M", "MX", "MY", "S", "V", "R", "C", "P", "L", "T", "H", "A", "X", "HitSoundClap", "Passing", "", " ", "1e9",
  "-1e9", "NaN", "Infinity", "131073", "2147483648", "-2147483647", "0.5", ".5", "1.", "+2e3", "255", "100", "300",
  "1000", "-500", "$v", "$w", "//", "[Events]", "[Variables]", "[General]", "[Metadata]", "=", ":", "x", "\uFEFF",
];

// Valid line shapes whose fields are now and then swapped for a random fragment.
const TEMPLATES = [
  "Sprite,Foreground,Centre,a.png,320,240",
  "Animation,7,TopLeft,b.png,0,0,4,100,LoopOnce",
  "Sample,1000,Overlay,s.wav,50",
  "Video,500,v.mp4",
  "_F,0,0,1000,0,1",
  "_M,1,100,,0,0,640,480",
  "_C,0,0,500,255,128,0",
  "_P,0,0,0,H",
  "_V,0,0,100,1,2",
  "_L,1000,3",
  "__S,0,0,500,1,2",
  "_T,HitSoundClap,0,5000",
  "__R,0,0,300,0,3.14",
];

function fuzzText(next: () => number, lines: number): string {
  // A text that opens with [General] has its lines read as settings until a random header changes
  // the section, so most texts start in [Events].
  const out: string[] = [next() < 0.9 ? "[Events]" : "[General]"];
  const pick = () => FRAGMENTS[Math.floor(next() * FRAGMENTS.length)]!;
  for (let i = 0; i < lines; i++) {
    const r = next();
    if (r < 0.05) out.push(`$v=${pick()}$w`);
    else if (r < 0.1) out.push(pick());
    else {
      const fields = TEMPLATES[Math.floor(next() * TEMPLATES.length)]!.split(",");
      for (let k = 0; k < fields.length; k++) {
        // About one field in ten changes, half of those to an integer from -1500 to 3499. Higher
        // rates would leave few lines that still parse.
        if (next() < 0.1) fields[k] = next() < 0.5 ? String(Math.floor((next() - 0.3) * 5000)) : pick();
      }
      // Cuts the line short, down to an empty one at length 0, to reach the missing-field paths.
      if (next() < 0.1) fields.length = Math.floor(next() * fields.length);
      out.push(fields.join(","));
    }
  }
  return out.join(next() < 0.5 ? "\n" : "\r\n");
}

/**
 * `seqs` is shared by the groups of one storyboard, so a serial used twice is caught even across
 * elements. `min` and `max` start at the infinities, which makes an empty group report Infinity
 * and -Infinity as its times.
 */
function checkGroup(g: CommandGroup, where: string, seqs: Set<number>) {
  let min = Infinity;
  let max = -Infinity;
  let count = 0;
  for (const p of PROPERTY_NAMES) {
    const list = g[p] as StoryboardCommand<unknown>[];
    for (let i = 0; i < list.length; i++) {
      const c = list[i]!;
      assert.ok(Number.isFinite(c.startTime) && c.endTime >= c.startTime && Number.isFinite(c.endTime), where);
      assert.ok(Number.isInteger(c.easing) && !seqs.has(c.seq), where);
      seqs.add(c.seq);
      if (i) {
        const b = list[i - 1]!;
        // The comparison is strict throughout: serials are unique, so two neighbours can never
        // tie.
        assert.ok(b.startTime < c.startTime || (b.startTime === c.startTime && (b.endTime < c.endTime || (b.endTime === c.endTime && b.seq < c.seq))), `${where} sorted`);
      }
      min = Math.min(min, c.startTime);
      max = Math.max(max, c.endTime);
      count++;
    }
  }
  assert.equal(g.hasCommands, count > 0, where);
  assert.equal(g.startTime, min, where);
  assert.equal(g.endTime, max, where);
}

test("seeded random lines never throw and give well-formed records", () => {
  // The fixed seed makes a failing run repeat exactly. Adding or removing a `next()` call shifts
  // the texts that follow.
  const next = rng(20261228);
  let elements = 0;
  let commands = 0;
  for (let run = 0; run < 300; run++) {
    const d = parseStoryboard(fuzzText(next, 60), next() < 0.5 ? fuzzText(next, 30) : null);
    // Made anew for each run, since serials start again at 0 with each parse.
    const seqs = new Set<number>();
    for (const l of d.layers) elements += l.elements.length;
    for (let i = 1; i < d.layers.length; i++) assert.ok(d.layers[i - 1]!.depth > d.layers[i]!.depth, "layers by depth");
    for (const l of d.layers) {
      for (const e of l.elements) {
        if (e.kind === "sample") {
          assert.ok(Number.isFinite(e.timeMs) && Number.isInteger(e.volume) && e.layer === l.name);
          continue;
        }
        checkGroup(e.commands, "main", seqs);
        for (const g of e.loops) {
          checkGroup(g, "loop", seqs);
          assert.ok(Number.isInteger(g.totalIterations) && g.totalIterations >= 1);
        }
        for (const g of e.triggers) checkGroup(g, "trigger", seqs);
        // A video has commands, loops and triggers, checked above, but is not held to the position
        // and drawable rules below.
        if (e.kind === "video") continue;
        assert.ok(Math.abs(e.initialX) <= 131072 && Math.abs(e.initialY) <= 131072);
        // Triggers are left out on purpose: their commands alone do not make a sprite drawable.
        assert.equal(e.isDrawable, e.commands.hasCommands || e.loops.some((g) => g.hasCommands));
        if (e.isDrawable) assert.ok(e.startTime >= e.earliestTransformTime && e.endTimeForDisplay >= e.endTime);
        if (e.kind === "animation") assert.ok(Number.isInteger(e.frameCount) && Number.isFinite(e.frameDelay));
      }
    }
    commands += seqs.size;
  }
  // The run must reach real records, or it proves little.
  assert.ok(elements > 300 && commands > 300, `${elements} elements, ${commands} commands`);
});
