// Bundled into the probe page: the shared stage frames drawn on the browser's own canvas, the
// skinned one with a generated skin through the real loader and the browser's decoder.
import { loadSkin } from "../../../preview/src/parsers/skinLoader.ts";
import { drawStageFrame, SHARED_FRAME, SHARED_PROBES, SKINNED_FRAME, stageChart, stageScene } from "./maniaStageScene.ts";

const g = globalThis as Record<string, unknown>;

function pixels(ctx: OffscreenCanvasRenderingContext2D, points: [number, number][]): number[][] {
  return points.map(([x, y]) => [...ctx.getImageData(x, y, 1, 1).data]);
}

g.__sharedFrame = () => {
  const ctx = new OffscreenCanvas(1280, 720).getContext("2d")!;
  drawStageFrame(ctx, stageScene(stageChart(SHARED_FRAME.keys), undefined, SHARED_FRAME.keyStates), SHARED_FRAME.time);
  return pixels(ctx, SHARED_PROBES.map((p) => [p.x, p.y]));
};

g.__skinnedFrame = async () => {
  const skin = await loadSkin(await (await fetch("./stage.osk")).arrayBuffer());
  const ctx = new OffscreenCanvas(1280, 720).getContext("2d")!;
  drawStageFrame(ctx, stageScene(stageChart(4), skin, SKINNED_FRAME.keyStates), SKINNED_FRAME.time);
  return pixels(ctx, SKINNED_FRAME.probes.map(([x, y]) => [x, y]));
};

g.__probeReady = true;
