/*
 * Draws the mania playfield directly, without the full renderer for most checks, and tests it by
 * pixel probes, by the values behind the cover and flashlight, and by hashes of whole frames. The
 * scenes come from short charts with scripted key states, apart from one dense chart played by the
 * auto replay. The playfield is 1280 × 720 with four 80 px columns from x 480 to 800 in the small
 * charts, so x 520 and 600 are the centres of the first two columns. Several expected heights
 * follow from the hit line at y 610.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { parseBeatmap } from "../../../preview/src/parsers/beatmapParser.ts";
import { defaultRenderOptions, type RenderOptions } from "../../../preview/src/renderer/Renderer.ts";
import { maniaRuleset, type ManiaSession } from "../../../preview/src/rulesets/mania/index.ts";
import { drawManiaFlashlight, drawManiaPlayfield, resolveManiaCover } from "../../../preview/src/rulesets/mania/maniaPlayfield.ts";
import { generateManiaAutoReplay } from "../../../preview/src/rulesets/auto/maniaAuto.ts";
import { synthesizeAutoReplay } from "../../../preview/src/rulesets/auto/synthesizeAutoReplay.ts";
import { computeModDifficulty } from "../../../preview/src/utils/modDifficulty.ts";
import { setPlatform } from "../../../preview/src/utils/platform.ts";
import { nodePlatform } from "../../../platform/preview-node/nodePlatform.ts";
import { assertSeekIndependent, checkContext, frameHash, pixelAt, probe } from "../../fixtures/preview/drawingBed.ts";
import { denseManiaChart } from "../../fixtures/preview/chartGen.ts";
import { asDraw, canvas, caseSession, ini, runFrameCase, type FrameCase } from "./maniaFrameCases.ts";
import { BLACK, drawManiaFrame, emptySkin, FALLBACK_NOTE, frameOptions, maniaChart, maniaSession, SHARED_FRAME } from "./maniaFrameScene.ts";

setPlatform(nodePlatform());

/**
 * Probes name the image whose colour they expect, and this is the one that fills the long hold.
 */
const body = "mania-note1l.png";
// A hold whose body covers column 0 from the top to the line at 200 ms, its head missed.
const longHold: Pick<FrameCase, "objects" | "elements"> = { objects: [{ t: 0, col: 0, end: 3000 }], elements: [{ name: "mania-note1l" }] };

test("frames by probes", async (t) => {
  // A probe expects an image's colour by file name, part of that colour with a factor, the image's
  // second colour with "partner", or a plain colour. Hidden is black below 610 − 127.08 = 482.92
  // and clear above 330.42, so y 406 is half faded. Fade In mirrors this from the top, with its
  // middle near 203. At scroll speed 10 the note 300 ms ahead moves from y 290 to 440, while the
  // receptor stays put.
  const cases: FrameCase[] = [
    { name: "the shared frame", objects: SHARED_FRAME.objects, keyStates: SHARED_FRAME.keyStates,
      frames: [{ time: SHARED_FRAME.time, options: SHARED_FRAME.options, probes: SHARED_FRAME.probes.map((p) => [p.x, p.y, p.want]) }] },
    {
      name: "an upside-down section: receptors at the top, notes rising, the popup upright at y 270",
      objects: [{ t: 1300, col: 0 }, { t: 1700, col: 1 }], keyStates: [[1300, 1], [1340, 0]],
      elements: [{ name: "mania-hit300g", w: 64, h: 32, asymmetric: "vertical" }], ini: ini(4, "UpsideDown: 1"),
      frames: [{
        time: 1400,
        probes: [[650, 262, "mania-hit300g.png"], [650, 278, ["partner", "mania-hit300g.png"]], [520, 50, [68, 68, 85, 255]], [520, 680, BLACK],
          [600, 440, FALLBACK_NOTE], [600, 280, BLACK]],
      }],
    },
    {
      name: "Hidden at combo 0 erases the last 127.08 px above the line behind a 152.5 px fade",
      ...longHold,
      frames: [
        { time: 200, options: { modHidden: true }, probes: [[520, 329, body], [520, 406, [body, 0.5]], [520, 484, BLACK], [520, 600, BLACK]] },
        { time: 200, probes: [[520, 600, body]] },
      ],
    },
    {
      name: "Fade In erases the first 127.08 px from the top and fades in over the next 152.5",
      ...longHold,
      frames: [{ time: 200, options: { modFadeIn: true }, probes: [[520, 125, BLACK], [520, 203, [body, 0.5]], [520, 281, body]] }],
    },
    {
      name: "in a break Hidden lifts; a Cover mod stays",
      ...longHold, breaks: [[100, 2500]],
      frames: [
        { time: 200, options: { modHidden: true }, probes: [[520, 600, body]] },
        { time: 200, options: { modCover: true }, probes: [[520, 100, BLACK], [520, 600, body]] },
      ],
    },
    {
      name: "showJudgement off hides the popup and leaves the explosions",
      objects: [{ t: 1300, col: 0 }], keyStates: [[1300, 1], [1340, 0]], elements: [{ name: "mania-hit300g", w: 64, h: 32 }, { name: "lightingn" }],
      frames: [
        { time: 1380, probes: [[650, 450, "mania-hit300g.png"], [520, 590, "lightingn.png"]] },
        { time: 1380, options: { showJudgement: false }, probes: [[650, 450, BLACK], [520, 590, "lightingn.png"]] },
      ],
    },
    {
      name: "a scroll speed change while paused changes the spacing only",
      objects: [{ t: 1300, col: 1 }],
      frames: [
        { time: 1000, probes: [[600, 290, FALLBACK_NOTE], [600, 440, BLACK], [600, 660, [68, 68, 85, 255]]] },
        { time: 1000, options: { maniaScrollSpeed: 10 }, probes: [[600, 290, BLACK], [600, 440, FALLBACK_NOTE], [600, 660, [68, 68, 85, 255]]] },
      ],
    },
    {
      name: "keysUnderNotes draws the notes over the receptor images",
      objects: [{ t: 1300, col: 0 }], elements: [{ name: "mania-key1", w: 64, h: 640 }, { name: "mania-note1", w: 64, h: 32 }], ini: ini(4, "KeysUnderNotes: 1"),
      frames: [{ time: 1000, probes: [[520, 280, "mania-note1.png"], [520, 240, "mania-key1.png"]] }],
    },
    {
      name: "without keysUnderNotes the receptor images cover the notes",
      objects: [{ t: 1300, col: 0 }], elements: [{ name: "mania-key1", w: 64, h: 640 }, { name: "mania-note1", w: 64, h: 32 }],
      frames: [{ time: 1000, probes: [[520, 280, "mania-key1.png"]] }],
    },
  ];
  for (const k of cases) await t.test(k.name, () => runFrameCase(k));
});

test("the cover: Hidden grows with the combo up to 480, Fade In takes the top, Cover keeps its own", () => {
  // Replaces the combo history with one entry from time 0, so any combo can be set without playing
  // hundreds of notes. The spread keeps the built session itself unchanged.
  const session = (combo: number, breaks: [number, number][] = []) => {
    const s = maniaSession(maniaChart(4, [{ t: 1000, col: 0 }], { breaks }), []);
    return { ...s, comboFrames: [{ time: 0, combo }] } as ManiaSession;
  };
  const opts = (patch: Partial<RenderOptions>) => ({ ...defaultRenderOptions(session(0).modDiff), ...patch });
  // The covered part is (160 + combo / 2) / 768, with the upper figure capped at 400: combo 100
  // gives 210, and 480 and 1000 both give 400. The flag along is true when the cover starts from
  // the top. In a break the combo covers vanish, but Cover keeps its half and also wins over
  // Hidden.
  const rows: [string, ManiaSession, Partial<RenderOptions>, { along: boolean; coverage: number } | undefined][] = [
    ["no mod", session(0), {}, undefined],
    ["Hidden at combo 0", session(0), { modHidden: true }, { along: false, coverage: 160 / 768 }],
    ["Hidden at combo 480", session(480), { modHidden: true }, { along: false, coverage: 400 / 768 }],
    ["Hidden at combo 1000", session(1000), { modHidden: true }, { along: false, coverage: 400 / 768 }],
    ["Hidden and Fade In: Fade In's side", session(100), { modHidden: true, modFadeIn: true }, { along: true, coverage: 210 / 768 }],
    ["Hidden in a break", session(0, [[500, 2000]]), { modHidden: true }, undefined],
    ["Cover in a break", session(0, [[500, 2000]]), { modCover: true, modHidden: true }, { along: true, coverage: 0.5 }],
  ];
  for (const [name, s, patch, want] of rows) {
    // Time 1000 lies inside the break from 500 to 2000 that two of the rows set.
    const got = resolveManiaCover(s, 1000, opts(patch));
    assert.deepEqual(got ? { ...got } : undefined, want, name);
  }
  // Ties the coverage at combo 0 to the 127.08 px that the frame probes above are placed by.
  assert.ok(Math.abs((160 / 768) * 610 - 127.08) < 0.01);
});

test("the flashlight band: half heights by combo and in breaks, centred on the canvas", () => {
  // Relative to the 46.875 of a low combo the band shrinks to 0.8125 at combo 100 and 0.625 at
  // 200, and grows to 2.5 times in a break. The break row has combo 500 to show that the break
  // takes precedence.
  const rows: [string, number, boolean, number][] = [
    ["combo 99", 99, false, 46.875], ["combo 100", 100, false, 38.0859375], ["combo 200", 200, false, 29.296875], ["a break", 500, true, 117.1875],
  ];
  const layout = maniaSession(maniaChart(4, [{ t: 1000, col: 0 }]), []).layout;
  for (const [name, combo, isBreak, half] of rows) {
    const ctx = canvas();
    // The flashlight darkens what is already there, so it needs a white canvas to be visible.
    ctx.fillStyle = "#ffffff";
    ctx.fillRect(0, 0, 1280, 720);
    drawManiaFlashlight(asDraw(ctx), layout, combo, isBreak, 1);
    // The band fades to black between the half height and 1.1 times that. For 46.875 the fade ends
    // 51.5625 px from the centre.
    const outer = half * 1.1;
    for (const sign of [-1, 1]) {
      // Rounds to whole pixel rows that lie completely on one side of the fade. For combo 99 the
      // rows inside are 314 and 405, and the dark ones 307 and 412; a row cut by an edge would
      // give a mixed colour.
      const inside = sign < 0 ? Math.ceil(360 - half) : Math.floor(360 + half) - 1;
      const dark = sign < 0 ? Math.floor(360 - outer) - 1 : Math.ceil(360 + outer);
      probe(ctx, 520, inside, [255, 255, 255, 255], 3, `${name} inside`);
      probe(ctx, 520, dark, [0, 0, 0, 255], 3, `${name} outside`);
    }
    // x 400 is left of the stage, where the flashlight must not touch the picture at all.
    probe(ctx, 400, 0, [255, 255, 255, 255], 0, `${name} beside the stage`);
  }
});

test("the frame hands the context back, mirrored, covered and with the flashlight", async () => {
  // At 1400 column 0 is in the middle of its hold and column 1 has just been tapped and released,
  // so the hold, its lights and the popup are all in play during the check.
  const { session } = await caseSession({
    name: "ctx", objects: [{ t: 1300, col: 0, end: 1700 }, { t: 1350, col: 1 }], keyStates: [[1300, 1], [1350, 3], [1400, 1]],
    elements: [{ name: "lightingn" }, { name: "lightingl" }, { name: "mania-stage-light" }, { name: "mania-hit300g" }, { name: "mania-note1l", w: 80, h: 40 }],
    ini: ini(4, "NoteBodyStyle: 2\nColourLight1: 255,0,0"), frames: [],
  });
  const ctx = canvas();
  // Starts from a scale and an alpha that are not the defaults, so drawing code that resets the
  // context to default values, rather than to those it found, is caught.
  ctx.scale(1.5, 1.5);
  ctx.globalAlpha = 0.9;
  checkContext(ctx, (c) => drawManiaFrame(asDraw(c), session, 1400, { maniaUpscroll: true, modHidden: true, modFlashlight: true }), "mania frame");
});

/**
 * The auto player needs the modded difficulty, and that needs a replay carrying the mods, so a
 * replay without frames is made first. The frames generated from it go into the real replay, and
 * the difficulty is computed again from that one for the session.
 */
function autoSession(text: string, mods: number): ManiaSession {
  const beatmap = parseBeatmap(text);
  const bare = synthesizeAutoReplay(beatmap, "", [], mods);
  const modDiff = computeModDifficulty(beatmap, bare);
  const play = synthesizeAutoReplay(beatmap, "", generateManiaAutoReplay(beatmap, modDiff), mods);
  return maniaRuleset.build(beatmap, play, computeModDifficulty(beatmap, play), emptySkin(), 1);
}

test("seek independence over the dense 7K chart, with and without Hidden, and with two sessions in turn", () => {
  const dense = autoSession(denseManiaChart(2, 3000), 0);
  const other = maniaSession(maniaChart(4, [{ t: 1000, col: 0 }, { t: 1100, col: 1, end: 4000 }]), [[1100, 2]]);
  // Returns a factory, so a fresh canvas can be had for an independent drawing. The optional
  // callback draws another session before each frame, which would change the hash if state left by
  // one session leaked into the next.
  const drawerFor = (options: Partial<RenderOptions>, between?: () => void) => () => {
    const ctx = canvas();
    return {
      drawAt(time: number) {
        between?.();
        // Removes the previous frame, so the hash depends on the time being drawn and not on
        // remains around the playfield.
        ctx.clearRect(0, 0, 1280, 720);
        drawManiaPlayfield(asDraw(ctx), dense, time, frameOptions(dense, options));
        return frameHash(ctx, 1280, 720);
      },
    };
  };
  const otherFrame = () => drawManiaPlayfield(asDraw(canvas()), other, 2000, frameOptions(other, { modHidden: true, maniaUpscroll: true }));
  for (const options of [{}, { modHidden: true }, { modHidden: true, maniaUpscroll: true }]) {
    // Pairs of the time under test and the time drawn before it: a long jump back, a 50 ms step
    // forward as in normal play, and a jump back nearly to the start.
    for (const [time, before] of [[20_000, 60_000], [45_000, 44_950], [3_000, 80_000]]) {
      assertSeekIndependent(drawerFor(options), time, before);
      assertSeekIndependent(drawerFor(options, otherFrame), time, before);
    }
  }
  // The checks above compare frames that show something: a note of the stage is drawn.
  const ctx = canvas();
  drawManiaPlayfield(asDraw(ctx), dense, 20_000, frameOptions(dense));
  // Samples the centre of each column every 10 px from 0 to 590, which stays above the hit line.
  // Red above 150 rules out the receptor colour, whose red is 68.
  const drawn = dense.layout.columns.some((col) => Array.from({ length: 60 }, (_, i) => pixelAt(ctx, col.x + col.width / 2, i * 10)).some((p) => p[0] > 150));
  assert.ok(drawn);
});
