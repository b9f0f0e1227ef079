import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, Frame, Page } from "playwright-core";
import { launchBrowser } from "./harness.ts";
import { startHostServer } from "../../scripts/host-server.mjs";

let browser: Browser | null = null;
let server: Server;
let base = "";

before(async () => {
  server = await startHostServer(0);
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  server.close();
});

const logLines = async (page: Page) => ((await page.textContent("#log")) ?? "").split("\n").filter(Boolean);

async function pageFrame(page: Page, road: string): Promise<Frame> {
  await page.waitForFunction((r) => document.getElementById("status")!.textContent === `page loaded (${r})`, road);
  return page.frame({ url: /\/preview\/index\.html/ })!;
}

test("stand-in preview host: picked files, both bridges, the native music part, start and commands", async (t) => {
  if (!browser) return t.skip("chromium not installed");
  const page = await browser.newPage();
  await page.goto(base + "/host/preview.html");

  for (const name of ["set", "skin", "replay"]) assert.equal((await page.request.get(`${base}/media/${name}`)).status(), 404, name);
  const bytes = Buffer.from([0x50, 0x4b, 3, 4, 0, 255, 7]);
  await page.setInputFiles("#set", { name: "a.osz", mimeType: "application/octet-stream", buffer: bytes });
  await page.waitForFunction(() => document.getElementById("picked")!.textContent!.startsWith("set: a.osz"));
  const served = await page.request.get(`${base}/media/set`);
  assert.equal(served.status(), 200);
  assert.deepEqual(Buffer.from(await served.body()), bytes);
  // Another site's page cannot pick files.
  const foreign = await page.request.put(`${base}/media/skin`, { data: "x", headers: { origin: "http://elsewhere.example" } });
  assert.equal(foreign.status(), 403);
  assert.equal((await page.request.get(`${base}/media/skin`)).status(), 404);
  await page.setInputFiles("#set", []);
  await page.waitForFunction(() => document.getElementById("picked")!.textContent === "nothing picked");
  assert.equal((await page.request.get(`${base}/media/set`)).status(), 404);

  for (const road of ["preview", "preview-ios"]) {
    if (road !== "preview") await page.selectOption("#road", road);
    const frame = await pageFrame(page, road);
    await page.click("#clear");
    await frame.evaluate(`import("/preview/player.js").then((p) => { p.page.scene = 3; p.fail(new Error("x")); })`);
    await page.waitForFunction(() => document.getElementById("log")!.textContent!.includes("预览失败"));
    assert.deepEqual(await logLines(page), [`1 ${JSON.stringify({ type: "error", message: "预览失败：x", scene: 3 })}`], road);
  }

  // Audio messages reach the simulated player, whose answer comes back through vornAudio.
  await page.uncheck("#hasMusic");
  const frame = await pageFrame(page, "preview-ios");
  await frame.evaluate(`window.__states = []; window.vornAudio = (s) => window.__states.push(s);
    window.webkit.messageHandlers.vornpreview.postMessage(JSON.stringify({ type: "audio", action: "load", id: 1, scene: 3, duration: 5000 }));`);
  // Polled from outside: the page's policy forbids the evaluated predicate of waitForFunction.
  for (let tries = 0; !(await frame.evaluate("window.__states.length === 1")); tries++) {
    assert.ok(tries < 200, "the simulated player answers");
    await new Promise((ok) => setTimeout(ok, 25));
  }
  const [state] = (await frame.evaluate("window.__states")) as Record<string, unknown>[];
  assert.deepEqual([state!.id, state!.scene, state!.sequence, state!.hasMusic, state!.playing], [1, 3, 1, false, false]);

  // Start options and commands go to the page's entries; without them the panel says so.
  await frame.evaluate("delete window.vornStart");
  await page.click("#run");
  await page.waitForFunction(() => document.getElementById("log")!.textContent!.includes("the page offers no vornStart"));
  await frame.evaluate(`window.__calls = []; window.vornStart = (o) => __calls.push(["start", o]); window.vornPreview = (c) => __calls.push(["command", c]);`);
  await page.fill("#start", '{"scene": 5, "skin": true}');
  await page.click("#run");
  await page.fill("#command", '{"type": "seek", "time": 1200}');
  await page.click("#send");
  await page.fill("#command", "{broken");
  await page.click("#send");
  assert.deepEqual(await frame.evaluate("window.__calls"), [["start", { scene: 5, skin: true }], ["command", { type: "seek", time: 1200 }]]);
  assert.ok((await logLines(page)).includes("-- command is not JSON"));
  await page.close();
});
