/*
 * Runs sessions in a Chromium page and checks the plain results that come back. The charts are
 * built as text when the module loads, written by the probe's prepare step into its root as .osu
 * and .osz files, and then picked by name in the case handed to the page's __session. The first
 * test runs a subtest per ruleset case; the second plays one mania set with a song under three mod
 * settings. Both skip when no browser opens or the page reports that no ruleset is available.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { probeSuite } from "../../browser/probePage.ts";
import { generatePreviewDefaults } from "../../../platform/preview-defaults/generate-defaults.mjs";
import { denseManiaChart, denseTaikoChart, osuText } from "../../fixtures/preview/chartGen.ts";
import { osz, utf8 } from "../../fixtures/preview/sessionBed.ts";
import { wavBytes } from "../assets/archive.ts";
import type { SessionCase } from "./sessionProbe.ts";

const SONG_RATE = 22050;
// 5 s of a quiet 440 Hz tone.
const song = wavBytes(Array.from({ length: 5 * SONG_RATE }, (_, i) => 0.2 * Math.sin((2 * Math.PI * 440 * i) / SONG_RATE)), SONG_RATE);

/** osu!standard that one cursor can play whole: circles, a stack, sliders with repeats, a spinner; nothing overlaps. */
function playableStdChart(): string {
  const lines: string[] = [];
  let t = 1000;
  for (let i = 0; i < 24; i++) {
    // The modulo scatters the positions yet gives the same chart in each run: x stays in 64..447
    // and y in 64..319. For i = 5, 485 % 384 = 101, so x is 165.
    const x = 64 + ((i * 97) % 384);
    const y = 64 + ((i * 61) % 256);
    const nc = i % 6 === 0 ? 4 : 0;
    if (i % 4 === 3) {
      // 140 px at multiplier 1.4 and 500 ms beats: 500 ms a slide.
      const slides = i % 8 === 3 ? 2 : 1;
      lines.push(`${x},${y},${t},${2 | nc},0,B|${x + 70}:${y + 60}|${x + 140}:${y},${slides},140`);
      t += 500 * slides + 400;
    } else if (i % 4 === 1) {
      // Three circles on one spot make the stack, and only the first can start a new combo. The
      // last falls at t + 300, so moving on by 750 leaves 450 ms before the next object.
      for (let k = 0; k < 3; k++) lines.push(`${x},${y},${t + k * 150},${1 | (k === 0 ? nc : 0)},0`);
      t += 750;
    } else {
      lines.push(`${x},${y},${t},${1 | nc},0`);
      t += 400;
    }
  }
  lines.push(`256,192,${t + 300},12,0,${t + 2300}`);
  return osuText({ mode: 0, ar: 9, cs: 4 }, ["0,500,4,2,0,60,1,0"], lines);
}

/** Catch within the catcher's reach: fruits 300 ms and at most 150 px apart, sliders that end before the next object, bananas. */
function playableCatchChart(): string {
  const lines: string[] = [];
  let t = 1000;
  let x = 256;
  for (let i = 0; i < 40; i++) {
    // The factor runs from -3 to 3, so a step is at most 150 px, and the clamp holds x in 64..448.
    // For i = 1, 53 % 7 = 4 gives +50 px.
    x = Math.min(448, Math.max(64, x + (((i * 53) % 7) - 3) * 50));
    if (i % 5 === 4) {
      // The slider runs towards the middle, which keeps its end in bounds too: x = 300 ends at
      // 160. The next step is then measured from that end.
      const ex = x > 256 ? x - 140 : x + 140;
      lines.push(`${x},192,${t},${2 | (i % 10 === 4 ? 4 : 0)},0,L|${ex}:192,1,140`);
      x = ex;
      t += 800;
    } else {
      lines.push(`${x},192,${t},1,0`);
      t += 300;
    }
  }
  lines.push(`256,192,${t + 300},12,0,${t + 2300}`);
  return osuText({ mode: 2, cs: 4, ar: 8 }, ["0,500,4,2,0,60,1,0"], lines);
}

const CHARTS: Record<string, string> = {
  std: playableStdChart(),
  taiko: denseTaikoChart(3, 200),
  catch: playableCatchChart(),
  mania: denseManiaChart(2, 300, 7),
};

const probe = probeSuite({
  entry: fileURLToPath(new URL("./sessionProbe.ts", import.meta.url)),
  prepare: (root) => {
    generatePreviewDefaults(root);
    for (const [name, osu] of Object.entries(CHARTS)) {
      writeFileSync(join(root, `${name}.osu`), osu);
      writeFileSync(join(root, `${name}.osz`), osz(osu));
    }
    // The song goes into a set of its own, so the plain mania set stays without audio. The entry
    // is called audio.mp3 but holds the WAV bytes made above.
    writeFileSync(join(root, "song.osu"), CHARTS.mania!);
    writeFileSync(join(root, "song.osz"), osz(CHARTS.mania!, [["audio.mp3", song]]));
  },
});

const TIMES: [number, number, number] = [1500, 3000, 4500];
const CASES: [string, SessionCase][] = [
  ["osu!standard", { name: "std", replayMode: 0, times: TIMES }],
  ["taiko", { name: "taiko", replayMode: 1, times: TIMES }],
  ["taiko on a converted standard map", { name: "std", replayMode: 1, times: TIMES }],
  ["catch", { name: "catch", replayMode: 2, times: TIMES }],
  ["catch on a converted standard map", { name: "std", replayMode: 2, times: TIMES }],
  ["mania", { name: "mania", replayMode: 3, times: TIMES }],
];

/**
 * The page's answer as plain data. The casts below check nothing at run time, so a field the probe
 * does not fill arrives as undefined.
 */
interface Outcome {
  error?: string;
  mode: number;
  canvas: number[];
  results: number;
  misses: number;
  first: string;
  again: string;
  others: string[];
  song: number | null;
  played: number | null;
  playRate: number;
  samples: number | null;
  icons: boolean;
}

const NO_RULESET = /^No ruleset is available/;

test("chromium: a session per ruleset from a generated set with an auto-play replay", async (t) => {
  const opened = await probe.open();
  if (!opened) return t.skip("chromium not installed");
  for (const [label, c] of CASES) {
    await t.test(label, async (st) => {
      const got = (await opened.page.evaluate(`__session(${JSON.stringify(c)})`)) as Outcome;
      // Tested before the error assertion, so an absent ruleset skips this case alone while other
      // errors still fail it.
      if (got.error && NO_RULESET.test(got.error)) return st.skip(got.error);
      assert.equal(got.error, undefined, got.error);
      assert.equal(got.mode, c.replayMode);
      assert.deepEqual(got.canvas, [1280, 720]);
      assert.ok(got.results > 0, "judged");
      assert.equal(got.misses, 0, "auto-play misses nothing");
      assert.equal(got.again, got.first, "a frame does not depend on the frames drawn before");
      assert.ok(got.others.every((h) => h !== got.first), "frames at other times differ");
      assert.equal(got.song, null);
      assert.equal(got.samples, 0);
      assert.ok(got.icons, "mod icons loaded");
    });
  }
  assert.deepEqual(opened.errors, []);
  await opened.page.close();
});

test("chromium: engine audio decodes the song and the samples, and stretches the song once for DT", async (t) => {
  const opened = await probe.open();
  if (!opened) return t.skip("chromium not installed");
  // Each row is label, mod bits, seconds of the buffer played and playback rate. Both speed-ups
  // last 5 / 1.5 = 3.33 s: DT plays a 3.33 s buffer at rate 1, NC the 5 s buffer at rate 1.5.
  const rows: [string, number, number, number][] = [
    ["no mod", 0, 5, 1],
    ["DT keeps the pitch: stretched to two thirds, played at rate 1", 64, 5 / 1.5, 1],
    ["NC changes the pitch: raw song at rate 1.5", 64 | 512, 5, 1.5],
  ];
  for (const [label, mods, played, rate] of rows) {
    const got = (await opened.page.evaluate(`__session(${JSON.stringify({ name: "song", replayMode: 3, mods, nativeMusic: false, times: TIMES })})`)) as Outcome;
    if (got.error && NO_RULESET.test(got.error)) return t.skip(got.error);
    assert.equal(got.error, undefined, got.error);
    assert.ok(Math.abs(got.song! - 5) < 0.01, `${label}: song ${got.song}`);
    assert.ok(Math.abs(got.played! - played) < 0.05, `${label}: played ${got.played}`);
    assert.equal(got.playRate, rate, label);
    assert.equal(got.samples, 12, label);
  }
  assert.deepEqual(opened.errors, []);
  await opened.page.close();
});
