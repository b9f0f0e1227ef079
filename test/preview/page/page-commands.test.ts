// The host's commands and the page's lifecycle events on a built difficulty, in Chromium under
// page.clock with the simulated native player.
import { test } from "node:test";
import assert from "node:assert/strict";
import { suite, openPreview, startPreview, labels, ofType, type Preview, type Message, type Media } from "./pageBed.ts";
import { chart, setOf } from "../../fixtures/preview/pageSets.ts";

const skip = (t: { skip(m: string): void }) => (suite.browser ? false : (t.skip("chromium not installed"), true));

const SCENE = 3;

/**
 * Opens a page and waits for difficulty A under scene 3, the starting point for the tests here.
 * media is spread last, so a caller can slow the player down or replace the set. The check on the
 * loaded message stops a test at once when its build failed, with the labels received as the
 * reason.
 */
async function built(media: Media = {}): Promise<Preview> {
  const p = await openPreview({ set: setOf([["a.osu", chart({ version: "A", notes: 60 })], ["b.osu", chart({ version: "B" })]]), ...media });
  const m = await startPreview(p, { scene: SCENE });
  assert.equal(ofType(m, "loaded").length, 1, labels(m).join(" "));
  return p;
}

/**
 * The command goes in as a JavaScript literal made by JSON.stringify. JSON has no Infinity and
 * would turn it into null, so the volume test writes its infinite value by hand.
 */
const send = (p: Preview, command: Record<string, unknown>) => p.run(`vornPreview(${JSON.stringify(command)});`);
const count = async (p: Preview) => (await p.messages()).length;
const since = async (p: Preview, n: number): Promise<Message[]> => (await p.messages()).slice(n);
/**
 * Reads three things in one call: whether the player's clock runs, its time, and whether the
 * page's ticker exists. The last is apart from the first because a pause has to end both.
 */
const clock = (p: Preview) => p.run("return [p.page.session.player.isPlaying, p.page.session.player.currentTimeMs, p.page.ticker !== null];") as Promise<[boolean, number, boolean]>;
/**
 * A pointerdown on the stage acts like a toggle. It has to bubble, so that a listener placed on an
 * ancestor receives it as well.
 */
const touch = (p: Preview) => p.run(`document.getElementById("stage").dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));`);

/**
 * Waits for a time message that says playing, as the toggle alone only asks the player to start.
 * The search covers the whole log, so this works for the first play on a page; later an old
 * message would satisfy it at once.
 */
async function playing(p: Preview): Promise<void> {
  await send(p, { action: "toggle", scene: SCENE });
  await p.until((m) => m.some((x) => x.type === "time" && x.playing === true), 3000, "playing");
}

test("commands: the scene gate, and stop", async (t) => {
  if (skip(t)) return;
  const p = await built({ native: { latency: 300 } });
  let n = await count(p);
  // The scene is compared without conversion: the string "3" does not match the number 3, and
  // scene 4 is not the page's own. Neither command leaves a message.
  await send(p, { action: "snapshot", scene: "3", value: true });
  await send(p, { action: "redraw", scene: 4 });
  await send(p, { action: "unknown", scene: SCENE });
  await p.tick(500);
  assert.deepEqual(labels(await since(p, n)), ["time"], "only the known scene's unknown action answers, with a time message");

  n = await count(p);
  await send(p, { action: "seek", scene: SCENE, value: 4000 });
  await send(p, { action: "snapshot", scene: SCENE, value: true });
  // With an answer time of 300 ms the seek is still waiting after 40 ms, so the stop arrives in
  // the middle of it. Neither its frame nor its time message may follow.
  await p.tick(40);
  // Unlike the other commands, stop works with any scene, so a host that lost track of the scene
  // can still end the page.
  await send(p, { action: "stop", scene: "whatever" });
  await p.tick(2000);
  await send(p, { action: "toggle", scene: SCENE });
  await send(p, { action: "cancel-playback", scene: SCENE });
  await p.run(`dispatchEvent(new Event("pagehide")); document.dispatchEvent(new Event("visibilitychange"));`);
  await p.tick(1000);
  // The first checkpoint answers the snapshot and the second belongs to the stop, which then
  // releases and pauses the player. Nothing comes from the toggle, the cancel or the two events
  // sent afterwards.
  assert.deepEqual(labels(await since(p, n)), ["audio:seek", "checkpoint", "checkpoint", "audio:release", "audio:pause", "audio:release"]);
  assert.deepEqual(await p.run("return [p.page.disposed, p.page.session, typeof window.vornAudio];"), [true, null, "undefined"]);
  assert.deepEqual(p.errors, []);
  await p.page.close();
});

test("commands: a choose adopts its scene at once and drops the old scene's work", async (t) => {
  if (skip(t)) return;
  const p = await built({ native: { latency: 300 } });
  const n = await count(p);
  // The seek and the redraw belong to scene 3 and are still unfinished when the choose for scene 5
  // arrives. The redraw sent after it carries the old scene and is refused at the gate, so of the
  // three redraws just the last one draws.
  await send(p, { action: "seek", scene: SCENE, value: 3000 });
  await send(p, { action: "redraw", scene: SCENE });
  // The index is rounded, so 1.4 selects difficulty 1.
  await send(p, { action: "choose", scene: 5, value: 1.4 });
  await send(p, { action: "redraw", scene: SCENE });
  const m = await p.until((x) => x.slice(n).some((y) => y.type === "loaded"), 10_000);
  await send(p, { action: "redraw", scene: 5 });
  await p.tick(200);
  const after = await since(p, n);
  assert.deepEqual(ofType(after, "drawn").length, 1, "only the new scene's redraw draws");
  assert.equal(labels(after).at(-1), "drawn");
  assert.equal(ofType(m.slice(n), "loaded")[0]!.selected, 1);
  // The seek was posted before the choose and rightly keeps scene 3, so the check starts at the
  // second message.
  assert.ok(after.slice(1).every((x) => x.scene === 5), "everything after the seek carries the new scene");
  // A choose whose scene is no number adopts scene 0 and is then ignored.
  const k = await count(p);
  await send(p, { action: "choose", scene: "x", value: 0 });
  await p.tick(1000);
  assert.deepEqual(labels(await since(p, k)), []);
  assert.equal(await p.run("return p.page.scene;"), 0);
  await p.page.close();
});

test("commands: toggles, touches and the late play answer", async (t) => {
  if (skip(t)) return;
  const p = await built({ native: { latency: 300 } });
  let n = await count(p);
  await touch(p);
  // Waits until the play request is posted, but not for its answer, which takes 300 ms. The second
  // touch thus falls between the two, when the page wants to play and the clock has not started.
  await p.until((m) => m.slice(n).some((x) => x.action === "play"), 2000);
  await touch(p);
  const paused = await since(p, n);
  // The clock never ran, so the build's own frame still stands: no new one.
  assert.deepEqual(labels(paused), ["audio:play", "audio:pause", "time", "checkpoint"], "the second touch pauses at once");
  n = await count(p);
  await p.tick(600);
  // The player may have begun to sound once it answered, so the page has to pause it again.
  // Skipping that would leave music running under a stopped picture.
  assert.deepEqual(labels(await since(p, n)), ["audio:pause"], "the late answer is followed by the native pause");
  // Picks the first and third values, the running flag and the ticker, and leaves out the time
  // between them.
  assert.deepEqual((await clock(p)).slice(0, 1).concat([(await clock(p))[2]]), [false, false], "the clock does not start");

  // At its duration a toggle plays from 0.
  await p.run("Object.assign(__native.switches, { latency: 20 });");
  const duration = (await p.run("return p.page.session.player.durationMs;")) as number;
  // A seek beyond the end stops at the duration, which puts the player exactly at the point where
  // the next toggle must start over.
  await send(p, { action: "seek", scene: SCENE, value: duration + 5000 });
  await p.tick(200);
  assert.equal((await clock(p))[1], duration);
  n = await count(p);
  await send(p, { action: "toggle", scene: SCENE });
  await p.tick(600);
  const play = ofType(await since(p, n), "audio:play");
  assert.deepEqual(play.map((x) => x.value), [0]);
  const [running, at, ticking] = await clock(p);
  // About 600 ms have passed since the toggle, so the position has to be above 0 and below 1000. A
  // start from the end would fail the upper bound.
  assert.ok(running && ticking && at > 0 && at < 1000, `${running} ${at} ${ticking}`);
  // A toggle while playing pauses at once.
  n = await count(p);
  await send(p, { action: "toggle", scene: SCENE });
  // No page time passes between the toggle and this read, so these messages must be sent without
  // waiting for the player to answer the pause.
  assert.deepEqual(labels(await since(p, n)).slice(0, 3), ["audio:pause", "time", "checkpoint"]);
  assert.equal((await clock(p))[0], false);
  await p.page.close();
});

test("commands: seeks, paused and playing, slow answers and the deadline", async (t) => {
  if (skip(t)) return;
  const p = await built({ native: { latency: 20 } });
  let n = await count(p);
  await send(p, { action: "seek", scene: SCENE, value: 5000 });
  await p.tick(200);
  let m = await since(p, n);
  assert.deepEqual(labels(m), ["audio:seek", "frame", "time"]);
  assert.deepEqual([m[2]!.time, m[2]!.playing], [5000, false]);

  await playing(p);
  // A 450 ms answer is slow enough to matter to the running clock, yet far below the deadline
  // tested further down.
  await p.run("Object.assign(__native.switches, { latency: 450 });");
  n = await count(p);
  await send(p, { action: "seek", scene: SCENE, value: 9000 });
  await p.tick(1500);
  m = await since(p, n);
  const seekAt = labels(m).indexOf("audio:seek");
  const times = ofType(m, "time");
  const last = times.at(-1)!;
  // 1500 ms of page time pass after the seek to 9000, so a correct clock lies above 9000 and below
  // 10500. Reaching the upper bound would mean it gained time.
  assert.ok(last.playing === true && (last.time as number) > 9000 && (last.time as number) < 10_500, JSON.stringify(last));
  assert.deepEqual(ofType(m, "frame"), [], "a seek that goes on playing sends no frame");
  assert.ok(seekAt >= 0);
  assert.deepEqual([(await clock(p))[0], (await clock(p))[2]], [true, true]);

  // The seek is now never answered. Nothing may be reported after 14.9 s, and exactly one failure
  // after 15.1 s, which places the deadline for a seek at 15 s, against 60 s for a load.
  await p.run(`Object.assign(__native.switches, { latency: 20, answer: { seek: "drop" } });`);
  n = await count(p);
  await send(p, { action: "seek", scene: SCENE, value: 1000 });
  await p.tick(14_900);
  assert.equal(ofType(await since(p, n), "error").length, 0);
  await p.tick(200);
  assert.deepEqual(ofType(await since(p, n), "error").map((x) => x.message), ["预览失败：音乐播放器未及时响应，请重新导入谱包"]);
  await p.page.close();
});

test("commands: playback, cancel-playback and a failure outside the rate change's own handling", async (t) => {
  if (skip(t)) return;
  const p = await built({ native: { latency: 1000 } });
  let n = await count(p);
  await send(p, { action: "playback", scene: SCENE, value: 1.5, request: 5 });
  await p.tick(100);
  // The cancel names the same request and comes after 100 ms, long before the answer due at 1000
  // ms. A second audio:rate is posted for it, and the playback message then reports rate 1, the
  // value from before the change.
  await send(p, { action: "cancel-playback", scene: SCENE, request: 5 });
  // Checkpoints come every 5 s of page time whatever the commands do, and how much of it the
  // build took depends on the machine's load: they are left out of the windows compared.
  const about = (list: Message[]) => list.filter((x) => x.type !== "checkpoint");
  let m = about(await since(p, n));
  assert.deepEqual(labels(m), ["audio:rate", "audio:rate", "playback", "time"]);
  assert.deepEqual(m[2], { type: "playback", request: 5, rate: 1, pitch: false, message: "调速请求超时，已取消未完成的处理，可重试", scene: SCENE });
  const answered = await count(p);
  // 3000 ms are well past the answers to both rate messages, so a change that was only hidden and
  // not dropped would show up here.
  await p.tick(3000);
  assert.deepEqual(labels(about(await since(p, answered))), [], "the late answer of the cancelled change is dropped");

  // Writing to a frozen object throws in module code, so the new rate cannot be stored in the
  // renderer's options even though the player answers. The request must still get one playback
  // message, with its own number and a text after the prefix.
  await p.run(`Object.assign(__native.switches, { latency: 20 }); Object.freeze(p.page.session.renderer.options);`);
  n = await count(p);
  await send(p, { action: "playback", scene: SCENE, value: 1.2, request: 6 });
  await p.tick(200);
  m = ofType(await since(p, n), "playback");
  assert.equal(m.length, 1);
  assert.equal(m[0]!.request, 6);
  assert.match(String(m[0]!.message), /^调速失败：\S/);
  await p.page.close();
});

test("commands: choose of a missing index, scroll, volume, loop, snapshot and resize", async (t) => {
  if (skip(t)) return;
  const p = await built();
  let n = await count(p);
  await send(p, { action: "scroll", scene: SCENE, value: 30.6 });
  await p.tick(100);
  assert.deepEqual(labels(await since(p, n)), ["frame", "time"], "a scroll while paused sends a frame");
  const backing = await p.run("return [p.page.session.renderer.canvas.width, p.page.session.renderer.canvas.height, p.page.session.renderer.options.maniaScrollSpeed];");
  // The scroll is rounded, 30.6 to 31. The canvas size is noted here because the resize below must
  // leave it unchanged.
  assert.deepEqual(backing, [1280, 720, 31]);

  n = await count(p);
  await send(p, { action: "volume", scene: SCENE, value: "loud" });
  await send(p, { action: "volume", scene: SCENE, value: null });
  await send(p, { action: "volume", scene: SCENE, value: 0.4 });
  // A host's JSON 1e999 reads as Infinity.
  await p.run(`vornPreview(JSON.parse('{"action": "volume", "scene": ${SCENE}, "value": 1e999}'));`);
  await send(p, { action: "loop", scene: SCENE, a: -50, b: 1e9, enabled: true });
  await p.tick(100);
  let m = await since(p, n);
  // In order: "loud" and null each bring just a time message, 0.4 brings the volume and a time
  // message, the infinite value again just a time message, and the loop a checkpoint.
  assert.deepEqual(labels(m), ["time", "time", "audio:volume", "time", "time", "checkpoint"]);
  assert.equal(m[2]!.value, 0.4, "only a finite number reaches the player");
  assert.equal(await p.run("return p.page.volume;"), 0.4, "and the later loads");
  const duration = (await p.run("return p.page.session.player.durationMs;")) as number;
  const points = (x: Message) => {
    const v = x.value as { a: unknown; b: unknown; loop: unknown };
    return [v.a, v.b, v.loop];
  };
  // Loop points are limited to the song: -50 becomes 0 and 1e9 becomes the duration.
  assert.deepEqual(points(m[5]!), [0, duration, true]);
  n = await count(p);
  await send(p, { action: "loop", scene: SCENE, a: 1000, b: 1499, enabled: true });
  await p.tick(100);
  m = await since(p, n);
  // 499 ms are too short to loop. Unlike a saved memory, the command keeps both points and only
  // leaves the loop off.
  assert.deepEqual(points(m[0]!), [1000, 1499, false]);

  // Counts calls of the renderer's start and passes them on, so drawing works as before. The
  // original is bound first, since the wrapper calls it without its object.
  await p.run(`window.__starts = 0; const r = p.page.session.renderer; const start = r.start.bind(r); r.start = () => { __starts++; start(); };`);
  n = await count(p);
  await p.page.setViewportSize({ width: 800, height: 450 });
  // The resize event reaches the page in its own time.
  for (let i = 0; i < 50 && !(await p.run("return __starts;")); i++) await p.tick(20);
  assert.ok(((await p.run("return __starts;")) as number) >= 1, "a resize while paused draws");
  // The backing store keeps its size while the window shrinks to 800 by 450, so the canvas is
  // scaled and its content is not laid out anew.
  assert.deepEqual(await p.run("return [p.page.session.renderer.canvas.width, p.page.session.renderer.canvas.height];"), [1280, 720]);
  await send(p, { action: "snapshot", scene: SCENE, value: false });
  await send(p, { action: "snapshot", scene: SCENE, value: true });
  await p.tick(100);
  assert.deepEqual(labels(await since(p, n)), ["frame"], "an unforced snapshot of the same time is not sent");

  n = await count(p);
  // Both commands are sent without a wait between them. The first fails for want of index 99, and
  // the second has to run all the same, so a failed command must not break the queue behind it.
  await send(p, { action: "choose", scene: SCENE, value: 99 });
  await send(p, { action: "choose", scene: SCENE, value: 0 });
  m = await p.until((x) => x.slice(n).some((y) => y.type === "loaded"), 10_000);
  assert.deepEqual(ofType(m.slice(n), "error").map((x) => x.message), ["预览失败：没有可用难度"]);
  assert.equal(ofType(m.slice(n), "loaded")[0]!.selected, 0, "the chain goes on");
  assert.deepEqual(ofType(m.slice(n), "audio:load").map((x) => x.volume), [0.4], "the next music load carries the last finite volume");
  await p.page.close();
});

test("lifecycle: hidden while playing, visible again", async (t) => {
  if (skip(t)) return;
  const p = await built();
  await playing(p);
  await p.tick(400);
  // visibilityState is read-only and a test cannot hide the tab, so the property is redefined and
  // the event sent by hand. It has to stay configurable, or the second call could not define it
  // again.
  const setVisibility = (state: string) =>
    p.run(`Object.defineProperty(document, "visibilityState", { value: "${state}", configurable: true }); document.dispatchEvent(new Event("visibilitychange"));`);
  let n = await count(p);
  await setVisibility("hidden");
  // Read with no page time passed, so the pause, the checkpoint and the frame are all sent from
  // within the event itself. A hidden page may get no further chance to save its position.
  assert.deepEqual(labels(await since(p, n)), ["audio:pause", "time", "checkpoint", "frame"]);
  assert.equal((await clock(p))[0], false);
  n = await count(p);
  await setVisibility("visible");
  await p.tick(1000);
  assert.deepEqual(labels(await since(p, n)), [], "becoming visible starts nothing");
  await p.page.close();
});
