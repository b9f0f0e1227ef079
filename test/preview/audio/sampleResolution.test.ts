import { test } from "node:test";
import assert from "node:assert/strict";
import {
  lookupEffectSound, lookupStoryboardSample, resolveSample, synthBuffer, type SampleResolveDeps,
} from "../../../preview/src/player/sampleResolution.ts";
import { RecordingAudioContext } from "../../../platform/preview-node/recordingAudio.ts";

/** A sound map whose buffers name where they came from. */
function sounds(where: string, keys: string[]): Map<string, AudioBuffer> {
  // The cast is enough because the lookups only pass these objects on; nothing here reads audio
  // from them.
  return new Map(keys.map((k) => [k, { where: `${where}:${k}` } as unknown as AudioBuffer]));
}
/**
 * A buffer without an origin was not in any of the maps, so it counts as synthesized. Null stays
 * null, which keeps silence apart from a tone.
 */
const nameOf = (b: AudioBuffer | null) => (b ? ((b as unknown as { where?: string }).where ?? "synth") : null);

test("resolveSample: set, skin, defaults, then a synthesized tone", async (t) => {
  // For set and defaults, null and a missing field differ: null passes no map at all, as with
  // beatmap hitsounds turned off, while a missing field passes an empty map. Sets 1, 2 and 3 stand
  // for the normal, soft and drum banks. For example, a clap of set 2 with index 1 finds
  // soft-hitclap.wav in the beatmap set, but with index 0 the set is skipped and the skin answers.
  const cases: {
    name: string;
    call: [type: string, set: number, index: number, file: string];
    mode?: number;
    set?: string[] | null;
    skin?: string[];
    defaults?: string[] | null;
    want: string;
  }[] = [
    { name: "a custom file under another case and ending", call: ["normal", 3, 5, "Drum-HitNormal5.ogg"], set: ["drum-hitnormal5.wav"], want: "set:drum-hitnormal5.wav" },
    { name: "a custom file by its path's file name", call: ["normal", 1, 0, "sub\\Folder/Kick.wav"], set: ["kick.wav"], want: "set:kick.wav" },
    {
      name: "a missing custom file: the normal bank without index, the set's bank files not asked",
      call: ["whistle", 2, 2, "gone.wav"],
      set: ["soft-hitwhistle2.wav", "normal-hitwhistle.wav", "hitwhistle.wav"],
      skin: ["soft-hitwhistle.wav", "normal-hitwhistle.wav"],
      want: "skin:normal-hitwhistle.wav",
    },
    { name: "index 1 asks the set for the bank's plain file", call: ["clap", 2, 1, ""], set: ["soft-hitclap.wav"], skin: ["soft-hitclap.wav"], want: "set:soft-hitclap.wav" },
    { name: "index 0 never asks the set", call: ["clap", 2, 0, ""], set: ["soft-hitclap.wav"], skin: ["hitclap.ogg"], want: "skin:hitclap.ogg" },
    { name: "an indexed file falls back to the set's unbanked file", call: ["whistle", 2, 3, ""], set: ["hitwhistle.mp3"], skin: ["soft-hitwhistle.wav"], want: "set:hitwhistle.mp3" },
    { name: "the skin is never asked for an indexed file", call: ["normal", 2, 3, ""], set: null, skin: ["soft-hitnormal3.wav", "soft-hitnormal.wav"], want: "skin:soft-hitnormal.wav" },
    {
      name: "with beatmap hitsounds off neither custom files nor bank files serve",
      call: ["normal", 2, 2, "kick.wav"], set: null, skin: ["normal-hitnormal.wav", "soft-hitnormal.wav"], want: "skin:normal-hitnormal.wav",
    },
    { name: "the defaults by exact key", call: ["finish", 3, 0, ""], skin: ["soft-hitfinish.wav"], defaults: ["drum-hitfinish.wav"], want: "defaults:drum-hitfinish.wav" },
    { name: "an unknown set reads as normal", call: ["normal", 7, 0, ""], skin: ["normal-hitnormal.mp3"], want: "skin:normal-hitnormal.mp3" },
    { name: "taiko asks for its own names", mode: 1, call: ["clap", 3, 0, ""], skin: ["drum-hitclap.wav", "taiko-hitclap.wav"], want: "skin:taiko-hitclap.wav" },
    { name: "taiko never uses the defaults", mode: 1, call: ["clap", 3, 0, ""], skin: ["drum-hitclap.wav"], defaults: ["drum-hitclap.wav"], want: "synth" },
    { name: "nothing anywhere: a synthesized tone", call: ["whistle", 1, 0, "x.wav"], set: [], defaults: null, want: "synth" },
  ];
  const ctx = new RecordingAudioContext();
  for (const c of cases) {
    await t.test(c.name, () => {
      // The synth cache is new for each case, so no tone carries over from an earlier one.
      const deps: SampleResolveDeps = {
        mode: c.mode ?? 0,
        skinSounds: sounds("skin", c.skin ?? []),
        beatmapSounds: c.set === null ? null : sounds("set", c.set ?? []),
        lazerDefaultSounds: c.defaults === null ? null : sounds("defaults", c.defaults ?? []),
        synthCache: new Map(),
        ctx: ctx.asAudioContext,
      };
      assert.equal(nameOf(resolveSample(...c.call, deps)), c.want);
    });
  }
});

test("storyboard and effect lookups", async (t) => {
  // Upper case and a backslash on purpose of the lookup: the maps' keys are lower case with
  // forward slashes, so this path has to be normalized to sb/hit.wav before it can match.
  const path = "SB\\Hit.WAV";
  const cases: { name: string; set: string[]; skin: string[]; want: string | null }[] = [
    { name: "the full archive path", set: ["sb/hit.wav", "hit.wav"], skin: [], want: "set:sb/hit.wav" },
    { name: "the full path under another ending", set: ["sb/hit.ogg", "hit.wav"], skin: [], want: "set:sb/hit.ogg" },
    { name: "the file name alone in the set", set: ["hit.mp3"], skin: ["hit.wav"], want: "set:hit.mp3" },
    { name: "then in the skin", set: ["other/hit2.wav"], skin: ["hit.mp3"], want: "skin:hit.mp3" },
    { name: "nothing: silence", set: [], skin: [], want: null },
  ];
  // Unlike hit sounds, a storyboard sample that is found nowhere gives null and no tone.
  for (const c of cases) {
    await t.test(c.name, () => assert.equal(nameOf(lookupStoryboardSample(sounds("set", c.set), sounds("skin", c.skin), path)), c.want));
  }
  await t.test("effects: the set first, the skin when the set is off or lacks it", () => {
    const set = sounds("set", ["combobreak.ogg"]);
    const skin = sounds("skin", ["combobreak.wav", "spinnerbonus.wav"]);
    // The set wins even though only the skin has the .wav ending, so the source is decided before
    // the ending.
    assert.equal(nameOf(lookupEffectSound(skin, set, "combobreak")), "set:combobreak.ogg");
    assert.equal(nameOf(lookupEffectSound(skin, null, "combobreak")), "skin:combobreak.wav");
    assert.equal(nameOf(lookupEffectSound(skin, set, "spinnerbonus")), "skin:spinnerbonus.wav");
    assert.equal(lookupEffectSound(new Map(), set, "spinnerbonus"), null);
  });
});

test("synthesized tones follow their formulas and are made once per type", () => {
  const sr = 8000;
  // The low rate keeps the buffers short: 0.08 s is 640 samples.
  const ctx = new RecordingAudioContext(sr);
  const cache = new Map<string, AudioBuffer>();
  let draws = 0;
  // Replaces the random source with a repeating cycle of four values and counts the calls, which
  // makes the noise predictable.
  const fixed = () => [0, 0.25, 0.75, 0.5][draws++ % 4]!;
  // The last row has the same numbers as the first: a type the synthesizer does not know gets the
  // normal tone.
  const tones: [type: string, freq: number, dur: number, decay: number][] = [
    ["normal", 800, 0.08, 40], ["whistle", 1480, 0.14, 20], ["finish", 440, 0.22, 12], ["anything", 800, 0.08, 40],
  ];
  for (const [type, freq, dur, decay] of tones) {
    const b = synthBuffer(type, ctx.asAudioContext, cache, fixed);
    assert.equal(b.numberOfChannels, 1);
    assert.equal(b.sampleRate, sr);
    assert.equal(b.length, Math.floor(sr * dur), type);
    const d = b.getChannelData(0);
    for (const i of [0, 1, 7, b.length - 1]) {
      const t = i / sr;
      // Channel data is stored as 32-bit floats, so the comparison with the 64-bit formula needs a
      // small tolerance.
      assert.ok(Math.abs(d[i]! - Math.sin(2 * Math.PI * freq * t) * Math.exp(-decay * t) * 0.25) < 1e-6, `${type}[${i}]`);
    }
    assert.equal(synthBuffer(type, ctx.asAudioContext, cache), b, "the same buffer the second time");
  }
  // This must hold before the clap is made, since the expected noise below assumes that the cycle
  // starts at its first value.
  assert.equal(draws, 0, "sine tones draw no noise");
  const clap = synthBuffer("clap", ctx.asAudioContext, cache, fixed);
  assert.equal(clap.length, Math.floor(sr * 0.09));
  const d = clap.getChannelData(0);
  for (const i of [0, 1, 2, 3, 100]) {
    const t = i / sr;
    // Maps a draw from 0..1 to -1..1, so the cycle becomes -1, -0.5, 0.5, 0. Sample 100 is at
    // position 0 of the cycle and expects -1 before decay and gain.
    const u = [0, 0.25, 0.75, 0.5][i % 4]! * 2 - 1;
    assert.ok(Math.abs(d[i]! - u * Math.exp(-35 * t) * 0.15) < 1e-6, `clap[${i}]`);
  }
  assert.equal(draws, clap.length, "one draw per sample");
  assert.equal(synthBuffer("clap", ctx.asAudioContext, cache, fixed), clap);
  // The count is still 720, so the second request came from the cache and generated no new noise.
  assert.equal(draws, clap.length);
});
