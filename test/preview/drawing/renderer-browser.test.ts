/*
 * Drives the Renderer inside a real Chromium page and checks what the page hands back as plain
 * data. Each test opens its own page through the shared probe suite, evaluates a global function
 * there, asserts on the result in Node and closes the page. When open gives nothing, the test is
 * skipped rather than failed.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import { probeSuite } from "../../browser/probePage.ts";

const probe = probeSuite({ entry: fileURLToPath(new URL("./rendererProbe.ts", import.meta.url)) });

test("chromium: a drawing error halts the loop and reaches the page's error handlers; stop then start resumes", async (t) => {
  const opened = await probe.open();
  if (!opened) return t.skip("chromium not installed");
  const got = (await opened.page.evaluate("__loop()")) as { size: number[]; running: number; afterError: number; afterStart: number; afterRestart: number; errors: string[] };
  assert.deepEqual(got.size, [1280, 720]);
  assert.ok(got.running >= 3, `frames drawn while running: ${got.running}`);
  assert.equal(got.afterError, got.running + 1, "the failing draw is the last");
  assert.equal(got.afterStart, got.afterError, "start does nothing until stop");
  assert.ok(got.afterRestart >= got.afterStart + 3, "stop then start draws again");
  assert.deepEqual(got.errors, ["drawing failed"]);
  await opened.page.close();
});

test("chromium: summed hit-error ticks match ticks drawn one by one", async (t) => {
  const opened = await probe.open();
  if (!opened) return t.skip("chromium not installed");
  for (const q of [1, 1.5, 3]) {
    // The expression runs in the page, not here, so the quality is written into its text: the
    // second pass evaluates "__tickDifference(1.5)".
    const worst = (await opened.page.evaluate(`__tickDifference(${q})`)) as number;
    assert.ok(worst <= 6, `quality ${q}: largest channel difference ${worst}`);
  }
  assert.deepEqual(opened.errors, []);
  await opened.page.close();
});
