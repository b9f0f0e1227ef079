// Bundled into the probe page: the shared mania frames drawn by the browser's own canvas, the
// skinned one with a generated skin through the real loader and the browser's decoder.
import { loadSkin } from "../../../preview/src/parsers/skinLoader.ts";
import { drawManiaFrame, maniaChart, maniaSession, SHARED_FRAME, SKINNED_FRAME } from "./maniaFrameScene.ts";

const g = globalThis as Record<string, unknown>;

function pixels(ctx: OffscreenCanvasRenderingContext2D, points: [number, number][]): number[][] {
  return points.map(([x, y]) => [...ctx.getImageData(x, y, 1, 1).data]);
}

g.__sharedFrame = () => {
  const ctx = new OffscreenCanvas(1280, 720).getContext("2d")!;
  drawManiaFrame(ctx, maniaSession(maniaChart(4, SHARED_FRAME.objects), SHARED_FRAME.keyStates), SHARED_FRAME.time, SHARED_FRAME.options);
  return pixels(ctx, SHARED_FRAME.probes.map((p) => [p.x, p.y]));
};

g.__skinnedFrame = async () => {
  const skin = await loadSkin(await (await fetch("./frame.osk")).arrayBuffer());
  const session = maniaSession(maniaChart(4, SKINNED_FRAME.objects), SKINNED_FRAME.keyStates, skin);
  const ctx = new OffscreenCanvas(1280, 720).getContext("2d")!;
  drawManiaFrame(ctx, session, SKINNED_FRAME.time, SKINNED_FRAME.options);
  return pixels(ctx, SKINNED_FRAME.points);
};

g.__probeReady = true;
