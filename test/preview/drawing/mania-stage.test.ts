/*
 * Tests the mania stage in Node, from the replay's key presses to the drawn pixels. Charts and
 * generated skins go through the real parsers into a scene, which is drawn on a 1280 x 720 canvas
 * and probed at single points. Further tests check that drawing leaves the context as it was, that
 * frames do not depend on earlier ones, and that column counts, object order and press intervals
 * hold for odd input.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createCanvas } from "@napi-rs/canvas";
import { loadSkin } from "../../../preview/src/parsers/skinLoader.ts";
import { parseBeatmap } from "../../../preview/src/parsers/beatmapParser.ts";
import type { DrawContext } from "../../../preview/src/renderer/Renderer.ts";
import { convertBeatmapToMania } from "../../../preview/src/rulesets/mania/maniaConvert.ts";
import { visibleManiaObjects } from "../../../preview/src/rulesets/mania/maniaCulling.ts";
import type { ManiaObject } from "../../../preview/src/types/rules.ts";
import { buildPressIntervals, currentOrLastInterval, isHeldAt } from "../../../preview/src/rulesets/mania/maniaStage.ts";
import { setPlatform } from "../../../preview/src/utils/platform.ts";
import { nodePlatform } from "../../../platform/preview-node/nodePlatform.ts";
import { assertSeekIndependent, checkContext, frameHash, probe } from "../../fixtures/preview/drawingBed.ts";
import { osuText } from "../../fixtures/preview/chartGen.ts";
import { generateSkin, type SkinElementSpec } from "../../fixtures/preview/skinGen.ts";
import { press, release } from "../../fixtures/maniaPlay.ts";
import { drawStageFrame, SHARED_FRAME, SHARED_PROBES, SKINNED_FRAME, stageChart, stageScene, type StageProbe } from "./maniaStageScene.ts";

// Set at module level, before any test body loads a skin or draws.
setPlatform(nodePlatform());

const W = 1280;
const H = 720;
const canvas = () => createCanvas(W, H).getContext("2d");
const asDraw = (ctx: ReturnType<typeof canvas>) => ctx as unknown as DrawContext;
const ini4 = (lines: string) => `[General]\nName: Stage\n[Mania]\nKeys: 4\n${lines}\n`;
/** The map time at which the major line of 2000 ms stands at y on the default layout. */
const timeForBarY = (y: number) => 2000 - ((610 - y) * 574.25) / 610;


test("stage frames by probes", async (t) => {
  // Four columns of 80 px fill x 480 to 799, so the inner lines stand at 560, 640 and 720, and
  // alpha 0 at 479 or 800 means nothing was drawn there. A 4 px bar at y -1 covers rows -1 to 2,
  // hence black at row 3. At -3 it would still reach row 0, yet the bar is expected to be gone.
  const cases: { name: string; ini?: string; elements?: SkinElementSpec[]; keys?: [number, number][]; time?: number; probes: StageProbe[] }[] = [
    { name: "no skin: the shared frame", keys: SHARED_FRAME.keyStates, probes: SHARED_PROBES.map((p) => [p.x, p.y, p.want]) },
    {
      name: "column line widths 0,2,2,2,0 draw the three inner lines", ini: ini4("ColumnLineWidth: 0,2,2,2,0"),
      probes: [[480, 100, [0, 0, 0, 255]], [479, 100, [0, 0, 0, 0]], [799, 100, [0, 0, 0, 255]], [800, 100, [0, 0, 0, 0]],
        [560, 100, [255, 255, 255, 255]], [640, 100, [255, 255, 255, 255]], [720, 100, [255, 255, 255, 255]]],
    },
    { name: "JudgementLine 0 draws no judgement line", ini: ini4("JudgementLine: 0"), probes: [[520, 609, [0, 0, 0, 255]]] },
    { name: "a coloured column line and judgement line", ini: ini4("ColourColumnLine: 0,255,0\nJudgementLineColour: 0,0,255"), probes: [[560, 300, [0, 255, 0, 255]], [520, 609, [0, 0, 230, 255]]] },
    {
      name: "a lone 1-px mania-key1d hides every held receptor without a pressed image of its own",
      elements: [{ name: "mania-key1d", variant: "tiny" }], keys: [[0, 3]],
      probes: [[520, 660, [0, 0, 0, 255]], [600, 660, [0, 0, 0, 255]], [680, 660, [68, 68, 85, 255]]],
    },
    { name: "barlineHeight 4 at y -1 shows its lower 3 px", ini: ini4("BarlineHeight: 4"), time: timeForBarY(-1), probes: [[520, 0, [77, 77, 77, 255]], [520, 2, [77, 77, 77, 255]], [520, 3, [0, 0, 0, 255]]] },
    { name: "barlineHeight 4 at y -3 is not drawn", ini: ini4("BarlineHeight: 4"), time: timeForBarY(-3), probes: [[520, 0, [0, 0, 0, 255]]] },
    { name: "barlineHeight 0 hides bar lines", ini: ini4("BarlineHeight: 0"), probes: [[520, 291, [0, 0, 0, 255]]] },
    { name: "Colour1 255,0,0 gives column 0 an opaque red", ini: ini4("Colour1: 255,0,0"), probes: [[520, 300, [255, 0, 0, 255]], [600, 300, [0, 0, 0, 255]]] },
    { name: "stage images, receptor images, the stage bottom and a red column", ...SKINNED_FRAME, keys: SKINNED_FRAME.keyStates },
  ];
  for (const k of cases) {
    await t.test(k.name, async () => {
      // A case with neither ini nor elements runs with no skin at all, which is not the same as a
      // generated skin without images.
      const gen = k.ini || k.elements ? generateSkin(k.elements ?? [], k.ini ?? "[General]\nName: Stage\n") : undefined;
      const skin = gen ? await loadSkin(gen.bytes) : undefined;
      const ctx = canvas();
      drawStageFrame(asDraw(ctx), stageScene(stageChart(4), skin, k.keys ?? []), k.time ?? SHARED_FRAME.time);
      for (const [x, y, want] of k.probes) {
        // A string names a generated image and stands for its opaque colour. Such probes need a
        // case with elements, otherwise gen is undefined here.
        const rgba = typeof want === "string" ? ([...gen!.colours.get(want)!, 255] as [number, number, number, number]) : want;
        probe(ctx, x, y, rgba, 3, typeof want === "string" ? want : "");
      }
    });
  }
});

test("every stage step hands the context back; frames do not depend on the frame before", async () => {
  const skin = await loadSkin(generateSkin(
    [{ name: "mania-stage-hint", w: 200, h: 12 }, { name: "mania-key1" }, { name: "mania-stage-bottom", w: 320, h: 16 }],
    ini4("JudgementLine: 1\nBarlineHeight: 2\nColour2: 10,20,30,128"),
  ).bytes);
  // The second number is a bit mask of held columns: 5 holds columns 0 and 2 from 1000, and 1
  // leaves only column 0 from 3000.
  const scene = stageScene(stageChart(4), skin, [[0, 0], [1000, 5], [3000, 1]]);
  const ctx = canvas();
  const steps: string[] = [];
  // The callback gets each step before it is drawn and runs it inside checkContext, so a leaked
  // context state is reported under that step's name.
  drawStageFrame(asDraw(ctx), scene, 1700, 20, (step, run) => {
    steps.push(step);
    checkContext(ctx, (c) => run(asDraw(c)), step);
  });
  // The order matters because later steps paint over earlier ones.
  assert.deepEqual(steps, ["background", "lines", "bars", "chrome", "receptors", "bottom"]);
  // Each drawAt uses a fresh canvas but the same scene, so a differing hash points to state kept
  // outside the canvas. The two calls below cover a later and an earlier second time.
  const drawer = () => ({
    drawAt(time: number) {
      const c = canvas();
      drawStageFrame(asDraw(c), scene, time);
      return frameHash(c, W, H);
    },
  });
  assertSeekIndependent(drawer, 1700, 5000);
  assertSeekIndependent(drawer, 3500, 1200);
});

test("column count and object order as the stage relies on them", async (t) => {
  // The column follows from x times the column count over 512, rounded down: 511 * 32 / 512 = 31.9
  // gives column 31, and 448 * 4 / 512 = 3.5 gives column 3.
  const cases: { name: string; cs: number; objects: string[]; columns: number; order?: [number, number][] }[] = [
    { name: "CircleSize 100000 gives 32 columns", cs: 100_000, objects: ["0,192,500,1,0,0:0:0:0:", "511,192,500,1,0,0:0:0:0:"], columns: 32, order: [[500, 0], [500, 31]] },
    { name: "a CircleSize that is not a number gives 1 column", cs: NaN, objects: ["400,192,500,1,0,0:0:0:0:"], columns: 1 },
    {
      name: "objects by start time, then column; a hold among notes of its time", cs: 4,
      objects: ["448,192,700,1,0,0:0:0:0:", "320,192,500,1,0,0:0:0:0:", "64,192,500,128,0,900:0:0:0:0:", "192,192,500,1,0,0:0:0:0:"],
      columns: 4, order: [[500, 0], [500, 1], [500, 2], [700, 3]],
    },
  ];
  for (const k of cases) {
    await t.test(k.name, () => {
      const text = osuText({ mode: 3, cs: k.cs }, ["0,500,4,1,0,60,1,0"], k.objects);
      const conv = convertBeatmapToMania(parseBeatmap(text));
      assert.equal(conv.totalColumns, k.columns);
      const startAndColumn = (o: ManiaObject) => [o.kind === "note" ? o.time : o.startTime, o.column];
      if (k.order) {
        assert.deepEqual(conv.objects.map(startAndColumn), k.order);
        const seen = visibleManiaObjects({ objects: conv.objects }, 0, 1000);
        // The positions are indices into conv.objects, and only the first count entries belong to
        // this result.
        assert.deepEqual([...seen.positions.subarray(0, seen.count)].map((i) => startAndColumn(conv.objects[i]!)), k.order, "culling keeps the order");
      }
      // -1 >>> 1 is 2147483647, the 31 low bits set. With 32 columns it holds all but the last
      // one.
      const keys: [number, number][] = [[0, 0], [100, -1 >>> 1], [400, 0]];
      const scene = stageScene(text, undefined, keys);
      assert.equal(scene.layout.columns.length, k.columns);
      assert.equal(scene.pressIntervals.length, k.columns);
      // Nothing is probed here; the draw only has to finish without throwing at these column
      // counts.
      drawStageFrame(asDraw(canvas()), scene, 200);
    });
  }
});

test("press intervals and held keys", () => {
  // A second press while held and a release without an open press change nothing, so column 0
  // keeps 100 to 200. Column 7 lies outside the 3 columns and is dropped, and a press never
  // released stays open to Infinity.
  const intervals = buildPressIntervals(
    [press(100, 0), press(150, 0), release(200, 0), release(250, 0), press(300, 1), release(50, 2), press(10, 7), press(400, 0)],
    3,
  );
  assert.deepEqual(intervals, [[{ start: 100, end: 200 }, { start: 400, end: Infinity }], [{ start: 300, end: Infinity }], []]);
  const col0 = intervals[0]!;
  // Intervals include their start but not their end: held at 199, free at 200. The last interval
  // stays current until the next press, so 399 still gives the one from 100, while 99 has none.
  const cases: [number, boolean, number | undefined][] = [[99, false, undefined], [100, true, 100], [199, true, 100], [200, false, 100], [399, false, 100], [1e9, true, 400]];
  for (const [time, held, start] of cases) {
    assert.equal(isHeldAt(col0, time), held, `held at ${time}`);
    assert.equal(currentOrLastInterval(col0, time)?.start, start, `interval at ${time}`);
  }
  assert.equal(currentOrLastInterval([], 5), undefined);
  // Without events there is still one empty list per column, so indexing by column keeps working.
  assert.deepEqual(buildPressIntervals(null, 2), [[], []]);
});
