/*
 * Tests how a skin gets into memory from an archive, a folder with an index or the default sound
 * files, and how one skin is laid over another. These routes share `decodeSkinEntries`' rules for
 * keys, decoding and limits, so the early tests pin those down with fake decoders that record
 * calls or hold them open, and the later ones use real images and sounds. The platform is global:
 * a test that decodes or fetches sets its own first, and `after` restores a plain one. The default
 * sounds are also kept globally and must be forgotten around their test.
 */
import { test, beforeEach, after } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  decodeSkinEntries,
  forgetLazerDefaultSounds,
  LAZER_DEFAULT_STEMS,
  loadLazerDefaultSounds,
  loadSkin,
  loadSkinFromDir,
  mergeSkinAssets,
  mergeSounds,
  runPooled,
} from "../../../preview/src/parsers/skinLoader.ts";
import { defaultSkinConfig } from "../../../preview/src/parsers/skinConfig.ts";
import { setPlatform, type PreviewPlatform } from "../../../preview/src/utils/platform.ts";
import type { SkinAssets } from "../../../preview/src/types/skin.ts";
import { folderFetch, nodePlatform, pixelAt } from "../../../platform/preview-node/nodePlatform.ts";
import { NodeAudioContext } from "../../../platform/preview-node/nodeAudio.ts";
import { captureWarnings, headerSizePlatform, makeZip, pngBytes, pngHeader, wavBytes } from "./archive.ts";
import { MAX_SKIN_DECODED_PIXELS } from "../../../preview/src/utils/limits.ts";

/** A platform whose image decoder records what it was asked and returns a stand-in bitmap. */
function spyPlatform(fetch: PreviewPlatform["fetch"] = async () => new Response(null, { status: 404 })) {
  // Returned to the test while still empty; later decodes append to this same array.
  const decoded: [string, string][] = [];
  const platform: PreviewPlatform = {
    async decodeImage(bytes, type) {
      const text = new TextDecoder().decode(bytes);
      // Throws before recording, so a failed image does not show up in `decoded`.
      if (text === "broken") throw new Error("bad image");
      decoded.push([text, type]);
      // Carries the decoded text along, so the bitmap can be traced back to its entry.
      return { width: 1, height: 1, close() {}, text } as unknown as ImageBitmap;
    },
    // Throwing makes an unexpected request for a drawing surface fail loudly.
    createSurface: () => {
      throw new Error("unused");
    },
    fetch,
  };
  setPlatform(platform);
  return decoded;
}

const bytes = (s: string) => new TextEncoder().encode(s);
after(() => setPlatform(nodePlatform()));

test("skin entries: which files are decoded and under which keys", async () => {
  const decoded = spyPlatform();
  // `console.warn` is global, so it is saved here and put back in `finally`, even when an
  // assertion fails.
  const warn = console.warn;
  const warnings: string[] = [];
  console.warn = (...a: unknown[]) => warnings.push(a.map(String).join(" "));
  try {
    // Mixes upper case, backslashes, a nested skin.ini, an unsupported extension and broken data,
    // so one call exercises the filtering and the key rules together.
    const entries: [string, Uint8Array][] = [
      ["skin/skin.ini", bytes("[General]\nName: nested")],
      ["Skin/HitCircle.PNG", bytes("nested circle")],
      ["a.jpeg", bytes("jpeg")],
      ["b.JPG", bytes("jpg")],
      ["Sub\\Cursor.png", bytes("cursor")],
      ["bad.png", bytes("broken")],
      ["Sounds/Drum-HitClap.wav", wavBytes([0.5])],
      ["x.ogg", bytes("not audio")],
    ];
    const noAudio = await decodeSkinEntries(entries);
    assert.deepEqual(noAudio.config, defaultSkinConfig(), "only a top-level skin.ini counts");
    // Keys are lower-cased paths with forward slashes. The .jpeg file is not taken at all, and
    // bad.png was tried but left out.
    assert.deepEqual([...noAudio.images.keys()], ["skin/hitcircle.png", "b.jpg", "sub/cursor.png"]);
    assert.deepEqual(decoded.slice(0, 3), [["nested circle", "image/png"], ["jpg", "image/jpeg"], ["cursor", "image/png"]]);
    assert.equal(noAudio.sounds.size, 0, "no audio context, no sounds");
    assert.deepEqual(warnings, ["SkinLoader: could not decode image 'bad.png': Error: bad image"]);

    // The same entries with an audio context, plus a skin.ini at the top level in capitals, which
    // is found regardless of case.
    const withAudio = await decodeSkinEntries([...entries, ["SKIN.INI", bytes("[General]\nName: top")]], new NodeAudioContext());
    // Images keep their folder in the key, but sounds lose it: "Sounds/Drum-HitClap.wav" becomes
    // "drum-hitclap.wav".
    assert.deepEqual([...withAudio.sounds.keys()], ["drum-hitclap.wav"], "keyed by base name; an undecodable sound is left out silently");
    assert.equal(withAudio.config.name, "top");
    assert.equal(withAudio.spinnerImages.size, 0);
  } finally {
    console.warn = warn;
  }
});

test("skin entries: the decode pool keeps twelve in flight", async () => {
  // Holds one finisher per decode in progress; nothing completes until the test calls it, so the
  // number in flight is under its control.
  const pending: (() => void)[] = [];
  let inFlight = 0;
  let peak = 0;
  const started: string[] = [];
  setPlatform({
    decodeImage: (b) =>
      new Promise((ok) => {
        started.push(new TextDecoder().decode(b));
        peak = Math.max(peak, ++inFlight);
        pending.push(() => {
          inFlight--;
          ok({ width: 1, height: 1, close() {} } as unknown as ImageBitmap);
        });
      }),
    createSurface: () => {
      throw new Error("unused");
    },
    fetch: async () => new Response(null, { status: 404 }),
  });
  // Thirteen entries are one more than the pool takes at once.
  const entries = Array.from({ length: 13 }, (_, i): [string, Uint8Array] => [`i${i}.png`, bytes(`i${i}`)]);
  const done = decodeSkinEntries(entries);
  // `setImmediate` fires after the queued promise callbacks have run, so by then whatever can
  // start has started.
  const settle = () => new Promise((r) => setImmediate(r));
  await settle();
  assert.equal(started.length, 12, "twelve start at once");
  // Finishes a single decode, which should free one slot.
  pending.shift()!();
  await settle();
  assert.deepEqual(started.slice(12), ["i12"], "the thirteenth starts when one finishes");
  // The thirteenth decode has added its finisher by now, so this loop releases that one too.
  while (pending.length) pending.shift()!();
  const skin = await done;
  assert.equal(peak, 12);
  assert.deepEqual([...skin.images.keys()], entries.map(([p]) => p), "entry order, not finishing order");
});

test("skin entries: decoded pixels within one budget, smallest images first", async () => {
  const platform = headerSizePlatform();
  setPlatform(platform);
  // The side of a square that fills half the budget. Two such images would fit exactly, but not
  // together with one more pixel.
  const half = Math.sqrt(MAX_SKIN_DECODED_PIXELS / 2);
  const entries: [string, Uint8Array][] = [
    ["broken.png", bytes("no header")],
    ["a.png", pngHeader(half, half)],
    ["huge.png", pngHeader(8000, 8000)],
    ["b@2x.png", pngHeader(half, half)],
    ["c.png", pngHeader(1, 1)],
  ];
  // The budget goes to smaller images first: c takes 1 pixel and a takes 16,777,216, which leaves
  // 16,777,215, one fewer than b needs. At 64,000,000 pixels, huge.png exceeds the whole budget of
  // 33,554,432.
  const [skin, warnings] = await captureWarnings(() => decodeSkinEntries(entries));
  // c and a fit; b, as large as a but later, finds one pixel too few; huge never fits.
  assert.deepEqual([...skin.images.keys()], ["a.png", "c.png"]);
  assert.equal(platform.naturalPixels, MAX_SKIN_DECODED_PIXELS / 2 + 1, "nothing past the budget reaches the decoder");
  // Sorted, because the order of the warnings is not part of the rule.
  assert.deepEqual(warnings.map((w) => /^SkinLoader: could not decode image '([^']+)'/.exec(w)![1]).sort(), ["b@2x.png", "broken.png", "huge.png"]);
  assert.match(warnings.find((w) => w.includes("'huge.png'"))!, /past the budget/);
  assert.match(warnings.find((w) => w.includes("'b@2x.png'"))!, /past the budget \(16777215 left\)/);
});

test("pool: no tasks finishes at once; a failure is thrown after the others finish", async () => {
  await runPooled([]);
  const ran: number[] = [];
  const tasks = [0, 1, 2].map((i) => async () => {
    // Task 0 fails first, while the other two are still waiting on their 5 ms timers.
    await new Promise((r) => setTimeout(r, i === 0 ? 0 : 5));
    ran.push(i);
    if (i === 0) throw new Error("first");
  });
  await assert.rejects(runPooled(tasks), /first/);
  // By the time the rejection arrives all three have run, so a caller is not left with work going
  // on in the background.
  assert.deepEqual(ran.sort(), [0, 1, 2]);
});

test("skin archive: real images, and sounds each decoded on their own bytes", async () => {
  setPlatform(nodePlatform());
  const zip = makeZip(
    [
      ["skin.ini", "[General]\nName: Real\n[Mania]\nKeys: 4"],
      ["hitcircle.png", pngBytes(4, 3, "#00ff00")],
      ["bg.jpg", pngBytes(2, 2, "#0000ff", "image/jpeg")],
      ["normal-hitclap.wav", wavBytes([0.25, -0.25])],
      ["soft-hitclap.wav", wavBytes([0.5, 0.5, 0.5])],
      ["drum-hitclap.wav", wavBytes([1])],
    ],
    true, // stored entries are views of the archive, so a decoder handed their buffer would take it all
  );
  const skin = await loadSkin(zip.buffer as ArrayBuffer, new NodeAudioContext());
  assert.equal(skin.config.name, "Real");
  assert.equal(skin.config.maniaSections[0]!.keys, 4);
  const circle = skin.images.get("hitcircle.png")!;
  assert.deepEqual([circle.width, circle.height], [4, 3]);
  assert.deepEqual(pixelAt(circle, 1, 1), [0, 255, 0, 255]);
  assert.equal(skin.images.get("bg.jpg")!.width, 2);
  // The sample counts 2, 3 and 1 differ on purpose: a sound decoded from a neighbour's bytes would
  // show the wrong length.
  assert.deepEqual([...skin.sounds].map(([k, s]) => [k, s.length]), [["normal-hitclap.wav", 2], ["soft-hitclap.wav", 3], ["drum-hitclap.wav", 1]]);
  // A detached buffer reports length 0, so this fails if a decoder took over the archive itself.
  assert.ok(zip.byteLength > 0, "the caller's archive is untouched");
  await assert.rejects(loadSkin(bytes("not a zip")), /Not a ZIP archive/);
});

// Web Audio's `decodeAudioData` detaches its input, and the node version must do the same, or a
// loader that passes a shared buffer would pass here and break in a browser.
test("audio stand-in: takes over the buffer it is handed", async () => {
  const ctx = new NodeAudioContext();
  const wav = wavBytes([0.5, 0.25]);
  // Four zero bytes in front of the WAV mean the buffer as a whole does not start with a WAV
  // header.
  const shared = new Uint8Array(wav.length + 4);
  shared.set(wav, 4);
  await assert.rejects(ctx.decodeAudioData(shared.buffer), /decode/i, "the whole shared buffer is not a WAV");
  // The buffer is lost even though decoding failed, so a retry needs a fresh copy.
  assert.equal(shared.buffer.byteLength, 0, "and it is detached");
  await assert.rejects(ctx.decodeAudioData(shared.buffer), /detached/);
  // `slice` copies into a buffer of exactly the WAV's length, which can be handed over without
  // harm to `wav`.
  const own = wav.slice().buffer;
  const decoded = await ctx.decodeAudioData(own);
  assert.deepEqual([...decoded.getChannelData(0)].map((s) => s.toFixed(2)), ["0.50", "0.25"]);
  assert.equal(own.byteLength, 0);
});

/**
 * Merging looks at keys and passes values along, so a plain object holding its key can pose as a
 * bitmap; being distinct objects, they also allow identity checks.
 */
const img = (...keys: string[]) => new Map(keys.map((k) => [k, { k } as unknown as ImageBitmap]));
const snd = (...keys: string[]) => new Map(keys.map((k) => [k, { k } as unknown as AudioBuffer]));
/**
 * Spinner images are filled in on purpose, so a merge that carried them over would be noticed.
 */
const assets = (images: Map<string, ImageBitmap>, sounds = snd(), name = ""): SkinAssets => ({
  images,
  sounds,
  config: { ...defaultSkinConfig(), name },
  spinnerImages: img("spinner-x.png"),
});

test("merge: overlay images replace the base's family by family", () => {
  const digits = Array.from({ length: 10 }, (_, i) => `score-${i}.png`);
  const cases: [string, string[], string[], string[]][] = [
    ["cursor hides cursormiddle too", ["cursor.png", "cursormiddle.png", "hitcircle.png"], ["cursor.png"], ["hitcircle.png", "cursor.png"]],
    ["one digit hides all ten, not score-comma", [...digits, "score-comma.png"], ["score-3.png"], ["score-comma.png", "score-3.png"]],
    ["a frame hides the plain image and both sizes", ["hit300.png", "hit300@2x.png", "hit300-0.png", "hit300-1@2x.png", "hit3000.png"], ["hit300-5.png"], ["hit3000.png", "hit300-5.png"]],
    ["a plain image hides all frames", ["hit300-0.png", "hit300-1.png"], ["HIT300@2X.PNG"], ["HIT300@2X.PNG"]],
    ["other extensions stay in the stem", ["menu-background.jpg", "menu-background.png"], ["menu-background.png"], ["menu-background.jpg", "menu-background.png"]],
    ["an empty overlay keeps the base", ["a.png"], [], ["a.png"]],
  ];
  for (const [name, base, overlay, expected] of cases) {
    const merged = mergeSkinAssets(assets(img(...base)), assets(img(...overlay)));
    assert.deepEqual([...merged.images.keys()], expected, name);
  }
});

test("merge: sounds by stem, the overlay's config whole, no spinner images", () => {
  // For sounds the extension does not count, so hitclap.ogg replaces hitclap.wav and b.wav
  // replaces b.MP3; for images a .jpg and a .png are separate.
  assert.deepEqual([...mergeSounds(snd("hitclap.wav", "hitwhistle.wav", "b.MP3"), snd("hitclap.ogg", "b.wav")).keys()], ["hitwhistle.wav", "hitclap.ogg", "b.wav"]);
  const base = assets(img("a.png"), snd("x.wav"), "base");
  // A setting that exists in the base alone; merging the configs field by field would let it
  // through.
  base.config.comboColors = ["#010203"];
  const merged = mergeSkinAssets(base, assets(img(), snd(), ""));
  assert.deepEqual(merged.config, defaultSkinConfig(), "the overlay's defaults replace the base's settings");
  assert.equal(merged.images.get("a.png"), base.images.get("a.png"), "bitmaps are shared, not copied");
  assert.equal(merged.spinnerImages.size, 0);
});

test("skin folder: index, encoded paths and unsafe paths", async () => {
  const root = mkdtempSync(join(tmpdir(), "skin-dir-"));
  mkdirSync(join(root, "skin", "sub"), { recursive: true });
  // Lies outside the skin folder but inside the folder being served, so the server would hand it
  // out. Only the loader's own check keeps it from being requested.
  writeFileSync(join(root, "secret.png"), "outside");
  writeFileSync(join(root, "skin", "a b.png"), "spaced");
  writeFileSync(join(root, "skin", "sub", "ü#.png"), "unicode");
  writeFileSync(join(root, "skin", "skin.ini"), "[General]\nName: Folder");
  // Climbing, absolute, backslashed, empty and dotted paths, and a doubled slash. "./a b.png"
  // names a real file and is refused all the same.
  const unsafe = ["../secret.png", "sub/../../secret.png", "/secret.png", "sub\\x.png", "", "./a b.png", "sub//x.png", "sub/."];
  writeFileSync(join(root, "skin", "index.json"), JSON.stringify({ files: ["a b.png", "sub/ü#.png", "skin.ini", "missing.png", 7, ...unsafe] }));
  const serve = folderFetch(root);
  const requested: string[] = [];
  const decoded = spyPlatform(async (url) => {
    requested.push(url);
    return serve(url);
  });
  const skin = await loadSkinFromDir("skin");
  // The exact list shows that unsafe paths and the number 7 were dropped before any fetch. Each
  // path segment is encoded on its own: "#" becomes %23, while slashes stay. The missing file is
  // requested, and its 404 is tolerated.
  assert.deepEqual(requested, ["skin/index.json", "skin/a%20b.png", "skin/sub/%C3%BC%23.png", "skin/skin.ini", "skin/missing.png"]);
  assert.deepEqual(decoded.map(([t]) => t), ["spaced", "unicode"]);
  assert.equal(skin.config.name, "Folder");

  const failures: [string, string | null, RegExp][] = [
    ["no index", null, /^Failed to load skin index at none\/index\.json \(404\)$/],
    ["index not JSON", "{files:", /JSON/],
    ["index without a file list", '{"files": "a.png"}', /has no file list/],
  ];
  for (const [name, index, re] of failures) {
    // The first case names a folder that is never created; the others get bad1 and bad2, after
    // their place in the table.
    const dir = name === "no index" ? "none" : `bad${failures.findIndex((f) => f[0] === name)}`;
    if (index !== null) {
      mkdirSync(join(root, dir), { recursive: true });
      writeFileSync(join(root, dir, "index.json"), index);
    }
    await assert.rejects(loadSkinFromDir(dir), { message: re }, name);
  }
  spyPlatform(async (url) => {
    if (url.endsWith("index.json")) return new Response('{"files":["a.png"]}');
    throw new Error("network down");
  });
  // Unlike a 404, which skips one file, a fetch that throws rejects the whole skin.
  await assert.rejects(loadSkinFromDir("x"), /network down/, "a fetch that throws fails the call");
});

test("default sounds: one shared load per page, gaps for missing files", async () => {
  forgetLazerDefaultSounds();
  let fetches = 0;
  // Two stems are served; soft-hitclap is listed as well but throws below, so both ways of losing
  // a file are covered.
  const served = new Set(["normal-hitnormal", "drum-hitclap", "soft-hitclap"]);
  spyPlatform(async (url) => {
    fetches++;
    // Takes the text after the last slash and cuts the four characters of ".wav".
    const stem = url.slice(url.lastIndexOf("/") + 1, -4);
    if (stem === "soft-hitclap") throw new Error("boom");
    // Serves just what is under "base/", so a load that used the second caller's "other" would
    // come back empty.
    return served.has(stem) && url.startsWith("base/") ? new Response(wavBytes([0.1]) as Uint8Array<ArrayBuffer>) : new Response(null, { status: 404 });
  });
  const ctx = new NodeAudioContext();
  // Neither call is awaited yet, so the second arrives while the first is still loading.
  const [a, b] = [loadLazerDefaultSounds(ctx, "base"), loadLazerDefaultSounds(ctx, "other")];
  assert.equal(a, b, "a second call during the load shares it");
  // A 404 and a thrown fetch both leave a gap here, where a skin folder would fail on the latter.
  assert.deepEqual([...(await a).keys()], ["normal-hitnormal.wav", "drum-hitclap.wav"]);
  assert.equal(await loadLazerDefaultSounds(ctx, "base"), await a, "the finished map is kept");
  // One fetch per stem after three calls: the later two fetched nothing, and missing files were
  // not retried.
  assert.equal(fetches, LAZER_DEFAULT_STEMS.length);
  forgetLazerDefaultSounds();
});
