/*
 * Checks createReplaySession from its inputs to destroy, with test rulesets, fake defaults and
 * fake page parts in place of a browser. A beatmap set goes in either as archive bytes, which the
 * call reads and decodes itself, or as a ready record from readyAssets, which stays the caller's.
 * Most tests are tables of labelled rows that build a session, compare its fields and destroy it,
 * or compare the exact text of a failure. The ruleset records are shared by the whole run and
 * their build counts grow, so tests compare them with a count taken just before.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createReplaySession, type SessionAssets } from "../../../preview/src/session/createReplaySession.ts";
import { parseBeatmap } from "../../../preview/src/parsers/beatmapParser.ts";
import { parseStoryboard } from "../../../preview/src/storyboard/storyboardParser.ts";
import { storyboardFilename } from "../../../preview/src/storyboard/storyboardAssets.ts";
import type { StoryboardInputs } from "../../../preview/src/storyboard/StoryboardRenderer.ts";
import { LAZER_DEFAULT_STEMS } from "../../../preview/src/parsers/skinLoader.ts";
import {
  TOO_COMPLEX_MESSAGE, ARCHIVE_TOO_LARGE_MESSAGE, MAX_ARCHIVE_ENTRIES, MAX_BEATMAP_OBJECTS, MAX_SESSION_BYTES, MAX_SESSION_DECODED_PIXELS,
  MIN_FRAME_CACHE_BYTES, SESSION_BYTES_PER_REPLAY_FRAME, SESSION_BYTES_PER_WORK_UNIT,
} from "../../../preview/src/utils/limits.ts";
import { frameCacheStats } from "../../../preview/src/renderer/frameCaches.ts";
import { assertChartWork, chartWork } from "../../../preview/src/utils/chartWork.ts";
import { md5 } from "../../../preview/src/utils/md5.ts";
import type { ReplayData } from "../../../preview/src/types/replay.ts";
import { makeZip, pngBytes, wavBytes } from "../assets/archive.ts";
import { FakeFrames, installFakeStoryboards } from "../../fixtures/preview/rendererBed.ts";
import { emptySkin } from "../../fixtures/preview/testRuleset.ts";
import { RATE_CASES, rateMods } from "../../fixtures/ruleMaps.ts";
import {
  chart,
  circles,
  fakeVideoPage,
  failure,
  inputs,
  installTestRulesets,
  osz,
  quietly,
  replayOf,
  serveDefaults,
  utf8,
} from "../../fixtures/preview/sessionBed.ts";

const rulesets = installTestRulesets();
/**
 * Replaced by a fresh serveDefaults() wherever a test counts fetches or images, because the
 * counters would otherwise carry over from earlier sessions.
 */
let served = serveDefaults();

const BG_EVENT = '0,0,"bg.png",0,0';
/**
 * Three circles on one spot, 100 ms apart, so that stacking, where it is applied, has to give some
 * of them a height other than 0.
 */
const stackedCircles = circles([[256, 192, 1000], [256, 192, 1100], [256, 192, 1200]]);
const modeChart = (mode: 0 | 1 | 2 | 3, objects = stackedCircles, events: string[] = []) => chart({ mode, cs: 4 }, objects, events);

/**
 * A set as a caller would pass it already read: parsed but not stacked, with nothing decoded. The
 * overrides are spread last, so a test names just the fields it cares about.
 */
function readyAssets(osu: string, over: Partial<SessionAssets> = {}): SessionAssets {
  return {
    beatmap: parseBeatmap(osu),
    songBuffer: null,
    background: null,
    beatmapSounds: new Map(),
    storyboard: null,
    storyboardImages: new Map(),
    video: null,
    ...over,
  };
}

/**
 * The tests compare whole messages, so a change of wording in the session code has to be repeated
 * here.
 */
const MISMATCH = "Beatmap/replay mode mismatch: ";
const TAIKO_IN_STD = MISMATCH + "a taiko beatmap cannot be played in osu!std.";
const MANIA_NEEDS = MISMATCH + "a mania beatmap requires a mania replay.";
const NO_CONVERTS = MISMATCH + "mania replays on non-mania maps (converts) are not supported yet.";
const CATCH_NEEDS = MISMATCH + "a catch beatmap requires a catch replay.";
const CATCH_ONLY = MISMATCH + "catch replays are only supported on catch maps or std→catch converts.";

test("mode grid: beatmap mode down, replay mode across, each failure after the archive was read", async () => {
  // null stands for a session that gets built, a string for the failure expected. Row 1, column 2
  // is a catch replay on a taiko beatmap, which ends in the catch-only message, while the same
  // replay on row 0 is a convert and plays.
  const grid: (string | null)[][] = [
    [null, null, null, NO_CONVERTS],
    [TAIKO_IN_STD, null, CATCH_ONLY, NO_CONVERTS],
    [CATCH_NEEDS, CATCH_NEEDS, null, NO_CONVERTS],
    [MANIA_NEEDS, MANIA_NEEDS, MANIA_NEEDS, null],
  ];
  const events = [BG_EVENT, 'Sprite,Background,Centre,"sb.png",320,240', " F,0,0,1000,1,1"];
  for (let b = 0; b < 4; b++) {
    const osu = modeChart(b as 0 | 1 | 2 | 3, stackedCircles, events);
    const set = osz(osu, [["bg.png", pngBytes(16, 9)], ["sb.png", pngBytes(8, 8)]]);
    for (let r = 0; r < 4; r++) {
      const want = grid[b]![r]!;
      // Fresh counters for each cell, so the expected two images are those of this one call.
      served = serveDefaults();
      const run = () => createReplaySession(inputs({ replay: replayOf(osu, r), beatmapSet: set, storyboard: true }));
      if (want === null) {
        const s = await quietly(run);
        // The session takes its mode from the replay, while its beatmap keeps the mode of the
        // chart. A taiko replay on a standard map gives s.mode 1 and s.beatmap.mode 0.
        assert.equal(s.mode, r, `${b}/${r}`);
        assert.equal(s.beatmap.mode, b);
        assert.ok(s.background, "the background was loaded");
        s.destroy();
        assert.equal(served.closedImages, 0, "the caller closes what a session it got holds");
      } else {
        assert.equal(await failure(run), want, `beatmap ${b}, replay ${r}`);
        // Read and decoded before the test failed, then let go: the background and the storyboard image.
        assert.equal(served.decodedImages, 2, `beatmap ${b}, replay ${r}: decoded`);
        assert.equal(served.closedImages, 2, `beatmap ${b}, replay ${r}: closed`);
      }
    }
  }
});

test("modes outside 0..3 fail first, replay before beatmap; the archive is read before any mode test", async () => {
  const osu = modeChart(0);
  // Two rows carry two faults each to fix which one is reported. Replay mode 4 with beatmap mode 9
  // names the replay; replay mode 7 with an archive lacking a chart names the archive, since that
  // is read first.
  const rows: [string, ReplayData, SessionAssets | Uint8Array, string][] = [
    ["replay mode 4 on a beatmap of mode 9", replayOf(osu, 4), readyAssets(osu, { beatmap: { ...parseBeatmap(osu), mode: 9 } }), "This viewer does not support mode 4 replays yet."],
    ["replay mode -1", replayOf(osu, -1), readyAssets(osu), "This viewer does not support mode -1 replays yet."],
    ["beatmap mode 9", replayOf(osu, 0), readyAssets(osu, { beatmap: { ...parseBeatmap(osu), mode: 9 } }), "This viewer does not support mode 9 beatmaps yet."],
    ["replay mode 7 with an archive without a chart", replayOf(osu, 7), makeZip([["readme.txt", "x"]]), "No .osu file found inside the .osz archive."],
  ];
  for (const [label, replay, beatmapSet, want] of rows) {
    assert.equal(await failure(() => createReplaySession(inputs({ replay, beatmapSet }))), want, label);
  }
  // A ready record's bitmaps stay its owner's when the call fails.
  let closed = 0;
  const background = Object.assign(pngBytes(4, 4), { width: 4, height: 4, close: () => void closed++ }) as unknown as ImageBitmap;
  const failed = await failure(() => createReplaySession(inputs({ replay: replayOf(osu, 3), beatmapSet: readyAssets(osu, { background }) })));
  assert.equal(failed, NO_CONVERTS);
  assert.equal(closed, 0);
});

test("stacking only for charts read here, and never for catch or mania", async () => {
  const std = modeChart(0);
  const mania = modeChart(3);
  // [label, chart, replay mode, from the archive, stacked]
  const rows: [string, string, number, boolean, boolean][] = [
    ["standard", std, 0, true, true],
    ["taiko on a standard map", std, 1, true, true],
    ["catch on a standard map", std, 2, true, false],
    ["mania", mania, 3, true, false],
    ["a ready record", std, 0, false, false],
  ];
  for (const [label, osu, r, archive, stacked] of rows) {
    const s = await quietly(() => createReplaySession(inputs({ replay: replayOf(osu, r), beatmapSet: archive ? osz(osu) : readyAssets(osu) })));
    // Spinners carry no stackHeight, so they count as 0 and cannot make a chart look stacked.
    const heights = s.beatmap.hitObjects.map((o) => (o.type === "spinner" ? 0 : o.stackHeight));
    assert.equal(heights.some((h) => h !== 0), stacked, `${label}: ${heights}`);
    // The chart's own bytes are kept for a set read from an archive, whether or not it was
    // stacked; the ready record has none to offer.
    assert.deepEqual(s.beatmap.rawOsu, archive ? utf8(osu) : undefined, label);
    s.destroy();
  }
});

test("trims through the session: the clock follows the TimeMapper's clamp, the session keeps the trim", async () => {
  // With a preempt of 1200 ms the wanted intro is 12000 - 1200 - 2000 = 8800. For a 30000 ms
  // replay the outro is 30000 - 15000 - 1000 = 14000, which leaves 30000 - 8800 - 14000 = 7200 ms
  // to show, or 4800 ms at DT's 1.5.
  const osu = chart({ mode: 0, ar: 5 }, circles([[100, 100, 12000], [300, 300, 15000]]));
  // [label, frames' deltas, mods, session intro, mapper intro, mapper outro, presentation]
  const rows: [string, number[], number, number, number, number, number][] = [
    ["a 3000 ms replay clamps the intro", [0, 3000], 0, 8800, 2000, 0, 1000],
    ["a 30000 ms replay: both trims", [0, 30000], 0, 8800, 8800, 14000, 7200],
    ["negative deltas are skipped", [0, 30000, -20000], 0, 8800, 8800, 14000, 7200],
    ["a 0 ms replay lasts 1000 ms", [], 0, 8800, 0, 0, 1000],
    ["DT divides the presentation", [0, 30000], 64, 8800, 8800, 14000, 4800],
  ];
  for (const [label, deltas, mods, intro, mapperIntro, outro, presentation] of rows) {
    const replay = replayOf(osu, 0, 0, mods);
    // The replay's length comes from these deltas. In the third row the -20000 does not shorten
    // it: the results are those of 30000 ms, not of 10000.
    replay.frames = deltas.map((timeDelta) => ({ timeDelta, x: 256, y: 192, keys: 0 }));
    const s = await quietly(() => createReplaySession(inputs({ replay, beatmapSet: osz(osu) })));
    assert.equal(s.modDiff.preemptMs, 1200, label);
    assert.equal(s.introOffsetMs, intro, label);
    // The session and the mapper may differ. A 3000 ms replay keeps 8800 on the session, but the
    // mapper stops at 2000 so that 1000 ms remain to play. The audio has to follow the mapper, or
    // sound and picture would start at different places.
    assert.equal(s.timeMapper.introOffsetMs, mapperIntro, label);
    assert.equal(s.audioSync.getMixdownInputs().introOffsetMs, mapperIntro, label);
    assert.equal(s.timeMapper.outroOffsetMs, outro, label);
    // The tolerance is for the division by the speed, which need not come out exact in floating
    // point.
    assert.ok(Math.abs(s.player.durationMs - presentation) < 1e-9, `${label}: ${s.player.durationMs}`);
    assert.equal(s.speed, mods === 64 ? 1.5 : 1, label);
    s.destroy();
  }
});

test("storyboard: its start moves the intro, its samples reach the audio, and it is read only when asked for", async () => {
  const osu = chart({ mode: 0, ar: 5 }, circles([[100, 100, 12000]]));
  const osb = ["[Events]", 'Sprite,Background,Centre,"sb/a.png",320,240', " F,0,-1500,0,1,1", 'Sample,2000,0,"hit.wav",80'].join("\n");
  const storyboard = parseStoryboard(osu, osb);
  // Checks the fixture itself first: the rows below expect the intro to move to this very time, so
  // a parser change fails here and not in a puzzling way later.
  assert.equal(storyboard.earliestEventTime, -1500);
  const rows: [string, boolean | undefined, number, number | null][] = [
    ["on", true, -1500, 1],
    ["absent: a ready record's storyboard is used", undefined, -1500, 1],
    ["off", false, 8800, null],
  ];
  for (const [label, flag, intro, samples] of rows) {
    // The key is left out altogether when the flag is undefined, which is how a caller who never
    // mentions storyboards would call.
    const s = await quietly(() =>
      createReplaySession(inputs({ replay: replayOf(osu, 0, 30000), beatmapSet: readyAssets(osu, { storyboard }), ...(flag === undefined ? {} : { storyboard: flag }) })),
    );
    // The storyboard begins before time zero, so the intro becomes -1500 and the clock starts
    // ahead of the song. Switched off, the same record falls back to 8800, worked out from the
    // first circle at 12000.
    assert.equal(s.introOffsetMs, intro, label);
    assert.equal(s.timeMapper.introOffsetMs, intro, label);
    assert.equal(s.audioSync.getMixdownInputs().storyboardSamples?.length ?? null, samples, label);
    assert.equal(s.renderer.hasStoryboard, samples !== null, label);
    s.destroy();
  }

  // From archive bytes the storyboard is read only when the flag is on.
  const archive = osz(osu, [[storyboardFilename({ artist: "Test Bed", title: "Generated", creator: "", audioFilename: "audio.mp3" }), osb]]);
  // An absent flag means different things for the two kinds of input: a ready record's storyboard
  // is used, as above, but an archive's is not even read.
  for (const flag of [undefined, true]) {
    const s = await quietly(() => createReplaySession(inputs({ replay: replayOf(osu, 0, 30000), beatmapSet: archive, ...(flag ? { storyboard: true } : {}) })));
    assert.equal(s.assets.storyboard !== null, flag === true, `archive, storyboard ${flag}`);
    s.destroy();
  }
});

test("the session hands its storyboard to the renderer's storyboard and disposes of it", async () => {
  const log: string[] = [];
  const fake = installFakeStoryboards(log);
  try {
    const storyboard = parseStoryboard(chart({ mode: 0 }, []), ["[Events]", 'Sprite,Background,Centre,"a.png",320,240', " F,0,0,1000,1,1"].join("\n"));
    const osu = chart({ mode: 0 }, circles([[100, 100, 1000], [100, 100, 15000]]));
    const s = await quietly(() => createReplaySession(inputs({ replay: replayOf(osu, 0, 30000), beatmapSet: readyAssets(osu, { storyboard }) })));
    // The list may hold more than one storyboard, so the last one made is taken as this session's.
    const got = fake.made.at(-1)!.inputs as StoryboardInputs;
    // Strict equality on objects: the renderer's storyboard must get the very same parsed data,
    // not an equal copy.
    assert.equal(got.data, storyboard);
    s.destroy();
    assert.equal(fake.made.at(-1)!.disposed, true);
  } finally {
    // The fake replaces something shared by the module, so it has to go even when an assertion
    // throws, or later tests would get it too.
    fake.uninstall();
  }
});

test("default samples and mod icons", async () => {
  const osu = chart({ mode: 0 }, stackedCircles);
  const wavs = (urls: string[]) => urls.filter((u) => u.endsWith(".wav"));
  const set = osz(osu, [["audio.mp3", wavBytes(new Array(800).fill(0.1))]]);
  // [label, native music, base path, samples, icons, song decoded]
  const rows: [string, boolean, string | undefined, number, boolean, boolean][] = [
    ["engine audio: the twelve samples are fetched and decoded", false, "./defaults", 12, true, true],
    ["native music: none is fetched", true, "./defaults", 0, true, false],
    ["a base path with nothing there", false, "./nothing", 0, false, true],
  ];
  for (const [label, nativeMusic, base, samples, icons, song] of rows) {
    served = serveDefaults();
    const inp = inputs({ replay: replayOf(osu, 0), beatmapSet: set, nativeMusic, lazerDefaultsUrl: base, userRate: 1.25 });
    const s = await quietly(() => createReplaySession(inp));
    const mix = s.audioSync.getMixdownInputs();
    // The requests are counted, not the successes. Under "./nothing" all twelve are still asked
    // for, yet the map below ends up with size 0 and the session is built all the same. Native
    // music asks for none.
    assert.equal(wavs(served.fetched).length, nativeMusic ? 0 : LAZER_DEFAULT_STEMS.length, label);
    // The map is present even when it is empty, so missing samples show up as size 0 and not as
    // null.
    assert.ok(mix.lazerDefaultSounds instanceof Map, label);
    assert.equal(mix.lazerDefaultSounds!.size, samples, label);
    // Icons do not depend on the kind of music: native music skips the samples and the song but
    // still loads them.
    assert.equal(s.renderer.lazerModIcons !== null, icons, label);
    assert.equal(mix.songBuffer !== null, song, label);
    assert.equal(s.renderer.options.userRate, 1.25, label);
    s.destroy();
  }
  // Without a base path both loads use their own default.
  served = serveDefaults();
  // The explicit undefined is written after the spread so that it overrides the base path that
  // inputs() may supply.
  const s = await quietly(() => createReplaySession({ ...inputs({ replay: replayOf(osu, 0), beatmapSet: set, nativeMusic: false }), lazerDefaultsUrl: undefined }));
  // More than twelve, because the icons are fetched along with the twelve samples; the prefix then
  // shows that both loads used the same folder.
  assert.ok(served.fetched.length > 12 && served.fetched.every((u) => u.startsWith("skins/lazer-defaults/")), served.fetched[0]);
  s.destroy();
});

test("video: probed always, read and attached only with storyboard and video on", async () => {
  const page = fakeVideoPage();
  try {
    const osu = chart({ mode: 0 }, stackedCircles, ['Video,0,"clip.mp4"']);
    const set = osz(osu, [["clip.mp4", new Uint8Array([0, 0, 0, 24])]]);
    // [label, storyboard, video, status, source made]
    const rows: [string, boolean | undefined, boolean | undefined, string, boolean][] = [
      ["nothing asked", undefined, undefined, "none", false],
      ["storyboard only", true, undefined, "not-loaded", false],
      ["storyboard and video", true, true, "playable", true],
      ["video without storyboard", undefined, true, "none", false],
    ];
    for (const [label, storyboard, video, status, made] of rows) {
      // The fake page keeps its elements across rows, so each row looks at the difference from
      // this count.
      const before = page.elements.length;
      const s = await quietly(() => createReplaySession(inputs({ replay: replayOf(osu, 0), beatmapSet: set, storyboard, video })));
      // The status separates three cases: "none" when no storyboard was read to name a video,
      // "not-loaded" when one names a clip whose bytes were not read, and "playable" when the
      // bytes are there and the probe accepts them.
      assert.equal(s.videoStatus.kind, status, label);
      assert.equal(s.video !== null, made, label);
      assert.equal(s.renderer.hasVideo, made, label);
      assert.equal(page.elements.length - before, made ? 1 : 0, label);
      if (storyboard === undefined) assert.equal(s.assets.storyboard, null, label);
      if (!(storyboard && video)) assert.equal(s.assets.video, null, label);
      s.destroy();
      if (made) assert.equal(page.elements.at(-1)!.disposed, true, `${label}: disposed with the session`);
    }
    // A ready record's video is probed but no source is made when video is off.
    const assets = readyAssets(osu, { storyboard: parseStoryboard(osu, null), video: { path: "clip.mp4", bytes: new Uint8Array(4) } });
    const s = await quietly(() => createReplaySession(inputs({ replay: replayOf(osu, 0), beatmapSet: assets, video: false })));
    // The status describes what the record holds, not what was asked for, so it can be "playable"
    // while the session has no source.
    assert.equal(s.videoStatus.kind, "playable");
    assert.equal(s.video, null);
    s.destroy();
  } finally {
    page.restore();
  }
});

test("an upper-case beatmap hash matches nothing", async () => {
  const osu = modeChart(0);
  // This is the right hash in the wrong case: a comparison that ignored case would find the chart
  // and no failure would come.
  const hash = md5(utf8(osu)).toUpperCase();
  const msg = await failure(() => createReplaySession(inputs({ replay: replayOf(osu, 0, 20000, 0, hash), beatmapSet: osz(osu) })));
  assert.equal(msg, `No .osu in this archive matches the replay's beatmap hash (${hash}).\nMake sure you are loading the correct beatmap set.`);
});

test("the skin and the set share the session's decoded pixels", async () => {
  const osu = modeChart(0, stackedCircles, [BG_EVENT]);
  const set = osz(osu, [["bg.png", pngBytes(16, 9)]]);
  // Bitmaps under names the session never draws; one stands under two names and counts once.
  const withSkinPixels = async (pixels: number) => {
    const skin = emptySkin();
    // One pixel high, so the width is the pixel count. The same object goes in under two names; if
    // it were counted twice, the skin alone would pass the limit and the first assertion below
    // would find no background.
    const panel = { width: pixels, height: 1, close() {} } as unknown as ImageBitmap;
    skin.images.set("ranking-panel.png", panel);
    skin.images.set("ranking-panel@2x.png", panel);
    const s = await quietly(() => createReplaySession(inputs({ replay: replayOf(osu, 0), beatmapSet: set, skin })));
    s.destroy();
    // Can still be read after destroy, because the session leaves its bitmaps to the caller. A
    // background left out gives null, and the session itself is still made.
    return s.background?.width ?? null;
  };
  // The background needs 16 × 9 = 144 pixels. The first call leaves exactly 144 and so tests the
  // limit itself; the second leaves 16 × 8 = 128.
  assert.equal(await withSkinPixels(MAX_SESSION_DECODED_PIXELS - 16 * 9), 16, "the background fits what the skin leaves");
  assert.equal(await withSkinPixels(MAX_SESSION_DECODED_PIXELS - 16 * 8), null, "one row short: left out");
});

test("a returned session is complete and silent", async () => {
  // Catches requests for animation frames, so that a session which starts drawing by itself leaves
  // something in pending.
  const frames = new FakeFrames();
  const uninstall = frames.install();
  try {
    const osu = modeChart(0);
    const rs = rulesets.std;
    // Taken before the call because the ruleset record is shared with the tests above, which have
    // built with it many times.
    const builds = rs.builds.length;
    const inp = inputs({ replay: replayOf(osu, 0), beatmapSet: osz(osu), nativeMusic: false });
    const s = await quietly(() => createReplaySession(inp));
    assert.equal(rs.builds.length, builds + 1, "built once");
    assert.equal(frames.pending.size, 0, "no frame requested");
    // Compared with zero and not with an earlier count, so this also relies on the tests above not
    // having drawn with the standard ruleset.
    assert.equal(rs.draws, 0, "nothing drawn");
    assert.equal(s.player.isPlaying, false);
    assert.equal(s.player.currentTimeMs, 0);
    assert.equal(s.audioSync.isPlaying, false);
    assert.equal(inp.ctx.sources.length, 0, "no sound source made");
    assert.deepEqual([s.renderer.canvas.width, s.renderer.canvas.height], [1280, 720]);
    // Both sides must hold the same array: the sounds are then scheduled from the very judgements
    // that are drawn.
    assert.equal(s.audioSync.getMixdownInputs().hitResults, s.renderer.hitResults);
    s.destroy();
    // The page's zoom sizes the canvas; one that is not a number counts as 1.
    for (const [pageZoom, width] of [[1.5, 1920], [NaN, 1280]] as const) {
      const z = await quietly(() => createReplaySession(inputs({ replay: replayOf(osu, 0), beatmapSet: osz(osu), pageZoom })));
      assert.equal(z.renderer.canvas.width, width, `zoom ${pageZoom}`);
      z.destroy();
    }
  } finally {
    uninstall();
  }
});

test("destroy: the renderer, then the audio, then the video source", async () => {
  const page = fakeVideoPage();
  try {
    const osu = chart({ mode: 0 }, stackedCircles, ['Video,0,"clip.mp4"']);
    const set = osz(osu, [["clip.mp4", new Uint8Array(8)]]);
    const s = await quietly(() => createReplaySession(inputs({ replay: replayOf(osu, 0), beatmapSet: set, storyboard: true, video: true })));
    const order: string[] = [];
    // Puts a recording wrapper on the object itself, in front of the method, and then runs the
    // real one so that the teardown still happens. The bind keeps `this`, which a method taken off
    // its object would lose.
    const spy = <T extends object>(o: T, name: keyof T & string, label: string) => {
      const real = (o[name] as () => void).bind(o);
      (o as Record<string, unknown>)[name] = () => {
        order.push(label);
        real();
      };
    };
    spy(s.renderer, "destroy", "renderer");
    spy(s.audioSync, "destroy", "audio");
    spy(s.video!, "dispose", "video");
    s.destroy();
    // The wrappers also show that each part is torn down once: a second call would add another
    // label to the list.
    assert.deepEqual(order, ["renderer", "audio", "video"]);
    assert.equal(page.elements[0]!.disposed, true);
  } finally {
    page.restore();
  }
});

test("rate mods outside 0.1..2 end the call in the page's words, before anything is built", async () => {
  const osu = modeChart(0);
  // The third value says whether the rate is accepted. Accepted rows must add exactly one build,
  // refused rows none, which shows that the rate is tested before the ruleset does its work.
  for (const [acronym, speedChange, played] of RATE_CASES) {
    const replay = { ...replayOf(osu, 0), scoreInfo: rateMods(acronym, speedChange) };
    const builds = rulesets.std.builds.length;
    const run = () => createReplaySession(inputs({ replay, beatmapSet: readyAssets(osu) }));
    if (played) (await quietly(run)).destroy();
    else assert.equal(await failure(run), "回放原始倍速超出预览支持范围", `${acronym} ${speedChange}`);
    assert.equal(rulesets.std.builds.length, builds + (played ? 1 : 0), `${acronym} ${speedChange}`);
  }
});

test("bounds end the call as a whole", async () => {
  const page = fakeVideoPage();
  try {
    const osu = chart({ mode: 0 }, stackedCircles, ['Video,0,"clip.mp4"']);
    // A rule's bound raised while the ruleset builds; the video source made before is let go.
    const failing = rulesets.std.build;
    rulesets.std.build = () => {
      throw new Error(TOO_COMPLEX_MESSAGE);
    };
    try {
      const set = osz(osu, [["clip.mp4", new Uint8Array(8)]]);
      assert.equal(await failure(() => createReplaySession(inputs({ replay: replayOf(osu, 0), beatmapSet: set, storyboard: true, video: true }))), TOO_COMPLEX_MESSAGE);
      // One element exists although the build threw, so the source had been made by then, and the
      // failed call itself has to dispose of it: the caller never gets a session to destroy.
      assert.equal(page.elements.length, 1);
      assert.equal(page.elements[0]!.disposed, true);
    } finally {
      rulesets.std.build = failing;
    }
  } finally {
    page.restore();
  }

  // A chart the parser had to cut, from archive bytes and from a ready record.
  const many = chart({ mode: 0 }, circles(Array.from({ length: MAX_BEATMAP_OBJECTS + 1 }, (_, i) => [256, 192, i * 10] as [number, number, number])));
  assert.equal(await failure(() => createReplaySession(inputs({ replay: replayOf(many, 0), beatmapSet: osz(many) }))), TOO_COMPLEX_MESSAGE);
  assert.equal(await failure(() => createReplaySession(inputs({ replay: replayOf(many, 0), beatmapSet: readyAssets(many) }))), TOO_COMPLEX_MESSAGE);

  // Within the object limit but past the work budget: sliders of many repeats and ticks.
  const slider = (t: number, slides: number, length: number) => `100,100,${t},2,0,L|400:100,${slides},${length}`;
  const work = (objects: string[]) => chartWork(parseBeatmap(chart({ mode: 0 }, objects)));
  // Worked figures at 500 ms and 140 px a beat, one tick a beat: a circle or spinner is 1 unit and
  // a mania hold 2; a slider is 4 for its own records, 1 for its head, and per span at most
  // ceil(span / 500 ms) ticks and 1 for its repeat or tail. The chart's one timing point adds 1.
  //   100 px, 1 span of 357 ms, 1 tick:        4 + 1 + 1 × (1 + 1) = 7
  //   300 px, 3 spans of 1071 ms, 3 ticks each: 4 + 1 + 3 × (3 + 1) = 17, and a spinner beside it 18
  //   a length that cannot be read, no tick:    4 + 1 + 1 × (0 + 1) = 6
  // and the chart's one timing point adds 1 to each.
  const hold = "64,192,0,128,0,500:0:0:0:0:";
  // The figures are written without the timing point, and the map adds it to each. The two holds
  // make 2 + 2 = 4, so 5 is expected.
  assert.deepEqual(
    [work(circles([[0, 0, 0]])), work([hold, hold]), work([slider(0, 1, 100)]), work([slider(0, 3, 300)]), work([slider(0, 3, 300), "256,192,0,12,0,4000"]), work(["0,0,0,2,0,L|1:0,1,NaN"])],
    [1, 4, 7, 17, 18, 6].map((w) => w + 1),
  );
  // The cap is 250,000 units: the timing point, 14,705 of the 17-unit sliders (249,985) and 14
  // circles reach it exactly and are taken; one circle more is refused.
  const sliders = Array.from({ length: 14_705 }, (_, i) => slider(i * 50, 3, 300));
  const taps = (n: number) => circles(Array.from({ length: n }, (_, i) => [256, 192, i] as [number, number, number]));
  const atCap = parseBeatmap(chart({ mode: 0 }, [...sliders, ...taps(14)]));
  assert.equal(chartWork(atCap), 250_000);
  // Returns nothing to compare: at exactly 250,000 it must simply not throw.
  assertChartWork(atCap);
  const heavyOsu = chart({ mode: 0 }, [...sliders, ...taps(15)]);
  // Checks that the chart really is over the cap before the session is tried, so the refusal below
  // can be put down to the work budget and not to the object limit.
  assert.ok(work([...sliders, ...taps(15)]) > 250_000);
  assert.equal(await failure(() => createReplaySession(inputs({ replay: replayOf(heavyOsu, 0), beatmapSet: osz(heavyOsu) }))), TOO_COMPLEX_MESSAGE);
  // One object is enough to be refused: a slider's repeats cost work of their own, so counting
  // objects does not bound a chart.
  const hugeRepeats = chart({ mode: 0 }, [slider(0, 200_000, 1)]);
  assert.equal(await failure(() => createReplaySession(inputs({ replay: replayOf(hugeRepeats, 0), beatmapSet: readyAssets(hugeRepeats) }))), TOO_COMPLEX_MESSAGE);

  // An archive of more entries than the unpacker takes.
  const osu = modeChart(0);
  // The chart comes on top of the full number of fillers, which puts the archive one entry over.
  // It is present, so the failure cannot be that of an archive without a chart.
  const entries: [string, string][] = [["map.osu", osu], ...Array.from({ length: MAX_ARCHIVE_ENTRIES }, (_, i) => [`f${i}.txt`, ""] as [string, string])];
  const big = makeZip(entries, true);
  assert.equal(await failure(() => createReplaySession(inputs({ replay: replayOf(osu, 0), beatmapSet: big }))), ARCHIVE_TOO_LARGE_MESSAGE);
});

test("one memory budget for the session: what cannot be rebuilt is refused before anything is built, a background left out when it alone passes it", async () => {
  // The frame caches' least share is set aside first; chart, replay and background have to fit in
  // the rest.
  const room = MAX_SESSION_BYTES - MIN_FRAME_CACHE_BYTES;
  const bg = 1024;
  const osu = chart({ mode: 0 }, circles([[256, 192, 1000]]), ['0,0,"bg.png",0,0']);
  const set = osz(osu, [["bg.png", pngBytes(bg, bg)]]);
  /** The chart's replay with `n` frames a millisecond apart. */
  const withFrames = (n: number): ReplayData => ({ ...replayOf(osu, 0), frames: Array.from({ length: n }, () => ({ timeDelta: 1, x: 256, y: 192, keys: 0 })) });
  // The part that cannot be rebuilt: the chart's work and the replay's frames, each at its price
  // in bytes. The background is left out because the session can do without it.
  const held = (n: number) => chartWork(parseBeatmap(osu)) * SESSION_BYTES_PER_WORK_UNIT + n * SESSION_BYTES_PER_REPLAY_FRAME;
  // A decoded background takes 4 bytes a pixel, here 4 × 1024 × 1024 = 4,194,304. The 100 frames
  // held back in both figures pay for the chart's own small cost, which the division leaves out.
  const fitsAlone = Math.floor((room - 4 * bg * bg) / SESSION_BYTES_PER_REPLAY_FRAME) - 100;
  const leavesNoRoom = Math.floor(room / SESSION_BYTES_PER_REPLAY_FRAME) - 100;
  // Proves that the cases are what their labels say: the first count fits with the background, the
  // second fits only without it. A change to the limits that upsets this fails here.
  assert.ok(held(fitsAlone) + 4 * bg * bg <= room && held(leavesNoRoom) <= room && held(leavesNoRoom) + 4 * bg * bg > room);
  const cases: [label: string, frames: number, want: "background" | "no background" | "refused"][] = [
    ["frames that leave room for the background", fitsAlone, "background"],
    ["frames that leave the caches their least only without it", leavesNoRoom, "no background"],
    ["frames past the budget alone", Math.ceil(room / SESSION_BYTES_PER_REPLAY_FRAME) + 1, "refused"],
  ];
  for (const [label, frames, want] of cases) {
    const builds = rulesets.std.builds.length;
    const run = () => createReplaySession(inputs({ replay: withFrames(frames), beatmapSet: set }));
    if (want === "refused") {
      assert.equal(await failure(run), TOO_COMPLEX_MESSAGE, label);
      // The same count as before the call shows that the budget is tested ahead of the ruleset's
      // build.
      assert.equal(rulesets.std.builds.length, builds, `${label}: nothing built`);
      continue;
    }
    const s = await quietly(run);
    try {
      assert.equal(s.background !== null, want === "background", label);
      // Read while the session is alive, since the limit belongs to the shared caches and not to
      // the session object.
      const limit = frameCacheStats().limit;
      // The limit has to lie between two bounds: no lower than the least share, and no higher than
      // what the chart, the frames and a kept background leave of the whole budget.
      assert.ok(limit >= MIN_FRAME_CACHE_BYTES && held(frames) + (s.background ? 4 * bg * bg : 0) + limit <= MAX_SESSION_BYTES, `${label}: caches get what is left`);
    } finally {
      s.destroy();
    }
  }
});
