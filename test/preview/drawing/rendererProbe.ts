// Bundled into the probe page: the Renderer's frame loop on the page's own frame callbacks, and
// the hit-error ticks drawn by Chromium's canvas both ways.
import { parseBeatmap } from "../../../preview/src/parsers/beatmapParser.ts";
import { Player } from "../../../preview/src/player/Player.ts";
import { TimeMapper } from "../../../preview/src/player/TimeMapper.ts";
import { Renderer, setTestRuleset } from "../../../preview/src/renderer/Renderer.ts";
import { drawURBar } from "../../../preview/src/renderer/URBarRenderer.ts";
import { synthesizeAutoReplay } from "../../../preview/src/rulesets/auto/synthesizeAutoReplay.ts";
import type { URHit } from "../../../preview/src/types/rules.ts";
import { computeModDifficulty } from "../../../preview/src/utils/modDifficulty.ts";
import { osuText } from "../../fixtures/preview/chartGen.ts";
import { emptySkin, makeTestRuleset } from "../../fixtures/preview/testRuleset.ts";

const g = globalThis as Record<string, unknown>;
/**
 * Resolves on callback n + 1, as the counter is tested before it drops: frames(3) ends in the
 * fourth callback.
 */
const frames = (n: number) => new Promise<void>((ok) => {
  const step = () => (n-- <= 0 ? ok() : requestAnimationFrame(step));
  requestAnimationFrame(step);
});

g.__loop = async () => {
  const errors: string[] = [];
  // Registered before the loop starts, so an error thrown inside a frame callback is reported in
  // the result.
  addEventListener("error", (e) => errors.push(String(e.error?.message ?? e.message)));
  const beatmap = parseBeatmap(osuText({ mode: 0 }, ["0,500,4,1,0,100,1,0"], ["256,192,1000,1,0,0:0:0:0:"]));
  const replay = synthesizeAutoReplay(beatmap, "", [{ time: 0, x: 0, y: 0, keys: 0 }, { time: 60000, x: 0, y: 0, keys: 0 }]);
  const tm = new TimeMapper(replay.frames);
  const ruleset = makeTestRuleset();
  setTestRuleset("std", ruleset);
  const canvas = document.createElement("canvas");
  document.body.append(canvas);
  const r = new Renderer(canvas, new Player(tm.presentationDurationMs), replay, beatmap, emptySkin(), tm, null, computeModDifficulty(beatmap, replay));
  r.start();
  await frames(3);
  // The draw counts are running totals of one ruleset, so the caller learns what happened in a
  // stage by comparing neighbouring values.
  const running = ruleset.draws;
  // Set while the loop is already running, so the failure meets an ordinary frame and not the
  // first one.
  ruleset.failNext = true;
  await frames(3);
  const afterError = ruleset.draws;
  r.start();
  await frames(3);
  const afterStart = ruleset.draws;
  r.stop();
  r.start();
  await frames(3);
  const afterRestart = ruleset.draws;
  r.stop();
  return { size: [canvas.width, canvas.height], running, afterError, afterStart, afterRestart, errors };
};

g.__tickDifference = (q: number) => {
  const hits: URHit[] = [];
  let x = 11;
  for (let k = 0; k < 60; k++) {
    // A fixed seed gives the same ticks on each run. The product stays below 2^53, so the
    // remainder is exact, and x is never 0. The first value, 184877, gives an error close to -60
    // px; the range is -60 to 60.
    x = (x * 16807) % 2147483647;
    hits.push({ time: k * 150, errorPx: (x / 2147483647 - 0.5) * 120, color: "", emaPx: 0, triangleStartPx: 0 });
  }
  const paint = (colour: string) => {
    const c = new OffscreenCanvas(1280 * q, 720 * q);
    const ctx = c.getContext("2d")!;
    ctx.fillStyle = "#000";
    ctx.fillRect(0, 0, c.width, c.height);
    ctx.scale(q, q);
    // Both paintings share times and positions and differ in the colour string alone. The last hit
    // is at 8850, so at 9000 the ages run from 150 to 9000 ms.
    drawURBar(ctx, { hits: hits.map((h) => ({ ...h, color: colour })), zones: [] }, 9000);
    return ctx.getImageData(560 * q, 690 * q, 160 * q, 30 * q).data;
  };
  const a = paint("rgb(255, 140, 0)");
  // Hue 33 gives green 33 / 60 × 255 = 140.25, which rounds to the 140 of the rgb form, so both
  // strings name one colour.
  const b = paint("hsl(33, 100%, 50%)");
  let worst = 0;
  // The largest difference of any channel counts; 0 means the two paintings are identical in the
  // cropped area.
  for (let k = 0; k < a.length; k++) worst = Math.max(worst, Math.abs(a[k]! - b[k]!));
  return worst;
};

// Set last, so both functions exist once the flag can be seen.
g.__probeReady = true;
