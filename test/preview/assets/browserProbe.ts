// Bundled into the probe page: our default assets through the real loaders, with the browser's
// own image decoder, audio decoder and off-screen canvas.
import { loadLazerDefaultSounds, loadSkin } from "../../../preview/src/parsers/skinLoader.ts";
import { composeModIcon, loadLazerDefaultModIcons, MOD_ICON_SPECS } from "../../../preview/src/utils/modIcons.ts";

const g = globalThis as Record<string, unknown>;

g.__loadOsk = async () => {
  const res = await fetch("./tovani-mania.osk");
  const skin = await loadSkin(await res.arrayBuffer());
  // Maps and bitmaps are flattened to arrays here, because the caller receives a serialised copy
  // rather than live page objects.
  return {
    name: skin.config.name,
    keys: skin.config.maniaSections.map((s) => s.keys),
    images: [...skin.images].map(([k, b]) => [k, b.width, b.height]),
  };
};

g.__loadSounds = async () => {
  // Nothing here renders this context. It lends its decoder, which resamples to the context's
  // rate, so the buffers report 44100 Hz.
  const ctx = new OfflineAudioContext(1, 44100, 44100);
  const sounds = await loadLazerDefaultSounds(ctx, "./defaults");
  return [...sounds].map(([k, b]) => [k, b.sampleRate, b.length]);
};

g.__composeIcon = async (acronym: string, text: string, points: [number, number][]) => {
  const textures = await loadLazerDefaultModIcons("./defaults");
  if (!textures) return null;
  const icon = composeModIcon(textures, MOD_ICON_SPECS.find((s) => s.acronym === acronym)!, text);
  if (!icon) return null;
  // The icon is redrawn on a canvas owned by the probe, whose 2D context lets single pixels be
  // read back.
  const c = new OffscreenCanvas(icon.width, icon.height);
  const ctx = c.getContext("2d")!;
  ctx.drawImage(icon, 0, 0);
  return { width: icon.width, height: icon.height, glyphs: textures.glyphs.size, pixels: points.map(([x, y]) => [...ctx.getImageData(x, y, 1, 1).data]) };
};

// Set last, so once this reads true the three functions above exist.
g.__probeReady = true;
