// Bundled into the probe page: the shared osu!standard frame through the real loader and the browser's canvas.
import { loadSkin } from "../../../preview/src/parsers/skinLoader.ts";
import { drawStdScene, STD_SCENE_BACKDROP } from "../../fixtures/preview/stdScene.ts";
import type { DrawContext } from "../../../preview/src/renderer/Renderer.ts";
import { parseBeatmap } from "../../../preview/src/parsers/beatmapParser.ts";
import { buildBodiesAhead, drawHitObjects } from "../../../preview/src/renderer/stdObjectPass.ts";
import { denseStdChart } from "../../fixtures/preview/chartGen.ts";
import { literalModDiff } from "../../fixtures/stdPlay.ts";

const g = globalThis as Record<string, unknown>;

g.__stdPixels = async (points: [number, number][]) => {
  const skin = await loadSkin(await (await fetch("./std.osk")).arrayBuffer());
  const canvas = new OffscreenCanvas(1280, 720);
  const ctx = canvas.getContext("2d")!;
  ctx.fillStyle = STD_SCENE_BACKDROP;
  ctx.fillRect(0, 0, 1280, 720);
  drawStdScene(ctx as DrawContext, skin);
  return points.map(([x, y]) => [...ctx.getImageData(Math.floor(x), Math.floor(y), 1, 1).data]);
};

/**
 * One frame of the dense chart drawn on demand and drawn after its bodies were built ahead (whole,
 * and only set up), each from its own parse of the chart: how many bytes differ from the on-demand frame.
 */
g.__aheadDifferences = async () => {
  const skin = await loadSkin(await (await fetch("./std.osk")).arrayBuffer());
  const md = literalModDiff({ cs: 4 });
  const frame = (ahead: number | null) => {
    const bm = parseBeatmap(denseStdChart(7, 12));
    const at = bm.hitObjects.find((o) => o.type === "slider")!.time;
    if (ahead !== null) buildBodiesAhead(bm, skin, at - md.preemptMs - 500, md, 2, ahead);
    const canvas = new OffscreenCanvas(2560, 1440);
    const ctx = canvas.getContext("2d")!;
    ctx.fillStyle = STD_SCENE_BACKDROP;
    ctx.fillRect(0, 0, 2560, 1440);
    ctx.scale(2, 2);
    drawHitObjects(ctx as DrawContext, bm, skin, at, [], new Map(), md, 2);
    return ctx.getImageData(0, 0, 2560, 1440).data;
  };
  const demand = frame(null);
  return [Infinity, -Infinity].map((deadline) => {
    const d = frame(deadline);
    let diff = 0;
    for (let i = 0; i < d.length; i++) if (d[i] !== demand[i]) diff++;
    return diff;
  });
};

g.__probeReady = true;
