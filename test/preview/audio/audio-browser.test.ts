// The engine audio in Chromium: AudioSync's clock on a real AudioContext (headless runs one
// without a gesture) and the stretch worker as a real module worker under the page's policy.
import { test } from "node:test";
import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import { join } from "node:path";
import { build } from "esbuild";
import { probeSuite } from "../../browser/probePage.ts";

/**
 * Bundles the worker into one ES module. The output name has to match the path that the probe
 * gives to configureWorkers, or the worker cannot be loaded.
 */
async function buildStretchWorker(outDir: string): Promise<void> {
  await build({
    entryPoints: [fileURLToPath(new URL("../../../preview/stretch-worker.ts", import.meta.url))],
    outfile: join(outDir, "stretch-worker.js"),
    bundle: true, format: "esm", platform: "browser", target: "es2020", logLevel: "warning",
  });
}

const probe = probeSuite({
  entry: fileURLToPath(new URL("./audioProbe.ts", import.meta.url)),
  prepare: buildStretchWorker,
});

test("chromium: AudioSync follows a real audio clock; the stretch worker answers", async (t) => {
  const opened = await probe.open();
  // Without a browser the test counts as skipped, not failed.
  if (!opened) return t.skip("chromium not installed");
  const { page, errors } = opened;

  const sync = (await page.evaluate("__audioSync()")) as { advanced: number; audio: [number, number]; playing: boolean; still: boolean; state: string };
  assert.equal(sync.state, "running");
  assert.equal(sync.playing, true);
  const [least, most] = sync.audio;
  // The sync clock must fall inside the bracket of audio time that the probe measured around it;
  // 1e-6 ms only absorbs rounding. Requiring a positive upper bound rules out an audio clock that
  // never moved.
  assert.ok(most > 0 && sync.advanced >= least - 1e-6 && sync.advanced <= most + 1e-6, `clock ${sync.advanced} ms over ${least}..${most} ms of audio`);
  assert.equal(sync.still, true, "paused clock stands");

  const w = (await page.evaluate("__stretchWorker()")) as Record<string, unknown>;
  assert.equal(w.available, true);
  assert.equal(w.goodFloat, true);
  // Four seconds of tone at tempo 2 should come back as about 2 s; the client's run at 1.5 should
  // give 4 / 1.5, about 2.67 s.
  assert.ok(Math.abs((w.goodSeconds as number) - 2) < 0.1, `worker reply ${w.goodSeconds} s`);
  assert.equal(w.badError, true);
  assert.equal(w.clientChannels, 2);
  assert.ok(Math.abs((w.clientSeconds as number) - 4 / 1.5) < 0.1, `client ${w.clientSeconds} s`);
  assert.equal(w.same, true, "the worker's result is the in-thread result");
  assert.deepEqual(errors, []);
  await page.close();
});
