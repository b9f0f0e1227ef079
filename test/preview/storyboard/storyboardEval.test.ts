/*
 * Checks what a compiled sprite or video looks like at a given time: values between and outside
 * commands, easing, colour blending, animation frames, video fades and the mapping to canvas
 * coordinates. Most tests parse and compile a few command lines, then read a state or a single
 * value from the result. Tracks remember where the last search ended, so two tests make sure that
 * neither the order of reads nor a stale position changes an answer.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { parseStoryboard } from "../../../preview/src/storyboard/storyboardParser.ts";
import { compileStoryboard } from "../../../preview/src/storyboard/storyboardCompiler.ts";
import {
  animationFrameIndex,
  findCommand,
  layerMaskRect,
  lerpChannel,
  newSpriteState,
  originAnchor,
  spriteStateInto,
  toCanvasX,
  toCanvasY,
  videoAlphaAt,
} from "../../../preview/src/storyboard/storyboardEval.ts";
import type { CommandTrack, CompiledSprite, SpriteState } from "../../../preview/src/types/storyboard.ts";

/** The compiled sprites of the Foreground layer, from command lines under one sprite each. */
function compiled(...sprites: string[][]): CompiledSprite[] {
  // Every sprite starts at position 10,20, so a test can tell an untouched position from one set
  // by a move.
  const lines = sprites.flatMap((cmds, i) => [`Sprite,Foreground,Centre,s${i}.png,10,20`, ...cmds]);
  const c = compileStoryboard(parseStoryboard(`[Events]\n${lines.join("\n")}\n`));
  return c.layers.find((l) => l.name === "Foreground")!.sprites;
}

/**
 * A new state is made for each call because spriteStateInto writes into the object it is given.
 * Reusing one would overwrite results that a test still holds.
 */
function stateAt(sprite: CompiledSprite, t: number): SpriteState | null {
  const out = newSpriteState();
  return spriteStateInto(sprite, t, out) ? out : null;
}

const near = (a: number, b: number, eps = 1e-9) => Math.abs(a - b) <= eps;

test("sprite states at chosen times", () => {
  // Opacity above 1 keeps only its fraction: halfway from 1 to 1.5 is 1.25, read as 0.25, while 2
  // becomes 0 and the sprite is not drawn. The extra scale command in those cases keeps the sprite
  // alive until 3000, past the end of the fade. Back-out at 700 of 1000 gives a progress of about
  // 1.08, so the move reaches about 108 but the colour stays at 1.
  const cases: { name: string; cmds: string[]; t: number; want: Partial<SpriteState> | null }[] = [
    { name: "half way through a fade", cmds: ["_F,0,1000,2000,1,0"], t: 1500, want: { alpha: 0.5 } },
    { name: "a fade out ends the sprite", cmds: ["_F,0,1000,2000,1,0"], t: 2000, want: null },
    { name: "before its start", cmds: ["_F,0,1000,2000,1,0"], t: 999, want: null },
    { name: "a later move holds its start position from the sprite's start", cmds: ["_F,0,0,3000,1", "_M,0,1000,2000,100,200,300,400"], t: 500, want: { x: 100, y: 200 } },
    { name: "without moves the initial position holds", cmds: ["_F,0,0,3000,1"], t: 500, want: { x: 10, y: 20, scale: 1, vsx: 1, vsy: 1, rotation: 0, r: 1, g: 1, b: 1 } },
    { name: "opacity above 1 wraps", cmds: ["_F,0,0,1000,1,1.5", "_S,0,0,3000,1"], t: 500, want: { alpha: 0.25 } },
    { name: "and holds wrapped after the fade", cmds: ["_F,0,0,1000,1,1.5", "_S,0,0,3000,1"], t: 2000, want: { alpha: 0.5 } },
    { name: "opacity 2 wraps to nothing", cmds: ["_F,0,0,1000,1,2", "_S,0,0,3000,1"], t: 1000, want: null },
    { name: "back-out overshoots a move", cmds: ["_F,0,0,3000,1", "_MX,30,0,1000,0,100"], t: 700, want: { x: 100 * ((-0.3) ** 2 * (2.70158 * -0.3 + 1.70158) + 1) } },
    { name: "but a colour stops at its end", cmds: ["_F,0,0,3000,1", "_C,30,0,1000,0,0,0,255,255,255"], t: 700, want: { r: 1, g: 1, b: 1 } },
    { name: "a timed flip is off before it", cmds: ["_F,0,0,3000,1", "_P,0,1000,2000,H"], t: 999, want: { flipH: false } },
    { name: "a timed flip is on during it", cmds: ["_F,0,0,3000,1", "_P,0,1000,2000,H"], t: 1999, want: { flipH: true } },
    { name: "a timed flip is off from its end", cmds: ["_F,0,0,3000,1", "_P,0,1000,2000,H"], t: 2000, want: { flipH: false } },
    { name: "an instant flip holds from the sprite's start", cmds: ["_F,0,0,3000,1", "_P,0,1000,1000,H"], t: 0, want: { flipH: true } },
    { name: "an instant additive blend holds from the start too", cmds: ["_F,0,0,3000,1", "_P,0,1000,1000,A", "_P,0,1000,1000,V"], t: 500, want: { additive: true, flipV: true } },
    { name: "vector scale follows its progress", cmds: ["_F,0,0,3000,1", "_V,0,1000,2000,1,2,3,4"], t: 1500, want: { vsx: 2, vsy: 3 } },
    { name: "before a colour its start triple, unchanged", cmds: ["_F,0,0,3000,1", "_C,0,1000,2000,255,0,510,0,0,0"], t: 500, want: { r: 1, g: 0, b: 2 } },
  ];
  for (const c of cases) {
    const got = stateAt(compiled(c.cmds)[0]!, c.t);
    if (c.want === null) {
      assert.equal(got, null, c.name);
      continue;
    }
    assert.ok(got, c.name);
    // Only the fields named in a case are compared. Numbers may differ by 1e-6, booleans must be
    // identical.
    for (const [k, v] of Object.entries(c.want)) {
      const g = got[k as keyof SpriteState];
      assert.ok(typeof v === "number" ? near(g as number, v, 1e-6) : g === v, `${c.name}: ${k} ${g} want ${v}`);
    }
  }
});

test("back-out passes the end of a move before settling", () => {
  const [s] = compiled(["_F,0,0,3000,1", "_MX,30,0,1000,0,100"]);
  const xs = [500, 700, 900, 1000].map((t) => stateAt(s!, t)!.x);
  assert.ok(xs[0]! > 100 && xs[1]! > 100 && xs[2]! > 100);
  // The overshoot has to end exactly on the target, so this is a strict comparison without
  // tolerance.
  assert.equal(xs[3], 100);
});

test("colours blend in linear light", () => {
  const [s] = compiled(["_F,0,0,3000,1", "_C,0,0,1000,255,0,0,0,0,255"]);
  const mid = stateAt(s!, 500)!;
  // Averaging the stored values would give 0.5. Half intensity in linear light converts back to
  // about 0.735 on the sRGB curve, and the tolerance of 0.001 is tight enough to refuse a plain
  // 2.2 gamma, which gives about 0.730.
  assert.ok(near(mid.r, 0.735, 1e-3) && near(mid.b, 0.735, 1e-3) && mid.g === 0, `${mid.r} ${mid.g} ${mid.b}`);
  assert.ok(near(mid.r, mid.b, 1e-12));
  assert.equal(lerpChannel(2, 2, 0.5), 2, "an unblended channel keeps its value");
  assert.equal(lerpChannel(0, 1, 1), 1);
  assert.equal(lerpChannel(0, 1, 0), 0);
});

test("evaluation order does not change the states", () => {
  const cmds = ["_F,0,0,6000,1", "_M,5,0,2000,0,0,100,100", "_M,1,2000,6000,100,100,0,300", "_C,0,500,5500,0,128,255,255,0,0", "_R,0,1000,1200,0,3", "_L,0,5", "__S,0,0,300,1,2"];
  const times = [5000, 1000, 5000, 0, 5999, 1100, 1100, 3000];
  const sorted = [...new Set(times)].sort((a, b) => a - b);
  // The expected states come from a separately compiled sprite read in ascending order. The second
  // sprite has its own cursors and is read with jumps back and repeated times; sharing one sprite
  // would let the first pass influence the second.
  const [fresh] = compiled(cmds);
  const want = new Map(sorted.map((t) => [t, stateAt(fresh!, t)]));
  const [s] = compiled(cmds);
  for (const t of times) assert.deepEqual(stateAt(s!, t), want.get(t), `t ${t}`);
});

test("findCommand equals a linear scan whatever the cursor", () => {
  let seed = 3;
  const next = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 4294967296);
  for (let run = 0; run < 300; run++) {
    const n = Math.floor(next() * 12);
    const starts = new Float64Array(n);
    let t = -50;
    // The time is advanced first and then stored, so starts never decrease. A step of 0 comes up
    // in at least three of ten cases and produces the equal starts where the last index has to
    // win.
    for (let i = 0; i < n; i++) starts[i] = t += next() < 0.3 ? 0 : Math.floor(next() * 40);
    const track: CommandTrack<number> = { starts, cmds: [], loops: null, last: -1 };
    for (let k = 0; k < 40; k++) {
      // Puts the cursor anywhere from -1 to n, including one past the last index, so the search
      // must recover from a position that does not fit the time or even the array.
      if (next() < 0.2) track.last = Math.floor(next() * (n + 2)) - 1;
      const at = Math.floor(next() * 500) - 80;
      let want = -1;
      for (let i = 0; i < n; i++) if (starts[i]! <= at) want = i;
      assert.equal(findCommand(track, at), want, `n ${n} at ${at}`);
    }
  }
});

test("animation frames", () => {
  const anim = (loopType: string) => {
    const text = `[Events]\nAnimation,Foreground,Centre,a.png,0,0,4,100,${loopType}\n_F,0,1000,5000,1\n`;
    return compileStoryboard(parseStoryboard(text)).layers.find((l) => l.name === "Foreground")!.sprites[0]!;
  };
  // Four frames of 100 ms count from the sprite's start at 1000. At 1450 the step is 4, which
  // wraps to frame 0 when looping and stays on frame 3 when played once. Times before the start
  // show frame 0.
  const cases: [string, number, number][] = [
    ["LoopForever", 1250, 2],
    ["LoopForever", 1450, 0],
    ["LoopOnce", 1450, 3],
    ["LoopForever", 900, 0],
    ["LoopOnce", 900, 0],
    ["LoopForever", 1399.9, 3],
  ];
  for (const [type, t, want] of cases) assert.equal(animationFrameIndex(anim(type), t), want, `${type} at ${t}`);
  // Index 3 is the Foreground layer in the compiled order. An animation with a frame count of 0
  // has nothing to pick, which is reported as -1.
  const none = compileStoryboard(parseStoryboard("[Events]\nAnimation,Foreground,Centre,a.png,0,0,0,100\n_F,0,0,1,1\n")).layers[3]!.sprites[0]!;
  assert.equal(animationFrameIndex(none, 0), -1);
});

test("video opacity fades in and out over its length", () => {
  const videoOf = (cmds: string) => compileStoryboard(parseStoryboard(`osu file format v14\n[Events]\nVideo,2000,v.mp4\n${cmds}\n`)).videos[0]!;
  const v = videoOf("");
  // The video starts at 2000 and lasts 10,000 ms, so it ends at 12000. It fades over 500 ms at
  // both ends: 250 ms after the start and 250 ms before the end both read 0.5. With a null length
  // the opacity is 0.
  const cases: [number, number][] = [
    [1999, 0],
    [2250, 0.5],
    [5000, 1],
    [11750, 0.5],
    [12000, 0],
    [12001, 0],
  ];
  for (const [t, want] of cases) assert.ok(near(videoAlphaAt(v, t, 10000), want), `at ${t}: ${videoAlphaAt(v, t, 10000)}`);
  assert.equal(videoAlphaAt(v, 5000, null), 0);
  const faded = videoOf("_F,0,4000,6000,1,0");
  // At 5000 the fade 4000..6000 is half done. Were its times counted from the video's start at
  // 2000, this moment would be 3000, before the fade, and would read 1.
  assert.ok(near(videoAlphaAt(faded, 5000, 10000), 0.5), "fade commands read at map time");
  assert.ok(near(videoAlphaAt(faded, 3000, 10000), 1));
});

test("coordinates", () => {
  // Storyboard units are scaled by 1.5, and x is then shifted by 160: 640 * 1.5 + 160 = 1120. The
  // mask of 960 by 720 at x 160 is the 640 by 480 area under the same mapping.
  assert.equal(toCanvasX(0), 160);
  assert.equal(toCanvasX(640), 1120);
  assert.equal(toCanvasY(480), 720);
  assert.equal(layerMaskRect(true), null);
  assert.deepEqual(layerMaskRect(false), { x: 160, y: 0, w: 960, h: 720 });
  // The two flags mirror the anchor horizontally and vertically: BottomRight is [1, 1] unflipped
  // and becomes [0, 1] with the first flag set. A centred coordinate of 0.5 mirrors onto itself.
  const anchors: [Parameters<typeof originAnchor>, readonly number[]][] = [
    [["BottomRight", true, false], [0, 1]],
    [["BottomRight", false, true], [1, 0]],
    [["Centre", true, true], [0.5, 0.5]],
    [["TopCentre", false, true], [0.5, 1]],
    [["CentreLeft", false, false], [0, 0.5]],
  ];
  for (const [args, want] of anchors) assert.deepEqual([...originAnchor(...args)], want, args.join());
});
