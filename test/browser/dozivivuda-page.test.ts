// The classifier bundled for the page, under the analysis page's own content policy, with the
// web runtime and the stand-in model served beside the bundle.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { browserSuite, openWatchedPage } from "./harness.ts";
import { buildDozivivuda } from "../../platform/dozivivuda/build-dozivivuda.mjs";

const classifier = fileURLToPath(new URL("../../analyser/estimator/dozivivudaClassifier.ts", import.meta.url));
const pageHtml = fileURLToPath(new URL("../../analyser/index.html", import.meta.url));

const root = mkdtempSync(join(tmpdir(), "doz-page-"));
/**
 * The callback runs in the suite's before hook, ahead of the server and the browser, so the bundle
 * and model files are in place before the first request.
 */
const suite = browserSuite(root, async () => {
  const out = join(root, "analyser");
  mkdirSync(out, { recursive: true });
  const entry = join(root, "probe.ts");
  // The probe turns a result into JSON text and a rejection into text starting with "error: ", so
  // a failed call still comes back to the test, where JSON.parse then throws on it.
  writeFileSync(
    entry,
    `import { classifyDozivivudaDifficulty } from ${JSON.stringify(classifier)};\n` +
      `(globalThis as any).__classify = (input: unknown) => classifyDozivivudaDifficulty(input as never).then((r) => JSON.stringify(r), (e) => "error: " + String(e?.message ?? e));\n`,
  );
  await build({ entryPoints: [entry], outfile: join(out, "probe.js"), bundle: true, format: "esm", platform: "browser", target: "es2020", external: ["node:*"], logLevel: "warning" });
  // Just the script name changes, which keeps the page's own content policy in force for the
  // probe. If index.html stopped naming ./vorn-engine.js, replace would change nothing and the
  // wait for __classify would time out.
  writeFileSync(join(out, "index.html"), readFileSync(pageHtml, "utf8").replace("./vorn-engine.js", "./probe.js"));
  buildDozivivuda(out);
});

test("page: the web runtime classifies through the stand-in model, twice on one load", async (t) => {
  if (!suite.browser) return t.skip("chromium not installed");
  // The empty url skips navigation, so the request listener below is attached before the page
  // loads and misses none of its requests.
  const { page, errors } = await openWatchedPage(suite.browser, "");
  const requests: string[] = [];
  page.on("request", (r) => requests.push(new URL(r.url()).pathname));
  await page.goto(`${suite.base}/analyser/index.html`);
  await page.waitForFunction("typeof window.__classify === 'function'");
  const msd = { Overall: 25.5, Stream: 24.1, Jumpstream: 26.2, Handstream: 25.9, Stamina: 23.3, JackSpeed: 21.7, Chordjack: 22.4, Technical: 24.8 };
  const run = (divezStar: number) =>
    page.evaluate(`window.__classify(${JSON.stringify({ msdValues: msd, interludeStar: 7, divezStar })})`) as Promise<string>;
  // Both calls start before either is awaited. The counts of one below therefore show that
  // overlapping calls share a single fetch of the model and of the wasm runtime.
  const [a, b] = await Promise.all([run(6), run(4)]);
  const ra = JSON.parse(a);
  assert.equal(ra.estDiff, "Alpha mid/low", a);
  assert.equal(ra.numericDifficulty, 10.83);
  assert.equal(JSON.parse(b).numericDifficulty, 8.17, b);
  assert.equal(requests.filter((p) => p.endsWith("/dan_model.onnx")).length, 1);
  assert.equal(requests.filter((p) => p.endsWith(".wasm")).length, 1);
  assert.ok(requests.every((p) => !p.endsWith("ort.node.min.mjs")));
  assert.deepEqual(errors, [], "no console errors or CSP refusals");
  await page.close();
});
