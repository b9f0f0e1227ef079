/*
 * Checks the catch ruleset as the renderer uses it: building a session from chart, replay and
 * skin, reading its timelines, and drawing the playfield and the layer above the storyboard.
 * Console output is captured during a build, since the diagnostics printed there are part of what
 * is checked. The drawing tests pass the options anew on each call and compare pixels or hashes,
 * because a frame must depend on the session, the time and the options and not on frames drawn
 * before. The dense session is built on first use and kept for the file.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { COMBO_CENTRE_Y, catchRuleset, drawCatchPlayfield, type CatchSession } from "../../../preview/src/rulesets/catch/index.ts";
import { sortedObjects, screenX } from "../../../preview/src/rulesets/catch/catchPlayfield.ts";
import { defaultRenderOptions, type RenderOptions } from "../../../preview/src/renderer/Renderer.ts";
import { parseBeatmap } from "../../../preview/src/parsers/beatmapParser.ts";
import { computeModDifficulty } from "../../../preview/src/utils/modDifficulty.ts";
import type { SkinAssets } from "../../../preview/src/types/skin.ts";
import type { ReplayFrame } from "../../../preview/src/types/replay.ts";
import { assertSeekIndependent, checkContext, frameHash } from "../../fixtures/preview/drawingBed.ts";
import { colourOf, partnerOf } from "../../fixtures/preview/skinGen.ts";
import { osuText } from "../../fixtures/preview/chartGen.ts";
import { catchSkin, denseCatchSession, emptySkin, logicalCanvas, obj, quietConsole, recording, sessionOf } from "../../fixtures/preview/catchDrawing.ts";
import { replayOf } from "../../fixtures/stdPlay.ts";

const blank = frameHash(logicalCanvas().raw, 1280, 720);
/**
 * The two halves of this sprite differ in colour, so a pixel left of the centre tells which way
 * the catcher faces.
 */
const CATCHER = [{ name: "fruit-catcher-idle", w: 64, h: 80, asymmetric: true }];

/** Circles at x 100, 256 and 400, two of them at one time; a catcher that stands at `x` throughout. */
function smallChart(mode: 0 | 1 | 2 | 3) {
  // Type 5 in the third line is a circle that also starts a new combo. The two circles at 1000
  // make the order of equal times visible.
  return parseBeatmap(osuText({ mode, cs: 5, ar: 5 }, ["0,500,4,1,0,60,1,0"], ["100,192,1000,1,0", "256,192,1000,1,0", "400,192,1500,5,0", "256,192,2000,1,0"]));
}

function standing(x: number, until = 4000): ReplayFrame[] {
  const frames: ReplayFrame[] = [];
  for (let t = 0; t <= until; t += 16) frames.push({ timeDelta: t === 0 ? 0 : 16, x, y: 0, keys: 0 });
  return frames;
}

function build(mode: 0 | 1 | 2 | 3, frames: ReplayFrame[], skin: SkinAssets = emptySkin()) {
  const map = smallChart(mode);
  // The replay stays in catch mode whatever the chart's mode is, so the chart alone causes the
  // notes about an unsupported mode.
  const replay = replayOf(frames, { mode: 2 });
  return quietConsole(() => catchRuleset.build(map, replay, computeModDifficulty(map, replay), skin, 2));
}

test("build: catch and osu!standard charts build silently, others with a note, and the diagnostics always run", () => {
  // The second value lists the failed console assertions expected for that chart mode.
  const cases: [mode: 0 | 1 | 2 | 3, asserts: string[]][] = [
    [2, []],
    [0, []],
    [1, ["catchRuleset received unsupported beatmap.mode=1"]],
    [3, ["catchRuleset received unsupported beatmap.mode=3"]],
  ];
  for (const [mode, asserts] of cases) {
    const { value, log } = build(mode, standing(256));
    assert.deepEqual(log.asserts, asserts, `mode ${mode}`);
    assert.equal(value.objects.length, 4, "converted all the same");
    assert.ok(log.groups.some((g) => g.startsWith("[catch score] ours ")), `mode ${mode}: ${log.groups}`);
    // The catcher at 256 misses the fruits at 100 and 400.
    assert.ok(log.groups.some((g) => g.startsWith("[catch misses] ")));
  }
  // A single fruit right above the standing catcher gives a run without misses, which must leave
  // the miss report out while the score report still appears.
  const clean = parseBeatmap(osuText({ mode: 2, cs: 5 }, ["0,500,4,1,0,60,1,0"], ["256,192,1000,1,0"]));
  const replay = replayOf(standing(256), { mode: 2 });
  const { log } = quietConsole(() => catchRuleset.build(clean, replay, computeModDifficulty(clean, replay), emptySkin(), 1));
  assert.ok(!log.groups.some((g) => g.startsWith("[catch misses] ")), "no misses, no miss report");
  assert.ok(log.groups.some((g) => g.startsWith("[catch score] ours ")));
});

test("build: results follow the objects' stable start-time order; the timelines come from them; no hit-error ticks", () => {
  const s = build(2, standing(256)).value;
  const sorted = sortedObjects(s);
  assert.deepEqual(
    s.hitResults.map((r) => [r.time, r.x, r.catchType]),
    sorted.map((o) => [o.startTime, o.effectiveX, o.type]),
  );
  // Equal start times keep conversion order: x 100 before x 256.
  assert.deepEqual(sorted.slice(0, 2).map((o) => o.effectiveX), [100, 256]);
  // The catcher stands at 256 throughout, so the objects at 100 and 400 are missed and the two at
  // 256 are caught. Each miss resets the combo, hence 0, 1, 0, 1 below.
  assert.deepEqual(s.hitResults.map((r) => r.judgement), [0, 300, 0, 300]);
  assert.deepEqual(s.comboFrames.map((f) => f.combo), [0, 1, 0, 1]);
  assert.equal(s.accFrames.length, 4);
  assert.deepEqual(catchRuleset.urTimeline(s), { hits: [], zones: [] });
  // Each accessor must hand out the session's own array, compared by identity and not by content.
  for (const member of ["hitResults", "scoreFrames", "accFrames", "comboFrames"] as const) assert.equal(catchRuleset[member](s), s[member]);
});

test("a replay without frames: the catcher stands at 256 facing right", async () => {
  const skin = await catchSkin(CATCHER);
  const s = build(2, [], skin).value;
  assert.deepEqual(s.catcherPath, []);
  const c = logicalCanvas();
  const rec = recording(c.ctx, skin.images);
  // At 3000 the last object, due at 2000, is gone, so the one recorded image has to be the
  // catcher.
  catchRuleset.draw(rec.ctx, s, 3000, defaultRenderOptions(s.modDiff));
  assert.equal(rec.calls.length, 1);
  // Centred there, within the half pixel of landing on whole device pixels.
  assert.ok(Math.abs(rec.calls[0]!.cx - screenX(256)) <= 0.5);
  // Facing right: the sprite's own left half on the left.
  const left = [...c.raw.getImageData(600, 640, 1, 1).data];
  const want = colourOf("fruit-catcher-idle.png");
  // The pixel has to match the sprite's own colour and differ from its other half; a mirrored
  // catcher would fail both.
  assert.ok(want.every((v, i) => Math.abs(left[i]! - v) <= 2) && !partnerOf("fruit-catcher-idle.png").every((v, i) => v === left[i]));
  const above = logicalCanvas();
  catchRuleset.drawAboveStoryboard!(above.ctx, s, 3000, defaultRenderOptions(s.modDiff));
  // With no replay frames the layer above the storyboard leaves the canvas untouched under the
  // default options.
  assert.equal(frameHash(above.raw, 1280, 720), blank);
});

test("above the storyboard: the key panel at the right edge while showKeyOverlay is on, nothing when off", () => {
  const s = build(2, standing(256)).value;
  const above = (showKeyOverlay: boolean) => {
    const c = logicalCanvas();
    // The switch comes after the spread so that it overrides the default value.
    catchRuleset.drawAboveStoryboard!(c.ctx, s, 1500, { ...defaultRenderOptions(s.modDiff), showKeyOverlay });
    return c.raw;
  };
  assert.equal(frameHash(above(false), 1280, 720), blank);
  const on = above(true);
  const back = [100, 100, 100, 255];
  // One pixel inside the panel must change, while one further left and one in the catcher's area
  // keep the backdrop, which shows that this layer holds neither a wider panel nor the playfield.
  assert.notDeepEqual([...on.getImageData(1257, 328, 1, 1).data], back, "the first key");
  assert.deepEqual([...on.getImageData(1100, 328, 1, 1).data], back);
  assert.deepEqual([...on.getImageData(640, 600, 1, 1).data], back);
});

test("the combo centre sits about 280.73 px above the catch line", () => {
  // The catch line is at 628, and 628 − 280.73 = 347.27.
  assert.ok(Math.abs(COMBO_CENTRE_Y - 347.27) < 0.005, `${COMBO_CENTRE_Y}`);
});

test("Hidden is read from the live options on every frame", () => {
  const s = build(2, standing(256)).value;
  const hashAt = (options: RenderOptions) => {
    const c = logicalCanvas();
    // At 640 ms the fruits due at 1000 have 0.3 of their fall left, below the 0.44 where Hidden
    // has faded them out completely, so the two frames must differ.
    drawCatchPlayfield(c.ctx, s, 1000 - 0.3 * 1200, options);
    return frameHash(c.raw, 1280, 720);
  };
  const plain = defaultRenderOptions(s.modDiff);
  const hidden = { ...plain, modHidden: true };
  assert.notEqual(hashAt(plain), hashAt(hidden));
  // By now a hidden frame has been drawn from the same session, so equality also proves that the
  // switch left nothing behind in it.
  assert.equal(hashAt(plain), hashAt({ ...hidden, modHidden: false }));
});

let dense: CatchSession | undefined;
async function denseScene(): Promise<CatchSession> {
  if (!dense) {
    const skin = await catchSkin([
      ...CATCHER,
      { name: "fruit-catcher-fail", w: 64, h: 80 },
      { name: "fruit-pear" },
      { name: "fruit-apple" },
      { name: "fruit-drop" },
      { name: "scoreboard-explosion-1", w: 40, h: 20 },
      { name: "scoreboard-explosion-2", w: 30, h: 10 },
    ]);
    dense = denseCatchSession(skin);
  }
  return dense;
}

test("dense chart: the frame is seek-independent, with the plate, the scatter and the trail", async () => {
  const s = await denseScene();
  // These two checks guard the test itself: without dashes and hyper-dashes in the chart, the
  // frames below would agree without covering the trail.
  assert.ok(s.catcherPath.some((p) => p.dash), "auto-play dashes somewhere");
  assert.ok(s.objects.some((o) => o.hyperDash), "the chart has hyper-dashes");
  // Each draw gets a new canvas but the session is shared, so a dependence on earlier frames could
  // only come from state kept with the session or in the modules.
  const drawer = () => ({
    drawAt(t: number) {
      const c = logicalCanvas();
      catchRuleset.draw(c.ctx, s, t, { ...defaultRenderOptions(s.modDiff), modHidden: true });
      return frameHash(c.raw, 1280, 720);
    },
  });
  // Taking a dash after 5000 keeps the earlier time of the first pair, 3000 ms before it, within
  // the chart.
  const dashAt = s.catcherPath.find((p) => p.dash && p.time > 5000)!.time;
  // The pairs cover a long jump forward, a long jump back to a fractional time, a step of one 16
  // ms frame, and a short jump back to just after a dash frame.
  for (const [t, before] of [[dashAt + 40, dashAt - 3000], [30000.5, 60000], [12345, 12345 - 16], [dashAt + 9, dashAt + 700]] as const) {
    assertSeekIndependent(drawer, t, before);
  }
  const c = logicalCanvas();
  c.ctx.globalAlpha = 0.9;
  checkContext(c.ctx, (ctx) => catchRuleset.draw(ctx, s, dashAt + 40, defaultRenderOptions(s.modDiff)), "catch frame");
});

test("Flashlight switched on live darkens around the catcher at the size of that time", () => {
  // 120 fruits caught 100 ms apart from 1000: the combo reaches 100 at 10900.
  const times = Array.from({ length: 120 }, (_, i) => 1000 + i * 100);
  const s = sessionOf({ objects: times.map((t, i) => obj({ startTime: t, sourceIndex: i, indexInBeatmap: i })) });
  const frame = (t: number, modFlashlight: boolean, session = s) => {
    const c = logicalCanvas();
    drawCatchPlayfield(c.ctx, session, t, { ...defaultRenderOptions(s.modDiff), modFlashlight });
    return c.raw;
  };
  // Samples default to the catch line, where the catcher is, so x offsets from 640 are distances
  // from the middle of the light.
  const px = (raw: ReturnType<typeof frame>, x: number, y = 628) => [...raw.getImageData(x, y, 1, 1).data];
  // Clear radius 203.125 × 1.4 ≈ 284.4 px at first, 0.885 of it (≈ 251.7) from combo 100 on; the ramp reaches black at 1.4 times that.
  const cases: [t: number, clearAt: number, darkerAt: number, blackAt: number][] = [
    [5050, 275, 300, 410],
    [20000, 245, 275, 360],
  ];
  // An offset of 275 is still clear at 5050, when 41 fruits are caught, and already darkened at
  // 20000 with all 120 caught, which proves that the light shrinks with the combo. Black begins at
  // about 398 px in the first case and 352 px in the second.
  for (const [t, clearAt, darkerAt, blackAt] of cases) {
    const off = frame(t, false);
    const on = frame(t, true);
    assert.deepEqual(px(on, 640 + clearAt), px(off, 640 + clearAt), `t ${t}: clear at ${clearAt}`);
    // The pixel on the ramp must be darker than without the mod but not yet black, so a hard edge
    // in place of a gradient would fail.
    assert.ok(px(on, 640 + darkerAt)[0]! < px(off, 640 + darkerAt)[0]! && px(on, 640 + darkerAt)[0]! > 0, `t ${t}: darker at ${darkerAt}`);
    assert.deepEqual(px(on, 640 + blackAt).slice(0, 3), [0, 0, 0], `t ${t}: black at ${blackAt}`);
    assert.deepEqual(px(on, 100, 100).slice(0, 3), [0, 0, 0], "the whole canvas is darkened");
    // Switching it on needs no history: a fresh session shows the same frame.
    const fresh = sessionOf({ objects: s.objects });
    // The fresh session has never drawn a frame, so the size of the light has to follow from the
    // time alone and not from an animation advanced frame by frame.
    assert.equal(frameHash(on, 1280, 720), frameHash(frame(t, true, fresh), 1280, 720));
  }
});
