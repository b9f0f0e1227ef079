/*
 * Exercises time stretching on raw channel arrays, on audio buffers in the calling thread and on
 * buffers sent to a worker, then the lookup that decides which worker script is started. Sine
 * tones go in, and the output is judged by its length and by counted zero crossings. The worker
 * cases swap the global Worker for a fake and write an entry into the module-wide manifest. Both
 * are reset by after hooks, and because that state is shared, the subtests are awaited one after
 * another.
 */
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { timeStretch, timeStretchChannels } from "../../../preview/src/player/timeStretch.ts";
import { stretchAudioBuffer } from "../../../preview/src/player/timeStretchClient.ts";
import { configureWorkers, spawnWorker, stretchWorkerAvailable, workerUrl } from "../../../preview/src/player/workerManifest.ts";
import { createStretchProcessor } from "../../../preview/src/player/stretchProcessor.ts";
import { RecordingAudioContext } from "../../../platform/preview-node/recordingAudio.ts";

const SR = 44100;

function tone(seconds: number, hz: number, sr = SR): Float32Array {
  const a = new Float32Array(Math.round(seconds * sr));
  for (let i = 0; i < a.length; i++) a[i] = 0.5 * Math.sin((2 * Math.PI * hz * i) / sr);
  return a;
}
/** Frequency by rising zero crossings. */
function frequency(a: Float32Array, sr = SR): number {
  // A step from below zero to zero or above counts once per cycle. One cycle missed at an edge
  // shifts the result by 1 / duration: about 0.025 Hz over 40 s, but 0.6 Hz over the 1.6 s that a
  // 2 s tone lasts at tempo 1.25, which the 3 Hz tolerance there leaves room for.
  let n = 0;
  for (let i = 1; i < a.length; i++) if (a[i - 1]! < 0 && a[i]! >= 0) n++;
  return n / (a.length / sr);
}
function buffer(ctx: RecordingAudioContext, channels: Float32Array[], sr = SR): AudioBuffer {
  // The first channel sets the length, so at least one is needed. A longer later channel would
  // make set() throw, and a shorter one leaves silence at its end.
  const b = ctx.createBuffer(channels.length, channels[0]!.length, sr);
  channels.forEach((c, i) => b.getChannelData(i).set(c));
  return b as unknown as AudioBuffer;
}

test("timeStretchChannels: length by the tempo, pitch kept", async (t) => {
  const src = tone(60, 440);
  // The wanted lengths are a little under the plain quotients 60 / 1.5 = 40 and 60 / 0.75 = 80.
  // With a tolerance of 0.05 s, an output of exactly 40 s would fail too.
  for (const [tempo, seconds] of [[1.5, 39.94], [0.75, 79.83]] as const) {
    await t.test(`tempo ${tempo}`, () => {
      const out = timeStretchChannels(src, src, SR, tempo);
      assert.ok(Math.abs(out.L.length / SR - seconds) < 0.05, `${out.L.length / SR} s`);
      assert.ok(Math.abs(frequency(out.L) - 440) < 1, `${frequency(out.L)} Hz`);
      assert.deepEqual(out.R, out.L);
    });
  }
  await t.test("empty input gives one silent frame per channel", () => {
    const out = timeStretchChannels(new Float32Array(0), new Float32Array(0), SR, 1.5);
    assert.deepEqual([...out.L, ...out.R], [0, 0]);
  });
  await t.test("the channels stay apart", () => {
    const out = timeStretchChannels(tone(2, 440), tone(2, 660), SR, 1.25);
    assert.ok(Math.abs(frequency(out.L) - 440) < 3 && Math.abs(frequency(out.R) - 660) < 3, `${frequency(out.L)} / ${frequency(out.R)}`);
  });
  await t.test("a processor without its buffers is refused", () => {
    // The last argument is a factory for the processor. This one builds a real processor and then
    // blanks its input buffer, so the refusal must come from a check and not from a crash further
    // on.
    const bare = () => Object.assign(createStretchProcessor(), { inputBuffer: null });
    assert.throws(() => timeStretchChannels(src, src, SR, 1.5, bare as never), { message: "Time-stretch processor did not allocate its input/output buffers" });
  });
});

test("timeStretch and stretchAudioBuffer on buffers", async (t) => {
  const rec = new RecordingAudioContext(SR);
  const ctx = rec.asAudioContext;
  const mono = buffer(rec, [tone(3, 300)]);
  await t.test("tempo 1 returns the very same buffer and starts no worker", async (t) => {
    // The reply is a valid one, so a worker started by mistake would not raise an error; the
    // unchanged buffer and the empty list are what rule it out.
    const spawned = fakeWorkers(t, () => ({ L: new Float32Array(1), R: new Float32Array(1) }));
    assert.equal(timeStretch(mono, 1, ctx), mono);
    assert.equal(await stretchAudioBuffer(mono, 1, ctx), mono);
    assert.equal(spawned.length, 0);
  });
  await t.test("a mono input gives two equal channels at its rate", () => {
    const out = timeStretch(mono, 1.5, ctx);
    assert.equal(out.numberOfChannels, 2);
    assert.equal(out.sampleRate, SR);
    assert.ok(Math.abs(out.duration - 2) < 0.1, `${out.duration} s`);
    assert.deepEqual(out.getChannelData(1), out.getChannelData(0));
  });
  await t.test("without a worker the stretch runs in the calling thread", async () => {
    // Holds only because the hook of the first subtest has already removed its fake and cleared
    // the manifest entry.
    assert.equal(stretchWorkerAvailable(), false);
    const out = await stretchAudioBuffer(mono, 1.5, ctx);
    assert.deepEqual(out.getChannelData(0), timeStretch(mono, 1.5, ctx).getChannelData(0));
  });
  // Each reply breaks a different stage: the worker itself, its error message, the type of the
  // channels, and the building of the buffer. The last one passes a check for Float32Array and
  // fails only because an audio buffer needs at least one frame.
  const failures: { name: string; reply: (req: unknown) => unknown }[] = [
    { name: "an error event", reply: () => new Error("worker crashed") },
    { name: "an error reply", reply: () => ({ error: "out of memory" }) },
    { name: "a reply without float arrays", reply: () => ({ L: [0], R: [0] }) },
    { name: "a reply whose channels cannot fill a buffer", reply: () => ({ L: new Float32Array(0), R: new Float32Array(0) }) },
  ];
  for (const f of failures) {
    await t.test(`${f.name} falls back to the calling thread and ends the worker`, async (t) => {
      const spawned = fakeWorkers(t, f.reply);
      const out = await stretchAudioBuffer(mono, 1.5, ctx);
      assert.deepEqual(out.getChannelData(0), timeStretch(mono, 1.5, ctx).getChannelData(0));
      // Shows that the worker was really tried, and tried once; the equal samples alone would also
      // come from a stretch that never left the calling thread.
      assert.equal(spawned.length, 1);
      assert.equal(spawned[0]!.terminated, true);
    });
  }
  await t.test("a worker's reply becomes the buffer; the input goes by copy", async (t) => {
    // Replies with five frames cut from the request: 0 to 4 of the left channel, 5 to 9 of the
    // right. A real stretch of 20 frames at tempo 2 would aim at about 10, so a length of 5 shows
    // that the reply was used, and the two values show that the channels were not swapped.
    const spawned = fakeWorkers(t, (req) => {
      const { L, R } = req as { L: Float32Array; R: Float32Array };
      return { L: L.subarray(0, 5), R: R.subarray(5, 10) };
    });
    const stereo = buffer(rec, [new Float32Array(20).fill(0.25), new Float32Array(20).fill(-0.5)]);
    const out = await stretchAudioBuffer(stereo, 2, ctx);
    assert.deepEqual([out.length, out.getChannelData(0)[0], out.getChannelData(1)[4]], [5, 0.25, -0.5]);
    const req = spawned[0]!.posted[0] as { L: Float32Array; sampleRate: number; tempo: number };
    assert.notEqual(req.L, stereo.getChannelData(0));
    assert.deepEqual([req.sampleRate, req.tempo], [SR, 2]);
    assert.equal(spawned[0]!.url, "/w/stretch.js");
    assert.equal(spawned[0]!.terminated, true);
  });
});

test("worker manifest: configured entries, then the page's", (t) => {
  const g = globalThis as { window?: unknown; Worker?: unknown };
  t.after(() => {
    delete g.window;
    configureWorkers({ stretch: "" });
  });
  // Called for its Worker global and its clean-up hook. It also sets a stretch entry, so the entry
  // must be cleared after this call, not before it.
  fakeWorkers(t, () => ({}));
  configureWorkers({ stretch: "" });
  // Steps in order: the configured manifest lives for the module and only changes.
  const steps: { name: string; page?: Record<string, unknown>; configure?: Record<string, string>; worker?: boolean; want: string | null; available: boolean }[] = [
    { name: "no entry anywhere", want: null, available: false },
    { name: "the page's entry", page: { stretch: "/page/stretch.js" }, want: "/page/stretch.js", available: true },
    { name: "a page entry that is empty", page: { stretch: "" }, want: null, available: false },
    { name: "a page entry that is not text", page: { stretch: 5 }, want: null, available: false },
    { name: "a configured entry wins over the page's", page: { stretch: "/page/stretch.js" }, configure: { stretch: "/own/stretch.js" }, want: "/own/stretch.js", available: true },
    { name: "no worker support", page: { stretch: "/page/stretch.js" }, worker: false, want: "/own/stretch.js", available: false },
    { name: "a configured empty entry counts as none", page: { stretch: "/page/stretch.js" }, configure: { stretch: "" }, want: "/page/stretch.js", available: true },
  ];
  const FakeWorker = g.Worker;
  for (const s of steps) {
    // A step without a page entry must leave no window property at all, so the undefined set here
    // is deleted on the next line.
    g.window = s.page ? { vornWorkers: s.page } : undefined;
    if (!s.page) delete g.window;
    g.Worker = s.worker === false ? undefined : FakeWorker;
    // Steps without `configure` inherit the last one: "no worker support" still expects
    // /own/stretch.js from the step before it. Reordering the table changes the results.
    if (s.configure) configureWorkers(s.configure);
    // The address and the availability are separate answers: without a Worker global the address
    // is still found, but nothing can be spawned.
    assert.equal(workerUrl("stretch"), s.want, s.name);
    assert.equal(stretchWorkerAvailable(), s.available, s.name);
    assert.equal(spawnWorker("stretch") !== null, s.available, s.name);
  }
  g.window = { vornWorkers: Object.create({ inherited: "/proto.js" }) };
  assert.equal(workerUrl("inherited"), null, "inherited names are not entries");
  g.Worker = class { constructor() { throw new Error("refused"); } };
  assert.equal(spawnWorker("stretch"), null, "a worker that fails to start");
});

interface FakeWorker {
  url: string;
  posted: unknown[];
  terminated: boolean;
}

/** A Worker global whose workers answer each message with `reply(request)`; an Error answers as an error event. */
function fakeWorkers(t: TestContext, reply: (req: unknown) => unknown): FakeWorker[] {
  // Returned while still empty and filled as workers are constructed, so read it after the stretch
  // has been awaited.
  const spawned: FakeWorker[] = [];
  const g = globalThis as { Worker?: unknown };
  const had = g.Worker;
  g.Worker = class {
    url: string;
    posted: unknown[] = [];
    terminated = false;
    onmessage: ((e: { data: unknown }) => void) | null = null;
    onerror: ((e: { message: string; preventDefault(): void }) => void) | null = null;
    constructor(url: string, opts: { type?: string }) {
      // Checked before the push, so a worker asked for without the module type never appears in
      // the list.
      assert.equal(opts.type, "module");
      this.url = url;
      spawned.push(this);
    }
    postMessage(data: unknown) {
      // Copies the message as a real worker would receive it; data that cannot be cloned throws
      // here.
      this.posted.push(structuredClone(data));
      const answer = reply(this.posted[this.posted.length - 1]);
      // The answer is worked out at once but delivered in a microtask, so handlers attached right
      // after postMessage still receive it.
      queueMicrotask(() => {
        if (answer instanceof Error) this.onerror?.({ message: answer.message, preventDefault() {} });
        else this.onmessage?.({ data: answer });
      });
    }
    terminate() {
      this.terminated = true;
    }
  };
  configureWorkers({ stretch: "/w/stretch.js" });
  // Bound to the test passed in: a subtest has to pass its own `t`, or the fake stays in place
  // until the outer test ends.
  t.after(() => {
    g.Worker = had;
    configureWorkers({ stretch: "" });
  });
  return spawned;
}
