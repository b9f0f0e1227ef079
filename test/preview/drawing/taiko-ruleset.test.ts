/*
 * Tests the taiko ruleset from building a session to drawing a frame. Sessions are built from
 * small charts and replays, and their judgements and timelines are checked directly. Frames are
 * checked in two ways: by the order of the images that a recording context saw, which shows the
 * layering, and by hashes of the finished canvas, which show whether two draws gave the same
 * picture. The scene's map, replay, time and skin come from a shared fixture, so the expected
 * layer list holds only for that one moment.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { BeatmapData } from "../../../preview/src/types/beatmap.ts";
import type { ReplayData } from "../../../preview/src/types/replay.ts";
import type { ModDifficulty, TaikoDrumRoll } from "../../../preview/src/types/rules.ts";
import type { SkinAssets } from "../../../preview/src/types/skin.ts";
import { defaultRenderOptions, type RenderOptions } from "../../../preview/src/renderer/Renderer.ts";
import { getRevealDisc } from "../../../preview/src/renderer/flashlightReveal.ts";
import { parseBeatmap } from "../../../preview/src/parsers/beatmapParser.ts";
import { generateTaikoAutoReplay } from "../../../preview/src/rulesets/auto/taikoAuto.ts";
import { synthesizeAutoReplay } from "../../../preview/src/rulesets/auto/synthesizeAutoReplay.ts";
import { UNSUPPORTED_MODE_MESSAGE, drawTaikoPlayfield, taikoFlashlight, taikoLookbackMs, taikoRuleset, type TaikoSession } from "../../../preview/src/rulesets/taiko/index.ts";
import { GLOW_TINT } from "../../../preview/src/rulesets/taiko/taikoDecorations.ts";
import { DON_COLOUR, KAT_COLOUR } from "../../../preview/src/rulesets/taiko/taikoPlayfield.ts";
import { tintBitmap } from "../../../preview/src/renderer/tintedCopies.ts";
import { assertSeekIndependent, checkContext, frameHash } from "../../fixtures/preview/drawingBed.ts";
import { denseTaikoChart } from "../../fixtures/preview/chartGen.ts";
import { FRAME_MAP, FRAME_REPLAY, FRAME_SKIN, FRAME_T } from "../../fixtures/preview/taikoFrameScene.ts";
import { logicalCanvas, pressFrames, recording, skinOf } from "../../fixtures/preview/taikoDrawing.ts";
import { literalModDiff, replayOf } from "../../fixtures/stdPlay.ts";
import { beatmap, circle, spinner } from "../../fixtures/ruleMaps.ts";

const MD = literalModDiff();
const don = (time: number) => ({ ...circle(256, 192, time), hitSound: 0 });
/**
 * Hit sound bit 8, the clap, is what makes this note a kat; with 0 the same circle is a don.
 */
const kat = (time: number) => ({ ...circle(256, 192, time), hitSound: 8 });
const SCENE_MAP = FRAME_MAP;
const SCENE_REPLAY = FRAME_REPLAY;
const SCENE_T = FRAME_T;
const SCENE_SKIN = FRAME_SKIN;

function options(over: Partial<RenderOptions> = {}, md: ModDifficulty = MD): RenderOptions {
  return { ...defaultRenderOptions(md), ...over };
}

function sessionOf(map: BeatmapData, replay: ReplayData, skin: SkinAssets, md: ModDifficulty = MD): TaikoSession {
  return taikoRuleset.build(map, replay, md, skin, 1);
}

/** Names of the images one frame draws, with tinted note bases, the glow and the flashlight named too. */
function frameCalls(session: TaikoSession, t: number, opts: RenderOptions) {
  const im = session.skin.images;
  // A copy, because names are added to it below and the session's own image map must stay as it
  // was built.
  const names = new Map(im);
  const circleImage = im.get("taikohitcircle.png");
  if (circleImage) {
    // Tinted copies are not among the skin's images, so they are added under names of their own,
    // which the expected lists then use to tell a don from a kat.
    names.set("don", tintBitmap(circleImage, DON_COLOUR));
    names.set("kat", tintBitmap(circleImage, KAT_COLOUR));
  }
  const glow = im.get("taiko-glow.png");
  if (glow) names.set("glow", tintBitmap(glow, GLOW_TINT));
  names.set("flashlight", getRevealDisc(1 / 1.4));
  const c = logicalCanvas();
  const rec = recording(c.ctx, names);
  checkContext(rec.ctx, (ctx) => taikoRuleset.draw(ctx, session, t, opts), "taiko frame");
  return rec.calls.map((k) => ({ ...k, name: k.name.replace(/\.png$/, "") }));
}

test("build: converted and taiko charts silently, any other mode after the diagnostic", async (t) => {
  const warn = t.mock.method(console, "warn", () => {});
  const skin = await skinOf([]);
  for (const [mode, message] of [[0, null], [1, null], [3, UNSUPPORTED_MODE_MESSAGE + "3"], [2, UNSUPPORTED_MODE_MESSAGE + "2"]] as const) {
    // The mock is shared by all four modes, so it is emptied before each build to leave only that
    // mode's warnings.
    warn.mock.resetCalls();
    const s = sessionOf({ ...SCENE_MAP, mode }, SCENE_REPLAY, skin);
    assert.deepEqual(warn.mock.calls.map((c) => c.arguments.join(" ")), message ? [message] : [], `mode ${mode}`);
    // Modes 3 and 2 still get all five objects: the diagnostic doesn't stop the build.
    assert.equal(s.objects.length, 5);
  }
});

test("build: presses, judgements, swell progress, timelines and the look-back, once per session", async () => {
  const skin = await skinOf([]);
  const map = beatmap({ mode: 1, sliderMultiplier: 1.4, hitObjects: [don(1000), kat(1500), spinner(3000, 11000), don(12000)] });
  // Key 1 meets the don at 1000 exactly but is the wrong colour for the kat at 1500. The next
  // three presses alternate inside the swell, the last comes long after every note, and the don at
  // 12000 gets none.
  const presses = replayOf(pressFrames([[1000, 1], [1500, 1], [3100, 1], [3150, 2], [3200, 1], [20000, 4]]), { mode: 1 });
  const s = sessionOf(map, presses, skin);
  assert.equal(s.inputEvents.length, 6);
  // Ids follow the order of the chart's objects. The swell is id 2 and has no entry here; its
  // presses are in swellProgress instead.
  assert.deepEqual([...s.hitJudgmentByNote].map(([id, j]) => [id, j.judgement]), [[0, 300], [1, 0], [3, 0]]);
  assert.deepEqual(s.swellProgress.get(2)?.tickTimes, [3100, 3150, 3200]);
  // Only the press at 20000 counts as a ghost tap. The wrong-coloured one at 1500 was spent on the
  // kat.
  assert.deepEqual(s.ghostTaps.map((e) => e.time), [20000]);
  assert.equal(s.lookbackMs, 8500, "a swell of 8000 ms");
  const roll: TaikoDrumRoll = { kind: "drumroll", time: 1000, endTime: 9000, isStrong: false, hitSound: 0, tickTimes: [], tickInterval: 125, sourceIndex: 0 };
  // The three results fit the longest object's length plus 500 ms, with a floor of 1000: a roll of
  // 8000 ms gives 8500, while one of 200 ms would give 700 and so gets 1000.
  assert.deepEqual([taikoLookbackMs([roll]), taikoLookbackMs([]), taikoLookbackMs([{ ...roll, endTime: 1200 }])], [8500, 1000, 1000]);
  assert.equal(s.flashlight, null);
  // One entry for each judged note, so three for four objects: the swell adds none.
  assert.equal(s.comboFrames.length, 3);
  assert.equal(s.accFrames.length, 3);
  assert.ok(s.scoreFrames.length > 0 && s.urTimeline.zones.length === 3);
  // Strict equality on objects, so each accessor must hand out the session's own timeline and not
  // a copy made per call.
  for (const k of ["hitResults", "scoreFrames", "accFrames", "comboFrames", "urTimeline"] as const) assert.equal(taikoRuleset[k](s), s[k], k);
  // Another mode's keys mean nothing here.
  assert.deepEqual(sessionOf(map, { ...presses, mode: 0 }, skin).inputEvents, []);
  const fl = sessionOf(map, presses, skin, literalModDiff({ isFL: true }));
  assert.ok(fl.flashlight && taikoFlashlight(fl) === fl.flashlight);
});

test("a frame's layers: bar lines over the hit target and explosions, under the notes; flying hits under the drum, swells and mascot; the flashlight on top", async () => {
  const skin = await skinOf(SCENE_SKIN);
  const s = sessionOf(SCENE_MAP, SCENE_REPLAY, skin);
  const calls = frameCalls(s, SCENE_T, options({ modFlashlight: true }));
  // Lane notes are centred on y 360 and flying hits are not, which is how the same image gets two
  // labels. Other images keep their bare names.
  const label = (c: (typeof calls)[number]) => (c.name === "taikohitcircleoverlay" || c.name === "don" || c.name === "kat" ? `${c.name}${c.cy === 360 ? " lane" : " flying"}` : c.name);
  const seq = calls.map(label);
  assert.deepEqual(seq, [
    "taiko-bar-right", "taiko-bar-left",
    "glow",
    "approachcircle", "taikobigcircle",
    // The older explosion, still alive, over the newer one.
    "taiko-hit300", "taiko-hit300",
    "taiko-barline",
    "don lane", "taikohitcircleoverlay lane", "kat lane", "taikohitcircleoverlay lane",
    "don flying", "taikohitcircleoverlay flying", "don flying", "taikohitcircleoverlay flying",
    "taiko-drum-inner",
    "spinner-warning",
    "pippidonkiai0",
    "flashlight",
  ]);
  // Notes later in time lie under earlier ones: the one at 2500 is drawn first.
  const lane = calls.filter((c) => label(c).endsWith("lane") && c.name !== "taikohitcircleoverlay");
  // A larger x is further from the hit target, so the later note is painted first and the earlier
  // one ends up on top where they overlap.
  assert.ok(lane[0]!.cx > lane[1]!.cx);

  // Switches: no flying hits, no flashlight; Hidden hides the notes ahead near the target.
  const plain = frameCalls(s, SCENE_T, options({ taikoFlyingHits: false })).map(label);
  assert.ok(!plain.some((n) => n.endsWith("flying")) && !plain.includes("flashlight"));
  const hidden = frameCalls(s, 1900, options({ modHidden: true })).map(label);
  assert.ok(!hidden.includes("kat lane"), "the kat 100 ms ahead is faded out");
  // The same moment without Hidden does show the kat, so its absence above comes from the mod and
  // not from the time chosen.
  assert.ok(frameCalls(s, 1900, options()).map(label).includes("kat lane"));
});

test("explosions or popups: a skin with the great explosion shows explosions, any other popups above the flashlight", async () => {
  // One ok, pressed 50 ms late.
  const map = beatmap({ mode: 1, sliderMultiplier: 1.4, hitObjects: [don(1000), don(3000)] });
  const late = replayOf(pressFrames([[1050, 1]]), { mode: 1 });
  // This is 100 ms after the late press, while its explosion or popup is still showing.
  const t = 1150;
  const withExplosions = sessionOf(map, late, await skinOf([{ name: "taiko-hit300" }, { name: "taiko-hit100" }]));
  // The same taiko-hit100 image serves both purposes. Without taiko-hit300 in the skin it is drawn
  // as a popup.
  const only100 = sessionOf(map, late, await skinOf([{ name: "taiko-hit100" }]));
  const cases: [label: string, s: TaikoSession, showJudgement: boolean, want: string[]][] = [
    ["explosions", withExplosions, true, ["taiko-hit100", "flashlight"]],
    ["explosions without popups", withExplosions, false, ["taiko-hit100", "flashlight"]],
    ["popups above the flashlight", only100, true, ["flashlight", "taiko-hit100"]],
    ["neither", only100, false, ["flashlight"]],
  ];
  for (const [label, s, showJudgement, want] of cases) {
    const names = frameCalls(s, t, options({ showJudgement, modFlashlight: true })).map((c) => c.name);
    // Order is what tells the two apart: an explosion is drawn before the flashlight, a popup
    // after it.
    assert.deepEqual(names.filter((n) => n === "taiko-hit100" || n === "flashlight"), want, label);
  }
  // Without any skin image the popup is a text label; switched off, the frame is the playfield alone.
  const bare = sessionOf(map, late, await skinOf([]));
  // Each hash starts from a new canvas, so nothing from an earlier draw can make two pictures
  // equal or different.
  const hash = (draw: (ctx: ReturnType<typeof logicalCanvas>["ctx"]) => void) => {
    const c = logicalCanvas();
    draw(c.ctx);
    return frameHash(c.raw, 1280, 720);
  };
  const playfield = hash((ctx) => drawTaikoPlayfield(ctx, bare, t, options()));
  assert.equal(hash((ctx) => taikoRuleset.draw(ctx, bare, t, options({ showJudgement: false }))), playfield);
  // With no skin images to record, only a changed picture can show that the text label was drawn.
  assert.notEqual(hash((ctx) => taikoRuleset.draw(ctx, bare, t, options())), playfield);
});

test("a flashlight switched on live is made once and kept for the session", async () => {
  const skin = await skinOf(SCENE_SKIN);
  const s = sessionOf(SCENE_MAP, SCENE_REPLAY, skin);
  assert.equal(s.flashlight, null);
  const first = taikoFlashlight(s);
  // The times run forwards and then back, and the disc must be the same object after each frame.
  for (const t of [SCENE_T, 3000, 500]) {
    assert.ok(frameCalls(s, t, options({ modFlashlight: true })).some((c) => c.name === "flashlight"), `drawn at ${t}`);
    assert.equal(taikoFlashlight(s), first);
  }
  assert.notEqual(taikoFlashlight(sessionOf(SCENE_MAP, SCENE_REPLAY, skin)), first, "each session its own");
});

test("seek independence over the dense chart, skinned and vector", async () => {
  const map = parseBeatmap(denseTaikoChart());
  const md = literalModDiff({ od: 6 });
  const replay = synthesizeAutoReplay(map, "", generateTaikoAutoReplay(map, md));
  const skin = await skinOf(SCENE_SKIN);
  const bare = await skinOf([]);
  for (const sk of [skin, bare]) {
    const s = sessionOf(map, replay, sk, md);
    const opts = options({ modFlashlight: true }, md);
    // Every draw gets a new canvas but shares the session, so a picture that depends on earlier
    // draws must have got it from state kept outside the canvas.
    const drawer = () => ({
      drawAt(t: number) {
        const c = logicalCanvas();
        taikoRuleset.draw(c.ctx, s, t, opts);
        return frameHash(c.raw, 1280, 720);
      },
    });
    const end = s.objects.at(-1)!.time;
    // In the first pair the other time, 120000, lies after the compared one, 31000, so going
    // backwards is tried as well as going forwards.
    for (const [t, before] of [[31000, 120000], [end * 0.5, 2000], [end - 100, 31000]]) assertSeekIndependent(drawer, t!, before!);
  }
});
