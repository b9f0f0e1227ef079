// The preview page's playback operations on a built difficulty: rate changes, the time notice
// with its loop restart and end of play, pause, snapshots and checkpoints.
import { test } from "node:test";
import assert from "node:assert/strict";
import { suite, openPreview, startPreview, labels, ofType, type Preview, type Message } from "./pageBed.ts";
import { chart, setOf } from "../../fixtures/preview/pageSets.ts";

/**
 * Marking a test as skipped does not end its function, so callers must return when this gives
 * true; otherwise they go on to open a page without a browser.
 */
const skip = (t: { skip(m: string): void }) => (suite.browser ? false : (t.skip("chromium not installed"), true));

/** A 4K chart of about 16 s. */
const LONG = { notes: 60 };

/**
 * Media given by the caller is spread last, so it can replace the long chart. Exactly one loaded
 * message is required, and the labels in the assertion show what arrived instead when the start
 * fails.
 */
async function built(media: Parameters<typeof openPreview>[0] = {}): Promise<Preview> {
  const p = await openPreview({ set: setOf([["long.osu", chart(LONG)]]), ...media });
  const m = await startPreview(p, { scene: 1 });
  assert.equal(ofType(m, "loaded").length, 1, labels(m).join(" "));
  return p;
}

/** Plays from `at` the way a started toggle does: native play, then the clock, loop and ticker. */
const playFrom = (p: Preview, at: number) =>
  p.settle(`p.page.playWanted = true; return p.page.music.playFrom(${at}).then(() => p.startRunning(p.page.session));`);

/**
 * Sent messages are kept as a growing list, so a count taken before an action marks where that
 * action's messages begin.
 */
const since = async (p: Preview, n: number): Promise<Message[]> => (await p.messages()).slice(n);
const count = async (p: Preview): Promise<number> => (await p.messages()).length;

test("playback: rates are clamped and rounded before they reach the native player", async (t) => {
  if (skip(t)) return;
  const p = await built();
  // Rates end up between 0.1 and 2 with two decimals: 0.125 becomes 0.13, 3 becomes 2 and 0.05
  // becomes 0.1. Zero counts as no rate and gives 1 instead of being raised to 0.1, and numeric
  // text is converted.
  const cases: [unknown, number][] = [
    [0.123, 0.12],
    [0.125, 0.13],
    [3, 2],
    [0.05, 0.1],
    [0, 1],
    [undefined, 1],
    ["1.456", 1.46],
  ];
  for (const [value, rate] of cases) {
    const n = await count(p);
    // JSON.stringify drops a key whose value is undefined, so that row really tests a request with
    // no value at all.
    assert.equal(await p.settle(`return p.applyPlayback(${JSON.stringify({ value, request: 7, pitch: 1 })}, false);`), true);
    const m = await since(p, n);
    assert.deepEqual(ofType(m, "audio:rate").map((x) => x.value), [rate], String(value));
    // The pitch sent as 1 must come back as a real boolean, and a successful report must not carry
    // a message key.
    assert.deepEqual(ofType(m, "playback").map((x) => [x.request, x.rate, x.pitch, "message" in x]), [[7, rate, true, false]], String(value));
    assert.equal(labels(m).at(-1), "time");
  }
  // The cases share one page, so the renderer holds the rate of the last row.
  assert.equal(await p.run("return p.page.session.renderer.options.userRate;"), 1.46);
  await p.page.close();
});

test("playback: of two quick rate changes only the second reports; a refused one reports the native values", async (t) => {
  if (skip(t)) return;
  // The long latency keeps the first rate change unanswered while the second is requested.
  const p = await built({ native: { latency: 300 } });
  let n = await count(p);
  // Neither promise is returned, so both calls start back to back, and __r records their results
  // in the order they settle.
  await p.run(`window.__r = []; p.applyPlayback({ value: 1.2, request: 1 }, false).then((v) => __r.push(v));
    p.applyPlayback({ value: 1.4, request: 2 }, false).then((v) => __r.push(v));`);
  await p.until((m) => m.slice(n).some((x) => x.type === "playback"));
  // Waiting on after the first report gives a late one from request 1 time to appear, which the
  // exact one-row check below would catch.
  await p.tick(1000);
  let m = await since(p, n);
  assert.deepEqual(ofType(m, "playback").map((x) => [x.request, x.rate]), [[2, 1.4]]);
  assert.deepEqual(await p.run("return __r;"), [false, true]);

  await p.run(`Object.assign(__native.switches, { latency: 20, answer: { rate: "error" }, errorText: "不能调速" });`);
  n = await count(p);
  assert.equal(await p.settle("return p.applyPlayback({ value: 0.5, request: 3, pitch: true }, false);"), false);
  m = await since(p, n);
  // Request 3 asked for 0.5 with pitch on, but the report carries 1.4 and false, the values still
  // in force.
  assert.deepEqual(ofType(m, "playback").map((x) => [x.request, x.rate, x.pitch, x.message]), [[3, 1.4, false, "调速未能应用：不能调速"]]);
  assert.equal(labels(m).at(-1), "time");
  assert.equal(await p.run("return p.page.rate;"), 1.4);
  // In the build's own mode a refusal lets the caller go on.
  assert.equal(await p.settle("return p.applyPlayback({ value: 0.5 }, true);"), true);
  await p.page.close();
});

test("playback: a loop restarts on the next tick; the end of play stops everything", async (t) => {
  if (skip(t)) return;
  const p = await built();
  await p.run("Object.assign(p.page, { loopA: 10000, loopB: 12000, looping: true });");
  let n = await count(p);
  await playFrom(p, 11500);
  const restarted = await p.until((m) => m.slice(n).some((x) => x.action === "seek"), 3000, "the loop's seek");
  // This index counts from n, so the seek stands at n + seekAt in the full list.
  const seekAt = restarted.slice(n).findIndex((x) => x.action === "seek");
  const before = ofType(restarted.slice(n, n + seekAt), "time").at(-1)!;
  // The last time sent before the seek must be past b by no more than one 200 ms tick plus 60 ms
  // of slack: 12240 passes, 12260 fails.
  assert.ok((before.time as number) >= 12000 && (before.time as number) < 12000 + 200 + 60, `restart on the first tick past b (${before.time})`);
  assert.equal(restarted[n + seekAt]!.value, 10000);
  await p.tick(600);
  const times = ofType(await since(p, n + seekAt), "time");
  assert.ok(times.length >= 2 && times.every((x) => x.playing === true && (x.time as number) >= 10000 && (x.time as number) < 11000), JSON.stringify(times));

  // The next start lies beyond b, so with looping left on playback could jump back to a instead of
  // reaching the end.
  await p.run("p.page.looping = false;");
  const duration = (await p.run("return p.page.session.player.durationMs;")) as number;
  await p.settle("p.pause(false);");
  // Counted after the pause, so that its own not-playing time message is not taken for the end of
  // play.
  n = await count(p);
  await playFrom(p, duration - 300);
  const ended = await p.until((m) => m.slice(n).some((x) => x.type === "time" && x.playing === false), 3000, "the end of play");
  const tail = ended.slice(n);
  const last = tail.findIndex((x) => x.type === "time" && x.playing === false);
  // The final time is exactly the duration, not the slightly later moment at which a tick noticed
  // the end.
  assert.equal(tail[last]!.time, duration);
  assert.equal(labels(tail)[last - 1], "audio:pause");
  await p.tick(1000);
  assert.deepEqual(ofType(await since(p, n), "frame"), [], "no frame at the end of play");
  assert.equal((await since(p, n + last + 1)).length, 0, "nothing after");
  assert.deepEqual(await p.run("return [p.page.ticker, p.page.session.player.isPlaying, p.page.playWanted];"), [null, false, false]);
  await p.page.close();
});

test("playback: pause order, checkpoints and memories", async (t) => {
  if (skip(t)) return;
  const p = await built();
  await playFrom(p, 2000);
  await p.tick(5400);
  const running = await p.messages();
  const checkpoints = ofType(running, "checkpoint");
  assert.ok(checkpoints.length >= 1, "an unforced checkpoint while playing");
  // Moving the last checkpoint far into the past opens the 5 s gate, so the order expected below
  // does not depend on when playback last saved. The odd scroll value shows that the checkpoint
  // reads the page's current state.
  await p.run("p.page.lastCheckpoint = -1e9; p.page.scrollSpeed = 33;");
  const n = running.length;
  await p.run("p.pause();");
  const m = await since(p, n);
  assert.deepEqual(labels(m), ["audio:pause", "checkpoint", "time", "checkpoint", "frame"]);
  const key = (await p.run("return p.page.memoryKey;")) as string;
  const value = m[3]!.value as Record<string, unknown>;
  assert.equal(m[3]!.key, key);
  assert.deepEqual(value, { time: m[2]!.time, rate: 1, pitch: false, scroll: 33, a: null, b: null, loop: false });
  assert.deepEqual(await p.run("return p.page.memories.get(p.page.memoryKey);"), value);
  // Within 5 s an unforced checkpoint is held back; a forced one is not.
  const k = await count(p);
  await p.run("p.checkpoint(false); p.checkpoint(true);");
  assert.deepEqual(labels(await since(p, k)), ["checkpoint"]);
  await p.page.close();
});

test("playback: snapshots, at most 960 x 540 and once per time and scene", async (t) => {
  if (skip(t)) return;
  for (const scale of [1, 2]) {
    const p = await built({ scale });
    const n = await count(p);
    await p.run("p.snapshot(false); p.snapshot(false);");
    assert.deepEqual(labels(await since(p, n)), [], "the build's own frame is of this time and scene");
    // The forced call sends a frame although nothing changed, the next call is dropped as a
    // repeat, and the new scene lets the last one through: two frames from three calls.
    await p.run("p.snapshot(true); p.snapshot(false); p.page.scene = 5; p.snapshot(false);");
    const frames = ofType(await since(p, n), "frame");
    assert.equal(frames.length, 2);
    const size = await p.page.evaluate(async (url) => {
      // The page's policy allows no fetch of data URLs: the bytes are decoded here.
      const bytes = Uint8Array.from(atob(url.slice(url.indexOf(",") + 1)), (c) => c.charCodeAt(0));
      const blob = new Blob([bytes], { type: url.slice(5, url.indexOf(";")) });
      const bitmap = await createImageBitmap(blob);
      return [blob.type, bitmap.width, bitmap.height];
    }, frames[0]!.image as string);
    const backing = (await p.run("return [p.page.session.renderer.canvas.width, p.page.session.renderer.canvas.height];")) as number[];
    assert.deepEqual(backing, [1280 * scale, 720 * scale], "the backing scale follows the device");
    // At scale 1 the factor is min(1, 960/1280, 540/720) = 0.75; at scale 2 the canvas is 2560 x
    // 1440 and the factor 0.375. Both give 960 x 540, and the 1 prevents enlarging.
    const k = Math.min(1, 960 / backing[0]!, 540 / backing[1]!);
    assert.deepEqual(size, ["image/jpeg", Math.round(backing[0]! * k), Math.round(backing[1]! * k)]);
    assert.ok((size[1] as number) <= 960 && (size[2] as number) <= 540);
    assert.match(frames[0]!.image as string, /^data:image\/jpeg;base64,[A-Za-z0-9+/]+=*$/);
    await p.page.close();
  }
});

test("playback: a native failure without a request stops playback without capture and fails the preview", async (t) => {
  if (skip(t)) return;
  const p = await built();
  await playFrom(p, 1000);
  await p.tick(500);
  const n = await count(p);
  await p.run(`__native.sendError("播放器坏了");`);
  await p.tick(100);
  const m = await since(p, n);
  // The exact list also proves that no checkpoint, time or frame follows the native failure,
  // unlike an ordinary pause.
  assert.deepEqual(labels(m), ["audio:pause", "error"]);
  assert.equal(m[1]!.message, "预览失败：播放器坏了");
  assert.deepEqual(await p.run("return [p.page.ticker, p.page.session.player.isPlaying, p.page.playWanted];"), [null, false, false]);
  await p.page.close();
});
