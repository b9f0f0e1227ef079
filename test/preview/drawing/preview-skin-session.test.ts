// Sessions built with the skins a build composes, drawn by their renderer: the fallback's
// circles in their combo colours, and hold bodies that show whatever the user's skin left.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createReplaySession, type ReplaySession } from "../../../preview/src/session/createReplaySession.ts";
import { parseSkinIni } from "../../../preview/src/parsers/skinConfig.ts";
import { buildManiaLayout } from "../../../preview/src/rulesets/mania/maniaLayout.ts";
import { toCanvas, SCALE } from "../../../preview/src/renderer/playfield.ts";
import { CATCH_LINE_Y, screenX, screenYFromFrac } from "../../../preview/src/rulesets/catch/catchPlayfield.ts";
import type { SkinAssets } from "../../../preview/src/types/skin.ts";
import { minimalSkin, previewSkin } from "../../../preview/skins.ts";
import { solidBitmap } from "../../fixtures/preview/stdDrawing.ts";
import { chart, inputs, osz, quietly, replayOf, serveDefaults } from "../../fixtures/preview/sessionBed.ts";
import { maniaChart } from "./maniaFrameScene.ts";

serveDefaults();
const fallback = await minimalSkin();

const near = (got: ArrayLike<number>, want: number[], tol = 6) => want.every((v, i) => Math.abs(got[i]! - v) <= tol);
const skinOf = (images: Record<string, ImageBitmap>, ini: string): SkinAssets => ({
  images: new Map(Object.entries(images)),
  sounds: new Map(),
  config: parseSkinIni(ini),
  spinnerImages: new Map(),
});

async function sessionFor(osu: string, mode: number, skin: SkinAssets): Promise<ReplaySession> {
  // The same chart text goes into the replay and the beatmap set, so the two belong to one map.
  return quietly(() => createReplaySession(inputs({ replay: replayOf(osu, mode, 6000), beatmapSet: osz(osu), skin })));
}

/**
 * Renders the session at t and returns a reader for its canvas. The reader looks at the live
 * canvas, so a later render on the same session changes what it returns.
 */
function frameAt(s: ReplaySession, t: number) {
  s.renderer.renderFrameAt(t);
  const ctx = (s.renderer.canvas as unknown as { getContext(k: "2d"): CanvasRenderingContext2D }).getContext("2d");
  return (x: number, y: number) => ctx.getImageData(Math.floor(x), Math.floor(y), 1, 1).data;
}

test("session frames, mania: transparent and missing bodies draw the pink bar", async () => {
  const osu = maniaChart(4, [0, 1, 2, 3].map((col) => ({ t: 1100, col, end: 5000 })));
  const user = skinOf(
    { "mania-note1l@2x.png": solidBitmap(32, 32, "rgba(0, 0, 0, 0)") },
    "[General]\nName: user\n[Mania]\nKeys: 4\nNoteImage1L: nowhere\n",
  );
  const skin = previewSkin(3, { baseSkin: fallback, maniaSkin: null, skin: user });
  const s = await sessionFor(osu, 3, skin);
  const pixel = frameAt(s, 1000);
  // The layout is built again from the same skin, to find the columns and the hit line where the
  // session draws them.
  const layout = buildManiaLayout([{ columns: 4, firstColumnIndex: 0 }], 4, skin);
  // This far above the hit line the point is past the heads at 1100 ms and short of the ends at
  // 5000 ms, so it meets a body in each column.
  const y = layout.hitTargetY - 300;
  const got = layout.columns.map((c) => [...pixel(c.x + c.width / 2, y)].slice(0, 3));
  const PINK = [229, 128, 182];
  const TEAL = [169, 216, 205];
  assert.ok(near(got[0]!, PINK) && near(got[3]!, PINK), `transparent @2x bodies: ${got[0]} ${got[3]}`);
  assert.ok(near(got[1]!, PINK), `NoteImage1L without images: ${got[1]}`);
  assert.ok(near(got[2]!, TEAL), `the fallback's own body: ${got[2]}`);
  s.destroy();
});

test("session frames, osu!standard without a user skin: circles in the fallback's combo colours", async () => {
  // Type 5: a circle that starts a new combo.
  const osu = chart({ mode: 0, cs: 4, ar: 9 }, ["100,100,1000,5,0,0:0:0:0:", "256,100,1050,5,0,0:0:0:0:", "412,100,1100,5,0,0:0:0:0:"]);
  const s = await sessionFor(osu, 0, previewSkin(0, { baseSkin: fallback, maniaSkin: null, skin: null }));
  // At AR 9 a circle appears 600 ms ahead and fades in over 400 ms, so even the one at 1100 ms is
  // fully opaque from 900 ms on, and none is due before 1000.
  const pixel = frameAt(s, 950);
  const r = s.modDiff.circleRadiusPx * SCALE;
  const got = [[100, 100], [256, 100], [412, 100]].map(([x, y]) => {
    const p = toCanvas(x!, y!);
    return [...pixel(p.x + 0.65 * r, p.y)].slice(0, 3);
  });
  const combos = [[224, 113, 171], [138, 196, 178], [193, 169, 225]];
  const which = got.map((c) => combos.findIndex((w) => near(c, w)));
  // findIndex gives -1 for a colour outside the list. Ruling that out first keeps -1 from counting
  // as one of the three distinct entries below.
  assert.ok(which.every((i) => i >= 0), `circle colours ${got.join(" / ")}`);
  assert.equal(new Set(which).size, 3);
  s.destroy();
});

test("session frames, catch without a user skin: the fallback's fruits and no catcher", async () => {
  const osu = chart({ mode: 2, cs: 4, ar: 5 }, ["100,192,2000,5,0,0:0:0:0:"]);
  const bare = await sessionFor(osu, 2, previewSkin(2, { baseSkin: fallback, maniaSkin: null, skin: null }));
  // The same chart with a red catcher image is the counterpart: it shows that the sampled area is
  // where a catcher gets drawn.
  const withCatcher = await sessionFor(osu, 2, previewSkin(2, {
    baseSkin: fallback,
    maniaSkin: null,
    skin: skinOf({ "fruit-catcher-idle.png": solidBitmap(128, 128, "rgb(200, 30, 30)") }, "[General]\nName: user\n"),
  }));
  // Half way down its fall, and the catcher at rest in the middle.
  const fruit = { x: screenX(100), y: screenYFromFrac(0.5) };
  // At AR 5 a fruit falls for 1200 ms, so the one due at 2000 ms starts at 800 and is half way
  // down at 1400.
  const bareFrame = frameAt(bare, 1400);
  const fruitPixel = [...bareFrame(fruit.x, fruit.y)];
  const backdrop = [...bareFrame(screenX(400), screenYFromFrac(0.5))];
  assert.notDeepEqual(fruitPixel, backdrop);
  // The first fruit is the pear, multiplied by one of the fallback's combo colours.
  const pear = [168, 210, 166];
  // Tinting multiplies channel by channel over 255: the pink 224, 113, 171 on the pear gives 148,
  // 93, 111.
  const tinted = [[224, 113, 171], [138, 196, 178], [193, 169, 225]].map((c) => c.map((v, i) => Math.round((v * pear[i]!) / 255)));
  assert.ok(tinted.some((want) => near(fruitPixel, want, 4)), `the fallback's pear, tinted: ${fruitPixel}`);
  // Collects the distinct colours on a 4 px grid, 120 px wide around the centre and from 60 px
  // above the catch line to the bottom of the canvas.
  const band = (pixel: (x: number, y: number) => Uint8ClampedArray) => {
    const seen = new Set<string>();
    for (let y = CATCH_LINE_Y - 60; y < 719; y += 4) for (let x = screenX(256) - 60; x < screenX(256) + 60; x += 4) seen.add([...pixel(x, y)].join());
    return seen;
  };
  const catcherBand = band(bareFrame);
  // A single entry means the area is one flat colour, and it has to equal a pixel off to the side;
  // a visible part of a catcher would add a second entry.
  assert.deepEqual([...catcherBand], [[...bareFrame(screenX(400), CATCH_LINE_Y + 20)].join()], "nothing where the catcher would stand");
  assert.ok([...band(frameAt(withCatcher, 1400))].some((p) => near(p.split(",").map(Number), [200, 30, 30])), "a skinned catcher shows there");
  bare.destroy();
  withCatcher.destroy();
});
