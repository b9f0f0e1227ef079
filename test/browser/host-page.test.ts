import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser } from "playwright-core";
import { launchBrowser } from "./harness.ts";
import { startHostServer } from "../../scripts/host-server.mjs";
import { makeManiaChart } from "../fixtures/charts.ts";

/**
 * The same notes with the mode line changed from 3 to 1: the analysis page must refuse this chart,
 * and the pp page must switch its ruleset to it.
 */
const taiko = makeManiaChart({ keys: 4, notes: [[0, 0], [1, 100]] }).replace("Mode: 3", "Mode: 1");

let browser: Browser | null = null;
let server: Server;
let base = "";

before(async () => {
  // Port 0 lets the system pick a free port, so the real number has to be read back from address()
  // once the server listens.
  server = await startHostServer(0);
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  server.close();
});

test("stand-in host: both bridge roads answer a picked chart", async (t) => {
  if (!browser) return t.skip("chromium not installed");
  const page = await browser.newPage();
  await page.goto(base + "/");
  const ready = () => page.waitForFunction(() => !(document.getElementById("run") as HTMLButtonElement).disabled, null, { timeout: 15000 });
  // The predicate runs inside the page and cannot see the test's variables, so the id travels as
  // an argument.
  const answered = (id: string) =>
    page.waitForFunction((want) => document.getElementById("status")!.textContent === "answered " + want, id, { timeout: 30000 });
  await ready();
  // The page asks what the engine would assume when nothing is chosen.
  assert.equal(await page.inputValue("#algorithm"), "Mixed");
  assert.equal(await page.inputValue("#ett"), "0.72.3");
  await page.setInputFiles("#chart", "examples/four-key-stream.osu");
  await page.click("#run");
  await answered("host-1");
  const reply = JSON.parse((await page.textContent("#out"))!);
  assert.equal(reply.ok, true);
  assert.equal(reply.result.meta.title, "Example Stream");
  const card = (label: string) => page.textContent(`#card dt:text-is("${label}") + dd`);
  assert.equal(await card("title"), "Example Stream");
  assert.equal(await card("dan"), reply.result.diffLines.join(""));
  assert.match(reply.result.diffLines[0], /^Reform \d+ /);
  assert.equal(await card("caption"), reply.result.caption);
  // The graph is drawn with one vertex per point, and every skillset has a bar.
  const vertices = await page.getAttribute("#plots polyline", "points");
  // The points attribute separates its vertices with spaces, so splitting on a space counts them,
  // one for each entry in graph.times.
  assert.equal(vertices!.split(" ").length, reply.result.graph.times.length);
  assert.equal(await page.locator("#plots .bar").count(), reply.result.etterna.skills.length + 1);

  // Switching the bridge does not restart the numbering: the next run is host-2, and the refused
  // chart after it is host-3.
  await page.selectOption("#road", "ios");
  await ready();
  await page.selectOption("#algorithm", "Divez");
  await page.click("#run");
  await answered("host-2");
  assert.equal(JSON.parse((await page.textContent("#out"))!).ok, true);

  // A failure reads as one, and the previous result is gone from the pane.
  await page.setInputFiles("#chart", { name: "taiko.osu", mimeType: "text/plain", buffer: Buffer.from(taiko) });
  await page.click("#run");
  // Waiting for the prefix first lets the exact comparison below report a wrong message as a
  // readable difference instead of a timeout.
  await page.waitForFunction(() => document.getElementById("status")!.textContent!.startsWith("failed host-3"));
  assert.equal(await page.textContent("#status"), "failed host-3: Beatmap mode is not mania");
  assert.equal(await page.textContent("#card"), "Beatmap mode is not mania");
  assert.equal(await page.locator("#plots > *").count(), 0);
  // Paths outside the served folders are not served.
  const res = await page.request.get(base + "/%2e%2e/package.json");
  assert.equal(res.status(), 404);
  await page.close();
});

test("stand-in pp host: ruleset from the chart, rounded figures, glossed errors, superseded replies", async (t) => {
  if (!browser) return t.skip("chromium not installed");
  const page = await browser.newPage();
  await page.goto(base + "/host/pp.html");
  await page.waitForFunction(() => !(document.getElementById("run") as HTMLButtonElement).disabled, null, { timeout: 15000 });
  const status = (want: string) => page.waitForFunction((w) => document.getElementById("status")!.textContent === w, want, { timeout: 30000 });
  const options = (text: string) => page.fill("#options", text);

  await page.setInputFiles("#chart", { name: "taiko.osu", mimeType: "text/plain", buffer: Buffer.from(taiko) });
  // Picking a file is enough to set the ruleset. The second pick moves it from 1 to 3, and that
  // value stays for the runs below.
  await page.waitForFunction(() => (document.getElementById("mode") as HTMLSelectElement).value === "1");
  await page.setInputFiles("#chart", "examples/four-key-stream.osu");
  await page.waitForFunction(() => (document.getElementById("mode") as HTMLSelectElement).value === "3");

  await page.click("#run");
  await status("answered pp-1");
  const reply = JSON.parse((await page.textContent("#out"))!);
  assert.equal(reply.id, "pp-1");
  assert.equal(await page.textContent("#card h2"), "Reply to pp-1");
  assert.equal(await page.textContent("#card p"), `pp ${reply.pp.toFixed(2)} · stars ${reply.stars.toFixed(2)} · max combo ${reply.maxCombo} · objects ${reply.objects}`);

  // Bad options JSON leaves nothing of the last result on show.
  await options("{accuracy: 99");
  await page.click("#run");
  await page.waitForFunction(() => document.getElementById("status")!.textContent!.startsWith("options are not JSON"));
  assert.equal(await page.textContent("#card"), "");
  assert.equal(await page.textContent("#out"), "");

  // One above the chart's own maximum is the smallest combo that must fail. The run with broken
  // JSON used up no id, so this one is pp-2.
  await options(`{"combo": ${reply.maxCombo + 1}}`);
  await page.click("#run");
  await status("failed pp-2");
  assert.equal(await page.textContent("#card p"), "Combo 超过谱面最大值 (combo exceeds the chart's maximum)");

  await options('{"accuracy": 99}');
  await page.click("#run");
  await status("answered pp-3");
  // Kept to prove that the late reply changes nothing in the card. That reply carries the older id
  // pp-2, so it must land in the #late list while the card and #out stay with pp-3.
  const shown = await page.textContent("#card");
  // An earlier request's deadline answer arrives after pp-3's result.
  await page.evaluate(() => (window as any).__vornHost.receive(JSON.stringify({ id: "pp-2", error: "计算超时，请减少谱面复杂度后重试" })));
  assert.equal(await page.textContent("#card"), shown);
  assert.equal(JSON.parse((await page.textContent("#out"))!).id, "pp-3");
  assert.equal(await page.textContent("#late li"), "pp-2 (superseded by pp-3): 计算超时，请减少谱面复杂度后重试 (the calculation timed out; reduce the chart's complexity and retry)");
  await page.close();
});
