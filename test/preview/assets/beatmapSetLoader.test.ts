/*
 * Builds small archives in memory and checks what the beatmap set loader takes from them: the
 * difficulty, song, background, samples, storyboard and video. Most tests are tables of archives
 * with the expected result and the exact console warnings, since a missing or broken asset usually
 * leaves a gap in the result instead of failing the load. Decoding goes through a platform object
 * shared by the whole module, so it must be installed before the first test and put back by a test
 * that swaps it.
 */
import { test, before } from "node:test";
import assert from "node:assert/strict";
import {
  extractBackgroundFilename,
  extractBeatmapBackground,
  extractKey,
  loadBeatmapSet,
  type BeatmapSetOptions,
  type OsuOverride,
} from "../../../preview/src/parsers/beatmapSetLoader.ts";
import { md5 } from "../../../preview/src/utils/md5.ts";
import { setPlatform } from "../../../preview/src/utils/platform.ts";
import { nodePlatform } from "../../../platform/preview-node/nodePlatform.ts";
import { NodeAudioContext } from "../../../platform/preview-node/nodeAudio.ts";
import { captureWarnings, headerSizePlatform, makeZip, pngBytes, pngHeader, wavBytes } from "./archive.ts";
import { MAX_SET_DECODED_PIXELS } from "../../../preview/src/utils/limits.ts";
import { decodedPixels } from "../../../preview/src/utils/pixelBudget.ts";

// Images cannot be decoded until a platform is set, so this runs ahead of the tests.
before(() => setPlatform(nodePlatform()));

const enc = (s: string) => new TextEncoder().encode(s);
const dec = (b: Uint8Array) => new TextDecoder().decode(b);

/** A small .osu; `extra` lines go into [General] and `events` into [Events]. */
function osu(version: string, extra: string[] = [], events: string[] = []): string {
  // The version text makes the bytes differ, and with them the MD5 by which a difficulty is found.
  return ["osu file format v14", "[General]", ...extra, "[Metadata]", `Version:${version}`, "[Events]", ...events, "[HitObjects]"].join("\n");
}

/**
 * Resolves to the assets paired with the caught warnings. Each call gets a new audio context
 * unless one is passed, which a test does when it wants to read the context's decode count.
 */
const load = (archive: Uint8Array, hash = "", opts: BeatmapSetOptions = {}, override?: OsuOverride, ctx = new NodeAudioContext()) =>
  captureWarnings(() => loadBeatmapSet(archive, hash, ctx, override, opts));

test("choosing the difficulty", async () => {
  const a = osu("A");
  const b = osu("B");
  // Entry order matters, because an empty hash takes the first .osu. The text file ahead of it
  // must be skipped, and the upper-case extension inside a folder must still count.
  const set = makeZip([["readme.txt", "x"], ["Set/Hard.OSU", a], ["b.osu", b]]);
  const hashB = md5(enc(b));
  // Columns are name, hash, override, expected content and exact warnings. The word "fresh" is
  // enough as an override because it is accepted by its MD5, not by its content.
  const cases: [string, string, OsuOverride | undefined, string, string[]][] = [
    ["an empty hash takes the first .osu, found inside a folder", "", undefined, a, ["BeatmapSetLoader: replay has no beatmap hash; using first .osu found."]],
    ["the hash picks its difficulty", hashB, undefined, b, []],
    [
      "an override matching the hash is taken",
      md5(enc("fresh")),
      async () => enc("fresh"),
      "fresh",
      [`BeatmapSetLoader: no .osu in archive matched ${md5(enc("fresh"))}; using canonical .osu fetched from osu! (mirror .osz is stale).`],
    ],
    ["an override given as an ArrayBuffer", md5(enc("fresh")), async () => enc("fresh").buffer, "fresh", [`BeatmapSetLoader: no .osu in archive matched ${md5(enc("fresh"))}; using canonical .osu fetched from osu! (mirror .osz is stale).`]],
  ];
  for (const [name, hash, override, want, warnings] of cases) {
    const [assets, got] = await load(set, hash, {}, override);
    assert.equal(dec(assets.osuBytes), want, name);
    assert.deepEqual(got, warnings, name);
  }
});

test("choosing fails without a .osu or a match", async () => {
  const set = makeZip([["a.osu", osu("A")]]);
  const hash = "0".repeat(32);
  const noMatch = `No .osu in this archive matches the replay's beatmap hash (${hash}).\nMake sure you are loading the correct beatmap set.`;
  // The upper-case row uses the correct digest of the archived file and still fails, so callers
  // must pass hashes in lower case. A failing or unmatched override adds a warning, but the error
  // stays the one for a missing match.
  const cases: [string, Uint8Array, string, OsuOverride | undefined, string, string[]][] = [
    ["no .osu at all", makeZip([["a.osu.txt", "x"], ["song.mp3", "x"]]), "", undefined, "No .osu file found inside the .osz archive.", []],
    ["no match and no override", set, hash, undefined, noMatch, []],
    ["the hash is compared as given", set, md5(enc(osu("A"))).toUpperCase(), undefined, noMatch.replace(hash, md5(enc(osu("A"))).toUpperCase()), []],
    ["an override that does not match", set, hash, async () => enc("other"), noMatch, ["BeatmapSetLoader: override .osu did not match target hash either."]],
    [
      "an override that fails",
      set,
      hash,
      async () => {
        throw new Error("offline");
      },
      noMatch,
      ["BeatmapSetLoader: failed to fetch override .osu: Error: offline"],
    ],
  ];
  for (const [name, archive, h, override, message, warnings] of cases) {
    // Rejection is turned into its message inside the capture, so the warnings logged before the
    // failure are kept. An unexpected success gives null and fails the comparison.
    const [result, got] = await captureWarnings(() => loadBeatmapSet(archive, h, null, override).then(() => null, (e: Error) => e.message));
    assert.equal(result, message, name);
    assert.deepEqual(got, warnings, name);
  }
  await assert.rejects(loadBeatmapSet(enc("not a zip"), "", null), /Not a ZIP archive/);
});

test("song, background and samples", async () => {
  const tone = wavBytes([0.5, -0.5, 0.25]);
  // Spellings differ between references and entries on purpose, such as "bg.jpg" against BG.JPG,
  // to exercise lookup without regard to case. The tone has three samples, which is the length
  // checked below.
  const set = (audio: string, bg: string, extra: [string, Uint8Array | string][] = []) =>
    makeZip([
      ["x.osu", osu("X", [`AudioFilename: ${audio}`], [`0,0,"${bg}",0,0`])],
      ["audio.mp3", tone],
      ["BG.JPG", pngBytes(8, 6, "#00f", "image/jpeg")],
      ["broken.png", "not an image"],
      ["sb/Drum-HitClap.WAV", tone],
      ["sub/Audio.mp3", tone],
      ["bad.ogg", "not audio"],
      ["Normal-HitWhistle.Wav", tone],
      ...extra,
    ]);

  const [assets, warnings] = await load(set("Audio.MP3", "bg.jpg"));
  assert.equal(assets.audioBuffer?.length, 3, "Audio.MP3 finds audio.mp3");
  assert.deepEqual([assets.background?.width, assets.background?.height], [8, 6]);
  // The song's name, in any folder, is not a sample; undecodable samples drop out silently.
  assert.deepEqual([...assets.beatmapSounds.keys()].sort(), ["drum-hitclap.wav", "normal-hitwhistle.wav", "sb/drum-hitclap.wav"]);
  // A sample in a folder is stored under its path and its bare name, both in lower case. Both keys
  // share one decoded buffer.
  assert.equal(assets.beatmapSounds.get("drum-hitclap.wav"), assets.beatmapSounds.get("sb/drum-hitclap.wav"));
  assert.deepEqual(warnings, ["BeatmapSetLoader: replay has no beatmap hash; using first .osu found."]);
  assert.deepEqual([assets.storyboard, assets.storyboardImages.size, assets.video], [null, 0, null]);

  // Each row names the option set, a function picking the value to compare, and patterns for the
  // warnings beyond the empty-hash one. The folder row shows that "music/audio.mp3" does not fall
  // back to the audio.mp3 at the root.
  const cases: [string, Uint8Array, BeatmapSetOptions, (a: typeof assets) => unknown, unknown, RegExp[]][] = [
    ["a song name with a folder is looked up whole", set("music/audio.mp3", "bg.jpg"), {}, (a) => a.audioBuffer, null, [/^BeatmapSetLoader: audio file "music\/audio\.mp3" not found in archive\.$/]],
    ["a song that does not decode", set("bad.ogg", "bg.jpg"), {}, (a) => a.audioBuffer, null, [/^BeatmapSetLoader: could not decode audio file: EncodingError/]],
    ["a missing background, silently", set("audio.mp3", "none.png"), {}, (a) => a.background, null, []],
    ["a background that does not decode", set("audio.mp3", "broken.png"), {}, (a) => a.background, null, [/^BeatmapSetLoader: could not decode background image: /]],
    [
      "native music: nothing decoded as audio, the background still is",
      set("audio.mp3", "bg.jpg"),
      { nativeMusic: true },
      (a) => [a.audioBuffer, a.beatmapSounds.size, a.background?.width],
      [null, 0, 8],
      [],
    ],
  ];
  for (const [name, archive, opts, pick, want, patterns] of cases) {
    const ctx = new NodeAudioContext();
    const [a, got] = await load(archive, "", opts, undefined, ctx);
    assert.deepEqual(pick(a), want, name);
    assert.equal(got.length, patterns.length + 1, `${name}: ${got.join(" | ")}`); // plus the empty-hash note
    // Index 0 holds the empty-hash warning, so the row's own patterns start at 1.
    patterns.forEach((p, i) => assert.match(got[i + 1]!, p, name));
    // An absent buffer alone could also mean a failed decode; the counter proves that none was
    // tried.
    if (opts.nativeMusic) assert.equal(ctx.decodes, 0, name);
  }
});

test("key and background lines", () => {
  // The key must be followed by a colon, apart from spaces, so Title does not match TitleUnicode.
  // The first matching line wins, letter case and section are ignored, and spaces around the value
  // are trimmed. No match gives an empty string.
  const keys: [string, string, string][] = [
    ["Title: Song\nTitleUnicode: Other", "Title", "Song"],
    ["TitleUnicode: Other\nTitle:Song", "Title", "Song"],
    ["TitleUnicode: Other", "Title", ""],
    ["  audiofilename  :  a b.mp3  \r\nAudioFilename: second.mp3", "AudioFilename", "a b.mp3"],
    ["[Events]\nCreator: anywhere", "Creator", "anywhere"],
    ["Artist:", "Artist", ""],
    ["Artist - x", "Artist", ""],
  ];
  for (const [text, key, want] of keys) assert.equal(extractKey(text, key), want, JSON.stringify(text));

  // Unlike the keys, these lines count just inside [Events], spelled exactly so, and the section
  // may be reopened later. Both leading fields must be a plain 0: "0,100" and "00,0" are passed
  // over. Spaces inside quotes belong to the name.
  const backgrounds: [string, string][] = [
    ["[Events]\n0,0,bg.jpg,0,0", "bg.jpg"],
    ['[Events]\n0,0,"bg.jpg",0,0', "bg.jpg"],
    ["[Events]\n0,0,bg.png", "bg.png"],
    ["[Events]\n0,100,x.png\n0,0,y.png", "y.png"],
    ['[Events]\n  0 , 0 ,  " my bg.jpg"  ', " my bg.jpg"],
    ["0,0,early.png\n[Events]", ""],
    ["[Events]\n[TimingPoints]\n0,0,late.png", ""],
    ["[events]\n0,0,bg.png", ""],
    ["[Events]\n[Colours]\n[Events]\n0,0,again.png", "again.png"],
    ["[Events]\n00,0,bg.png", ""],
  ];
  for (const [text, want] of backgrounds) assert.equal(extractBackgroundFilename(text), want, JSON.stringify(text));
});

test("storyboard and video", async () => {
  const meta = ["Artist: A", "Title: B", "Creator: C", "AudioFilename: audio.mp3"];
  // The metadata matters here: artist, title and creator form the name "A - B (C).osb", under
  // which the second storyboard file is found whatever its letter case.
  const diff = osu("X", meta, ['Sprite,Foreground,Centre,"sb/glow",320,240', " S,0,0,1000,0.2,0.4", 'Sprite,Foreground,Centre,"missing.png",0,0', 'Video,0,"nope.mp4"']);
  // Its first video names an existing entry in other letter case, while the one in the .osu does
  // not exist, so the result shows that a missing video is skipped for a later one.
  const osb = ["[Events]", 'Sprite,Background,Centre,"SB\\Glow.png",0,0', " S,0,0,1000,0.3", 'Video,0,"Intro.MP4"', 'Video,0,"intro"'].join("\n");
  const archive = makeZip([
    ["x.osu", diff],
    ["A - B (C).OSB", osb],
    ["Sb\\GLOW.png", pngBytes(1000, 500)],
    ["intro.mp4", "video bytes"],
  ]);
  const [assets, warnings] = await load(archive, "", { storyboard: true, video: true, nativeMusic: true });
  // Two sprites come from the .osu and one from the .osb. The one with the missing image stays in
  // the layers; it just has no entry in the image map.
  const sprites = assets.storyboard!.layers.flatMap((l) => l.elements).filter((e) => e.kind === "sprite");
  assert.equal(sprites.length, 3, "the .osb is read beside the .osu");
  // sb/glow and SB\Glow.png resolve to one key, decoded once at the larger scale: 0.4 × 1.5 of 1000 px.
  assert.deepEqual([...assets.storyboardImages.keys()], ["sb/glow.png"]);
  const glow = assets.storyboardImages.get("sb/glow.png")!;
  // The natural size is kept beside the reduced bitmap. The height follows the same factor: 500 ×
  // 0.4 × 1.5 = 300.
  assert.deepEqual([glow.width, glow.height, glow.bitmap.width, glow.bitmap.height], [1000, 500, 600, 300]);
  assert.deepEqual([assets.video?.path, dec(assets.video!.bytes)], ["intro.mp4", "video bytes"]);
  // The slice skips the empty-hash warning. The missing image is reported as a count, and the
  // missing video adds no warning.
  assert.deepEqual(warnings.slice(1), ["BeatmapSetLoader: 1 storyboard image path(s) not found in archive."]);

  const [onlyVideo] = await load(archive, "", { video: true });
  assert.deepEqual([onlyVideo.storyboard, onlyVideo.storyboardImages.size, onlyVideo.video?.path], [null, 0, "intro.mp4"]);
  const [noOsb] = await load(makeZip([["x.osu", diff], ["sb/glow.png", pngBytes(4, 4)]]), "", { storyboard: true });
  // This count is not filtered by kind, so the 3 is made of two sprites and the Video line.
  assert.equal(noOsb.storyboard!.layers.flatMap((l) => l.elements).length, 3, "without the .osb only the .osu's own events");
});

test("the background and the storyboard images share one pixel budget", async () => {
  // The archive below holds bare PNG headers without pixel data, which a real decoder would
  // refuse. This platform reads just the size and adds up what it was asked to decode.
  const platform = headerSizePlatform();
  setPlatform(platform);
  try {
    // The height is chosen so that w × h is exactly a quarter of the budget. The background of
    // double height then uses half, and a.png and b.png a quarter each.
    const [w, h] = [4096, MAX_SET_DECODED_PIXELS / 4 / 4096];
    const sprite = (name: string) => [`Sprite,Foreground,Centre,"${name}",320,240`, " S,0,0,1000,0.1"];
    const diff = osu("X", [], ['0,0,"bg.png",0,0', ...sprite("a.png"), ...sprite("huge.png"), ...sprite("b.png"), ...sprite("c.png")]);
    const archive = makeZip([
      ["x.osu", diff],
      ["bg.png", pngHeader(w, 2 * h)],
      ["a.png", pngHeader(w, h)],
      ["huge.png", pngHeader(8000, 8000)],
      ["b.png", pngHeader(w, h)],
      ["c.png", pngHeader(1, 1)],
    ]);
    const [assets, warnings] = await load(archive, "", { storyboard: true, nativeMusic: true });
    assert.equal(assets.background?.height, 2 * h);
    // Counted at natural size though decoded smaller (the decoder makes the whole image first),
    // the background first, then the smallest: c and a fit, b finds one pixel too few.
    assert.deepEqual([...assets.storyboardImages.keys()].sort(), ["a.png", "c.png"]);
    assert.equal(assets.storyboardImages.get("a.png")!.bitmap.width < w, true);
    // Half for the background, a quarter for a.png and one pixel for c.png. Reaching exactly this
    // sum shows that b.png and huge.png were refused before decoding.
    assert.equal(platform.naturalPixels, (MAX_SET_DECODED_PIXELS * 3) / 4 + 1);
    // Reduces each budget warning to the quoted file name, sorted so that the order of reporting
    // does not matter.
    assert.deepEqual(warnings.filter((w) => w.includes("past the budget")).map((w) => /"([^"]+)"/.exec(w)![1]).sort(), ["b.png", "huge.png"]);

    // What a session's skin leaves: the background no longer fits, the storyboard takes the rest.
    const [left] = await load(archive, "", { storyboard: true, nativeMusic: true, decodedPixels: w * h + 1 });
    assert.equal(left.background, null);
    assert.deepEqual([...left.storyboardImages.keys()].sort(), ["a.png", "c.png"]);
    const [more] = await load(archive, "", { storyboard: true, nativeMusic: true, decodedPixels: 2 * MAX_SET_DECODED_PIXELS });
    // The caller's figure can lower the limit but not raise it. If the doubled value were used,
    // b.png would fit too and the map would hold three images.
    assert.deepEqual([more.background?.height, more.storyboardImages.size], [2 * h, 2], "never past the set's own budget");
    const bitmap = { width: 3, height: 5 };
    // 3 × 5 + 2 × 2 = 19; counting the repeated object again would give 34.
    assert.equal(decodedPixels([bitmap, { width: 2, height: 2 }, bitmap]), 19, "a bitmap listed twice counts once");

    const [alone] = await captureWarnings(() => extractBeatmapBackground(makeZip([["x.osu", diff], ["bg.png", pngHeader(8000, 8000)]]), ""));
    assert.equal(alone, null, "one background past the budget is left out too");
  } finally {
    // The platform is module-wide state, so it is restored even when an assertion fails; otherwise
    // the next test would decode with the header-only one.
    setPlatform(nodePlatform());
  }
});

test("background of a set without loading it", async () => {
  const a = osu("A", [], ["0,0,a.png"]);
  const b = osu("B", [], ["0,0,B.PNG"]);
  // The widths 3 and 5 tell which difficulty's background was taken. The second is referenced as
  // B.PNG but stored as b.png.
  const set = makeZip([["a.osu", a], ["b.osu", b], ["a.png", pngBytes(3, 2)], ["b.png", pngBytes(5, 4)]]);
  // An unmatched hash quietly falls back to the first .osu here, whereas loading the whole set
  // rejects. Missing parts give null without a warning, and just a failed decode is reported.
  const cases: [string, Uint8Array, string, number | null, string[]][] = [
    ["the hash picks the difficulty", set, md5(enc(b)), 5, []],
    ["an empty hash takes the first", set, "", 3, []],
    ["an unmatched hash takes the first", set, "f".repeat(32), 3, []],
    ["no .osu", makeZip([["a.png", pngBytes(3, 2)]]), "", null, []],
    ["no background line", makeZip([["a.osu", osu("A")]]), "", null, []],
    ["a missing file", makeZip([["a.osu", a]]), "", null, []],
    ["a broken image", makeZip([["a.osu", a], ["a.png", "broken"]]), "", null, ["extractBeatmapBackground: could not decode background image:"]],
  ];
  for (const [name, archive, hash, width, warnings] of cases) {
    const [bitmap, got] = await captureWarnings(() => extractBeatmapBackground(archive, hash));
    assert.equal(bitmap?.width ?? null, width, name);
    assert.equal(got.length, warnings.length, name);
    // Compared by prefix, because the text after it comes from the image decoder.
    warnings.forEach((w, i) => assert.ok(got[i]!.startsWith(w), `${name}: ${got[i]}`));
  }
  // Beginning with the letters PK is not enough to pass as an archive.
  await assert.rejects(extractBeatmapBackground(enc("PK nothing"), ""), /Not a ZIP archive/);
});
