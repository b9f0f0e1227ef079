// Bundled into the probe page: the key overlay drawn with the page's own fallback skin on the
// browser's canvas, and what of its count digits shows on each key.
import { minimalSkin, previewSkin } from "../../../preview/skins.ts";
import { drawCatchKeyOverlay, drawKeyOverlay } from "../../../preview/src/renderer/KeyOverlayRenderer.ts";
import { replayOf } from "../../fixtures/stdPlay.ts";
import type { DrawContext } from "../../../preview/src/renderer/Renderer.ts";
import type { ReplayFrame } from "../../../preview/src/types/replay.ts";
import type { CatcherPathPoint } from "../../../preview/src/types/rules.ts";

const g = globalThis as unknown as Record<string, unknown>;

/** The probe time: 12 presses on each of two keys, the first held since 200 ms, the second let go. */
export const KEY_PROBE_MS = 5000;
const PRESSES = 12;

/** osu!standard: K1 (bit 4) and K2 (bit 8) pressed 12 times each; K1 held at the probe time. */
function stdFrames(): ReplayFrame[] {
  const frames: ReplayFrame[] = [];
  let last = 0;
  const at = (t: number, keys: number) => {
    frames.push({ timeDelta: t - last, x: 256, y: 192, keys });
    last = t;
  };
  for (let i = 0; i < PRESSES; i++) {
    at(300 * i, 8);
    at(300 * i + 100, 0);
  }
  for (let i = 0; i < PRESSES - 1; i++) {
    at(3700 + 50 * i, 4);
    at(3725 + 50 * i, 0);
  }
  at(KEY_PROBE_MS - 200, 4);
  at(KEY_PROBE_MS + 1000, 4);
  return frames;
}

/** Catch: left 12 moves, then standing still; dash pressed 12 times and held at the probe time. */
function catchPath(): CatcherPathPoint[] {
  const path: CatcherPathPoint[] = [];
  let x = 400;
  for (let i = 0; i < PRESSES; i++) {
    path.push({ time: 300 * i, x, dash: false });
    x -= 20;
    path.push({ time: 300 * i + 100, x, dash: false });
  }
  for (let i = 0; i < PRESSES - 1; i++) {
    path.push({ time: 3700 + 50 * i, x, dash: true });
    path.push({ time: 3725 + 50 * i, x, dash: false });
  }
  path.push({ time: KEY_PROBE_MS - 200, x, dash: true }, { time: KEY_PROBE_MS + 1000, x, dash: true });
  return path;
}

const KEY_X = 1257.5;
const keyY = (k: number) => 328.5 + 44.25 * k;

/**
 * Per key: its colour at its edge (inside the shrunk key), and the dark pixels in the count's
 * box left and right of the key centre.
 */
g.__keyDigits = async (mode: 0 | 2) => {
  const base = await minimalSkin(null);
  const skin = previewSkin(mode, { baseSkin: base, maniaSkin: null, skin: null });
  const canvas = new OffscreenCanvas(1280, 720);
  const ctx = canvas.getContext("2d")!;
  ctx.fillStyle = "rgb(100, 100, 100)";
  ctx.fillRect(0, 0, 1280, 720);
  if (mode === 0) drawKeyOverlay(ctx as DrawContext, replayOf(stdFrames()), KEY_PROBE_MS, skin);
  else drawCatchKeyOverlay(ctx as DrawContext, catchPath(), KEY_PROBE_MS, skin);
  const keys = mode === 0 ? [0, 1] : [2, 0];
  return keys.map((k) => {
    const cy = keyY(k);
    const edge = [...ctx.getImageData(Math.floor(KEY_X - 15), Math.floor(cy), 1, 1).data];
    const d = ctx.getImageData(Math.floor(KEY_X - 12), Math.floor(cy - 8), 24, 16).data;
    let left = 0;
    let right = 0;
    for (let i = 0; i < d.length; i += 4) {
      if (Math.max(d[i]!, d[i + 1]!, d[i + 2]!) >= 110) continue;
      if ((i / 4) % 24 < 12) left++;
      else right++;
    }
    return { edge, left, right };
  });
};

g.__probeReady = true;
