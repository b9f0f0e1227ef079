// Bundled into the probe page: the shared catch frame through the real loader and the browser's canvas.
import { loadSkin } from "../../../preview/src/parsers/skinLoader.ts";
import { drawCatchScene } from "../../fixtures/preview/catchScene.ts";
import type { DrawContext } from "../../../preview/src/renderer/Renderer.ts";

const g = globalThis as Record<string, unknown>;

g.__catchPixels = async (backdrop: string, points: [number, number][]) => {
  const skin = await loadSkin(await (await fetch("./catch.osk")).arrayBuffer());
  const canvas = new OffscreenCanvas(1280, 720);
  const ctx = canvas.getContext("2d")!;
  ctx.fillStyle = backdrop;
  ctx.fillRect(0, 0, 1280, 720);
  drawCatchScene(ctx as DrawContext, skin);
  return points.map(([x, y]) => [...ctx.getImageData(Math.floor(x), Math.floor(y), 1, 1).data]);
};

g.__probeReady = true;
