// Every ruleset at any circle size: past about 12.1 the catch objects and the osu!standard circles
// have a negative size. Frames still draw, and no shape whose size is negative or not finite
// reaches the surface (it throws on such an arc, ellipse or gradient, and mirrors such an image).
import { test } from "node:test";
import assert from "node:assert/strict";
import { createCanvas } from "@napi-rs/canvas";
import { createReplaySession } from "../../../preview/src/session/createReplaySession.ts";
import { clearTestRulesets } from "../../../preview/src/renderer/Renderer.ts";
import { parseBeatmap } from "../../../preview/src/parsers/beatmapParser.ts";
import { computeModDifficulty } from "../../../preview/src/utils/modDifficulty.ts";
import { synthesizeAutoReplay } from "../../../preview/src/rulesets/auto/synthesizeAutoReplay.ts";
import { generateAutoFrames } from "../../../preview/src/rulesets/auto/autoFrames.ts";
import { md5 } from "../../../preview/src/utils/md5.ts";
import type { SkinAssets } from "../../../preview/src/types/skin.ts";
import { inputs, osz, serveDefaults, utf8 } from "../../fixtures/preview/sessionBed.ts";
import { osuText } from "../../fixtures/preview/chartGen.ts";
import { catchSkin, emptySkin } from "../../fixtures/preview/catchDrawing.ts";

serveDefaults();
clearTestRulesets();

const OBJECTS = [
  "100,100,1000,1,0", "300,200,1300,1,0", "200,100,1600,2,0,B|300:100|400:200,3,200", "256,192,3500,12,0,5000",
  "50,300,5600,5,2", "450,300,5900,1,8", "256,192,6200,2,0,L|400:192,1,100", "64,192,7000,128,0,8000:0:0:0:0:",
];

const SPRITES = [
  "fruit-catcher-idle", "fruit-pear", "fruit-grapes", "fruit-apple", "fruit-orange", "fruit-drop", "fruit-bananas",
  "hitcircle", "hitcircleoverlay", "approachcircle", "sliderb", "sliderfollowcircle", "reversearrow", "followpoint",
  "hit300", "hit100", "hit0", "default-1", "default-2", "default-3", "taikohitcircle", "taikobigcircle", "mania-note1", "mania-key1",
].map((name) => ({ name }));
const skins: [string, SkinAssets][] = [
  ["vector", emptySkin()],
  ["sprites", await catchSkin([...SPRITES, { name: "scoreboard-explosion-1", w: 40, h: 20 }, { name: "scoreboard-explosion-2", w: 30, h: 10 }])],
  // With one explosion sprite the catch splashes are drawn instead.
  ["splashes", await catchSkin([{ name: "fruit-catcher-idle" }, { name: "scoreboard-explosion-1" }])],
];

interface Probe {
  /** Shapes of a size drawn at all, and those of a negative or non-finite size. */
  drawn: number;
  unsound: Set<string>;
  restore(): void;
}

/** Watches every 2D context of the process for the sizes its shapes are given. */
function probeSizes(): Probe {
  const proto = Object.getPrototypeOf(createCanvas(1, 1).getContext("2d")) as Record<string, (...a: unknown[]) => unknown>;
  const probe: Probe = { drawn: 0, unsound: new Set(), restore: () => {} };
  const sizes: Record<string, (a: number[]) => number[]> = {
    arc: (a) => [a[2]!],
    ellipse: (a) => [a[2]!, a[3]!],
    createRadialGradient: (a) => [a[2]!, a[5]!],
    drawImage: (a) => (a.length === 9 ? a.slice(7, 9) : a.length === 5 ? a.slice(3, 5) : []),
  };
  const saved = new Map<string, (...a: unknown[]) => unknown>();
  for (const [name, sizeOf] of Object.entries(sizes)) {
    const real = proto[name]!;
    saved.set(name, real);
    proto[name] = function (this: unknown, ...a: unknown[]) {
      const s = sizeOf(a as number[]);
      if (s.length > 0) probe.drawn++;
      if (s.some((v) => !(v >= 0 && v < Infinity))) probe.unsound.add(`${name}(${s.join(", ")})`);
      return real.apply(this, a);
    };
  }
  probe.restore = () => {
    for (const [name, real] of saved) proto[name] = real;
  };
  return probe;
}

async function quietSession(run: () => Promise<Awaited<ReturnType<typeof createReplaySession>>>) {
  const c = console as unknown as Record<string, unknown>;
  const keep = ["warn", "log", "group", "groupCollapsed", "groupEnd", "table", "assert"].map((k) => [k, c[k]] as const);
  for (const [k] of keep) c[k] = () => {};
  try {
    return await run();
  } finally {
    for (const [k, v] of keep) c[k] = v;
  }
}

test("any circle size in any ruleset: frames draw, and no shape of a negative or non-finite size is drawn", async () => {
  const probe = probeSizes();
  try {
    for (const mode of [0, 1, 2, 3] as const) {
      for (const cs of [5, 13, 1e9]) {
        const osu = osuText({ mode, cs, ar: 9, od: 8 }, ["0,500,4,1,0,100,1,0"], OBJECTS, { events: ["2,6500,6600"] });
        const beatmap = parseBeatmap(osu);
        const hash = md5(utf8(osu));
        const frames = generateAutoFrames(beatmap, computeModDifficulty(beatmap, synthesizeAutoReplay(beatmap, hash, [])));
        // Hidden and Flashlight: the fades and the flashlights draw too.
        const replay = { ...synthesizeAutoReplay(beatmap, hash, frames, 8 | 1024), mode };
        for (const [skinName, skin] of skins) {
          const label = `mode ${mode}, CS ${cs}, ${skinName}`;
          const s = await quietSession(() => createReplaySession(inputs({ replay, beatmapSet: osz(osu), skin })));
          probe.drawn = 0;
          try {
            // Objects falling or approaching, caught or hit, and fading out.
            for (let t = 500; t < 9000; t += 230) s.renderer.renderFrameAt(t);
          } catch (e) {
            assert.fail(`${label}: ${(e as Error).message}`);
          } finally {
            s.destroy();
          }
          assert.deepEqual([...probe.unsound], [], label);
          assert.ok(probe.drawn > 0, label);
          probe.unsound.clear();
        }
      }
    }
  } finally {
    probe.restore();
  }
});
