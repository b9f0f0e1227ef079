// Bundled into the probe page: a generated skin through the real loader and the browser's decoder.
import { loadSkin } from "../../../preview/src/parsers/skinLoader.ts";

const g = globalThis as Record<string, unknown>;

g.__skinColours = async (points: [string, number, number][]) => {
  const skin = await loadSkin(await (await fetch("./generated.osk")).arrayBuffer());
  return points.map(([entry, x, y]) => {
    const img = skin.images.get(entry);
    if (!img) return null;
    const c = new OffscreenCanvas(img.width, img.height);
    const ctx = c.getContext("2d")!;
    ctx.drawImage(img, 0, 0);
    return [...ctx.getImageData(x, y, 1, 1).data];
  });
};

g.__probeReady = true;
