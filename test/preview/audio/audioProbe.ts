// Bundled into the probe page: AudioSync on a real AudioContext, the stretch worker as a real
// module worker, and the in-thread stretch timed for the benchmark.
import { AudioSync } from "../../../preview/src/player/AudioSync.ts";
import { timeStretch } from "../../../preview/src/player/timeStretch.ts";
import { stretchAudioBuffer } from "../../../preview/src/player/timeStretchClient.ts";
import { configureWorkers, spawnWorker, stretchWorkerAvailable } from "../../../preview/src/player/workerManifest.ts";
import type { BeatmapData } from "../../../preview/src/types/beatmap.ts";

const g = globalThis as Record<string, unknown>;
const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/**
 * Both channels carry the same quiet sine, so a stretched result can be compared channel by
 * channel against a known length.
 */
function toneBuffer(ctx: BaseAudioContext, seconds: number, hz: number): AudioBuffer {
  const b = ctx.createBuffer(2, Math.round(seconds * ctx.sampleRate), ctx.sampleRate);
  for (let c = 0; c < 2; c++) {
    const d = b.getChannelData(c);
    for (let i = 0; i < d.length; i++) d[i] = 0.3 * Math.sin((2 * Math.PI * hz * i) / ctx.sampleRate);
  }
  return b;
}

const emptyMap: BeatmapData = {
  mode: 0, title: "", artist: "", version: "", audioFilename: "", audioLeadIn: 0, approachRate: 9, circleSize: 4,
  overallDifficulty: 5, hpDrainRate: 5, sliderMultiplier: 1, sliderTickRate: 1, stackLeniency: 0.7, formatVersion: 14,
  timingPoints: [{ time: 0, beatLength: 500, meter: 4, inherited: false, sampleSet: 1, sampleIndex: 0, volume: 100, kiai: false }],
  hitObjects: [], maniaHolds: [], breaks: [],
};

// Plays from 1,000 ms for about 400 ms, then pauses, and returns plain readings for the test to
// judge. The hit results name objects 99 to 101 although the map has none, so scheduling also has
// to cope with results that have no object.
g.__audioSync = async () => {
  const ctx = new AudioContext();
  const sync = new AudioSync({
    ctx, songBuffer: toneBuffer(ctx, 3, 440), skinSounds: new Map(), beatmapSounds: new Map(), beatmap: emptyMap,
    hitResults: [100, 200, 300].map((time, i) => ({ objectIndex: 99 + i, judgement: 300, time, x: 0, y: 0, hitSound: 2, comboBreak: false })),
    introOffsetMs: 0,
  });
  sync.setSongVolume(0);
  sync.setEffectsVolume(0);
  await sync.playFrom(1000);
  // The clock against the audio context's own, which a loaded machine slows alike. The audio
  // thread moves the context's time between two statements, so each reading is bracketed.
  const a0 = ctx.currentTime;
  const s0 = sync.currentTimeMs;
  const a1 = ctx.currentTime;
  await sleep(400);
  const b0 = ctx.currentTime;
  const s1 = sync.currentTimeMs;
  const b1 = ctx.currentTime;
  const advanced = s1 - s0;
  // Shortest and longest audio time that can lie between the two sync readings. With a0 = 1.000,
  // a1 = 1.003, b0 = 1.400 and b1 = 1.403 the clock must have advanced by 397 to 403 ms.
  const audio = [(b0 - a1) * 1000, (b1 - a0) * 1000];
  const playing = sync.isPlaying;
  sync.pause();
  const paused = sync.currentTimeMs;
  await sleep(100);
  const still = sync.currentTimeMs === paused;
  sync.destroy();
  // Read after destroy but before close: a "running" state shows that AudioSync leaves the
  // caller's context open.
  const state = ctx.state;
  await ctx.close();
  return { advanced, audio, playing, still, state };
};

g.__stretchWorker = async () => {
  // The path has to be set before any worker is spawned.
  configureWorkers({ stretch: "./stretch-worker.js" });
  const ctx = new OfflineAudioContext(2, 44100, 44100);
  const song = toneBuffer(ctx, 4, 440);
  // The worker's own protocol: a reply with transferred arrays, and an error reply.
  const ask = (msg: unknown) => new Promise<unknown>((ok, fail) => {
    // Each question gets a worker of its own, terminated on the first reply or error so that none
    // outlives the probe.
    const w = spawnWorker("stretch");
    if (!w) return fail(new Error("no worker"));
    w.onmessage = (e) => { w.terminate(); ok(e.data); };
    w.onerror = (e) => { w.terminate(); fail(new Error(e.message)); };
    w.postMessage(msg);
  });
  // Messages are posted without a transfer list, so the array is cloned and can serve as both
  // channels.
  const L = song.getChannelData(0).slice();
  const good = (await ask({ L, R: L, sampleRate: 44100, tempo: 2 })) as { L: Float32Array; R: Float32Array };
  // Null channels make the worker's stretch fail; it should answer with an error string instead of
  // staying silent.
  const bad = (await ask({ L: null, R: null, sampleRate: 44100, tempo: 2 })) as { error?: string };
  const viaClient = await stretchAudioBuffer(song, 1.5, ctx);
  const inThread = timeStretch(song, 1.5, ctx);
  let same = viaClient.length === inThread.length;
  for (let c = 0; c < 2 && same; c++) {
    const a = viaClient.getChannelData(c), b = inThread.getChannelData(c);
    // Samples must match exactly, with no tolerance. The break leaves only the inner loop, and the
    // outer condition on `same` ends the rest.
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) { same = false; break; }
  }
  return {
    available: stretchWorkerAvailable(),
    goodSeconds: good.L.length / 44100,
    goodFloat: good.L instanceof Float32Array && good.R instanceof Float32Array,
    badError: typeof bad.error === "string" && bad.error.length > 0,
    clientSeconds: viaClient.length / 44100,
    clientChannels: viaClient.numberOfChannels,
    same,
  };
};

g.__benchStretch = (seconds: number, tempo: number) => {
  const ctx = new OfflineAudioContext(2, 44100, 44100);
  const song = toneBuffer(ctx, seconds, 440);
  // Timing starts after the tone is built, so only the stretch is measured.
  const t0 = performance.now();
  const out = timeStretch(song, tempo, ctx);
  return { ms: performance.now() - t0, seconds: out.duration };
};

// Set last, when every hook above is in place, so whoever waits for this flag can call them all.
g.__probeReady = true;
