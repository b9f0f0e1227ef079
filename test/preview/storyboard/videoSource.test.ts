/*
 * Drives the storyboard's video layer without a browser, by standing a scripted element in for the
 * real one. The first test checks which files count as playable and which MIME type reaches the
 * URL maker. The others build a source around one fake, feed it metadata, then call sync with a
 * target time and read back what the element was asked to do. Those requests pile up in the fake's
 * seeks, log and rateSets arrays over a whole test, so later assertions list the earlier entries
 * as well. Seeks land only when a test advances the mocked clock.
 */
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { parseStoryboard } from "../../../preview/src/storyboard/storyboardParser.ts";
import {
  createVideoElementSource,
  probeVideoSupport,
  VideoElementSource,
  type VideoElementLike,
  type VideoMedia,
  type VideoStatus,
} from "../../../preview/src/storyboard/videoSource.ts";

const SEEK_MS = 30;

/** A scripted media element: seeks finish SEEK_MS later on the (fake) timers, playback is stepped by hand. */
class FakeVideo implements VideoElementLike {
  muted = false;
  playsInline = false;
  preload = "";
  src = "";
  /**
   * NaN, as a real media element reports its duration before the metadata arrives.
   */
  duration = NaN;
  videoWidth = 0;
  videoHeight = 0;
  readyState = 0;
  paused = true;
  refusePlay = false;
  refuseRate = false;
  rateSets: number[] = [];
  seeks: number[] = [];
  log: string[] = [];
  private now = 0;
  private rateValue = 1;
  private listeners = new Map<string, (() => void)[]>();

  get currentTime() {
    return this.now;
  }
  /**
   * The playhead moves at once but the landing is announced later. Each assignment is recorded in
   * whole milliseconds, so 4.88 s reads back as 4880, free of floating point noise.
   */
  set currentTime(s: number) {
    this.now = s;
    this.seeks.push(Math.round(s * 1000));
    setTimeout(() => this.emit("seeked"), SEEK_MS);
  }
  get playbackRate() {
    return this.rateValue;
  }
  set playbackRate(r: number) {
    // Recorded before the refusal, so rateSets counts attempts while playbackRate keeps the last
    // accepted value.
    this.rateSets.push(r);
    if (this.refuseRate) throw new Error("NotSupportedError");
    this.rateValue = r;
  }
  play() {
    this.log.push("play");
    // A refusal leaves paused true, which is what makes the next sync ask again.
    if (this.refusePlay) return Promise.reject(new Error("NotAllowedError"));
    this.paused = false;
    return Promise.resolve();
  }
  pause() {
    this.log.push("pause");
    this.paused = true;
  }
  load() {
    this.log.push("load");
  }
  removeAttribute(name: string) {
    this.log.push(`remove ${name}`);
  }
  addEventListener(type: string, fn: () => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn]);
  }
  emit(type: string) {
    for (const fn of this.listeners.get(type) ?? []) fn();
  }
  /**
   * The fields are filled in before the event fires, because listeners run synchronously inside
   * emit and may read them straight away.
   */
  metadata(seconds: number, w = 640, h = 360) {
    this.duration = seconds;
    this.videoWidth = w;
    this.videoHeight = h;
    this.readyState = 4;
    this.emit("loadedmetadata");
  }
  /** Sets the playhead without a seek, as playback moves it. */
  at(ms: number) {
    this.now = ms / 1000;
  }
}

/**
 * Only setTimeout is mocked, and the mock belongs to the test context. A second call within one
 * test needs the timers reset first, since enabling them twice throws.
 */
function source(t: TestContext, mime = "video/mp4") {
  t.mock.timers.enable({ apis: ["setTimeout"] });
  const el = new FakeVideo();
  // Keeps creations and revocations in one list, so a test can check both their order and that
  // each happened once.
  const urls: string[] = [];
  const media: VideoMedia = {
    createElement: () => el,
    createUrl: (_b, m) => (urls.push(`made ${m}`), "blob:clip"),
    revokeUrl: (u) => void urls.push(`revoked ${u}`),
  };
  const src = new VideoElementSource(new Uint8Array(4), mime, media);
  return { el, src, urls, tick: (ms: number) => t.mock.timers.tick(ms) };
}

test("support probe and the type handed to the platform", () => {
  const sb = (...events: string[]) => parseStoryboard(`[Events]\n${events.join("\n")}\n`);
  const file = (path: string) => ({ path, bytes: new Uint8Array(1) });
  // A row carries mime only when the clip is playable; the other rows stop at the probe's answer.
  const cases: { name: string; data: ReturnType<typeof sb> | null; video: ReturnType<typeof file> | null; want: VideoStatus; mime?: string }[] = [
    { name: "no storyboard", data: null, video: file("v.mp4"), want: { kind: "none" } },
    { name: "no Video event, a file loaded all the same", data: sb("Sprite,Foreground,Centre,a.png,0,0"), video: file("v.mp4"), want: { kind: "none" } },
    { name: ".AVI not loaded", data: sb("Video,0,intro.AVI"), video: null, want: { kind: "unsupported", ext: ".avi" } },
    { name: ".AVI loaded", data: sb("Video,0,intro.AVI"), video: file("intro.AVI"), want: { kind: "unsupported", ext: ".avi" } },
    { name: "missing from the set", data: sb("Video,0,intro.mp4"), video: null, want: { kind: "not-loaded" } },
    { name: "missing .flv", data: sb("Video,0,intro.flv"), video: null, want: { kind: "unsupported", ext: ".flv" } },
    { name: "the loaded file's extension decides", data: sb("Video,0,intro.wmv"), video: file("intro.mp4"), want: { kind: "playable" }, mime: "video/mp4" },
    { name: ".webm handed over as mp4", data: sb("Video,0,intro.mp4"), video: file("intro.webm"), want: { kind: "playable" }, mime: "video/mp4" },
    { name: ".mov as quicktime", data: sb("Video,0,intro.MOV"), video: file("intro.MOV"), want: { kind: "playable" }, mime: "video/quicktime" },
    { name: "a loaded path without any extension", data: sb("Video,0,clip.mp4"), video: file("clip"), want: { kind: "playable" }, mime: "video/mp4" },
  ];
  for (const c of cases) {
    assert.deepEqual(probeVideoSupport(c.data, c.video), c.want, c.name);
    if (c.mime) {
      let mime = "";
      // The URL maker is the one place that sees the chosen type, so the stub captures it there.
      const media: VideoMedia = { createElement: () => new FakeVideo(), createUrl: (_b, m) => ((mime = m), "blob:x"), revokeUrl() {} };
      assert.ok(createVideoElementSource(c.video!, media), c.name);
      assert.equal(mime, c.mime, c.name);
    }
  }
  assert.equal(createVideoElementSource(file("v.mp4")), null, "no media elements in Node");
});

test("drift allowed while playing and while paused", (t) => {
  const cases: { playing: boolean; drift: number; seeks: boolean }[] = [
    { playing: true, drift: 80, seeks: false },
    { playing: true, drift: -80, seeks: false },
    { playing: true, drift: 120, seeks: true },
    { playing: true, drift: -120, seeks: true },
    { playing: false, drift: 10, seeks: false },
    { playing: false, drift: 20, seeks: true },
    { playing: false, drift: -20, seeks: true },
  ];
  for (const c of cases) {
    const { el, src } = source(t);
    el.metadata(10);
    el.at(5000);
    // A positive drift means the element is ahead. With the element at 5000 and a drift of 120,
    // the target is 4880 and seeks must be [4880]; a drift of 80 while playing leaves the list
    // empty.
    src.sync({ videoMs: 5000 - c.drift, playing: c.playing, rate: 1 });
    assert.deepEqual(el.seeks, c.seeks ? [5000 - c.drift] : [], JSON.stringify(c));
    assert.equal(el.paused, !c.playing, JSON.stringify(c));
    // Drops the pending seeked timer and lets the next round enable the mock again.
    t.mock.timers.reset();
  }
});

test("seeks: one in flight, only the last of later targets runs", (t) => {
  const { el, src, tick } = source(t);
  el.metadata(10);
  src.sync({ videoMs: 5000, playing: false, rate: 1 });
  // The seek to 5000 is still in flight, so each new target replaces the waiting one: 6000, then
  // 7000, then 8000.
  for (const ms of [6000, 7000, 8000]) src.sync({ videoMs: ms, playing: false, rate: 1 });
  assert.deepEqual(el.seeks, [5000]);
  assert.equal(src.pendingSeekMs, 8000);
  // Landing the first seek starts the waiting one at once; 6000 and 7000 never reach the element.
  tick(SEEK_MS);
  assert.deepEqual(el.seeks, [5000, 8000]);
  tick(SEEK_MS);
  assert.equal(src.seeking, false);
  assert.deepEqual(el.seeks, [5000, 8000]);
});

test("outside the video's time the element pauses at its first or last frame", (t) => {
  const { el, src, tick } = source(t);
  el.metadata(10);
  src.sync({ videoMs: 3000, playing: true, rate: 1 });
  assert.equal(el.paused, false);
  // Lets the seek to 3000 land; otherwise the next target would only wait behind it.
  tick(SEEK_MS);
  src.sync({ videoMs: -2000, playing: true, rate: 1 });
  assert.equal(el.paused, true);
  // The target -2000 is clamped to 0, and 12_000 below to the 10-second duration.
  assert.deepEqual(el.seeks, [3000, 0]);
  assert.equal(src.frameAt(-2000), null);
  tick(SEEK_MS * 2);
  src.sync({ videoMs: 12_000, playing: true, rate: 1 });
  assert.deepEqual(el.seeks, [3000, 0, 10_000]);
  assert.equal(el.paused, true);
});

test("nothing before the metadata; once failed, failed; after dispose, nothing", (t) => {
  const { el, src, urls } = source(t);
  assert.equal(src.frameAt(0), null);
  src.sync({ videoMs: 1000, playing: true, rate: 2 });
  assert.deepEqual([el.seeks, el.log, el.rateSets], [[], [], []]);

  el.metadata(10, 320, 240);
  assert.deepEqual([src.durationMs, src.frameWidth, src.frameHeight], [10_000, 320, 240]);
  assert.equal(src.frameAt(1000), el);
  assert.equal(src.frameAt(10_001), null);
  // In the media element standard 1 means that only metadata is there, and 4 that enough data is
  // buffered to play on.
  el.readyState = 1;
  assert.equal(src.frameAt(1000), null, "no data for the current frame yet");
  el.readyState = 4;

  el.emit("error");
  // Fresh metadata after an error must not revive the source.
  el.metadata(10);
  assert.equal(src.frameAt(1000), null);
  src.sync({ videoMs: 5000, playing: true, rate: 1 });
  assert.deepEqual([el.seeks, el.log], [[], []]);

  src.dispose();
  // The second call must add nothing, neither to the log nor to the revoked URLs.
  src.dispose();
  assert.deepEqual(el.log, ["pause", "remove src", "load"]);
  assert.deepEqual(urls, ["made video/mp4", "revoked blob:clip"]);
});

test("refused play and rate requests are swallowed; a refused rate waits for a new one", async (t) => {
  const { el, src } = source(t);
  el.metadata(10);
  el.refusePlay = true;
  el.refuseRate = true;
  src.sync({ videoMs: 0, playing: true, rate: 1.5 });
  src.sync({ videoMs: 0, playing: true, rate: 1.5 });
  // Gives the rejected play promises a turn; a rejection left without a handler would be reported
  // by Node as an error.
  await Promise.resolve();
  assert.deepEqual(el.log, ["play", "play"], "play asked again while paused");
  assert.deepEqual(el.rateSets, [1.5], "the refused rate is not retried");
  el.refuseRate = false;
  src.sync({ videoMs: 0, playing: true, rate: 0.75 });
  assert.deepEqual(el.rateSets, [1.5, 0.75]);
  assert.equal(el.playbackRate, 0.75);
});
