// Bundled into the probe page: the shared osu!standard frame through the real loader and the browser's canvas.
import { loadSkin } from "../../../preview/src/parsers/skinLoader.ts";
import { drawStdScene, STD_SCENE_BACKDROP } from "../../fixtures/preview/stdScene.ts";
import type { DrawContext } from "../../../preview/src/renderer/Renderer.ts";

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

g.__probeReady = true;
