// The replay-validation worker in Chromium: the bundled worker answers, the page takes the first
// answer, and a worker that fails, never loads or never answers ends the call with its text.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { probeSuite } from "../../browser/probePage.ts";
import { withUnknownSize, writeOsr } from "../../fixtures/preview/osrWriter.ts";

/**
 * The test strips the declared size from this block before use, so the refusal has to come from
 * counting output while decoding, not from reading the header.
 */
const bomb = new Uint8Array(readFileSync(new URL("../../fixtures/preview/lzma/expand-36mib.lzma", import.meta.url)));

// Workers that misbehave, as plain scripts.
const STAND_INS: Record<string, string> = {
  "silent-worker.js": "self.onmessage = () => {};\n",
  "throwing-worker.js": "self.onmessage = () => { throw new Error('broken'); };\n",
  "twice-worker.js": "self.onmessage = () => { postMessage({ error: 'first' }); postMessage({ error: 'second' }); };\n",
  "odd-worker.js": "self.onmessage = () => postMessage(42);\n",
};

/**
 * Everything the page loads is put under root by bare name: the cases fetch "good.osr" and start
 * "./silent-worker.js", so a renamed output here breaks them.
 */
const probe = probeSuite({
  entry: fileURLToPath(new URL("./replayProbe.ts", import.meta.url)),
  async prepare(root) {
    // A browser can't run the TypeScript source, so the worker and its imports become one script.
    // The build is awaited so that the script is on disk before prepare resolves.
    await build({
      entryPoints: [fileURLToPath(new URL("../../../preview/replay-worker.ts", import.meta.url))],
      outfile: join(root, "replay-worker.js"),
      bundle: true, format: "esm", platform: "browser", target: "es2020", logLevel: "warning",
    });
    // Written as they are, without bundling. No missing-worker.js is among them, and the case of a
    // worker that doesn't load depends on that.
    for (const [name, text] of Object.entries(STAND_INS)) writeFileSync(join(root, name), text);
    // Chosen for values that could be damaged on the way through the worker: a non-ASCII name, a
    // negative and a fractional coordinate, and a timestamp above 2^53. As a Number,
    // 638000000000000001 would round to 638000000000000000 and the comparison would fail.
    writeFileSync(join(root, "good.osr"), writeOsr({ mode: 2, username: "名前", timestamp: 638000000000000001n, frames: "0|256|-500|0,16|300.5|0|1," }));
    writeFileSync(join(root, "mode4.osr"), writeOsr({ mode: 4 }));
    writeFileSync(join(root, "bomb.osr"), writeOsr({ frames: withUnknownSize(bomb) }));
  },
});

/** Polls from here: the page's policy refuses the evaluated predicates of waitForFunction. */
async function until<T>(page: Page, expression: string, timeout = 15000): Promise<T> {
  // Measured on Node's clock, so polling still works while the page's own clock is paused.
  const end = Date.now() + timeout;
  for (;;) {
    const value = (await page.evaluate(expression)) as T;
    // Null and false mean "not yet"; anything else ends the wait, undefined included. An outcome
    // should therefore be polled only after __read has set its entry to null, or the first poll
    // returns undefined.
    if (value !== null && value !== false) return value;
    // Checked after the value, so the expression is evaluated at least once and a result that
    // arrives late still counts.
    if (Date.now() > end) throw new Error(`timed out waiting for ${expression}`);
    await new Promise((ok) => setTimeout(ok, 20));
  }
}

/**
 * JSON.stringify turns the name into a quoted JavaScript literal inside the evaluated text.
 */
const outcome = (page: Page, name: string) => until<Record<string, unknown>>(page, `globalThis.__outcome(${JSON.stringify(name)})`);

// One page serves all the cases, and the probe stores results by case name, so the names have to
// differ.
test("replay worker: answers through the page, the first event settles the call", async (t) => {
  const opened = await probe.open();
  if (!opened) return t.skip("chromium not installed");
  const { page, errors } = opened;
  // Each row: the file, the worker script (default: the real one), what the call ends with.
  const cases: [string, string, string | undefined, Record<string, unknown>][] = [
    ["a good replay", "good.osr", undefined, {
      ok: true,
      replay: { mode: 2, beatmapHash: "0123456789abcdef0123456789abcdef", username: "名前", frames: 2, timestamp: "638000000000000001", firstFrame: { timeDelta: 0, x: 256, y: -500, keys: 0 } },
    }],
    ["a refused replay", "mode4.osr", undefined, { ok: false, message: "不支持的回放模式" }],
    ["frames inflating past 32 MiB", "bomb.osr", undefined, { ok: false, message: "Replay frame limit exceeded" }],
    ["a worker that fails", "good.osr", "./throwing-worker.js", { ok: false, message: "回放格式无法读取" }],
    ["a worker that does not load", "good.osr", "./missing-worker.js", { ok: false, message: "回放格式无法读取" }],
    ["a worker that answers twice", "good.osr", "./twice-worker.js", { ok: false, message: "first" }],
    ["a worker with an odd answer", "good.osr", "./odd-worker.js", { ok: false, message: "回放格式无法读取" }],
  ];
  for (const [name, file, worker, want] of cases) {
    // For a case without a worker script, JSON.stringify gives undefined, which lands in the text
    // as the word undefined and so selects the default worker. The evaluate waits for __read,
    // which finishes once the call has started, not once it has settled.
    await page.evaluate(`globalThis.__read(${JSON.stringify(name)}, ${JSON.stringify(file)}, ${JSON.stringify(worker)})`);
    // Transferring a buffer detaches it and leaves a byteLength of 0; a copied buffer would keep
    // its length.
    assert.equal(await page.evaluate(`globalThis.__leftBytes(${JSON.stringify(name)})`), 0, `${name}: the bytes moved to the worker`);
    const got = await outcome(page, name);
    // The elapsed time differs from run to run and is present only on success. Deleting an absent
    // key does nothing.
    delete got.ms;
    assert.deepEqual(got, want, name);
    assert.equal(await page.evaluate("globalThis.__running()"), false, `${name}: the worker is let go`);
  }
  // Errors collect over all the cases. Only the deliberate missing script may leave a trace, so
  // the Error('broken') of the throwing worker must not show up as a page error.
  assert.deepEqual(errors.filter((e) => !/missing-worker|404/.test(e)), [], "nothing reaches the page");
  await page.close();
});

test("replay worker: one that never answers times out after 20 s", async (t) => {
  const opened = await probe.open({ clock: true });
  if (!opened) return t.skip("chromium not installed");
  const { page } = opened;
  // pauseAt can only move forward, so the target is one second ahead to cover the time that passes
  // between the two calls. The pause has to come before __read, or the deadline would start on a
  // running clock.
  await page.clock.pauseAt(((await page.evaluate("Date.now()")) as number) + 1000);
  await page.evaluate(`globalThis.__read("silent", "good.osr", "./silent-worker.js")`);
  await until(page, "globalThis.__running()");
  // 19,999 ms leaves the call pending and one more reaches 20,000, which pins the deadline to the
  // millisecond without any real waiting.
  await page.clock.runFor(19_999);
  assert.equal(await page.evaluate(`globalThis.__outcome("silent")`), null, "still waiting just before the deadline");
  await page.clock.runFor(1);
  assert.deepEqual(await outcome(page, "silent"), { ok: false, message: "回放解析超时，请使用较小的原始回放" });
  assert.equal(await page.evaluate("globalThis.__running()"), false);
  await page.close();
});
