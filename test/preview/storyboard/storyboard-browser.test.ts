// The storyboard renderer in Chromium: WebGL 2 and forced WebGL 1, the GPU path against the 2D
// path on one generated storyboard, a context lost mid-play, an image past the texture limit,
// and a recorded MP4 clip through the video element source.
import { test } from "node:test";
import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import { probeSuite } from "../../browser/probePage.ts";

/**
 * The entry is resolved against this module's URL, so the working directory does not matter.
 */
const probe = probeSuite({ entry: fileURLToPath(new URL("./storyboardProbe.ts", import.meta.url)) });

/**
 * Compares channel by channel with an absolute tolerance. The length check comes first so that a
 * missing channel fails instead of being skipped by every().
 */
function near(got: number[], want: number[], tol: number, label: string): void {
  assert.ok(got.length === want.length && got.every((v, i) => Math.abs(v - want[i]!) <= tol), `${label}: ${got} vs ${want}`);
}

type Stats = { t: number; mean: number; over16: number; max: number };

test("chromium: storyboard GPU path, its fallbacks and the video source", async (t) => {
  const opened = await probe.open();
  // Without a browser the test is reported as skipped, not failed.
  if (!opened) return t.skip("chromium not installed");
  const { page, errors } = opened;
  // The expression is a string evaluated among the page's globals. The type argument is a cast
  // that nothing checks at run time.
  const call = <T>(expr: string) => page.evaluate(expr) as Promise<T>;

  for (const webgl1 of [false, true]) {
    const info = await call<{ webgl2: boolean; maxTextureSize: number; textures: number; error: number } | null>(`__glInfo(${webgl1})`);
    assert.ok(info, `a context under ${webgl1 ? "WebGL 1" : "WebGL 2"}`);
    assert.equal(info.webgl2, !webgl1);
    assert.equal(info.textures, 1, "eight small images share one page");
    assert.equal(info.error, 0);

    // At backing scale 1, and at 1.5, where the 4:3 box's edges and the sprites land on fractional buffer pixels.
    for (const q of [1, 1.5]) {
      // Draws the same moments by both paths. Antialiasing and filtering may differ slightly, so
      // the limits allow a small mean difference and very few large ones, not identical pixels.
      const cmp = await call<{ usedGL: boolean; stats: Stats[] }>(`__compare(${webgl1}, 90, [0, 2500, 7000], ${q})`);
      assert.ok(cmp.usedGL);
      for (const s of cmp.stats) {
        assert.ok(s.mean < 1.5 && s.over16 < 0.001, `GPU and 2D agree at ${s.t}, quality ${q} (${webgl1 ? "WebGL 1" : "WebGL 2"}): ${JSON.stringify(s)}`);
      }
    }

    const big = await call<{ usedGL: boolean; wide: number[]; between: number[]; half: number[]; error: number }>(`__bigImage(${webgl1})`);
    assert.ok(big.usedGL);
    near(big.wide, [0, 192, 255, 255], 3, "the downscaled wide image's colour");
    // Nothing is drawn at this point, so the background has to match exactly.
    near(big.between, [32, 48, 64, 255], 0, "below it, the background");
    // Half of 255 red over the background (32, 48, 64) gives about (144, 24, 32).
    near(big.half, [144, 24, 32, 255], 2, "half-transparent red over the background");
    assert.equal(big.error, 0);
  }

  // Losing the context must switch drawing to the 2D path without changing the picture, so the
  // pixel read before the loss has to equal the one read after it.
  const lost = await call<{ usedBefore: boolean; usedAfter: boolean; glAfter: boolean; before: number[]; after: number[] }>("__loseContext()");
  assert.deepEqual([lost.usedBefore, lost.usedAfter, lost.glAfter], [true, false, false]);
  near(lost.after, [255, 0, 0, 255], 0, "drawn on the 2D path");
  assert.deepEqual(lost.before, lost.after);

  const video = await call<Record<string, unknown>>("__video()");
  assert.equal(video.supported, true, "MP4 recording");
  assert.equal(video.source, true);
  assert.equal(video.loaded, true);
  assert.equal(video.hasSprites, false);
  assert.equal(video.hasVideo, true);
  assert.ok(video.played, "the element played along the map clock");
  assert.equal(video.paused, true, "and paused with it");
  // The limits are wide because recording to MP4 is lossy and converts colours, so pure green does
  // not come back exactly.
  for (const p of video.drawn as number[][]) assert.ok(p[0]! < 60 && p[1]! > 200 && p[2]! < 60, `cover-fitted green to the canvas edges: ${p}`);

  // Checked at the end so that errors the page raised during any of the calls above fail the test.
  assert.deepEqual(errors, []);
  await page.close();
});
