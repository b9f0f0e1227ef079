/*
 * Renders mania frames through the complete renderer and checks the combo counter, the options
 * that hide or darken parts, and the copies made for export. The first test feeds frame cases to a
 * shared runner. The second changes an option on a live renderer and then draws with its export
 * copies, to see which settings they carry over.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createCanvas } from "@napi-rs/canvas";
import { Renderer, type RenderCanvas } from "../../../preview/src/renderer/Renderer.ts";
import { setPlatform } from "../../../preview/src/utils/platform.ts";
import { nodePlatform } from "../../../platform/preview-node/nodePlatform.ts";
import { pixelAt, probe } from "../../fixtures/preview/drawingBed.ts";
import { caseSession, ini, liveRenderer, runFrameCase, wanted, type FrameCase } from "./maniaFrameCases.ts";
import { BLACK } from "./maniaFrameScene.ts";

// Installed while the module loads, so the Node platform is in place before a test loads a skin or
// draws.
setPlatform(nodePlatform());

const glyphs = [{ name: "score-1", w: 20, h: 28 }, { name: "mania-hit300g", w: 64, h: 32 }];
/**
 * The first note is hit exactly at 1300 and the second is still ahead at the times drawn, so the
 * combo is 1 and a single digit image is enough.
 */
const one: Pick<FrameCase, "objects" | "keyStates"> = { objects: [{ t: 1300, col: 0 }, { t: 5000, col: 3 }], keyStates: [[1300, 1], [1340, 0]] };

test("the combo counter over the stage, and what the judgement switch and the flashlight do to it", async (t) => {
  // Upscroll mirrors the positions on the 720 px height: the popup goes from 450 to 270 and the
  // combo from 166.5 to 553.5. In the flashlight case both lie outside the lit band, and the combo
  // must still show its full colour.
  const cases: FrameCase[] = [
    {
      name: "centred on the stage at 166.5; showJudgement off hides it", ...one, elements: glyphs,
      frames: [
        { time: 1600, probes: [[645, 158, "score-1.png"], [645, 175, "score-1.png"], [645, 150, BLACK]] },
        { time: 1600, options: { showJudgement: false }, probes: [[645, 166, BLACK]] },
      ],
    },
    {
      name: "with upscroll the popup stands upright at 270 and the combo at 553.5", ...one, elements: glyphs, ini: ini(4, "UpsideDown: 1"),
      frames: [{ time: 1400, probes: [[650, 270, "mania-hit300g.png"], [645, 545, "score-1.png"], [645, 562, "score-1.png"]] }],
    },
    {
      name: "the flashlight darkens the popup but not the combo drawn above it", ...one, elements: glyphs,
      frames: [{ time: 1400, options: { modFlashlight: true }, probes: [[650, 450, BLACK], [645, 166, "score-1.png"], [520, 360, BLACK]] }],
    },
  ];
  for (const k of cases) await t.test(k.name, () => runFrameCase(k));
});

test("the renderer takes the session's upscroll and samples; export clones keep the live upscroll", async () => {
  const { session, colours } = await caseSession({ name: "live", ...one, elements: glyphs, ini: ini(4, "UpsideDown: 1"), frames: [] });
  const live = liveRenderer(session);
  assert.equal(live.options.maniaUpscroll, true);
  assert.deepEqual([...live.maniaSamples!], [...session.samplesBySource]);
  // Now differs from the session's own value of true, so a copy that took the setting from the
  // session again would be noticed.
  live.options.maniaUpscroll = false;
  const canvas = () => createCanvas(1, 1) as unknown as RenderCanvas;
  // The two ways to a copy, directly from the live renderer and from its export bundle, must give
  // the same picture. The canvases start at 1 × 1 px, so the copies have to size them.
  const clones = [live.cloneForExport(canvas(), 1), Renderer.buildForExport(canvas(), 1, live.exportBundle())];
  for (const clone of clones) {
    assert.equal(clone.options.maniaUpscroll, false);
    clone.renderFrameAt(1600);
    const ctx = clone.ctx as unknown as CanvasRenderingContext2D;
    probe(ctx, 520, 660, [68, 68, 85, 255], 3, "receptor at the bottom");
    probe(ctx, 645, 166, wanted("score-1.png", colours), 3, "combo at the top");
  }
  // At quality 2 the same frame, twice the size.
  const big = live.cloneForExport(canvas(), 2);
  big.renderFrameAt(1600);
  // The receptor probe (520, 660) with both coordinates doubled.
  assert.deepEqual(pixelAt(big.ctx as unknown as CanvasRenderingContext2D, 1040, 1320), [68, 68, 85, 255]);
});
