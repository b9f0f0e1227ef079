import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser } from "playwright-core";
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

test("stand-in host: both bridge roads answer a picked chart", async (t) => {
  if (!browser) return t.skip("chromium not installed");
  const page = await browser.newPage();
  await page.goto(base + "/");
  const ready = () => page.waitForFunction(() => !(document.getElementById("run") as HTMLButtonElement).disabled, null, { timeout: 15000 });
  const answered = (id: string) =>
    page.waitForFunction((want) => document.getElementById("status")!.textContent === "answered " + want, id, { timeout: 30000 });
  await ready();
  await page.setInputFiles("#chart", "examples/four-key-stream.osu");
  await page.selectOption("#algorithm", "Divez");
  await page.click("#run");
  await answered("host-1");
  const reply = JSON.parse((await page.textContent("#out"))!);
  assert.equal(reply.ok, true);
  assert.equal(reply.result.meta.title, "Example Stream");
  await page.selectOption("#road", "ios");
  await ready();
  await page.click("#run");
  await answered("host-2");
  assert.equal(JSON.parse((await page.textContent("#out"))!).ok, true);
  // Paths outside the served folders are not served.
  const res = await page.request.get(base + "/%2e%2e/package.json");
  assert.equal(res.status(), 404);
  await page.close();
});
