/*
 * Runs AudioSync against a recording audio context whose clock moves only when a test sets it,
 * then checks what was scheduled: start time, offset, rate, gain and stops of each source. The bed
 * helper builds one engine per case and sorts started sources into song and effects by the node
 * they feed. Cases drive playFrom, pause, seekTo and the setters, and where sounds are queued over
 * time they advance the context clock and a mocked interval together. The closing test holds the
 * recording context itself to the platform's error rules.
 */
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { AudioSync, type AudioSyncOptions } from "../../../preview/src/player/AudioSync.ts";
import { NodeAudioBuffer, RecordingAudioContext, type RecordedSource } from "../../../platform/preview-node/recordingAudio.ts";
import type { HitResult } from "../../../preview/src/types/rules.ts";
import { circle, stdBeatmap } from "../../fixtures/stdPlay.ts";

/**
 * At 8,000 frames per second the default 40 s song takes 320,000 frames per channel, and whole
 * milliseconds fall on whole frames.
 */
const SR = 8000;
/**
 * A null, such as a start time never set, fails here instead of being counted as zero.
 */
const near = (a: number | null, b: number, what: string) => assert.ok(a !== null && Math.abs(a - b) < 1e-6, `${what}: ${a} vs ${b}`);
const res = (objectIndex: number, time: number, over: Partial<HitResult> = {}): HitResult => ({
  objectIndex, judgement: 300, time, x: 0, y: 0, hitSound: 0, comboBreak: false, ...over,
});
/** A buffer that names itself, for telling sounds apart. */
function named(ctx: RecordingAudioContext, name: string, seconds = 0.5): AudioBuffer {
  return Object.assign(ctx.createBuffer(1, Math.round(SR * seconds), SR), { name }) as unknown as AudioBuffer;
}
/**
 * Sources whose buffer has no attached name, or that have no buffer, read as "synth", so tests can
 * filter them out.
 */
const nameOf = (s: RecordedSource) => (s.buffer as unknown as { name?: string } | null)?.name ?? "synth";

interface Bed {
  ctx: RecordingAudioContext;
  sync: AudioSync;
  song: AudioBuffer;
  /** Sources fed to the song stage. */
  songs(): RecordedSource[];
  effects(): RecordedSource[];
}

/**
 * Options in `over` are spread last and replace the defaults, so a case can drop the song with
 * null or supply its own beatmap. songSeconds only sizes the default song.
 */
function bed(t: TestContext, over: Partial<AudioSyncOptions> & { songSeconds?: number } = {}): Bed {
  const ctx = new RecordingAudioContext(SR);
  const song = ctx.createBuffer(2, SR * (over.songSeconds ?? 40), SR) as unknown as AudioBuffer;
  const sync = new AudioSync({
    ctx: ctx.asAudioContext, songBuffer: song, skinSounds: new Map(), beatmapSounds: new Map(),
    hitResults: [], beatmap: stdBeatmap([]), introOffsetMs: 0, ...over,
  });
  // Runs even when the case fails. A case that calls destroy itself gets a second call here, so
  // destroy must tolerate being repeated.
  t.after(() => sync.destroy());
  const songStage = sync.songGain as unknown;
  return {
    ctx, sync, song,
    // The first connection decides the group: a source feeding songGain is the song, and whatever
    // else was started counts as an effect.
    songs: () => ctx.started().filter((s) => s.connections[0] === songStage),
    effects: () => ctx.started().filter((s) => s.connections[0] !== songStage),
  };
}

test("AudioSync on a recording context", async (t) => {
  const cases: { name: string; run: (t: TestContext) => Promise<void> | void }[] = [
    {
      name: "an intro of -2000 ms delays the song by 2 s, by 2000 / 1500 s at speed 1.5",
      async run(t) {
        for (const [speed, delay] of [[1, 2], [1.5, 2000 / 1500]] as const) {
          // NC keeps the raw song, so the speed shows up as the playback rate. The context clock
          // starts at 10, giving starts at 12 and about 11.333; an engine that took the delay from
          // zero would fail.
          const b = bed(t, { introOffsetMs: -2000, speed, isNC: true });
          b.ctx.currentTime = 10;
          await b.sync.playFrom(0);
          const [s] = b.songs();
          near(s!.startAt, 10 + delay, `start at speed ${speed}`);
          assert.equal(s!.offset, 0);
          assert.equal(s!.playbackRate.value, speed);
        }
      },
    },
    {
      name: "DT stretches once and starts the stretched song at 20 s for map time 30 s; NC plays raw from 30 s at 1.5 × u",
      async run(t) {
        const dt = bed(t, { speed: 1.5 });
        // playFrom takes time on the sped-up timeline: 20,000 ms at speed 1.5 is map time 30,000.
        // The stretched song is already shorter, so its offset is 20 s, while the raw song needs
        // 30 s.
        await dt.sync.playFrom(20000);
        // Seeking while playing starts a second source, which lets the next checks compare the
        // buffers of two starts.
        await dt.sync.seekTo(20000);
        const [a, b] = dt.songs();
        assert.notEqual(a!.buffer, dt.song as unknown);
        assert.equal(a!.buffer, b!.buffer, "one stretched buffer for every start");
        assert.ok(Math.abs(a!.buffer!.duration - 40 / 1.5) < 0.2, `stretched length ${a!.buffer!.duration}`);
        near(a!.offset, 20, "stretched offset");
        assert.equal(a!.playbackRate.value, 1);
        // The user rate multiplies the playback rate, 1.5 × 0.8 = 1.2, but leaves the offset at 30
        // s.
        const nc = bed(t, { speed: 1.5, isNC: true, userRate: 0.8 });
        await nc.sync.playFrom(20000);
        const [c] = nc.songs();
        assert.equal(c!.buffer, nc.song as unknown);
        near(c!.offset, 30, "raw offset");
        near(c!.playbackRate.value, 1.2, "raw rate");
      },
    },
    {
      name: "a failed stretch warns and plays pitched at the mod speed",
      async run(t) {
        const warn = t.mock.method(console, "warn", () => {});
        const ctx = new RecordingAudioContext(SR);
        // Has every property of a buffer, but reading its samples throws, which breaks the stretch
        // and nothing else.
        const broken = { sampleRate: SR, numberOfChannels: 1, duration: 10, length: SR * 10, getChannelData: () => { throw new Error("no data"); } };
        const sync = new AudioSync({
          ctx: ctx.asAudioContext, songBuffer: broken as unknown as AudioBuffer, skinSounds: new Map(), beatmapSounds: new Map(),
          hitResults: [], beatmap: stdBeatmap([]), introOffsetMs: 0, speed: 0.75,
        });
        // The warning is already there before playFrom, so the stretch is attempted during
        // construction.
        assert.equal(warn.mock.calls[0]!.arguments[0], "[AudioSync] DT/HT time-stretch failed; falling back to pitched playback");
        await sync.playFrom(4000);
        const [s] = ctx.started();
        assert.equal(s!.buffer, broken as unknown);
        assert.equal(s!.playbackRate.value, 0.75);
        // 4,000 ms at speed 0.75 is 3 s into the unstretched song.
        near(s!.offset, 3, "pitched offset");
        sync.destroy();
      },
    },
    {
      name: "at u 0.5 the clock runs 500 ms per second and the raw song at rate 0.5",
      async run(t) {
        const b = bed(t, { userRate: 0.5 });
        b.ctx.currentTime = 3;
        await b.sync.playFrom(1000);
        b.ctx.currentTime = 5;
        // Two seconds of context time at rate 0.5 add 1,000 ms to the starting 1,000.
        assert.equal(b.sync.currentTimeMs, 2000);
        assert.equal(b.songs()[0]!.playbackRate.value, 0.5);
      },
    },
    {
      name: "three identical mania notes at once: two voices, the third stopping the first at its start",
      async run(t) {
        const b = bed(t, { mode: 3, songBuffer: null, hitResults: [res(0, 1000), res(1, 1000), res(2, 1000)] });
        await b.sync.playFrom(0);
        const fx = b.effects();
        assert.equal(fx.length, 3);
        for (const s of fx) near(s.startAt, 1, "start");
        // `stops` lists the times passed to stop. Only the first source gets one, at 1 s, the
        // moment the third begins, so no more than two voices overlap.
        assert.deepEqual(fx.map((s) => s.stops), [[1], [], []]);
      },
    },
    {
      name: "a pause while the context resumes starts nothing",
      async run(t) {
        const b = bed(t);
        b.ctx.holdResume = true;
        // Left without an await because the call waits for the held resume; awaiting it before
        // releaseResume would never finish.
        const started = b.sync.playFrom(5000);
        b.sync.pause();
        b.ctx.releaseResume();
        await started;
        assert.equal(b.ctx.started().length, 0);
        assert.equal(b.sync.isPlaying, false);
        // The position stays at 0, not 5,000: an abandoned start must not move the clock either.
        assert.equal(b.sync.currentTimeMs, 0);
      },
    },
    {
      name: "a later start during the wait wins; the earlier one ends without effect",
      async run(t) {
        const b = bed(t);
        b.ctx.holdResume = true;
        const first = b.sync.playFrom(1000);
        const second = b.sync.playFrom(3000);
        b.ctx.releaseResume();
        await Promise.all([first, second]);
        // Both calls wait on the same resume, and only the later one may create a source, at 3 s.
        assert.deepEqual(b.songs().map((s) => s.offset), [3]);
      },
    },
    {
      name: "a flush 3 s late starts every due sound at once; later ones keep their times",
      async run(t) {
        // The interval must be mocked before playFrom, or the engine's queue would run on real
        // time and tick would have no effect.
        t.mock.timers.enable({ apis: ["setInterval"] });
        const beatmap = stdBeatmap([circle(1000, 0, 0), circle(2500, 0, 0), circle(4000, 0, 0), circle(9000, 0, 0)]);
        const b = bed(t, { songBuffer: null, beatmap, hitResults: [res(0, 1000), res(1, 2500), res(2, 4000), res(3, 9000)] });
        await b.sync.playFrom(0);
        assert.deepEqual(b.effects().map((s) => s.startAt), [1]);
        b.ctx.currentTime = 3.5;
        t.mock.timers.tick(500);
        // At 3.5 s the sound due at 2.5 is overdue and starts now, the one at 4 keeps its time,
        // and the one at 9 is still too far off. Together with the other steps this puts the
        // look-ahead at 1.5 s or more and under 2.5 s.
        assert.deepEqual(b.effects().map((s) => s.startAt), [1, 3.5, 4]);
        b.ctx.currentTime = 7.5;
        t.mock.timers.tick(500);
        assert.deepEqual(b.effects().map((s) => s.startAt), [1, 3.5, 4, 9]);
      },
    },
    {
      name: "user rate clamped to 0.1..2, re-anchored so the clock stays continuous",
      async run(t) {
        const b = bed(t);
        await b.sync.playFrom(0);
        b.ctx.currentTime = 1;
        b.sync.setUserRate(3);
        b.ctx.currentTime = 2;
        // The rate of 3 is clamped to 2: 1,000 ms in the first second plus 2,000 in the next.
        assert.equal(b.sync.currentTimeMs, 3000);
        b.sync.setUserRate(0.05);
        // 0.05 already became 0.1, so this repeats the rate in force and must not shift the clock:
        // 3,000 + 100 = 3,100 one second later.
        b.sync.setUserRate(0.1);
        b.ctx.currentTime = 3;
        assert.ok(Math.abs(b.sync.currentTimeMs - 3100) < 1e-9);
        assert.equal(b.songs().length, 1, "nothing restarts");
      },
    },
    {
      name: "a prepared buffer: refused on DT; on speed 1 it plays at rate 1 from m / 1000 / u",
      async run(t) {
        const dt = bed(t, { speed: 1.5, songSeconds: 2 });
        assert.throws(() => dt.sync.setUserPlaybackBuffer(1.5, dt.song), { message: "Prepared user-rate audio requires an unmodified preview timeline" });
        const b = bed(t);
        const prepared = named(b.ctx, "prepared", 30);
        // The prepared buffer already has the user rate worked in, so it plays at rate 1 and map
        // time is divided by the rate: 3,000 / 1,000 / 1.5 = 2 s.
        b.sync.setUserPlaybackBuffer(1.5, prepared);
        await b.sync.playFrom(3000);
        const [s] = b.songs();
        assert.equal(s!.buffer, prepared as unknown);
        near(s!.playbackRate.value, 1, "rate");
        near(s!.offset, 2, "offset");
        b.sync.pause();
        // Leaving out the buffer drops the prepared one but keeps the rate, so the raw song plays
        // at 1.5 from the undivided 3 s.
        b.sync.setUserPlaybackBuffer(1.5);
        await b.sync.playFrom(3000);
        const raw = b.songs()[1]!;
        assert.equal(raw.buffer, b.song as unknown);
        near(raw.playbackRate.value, 1.5, "raw rate");
        near(raw.offset, 3, "raw offset");
      },
    },
    {
      name: "a start past the song's end is clamped to 1 ms before it",
      async run(t) {
        const b = bed(t, { songSeconds: 2 });
        await b.sync.playFrom(5000);
        near(b.songs()[0]!.offset, 1.999, "offset");
      },
    },
    {
      name: "effects: combo break from the skin at full gain, bonus through its gain, storyboard from the set with hitsounds off",
      async run(t) {
        // Only makes buffers; the sounds are played by the context inside bed.
        const ctx0 = new RecordingAudioContext(SR);
        const skinSounds = new Map([["combobreak.wav", named(ctx0, "skin-combobreak")], ["spinnerbonus.ogg", named(ctx0, "skin-bonus")]]);
        const beatmapSounds = new Map([["combobreak.wav", named(ctx0, "set-combobreak")], ["sb/boom.wav", named(ctx0, "set-boom")]]);
        const beatmap = { ...stdBeatmap([]), formatVersion: 4 };
        beatmap.timingPoints[0]!.volume = 80;
        const b = bed(t, {
          songBuffer: null, skinSounds, beatmapSounds, beatmapHitsounds: false, beatmap,
          hitResults: [res(0, 500, { spinnerBonusTimes: [400] })],
          comboFrames: [{ time: 100, combo: 30 }, { time: 200, combo: 0 }],
          storyboardSamples: [{ path: "SB\\boom.wav", timeMs: 300, volume: 40 }, { path: "missing.wav", timeMs: 350, volume: 100 }],
        });
        await b.sync.playFrom(0);
        const fx = b.effects().filter((s) => nameOf(s) !== "synth");
        // With the set's hitsounds off, the combo break comes from the skin although the set has
        // one. Events at 200 and 400 ms sound 24 ms later on this format version 4 map, while the
        // storyboard sample keeps its 300 ms. Gains of 0.4 and 0.8 follow from volumes 40 and 80.
        assert.deepEqual(fx.map((s) => [nameOf(s), s.startAt, b.ctx.gainOf(s)]), [
          ["skin-combobreak", 0.224, 1], ["set-boom", 0.3, 0.4], ["skin-bonus", 0.424, 0.8],
        ]);
      },
    },
    {
      name: "switching the set's sounds while paused reschedules nothing; the next start resolves without them",
      async run(t) {
        const ctx0 = new RecordingAudioContext(SR);
        const beatmap = stdBeatmap([{ ...circle(1000, 0, 0), hitSample: { normalSet: 0, additionSet: 0, index: 0, volume: 0, filename: "kick.wav" } }]);
        const b = bed(t, {
          songBuffer: null, beatmap, hitResults: [res(0, 1000)],
          beatmapSounds: new Map([["kick.wav", named(ctx0, "set-kick")]]),
          skinSounds: new Map([["normal-hitnormal.wav", named(ctx0, "skin-normal")]]),
        });
        await b.sync.playFrom(0);
        b.sync.pause();
        b.sync.setBeatmapHitsounds(false);
        // `sources` also counts sources created but not started, so this shows that the switch
        // built nothing while paused.
        assert.equal(b.ctx.sources.length, 1);
        await b.sync.playFrom(0);
        // The list covers both runs: the object's own kick.wav first, then the skin's normal hit
        // once the set's sounds are off.
        assert.deepEqual(b.effects().map(nameOf), ["set-kick", "skin-normal"]);
      },
    },
    {
      name: "turning storyboard samples off while playing stops a running one at once",
      async run(t) {
        const ctx0 = new RecordingAudioContext(SR);
        const b = bed(t, {
          songBuffer: null, beatmapSounds: new Map([["a.wav", named(ctx0, "a")]]),
          storyboardSamples: [{ path: "a.wav", timeMs: 100, volume: 100 }, { path: "a.wav", timeMs: 5000, volume: 100 }],
        });
        t.mock.timers.enable({ apis: ["setInterval"] });
        await b.sync.playFrom(0);
        const [first] = b.effects();
        b.sync.setStoryboardSamples(false);
        assert.equal(first!.stops.length, 1);
        assert.equal(first!.disconnected, 1);
        // At 4.5 s the sample due at 5 s is within the look-ahead, so it would start on this tick
        // if it were still queued.
        b.ctx.currentTime = 4.5;
        t.mock.timers.tick(500);
        assert.equal(b.effects().length, 1, "the later sample is gone from the queue");
      },
    },
    {
      name: "seek while paused only moves; seek while playing restarts from there",
      async run(t) {
        const b = bed(t);
        await b.sync.seekTo(4000);
        assert.equal(b.ctx.started().length, 0);
        assert.equal(b.sync.currentTimeMs, 4000);
        await b.sync.playFrom(4000);
        await b.sync.seekTo(8000);
        const [a, c] = b.songs();
        assert.equal(a!.stops.length, 1);
        near(c!.offset, 8, "restart offset");
        // Exact equality holds because the context clock has not moved since the seek.
        assert.equal(b.sync.currentTimeMs, 8000);
      },
    },
    {
      name: "destroy stops everything, disconnects both stages and leaves the context open",
      async run(t) {
        const b = bed(t, { hitResults: [res(0, 100)], beatmap: stdBeatmap([circle(100, 0, 0)]) });
        b.sync.setSongVolume(2);
        b.sync.setEffectsVolume(-1);
        // Volumes are clamped to 0..1, so 2 reads back as 1 and -1 as 0.
        assert.deepEqual([b.sync.getMixdownInputs().musicVol, b.sync.getMixdownInputs().effectsVol], [1, 0]);
        await b.sync.playFrom(0);
        b.sync.destroy();
        // Exactly one stop per source: none is left running and none is stopped twice.
        assert.ok(b.ctx.started().every((s) => s.stops.length === 1));
        assert.equal((b.sync.songGain as unknown as { disconnected: number }).disconnected, 1);
        assert.equal((b.sync.effectsGain as unknown as { disconnected: number }).disconnected, 1);
        assert.equal(b.ctx.state, "running");
      },
    },
  ];
  // Cases run one after another, each with a test context of its own, so mocked timers and the
  // destroy hook end with their case.
  for (const c of cases) await t.test(c.name, (t) => c.run(t));
});

// If the recording context accepted calls that a real one rejects, the cases above could pass on
// code that throws in a browser. An empty buffer, a stop before start and a second start must
// therefore fail with the platform's error names.
test("the recording context behaves as the platform does where the engine relies on it", () => {
  const ctx = new RecordingAudioContext(SR);
  assert.throws(() => ctx.createBuffer(1, 0, SR), { name: "NotSupportedError" });
  const s = ctx.createBufferSource();
  assert.throws(() => s.stop(), { name: "InvalidStateError" });
  s.start(1, 2);
  assert.throws(() => s.start(), { name: "InvalidStateError" });
  assert.ok(new NodeAudioBuffer(2, 10, SR).getChannelData(1) instanceof Float32Array);
});
