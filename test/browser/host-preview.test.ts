import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, Frame, Page } from "playwright-core";
import { launchBrowser } from "./harness.ts";
import { startHostServer } from "../../scripts/host-server.mjs";
import { denseManiaChart, denseStdChart } from "../fixtures/preview/chartGen.ts";
import { chart, playedManiaReplay, setOf } from "../fixtures/preview/pageSets.ts";
import { generateSkin } from "../fixtures/preview/skinGen.ts";

let browser: Browser | null = null;
let server: Server;
let base = "";
// Every path the host pages asked the server for.
const asked: string[] = [];

before(async () => {
  server = await startHostServer(0);
  // This listener is added beside the server's own and before the browser starts, so no browser
  // request goes unrecorded.
  server.on("request", (req) => asked.push(req.url ?? ""));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  server.close();
});

/**
 * An empty log gives an empty list, because the filter drops the empty string that split returns
 * for it.
 */
const logLines = async (page: Page) => ((await page.textContent("#log")) ?? "").split("\n").filter(Boolean);

/**
 * The status text is the sign that the frame has loaded the given road. Without that wait, frame()
 * could still return null, which the exclamation mark hides from the type checker.
 */
async function pageFrame(page: Page, road: string): Promise<Frame> {
  await page.waitForFunction((r) => document.getElementById("status")!.textContent === `page loaded (${r})`, road);
  return page.frame({ url: /\/preview\/index\.html/ })!;
}

test("stand-in preview host: picked files, both bridges, the native music part, start and commands", async (t) => {
  if (!browser) return t.skip("chromium not installed");
  const page = await browser.newPage();
  const consoleErrors: string[] = [];
  page.on("console", (m) => void (m.type() === "error" && consoleErrors.push(m.text())));
  await page.goto(base + "/host/preview.html");

  // This needs a server on which nothing has been picked yet, so the test has to run before the
  // ones that leave a set behind.
  for (const name of ["set", "skin", "replay"]) assert.equal((await page.request.get(`${base}/media/${name}`)).status(), 404, name);
  // Seven bytes, the count shown again after the reload. Among them are 0 and 255; 255 never
  // occurs in valid UTF-8, so a trip through text would change the content and fail the
  // comparison.
  const bytes = Buffer.from([0x50, 0x4b, 3, 4, 0, 255, 7]);
  await page.setInputFiles("#set", { name: "a.osz", mimeType: "application/octet-stream", buffer: bytes });
  await page.waitForFunction(() => document.getElementById("picked")!.textContent!.startsWith("set: a.osz"));
  const served = await page.request.get(`${base}/media/set`);
  assert.equal(served.status(), 200);
  assert.deepEqual(Buffer.from(await served.body()), bytes);
  // After a reload the kept set is found again, and nothing that is not kept logs a failed request.
  await page.reload();
  await page.waitForFunction(() => document.getElementById("picked")!.textContent === "set: kept from before (7 bytes)");
  await pageFrame(page, "preview");
  assert.deepEqual(consoleErrors, []);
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
    // A module already loaded in a document is not evaluated again, so the scene written here is
    // the one that fail() reports: the error x arrives as one message with scene 3.
    await frame.evaluate(`import("/preview/player.js").then((p) => { p.page.scene = 3; p.fail(new Error("x")); })`);
    await page.waitForFunction(() => document.getElementById("log")!.textContent!.includes("预览失败"));
    assert.deepEqual(await logLines(page), [`1 ${JSON.stringify({ type: "error", message: "预览失败：x", scene: 3 })}`], road);
  }

  // Audio messages reach the simulated player, whose answer comes back through vornAudio.
  await page.uncheck("#hasMusic");
  const frame = await pageFrame(page, "preview-ios");
  // The list and the vornAudio callback are set up before the message is posted, so the answer
  // cannot come too early to be caught.
  await frame.evaluate(`window.__states = []; window.vornAudio = (s) => window.__states.push(s);
    window.webkit.messageHandlers.vornpreview.postMessage(JSON.stringify({ type: "audio", action: "load", id: 1, scene: 3, duration: 5000 }));`);
  // Polled from outside: the page's policy forbids the evaluated predicate of waitForFunction.
  for (let tries = 0; !(await frame.evaluate("window.__states.length === 1")); tries++) {
    // 200 tries with 25 ms between them give the player about five seconds before the test fails.
    assert.ok(tries < 200, "the simulated player answers");
    await new Promise((ok) => setTimeout(ok, 25));
  }
  const [state] = (await frame.evaluate("window.__states")) as Record<string, unknown>[];
  // The id and scene are those of the load message, and hasMusic is false because the box was
  // unchecked above.
  assert.deepEqual([state!.id, state!.scene, state!.sequence, state!.hasMusic, state!.playing], [1, 3, 1, false, false]);

  // Start options and commands go to the page's entries; without them the panel says so.
  await frame.evaluate("delete window.vornStart");
  await page.click("#run");
  await page.waitForFunction(() => document.getElementById("log")!.textContent!.includes("the page offers no vornStart"));
  // Recorders take the place of both entries, so the calls can be compared as data and in order.
  // The broken command below must add no third entry.
  await frame.evaluate(`window.__calls = []; window.vornStart = (o) => __calls.push(["start", o]); window.vornPreview = (c) => __calls.push(["command", c]);`);
  await page.fill("#start", '{"scene": 5, "skin": true}');
  await page.click("#run");
  await page.fill("#command", '{"type": "seek", "time": 1200}');
  await page.click("#send");
  await page.fill("#command", "{broken");
  await page.click("#send");
  // Nothing is picked, so the skin asked for in the box is not asked of the page, and the box says so.
  assert.deepEqual(await frame.evaluate("window.__calls"), [["start", { scene: 5, skin: false, replay: false }], ["command", { type: "seek", time: 1200 }]]);
  assert.equal(await page.inputValue("#start"), '{"scene": 5, "skin": false, "replay": false}');
  assert.ok((await logLines(page)).includes("-- command is not JSON"));

  // Frames: one short line each, the last image shown once; the log keeps its last 400 lines.
  await page.click("#clear");
  // The image prefix is 23 characters long, so each image has 30023, the number the log line
  // shows. Image 900 repeats 900 % 10 = 0, hence the src ending in 000. Of the 900 lines the last
  // 400 stay, and the line about the dropped ones makes 401.
  await page.evaluate(() => {
    for (let i = 1; i <= 900; i++) {
      const image = "data:image/jpeg;base64," + String(i % 10).repeat(30000);
      (window as unknown as { __vornHost: { receive(t: string): void } }).__vornHost.receive(JSON.stringify({ type: "frame", image, scene: 1 }));
    }
  });
  const lines = await logLines(page);
  assert.equal(lines.length, 401);
  assert.match(lines[0]!, /^… \d+ earlier lines dropped$/);
  assert.match(lines[400]!, /^900 \{"type":"frame","image":"\(image\/jpeg, 30023 characters, shown beside the stage\)","scene":1\} at [\d.]+ s$/);
  assert.ok(((await page.textContent("#log")) ?? "").length < 60000);
  assert.equal((await page.getAttribute("#lastFrame", "src"))!.slice(-3), "000");
  assert.ok(!asked.includes("/favicon.ico"), "the host page declares no icon");
  await page.close();
});

/** Every message the host page receives from now on, whole (the log shortens them). */
async function recordMessages(page: Page): Promise<() => Promise<Record<string, unknown>[]>> {
  // The wrapper sits on the host page's window, not in the frame, so it survives when Start
  // reloads the frame. It still passes each text on to the original receive, so the log and the
  // lists keep working.
  await page.evaluate(() => {
    const w = window as unknown as { __vornHost: { receive(t: string): void }; __got: string[] };
    const own = w.__vornHost.receive;
    w.__got = [];
    w.__vornHost.receive = (t) => (w.__got.push(t), own(t));
  });
  // splice(0) empties the list as it reads it, so each call returns just what arrived since the
  // last one.
  return async () => ((await page.evaluate("window.__got.splice(0)")) as string[]).map((t) => JSON.parse(t));
}

/** Waits for the loaded message or a failure, and gives every message up to it. */
async function untilLoaded(take: () => Promise<Record<string, unknown>[]>): Promise<Record<string, unknown>[]> {
  const got: Record<string, unknown>[] = [];
  // A failure ends the wait as well and is returned with the rest, so callers must check for error
  // messages themselves. 600 tries of 50 ms allow about 30 seconds.
  for (let tries = 0; !got.some((m) => m.type === "loaded" || m.type === "error" || m.type === "skin-error"); tries++) {
    assert.ok(tries < 600, "the build ends");
    await new Promise((ok) => setTimeout(ok, 50));
    got.push(...(await take()));
  }
  return got;
}

const KEY_COLOURS = ["mania-key1.png", "mania-key2.png"];

// The steps run from everything picked down to the set alone, and each starts from the picks the
// one before left, so their order cannot be changed freely.
test("stand-in preview host: Start plays the picked set, skin and replay, a replay or skin picked alone beside it, and a set alone as auto-play", async (t) => {
  if (!browser) return t.skip("chromium not installed");
  // The version is renamed before the set and the replay are made, so both are built from exactly
  // the same chart text.
  const mania = denseManiaChart(2, 1200, 4).replace("Version:Dense", "Version:4K Hard");
  const set = setOf([["Sample/mania.osu", mania], ["Sample/std.osu", denseStdChart(1, 200)]]);
  const skin = generateSkin(
    ["mania-note1", "mania-note2", "mania-key1", "mania-key2", "mania-key1d", "mania-key2d"].map((name) => ({ name, w: 64, h: 32 })),
    "[General]\nName: Picked\n[Mania]\nKeys: 4\n",
  );
  const replay = playedManiaReplay(mania, 4, { username: "Player One", score: 654321, countMiss: 150 });

  const page = await browser.newPage();
  await page.goto(base + "/host/preview.html");
  const frame = await pageFrame(page, "preview");
  await page.setInputFiles("#set", { name: "sample.osz", mimeType: "application/octet-stream", buffer: Buffer.from(set) });
  await page.setInputFiles("#skin", { name: "picked.osk", mimeType: "application/octet-stream", buffer: Buffer.from(skin.bytes) });
  await page.setInputFiles("#replay", { name: "play.osr", mimeType: "application/octet-stream", buffer: Buffer.from(replay) });
  // The replay is the last file picked, so its name in the text is the sign to read the options
  // box.
  await page.waitForFunction(() => document.getElementById("picked")!.textContent!.includes("replay: play.osr"));
  const options = JSON.parse(await page.inputValue("#start"));
  assert.deepEqual([options.skin, options.replay], [true, true], "the box shows what Start sends");

  // Recording has to begin before Start is clicked, or the first messages of the build could be
  // missed.
  const take = await recordMessages(page);
  await page.click("#run");
  let got = await untilLoaded(take);
  assert.deepEqual(got.filter((m) => m.type === "error" || m.type === "skin-error"), []);
  const played = got.find((m) => m.type === "replay")!;
  assert.deepEqual([played.name, played.mode, played.headerMiss], ["Player One", 3, 150]);
  // The lower bounds catch a replay that loads but is judged only in part or not at all.
  assert.ok((played.count as number) > 1000 && (played.events as unknown[]).length > 100, `${played.count} results`);
  assert.equal(got.find((m) => m.type === "loaded")!.message, "本地真实回放 · 判定由预览引擎重建，可能与游戏版本有差异；不认证账号归属");
  // The picked skin's receptors stand on the paused first frame, in their own colours.
  const counts = (await frame.evaluate(`(() => {
    const c = document.getElementById("stage");
    const d = c.getContext("2d").getImageData(0, 0, c.width, c.height).data;
    return ${JSON.stringify(KEY_COLOURS.map((k) => skin.colours.get(k)))}.map(([r, g, b]) => {
      let n = 0;
      for (let i = 0; i < d.length; i += 4) if (Math.abs(d[i] - r) < 5 && Math.abs(d[i + 1] - g) < 5 && Math.abs(d[i + 2] - b) < 5) n++;
      return n;
    });
  })()`)) as number[];
  // Asking for more than 500 pixels of each colour keeps a few chance matches from passing as a
  // drawn receptor.
  KEY_COLOURS.forEach((k, i) => assert.ok(counts[i]! > 500, `${k}: ${counts[i]} pixels`));

  // A replay picked alone (beside the set) is played; a skin picked alone asks for no replay.
  const alone: [label: string, file: "#skin" | "#replay", skinToo: boolean, replayToo: boolean][] = [
    ["a replay alone", "#skin", false, true],
    ["a skin alone", "#replay", true, false],
  ];
  // The first row drops the skin and keeps the replay. The second drops that replay and picks the
  // skin again, so it relies on the first having run.
  for (const [label, unpick, skinToo, replayToo] of alone) {
    await page.setInputFiles(unpick, []);
    if (skinToo) await page.setInputFiles("#skin", { name: "picked.osk", mimeType: "application/octet-stream", buffer: Buffer.from(skin.bytes) });
    // Both names are compared with the wanted state, present or absent, so the options box is not
    // read while one of the changes is still pending.
    await page.waitForFunction(
      ([s, r]) => document.getElementById("picked")!.textContent!.includes("skin: picked.osk") === s && document.getElementById("picked")!.textContent!.includes("replay: play.osr") === r,
      [skinToo, replayToo],
    );
    const sent = JSON.parse(await page.inputValue("#start"));
    assert.deepEqual([sent.skin, sent.replay], [skinToo, replayToo], label);
    await page.click("#run");
    got = await untilLoaded(take);
    assert.deepEqual(got.filter((m) => m.type === "error" || m.type === "skin-error"), [], label);
    const report = got.find((m) => m.type === "replay")!;
    assert.equal(report.name, replayToo ? "Player One" : null, label);
    assert.equal(got.find((m) => m.type === "loaded")!.message, replayToo ? "本地真实回放 · 判定由预览引擎重建，可能与游戏版本有差异；不认证账号归属" : "自动演示，不代表玩家真实成绩", label);
  }

  // A set alone: Start reloads the page and gets an auto-play, without any error.
  await page.setInputFiles("#skin", []);
  await page.setInputFiles("#replay", []);
  // The pattern is anchored at both ends, so it matches only once neither a skin nor a replay is
  // named beside the set.
  await page.waitForFunction(() => /^set: sample\.osz \(\d+ bytes\)$/.test(document.getElementById("picked")!.textContent!));
  await page.click("#run");
  got = await untilLoaded(take);
  assert.deepEqual(got.filter((m) => m.type === "error" || m.type === "skin-error"), []);
  // An auto-play still sends a replay message, with no events and a null name. Its scene is 1
  // although this is the fourth start, in keeping with the reload.
  assert.deepEqual(got.find((m) => m.type === "replay"), { type: "replay", events: [], name: null, scene: 1 });
  const loaded = got.find((m) => m.type === "loaded")!;
  assert.deepEqual([loaded.mode, loaded.message], [3, "自动演示，不代表玩家真实成绩"]);
  assert.equal(JSON.parse(await page.inputValue("#start")).skin, false);
  await page.close();
});

test("stand-in preview host: the whole difficulty list beside the stage, and choose from it", async (t) => {
  if (!browser) return t.skip("chromium not installed");
  // Twelve difficulties: the loaded line is cut long before the last of them.
  const texts = Array.from({ length: 12 }, (_, i) => chart({ version: `Level ${i} ${"x".repeat(40)}`, notes: 12, mode: i % 3 === 1 ? 0 : 3 }));
  const page = await browser.newPage();
  await page.goto(base + "/host/preview.html");
  await pageFrame(page, "preview");
  // The names run from t/0.osu to t/11.osu. A plain text sort would put t/9.osu last, so finding
  // Level 11 at index 11 below also shows that the list is not sorted that way.
  await page.setInputFiles("#set", { name: "twelve.osz", mimeType: "application/octet-stream", buffer: Buffer.from(setOf(texts.map((x, i) => [`t/${i}.osu`, x]))) });
  await page.waitForFunction(() => document.getElementById("picked")!.textContent!.startsWith("set: twelve.osz"));
  const take = await recordMessages(page);
  await page.click("#run");
  const got = await untilLoaded(take);
  assert.deepEqual(got.filter((m) => m.type === "error"), []);
  const loadedLine = (await logLines(page)).find((l) => l.includes('"type":"loaded"'))!;
  assert.ok(!loadedLine.includes("Level 11"), "the log line alone stops short of the last difficulty");

  const entries = async () => page.$$eval("#diffList button", (bs) => bs.map((b) => [b.textContent, b.className]));
  const listed = await entries();
  assert.equal(listed.length, 12);
  assert.deepEqual(listed[0], [`0 · mania · Bed [Level 0 ${"x".repeat(40)}]`, "selected"]);
  assert.deepEqual(listed[1], [`1 · osu!standard · Bed [Level 1 ${"x".repeat(40)}]`, ""]);
  assert.deepEqual(listed[11], [`11 · mania · Bed [Level 11 ${"x".repeat(40)}]`, ""]);

  // Clicking an entry just fills in the command box; nothing reaches the frame until Send. The
  // command carries scene 2, one above the scene that Start opened.
  await page.click("#diffList li:last-child button");
  assert.equal(await page.inputValue("#command"), '{"action": "choose", "scene": 2, "value": 11}');
  await page.click("#send");
  // The earlier loaded message was already drained, so this wait can end only on a new one.
  const chosen = (await untilLoaded(take)).find((m) => m.type === "loaded")!;
  assert.deepEqual([chosen.selected, chosen.scene], [11, 2]);
  await page.waitForFunction(() => document.querySelector("#diffList li:last-child button")!.className === "selected");
  // Exactly one entry may carry the mark, so it must have left entry 0 when it moved to entry 11.
  assert.deepEqual((await entries()).filter(([, c]) => c === "selected").length, 1);
  await page.close();
});
