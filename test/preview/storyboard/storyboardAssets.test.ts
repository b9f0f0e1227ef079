/*
 * Follows storyboard files from the names written in a chart to decoded bitmaps. Paths are first
 * turned into lookup keys and resolved against the files present, then collected from a parsed
 * storyboard together with the largest scale each image reaches. That scale feeds the decode plan,
 * which limits the size of each bitmap and of the whole set, and the decoder carries the plan out
 * through the current platform. The platform is module-wide state: the decoding tests replace it,
 * and it is put back after the last test.
 */
import { test, after } from "node:test";
import assert from "node:assert/strict";
import {
  animationFramePath,
  collectStoryboardPaths,
  decodeStoryboardImages,
  normaliseStoryboardPath,
  planStoryboardDecode,
  resolveStoryboardPath,
  storyboardFilename,
  type StoryboardImageSize,
} from "../../../preview/src/storyboard/storyboardAssets.ts";
import { parseStoryboard } from "../../../preview/src/storyboard/storyboardParser.ts";
import { setPlatform } from "../../../preview/src/utils/platform.ts";
import { nodePlatform, pixelAt } from "../../../platform/preview-node/nodePlatform.ts";
import { captureWarnings, pngBytes, pngHeader } from "../assets/archive.ts";
import { MAX_STORYBOARD_FRAME_PATHS } from "../../../preview/src/utils/limits.ts";

after(() => setPlatform(nodePlatform()));

// The name is "artist - title (creator).osb". An empty creator drops the brackets; without an
// artist the audio file's stem is used, and when the title is empty too the stem stands alone.
test("the shared .osb name", () => {
  const cases: [string, [string, string, string, string], string][] = [
    ["artist, title, creator", ["A", "B", "C", "audio.mp3"], "A - B (C).osb"],
    ["no artist: the audio stem", ["", "B", "C", "audio.mp3"], "audio (C).osb"],
    ["no creator", ["A", "B", "", "x.ogg"], "A - B.osb"],
    ["the stem loses folders of either kind and only the last extension", ["", "", "", "music\\sub/my.song.mp3"], "my.song.osb"],
    ["forbidden characters removed", ['A:"x"', "B/<1>|?*", "C\\\t", ""], "Ax - B1 (C).osb"],
  ];
  for (const [name, [artist, title, creator, audioFilename], want] of cases) {
    assert.equal(storyboardFilename({ artist, title, creator, audioFilename }), want, name);
  }
});

// Keys are lower case with forward slashes and no leading "./", however often it is repeated.
// Doubled slashes and "../" are left as they are.
test("path keys, resolution and frame paths", () => {
  const keys: [string, string][] = [
    ["./SB\\A.png", "sb/a.png"],
    ["././.\\x.PNG", "x.png"],
    ["/abs//x.png", "/abs//x.png"],
    ["../up.png", "../up.png"],
  ];
  for (const [path, key] of keys) assert.equal(normaliseStoryboardPath(path), key, path);

  // The index holds paths that are already in key form; resolution normalises just the requested
  // path.
  const index = new Set(["sb/glow.png", "sb/glow.jpeg", "sb/v1.2/star.png", "hit.ogg", "hit.wav", "clip", "clip.mp4"]);
  // A path without an extension tries those of the requested kind in order, so .jpeg wins over
  // .png and .ogg over .wav, but a file with the bare name comes first, as "clip" shows. A path
  // with an extension must match as written: "sb/glow.jpg" is not replaced by the .jpeg next to
  // it. The dot in the folder "v1.2" does not count as an extension.
  const resolved: [string, string, string | null][] = [
    ["SB\\Glow", "image", "sb/glow.jpeg"],
    ["sb/glow.PNG", "image", "sb/glow.png"],
    ["sb/glow.jpg", "image", null],
    ["sb/v1.2/star", "image", "sb/v1.2/star.png"],
    ["hit", "sound", "hit.ogg"],
    ["hit", "image", null],
    ["clip", "video", "clip"],
    ["Clip.MP4", "video", "clip.mp4"],
    ["glow", "video", null],
    ["./", "image", null],
  ];
  for (const [path, kind, want] of resolved) assert.equal(resolveStoryboardPath(index, path, kind), want, `${path} as ${kind}`);
  assert.equal(resolveStoryboardPath(new Set(["sb/glow.png"]), "sb/glow.PNG", "image"), "sb/glow.png");
  assert.equal(resolveStoryboardPath(new Set(["sb/glow.jpg"]), "sb/glow.PNG", "image"), null);

  // The frame number goes before the last extension of the file name, or at the end if there is
  // none. A dot in a folder name is not mistaken for one.
  const frames: [string, number, string][] = [
    ["sb/star.png", 3, "sb/star3.png"],
    ["sb/star", 0, "sb/star0"],
    ["sb.v2/star", 12, "sb.v2/star12"],
    ["a.b.png", 1, "a.b1.png"],
  ];
  for (const [path, i, want] of frames) assert.equal(animationFramePath(path, i), want, path);
});

test("collected paths: frames, largest scale, every layer, sounds and videos", () => {
  // Each path that appears twice differs in case or slashes, so duplicates merge only if the keys
  // are normalised first. The animation scales by 2.5 at most in its V command and by 4 inside a
  // loop, which has to give 4 and not 10.
  const osu = [
    "osu file format v14",
    "[Events]",
    "Video,0,\"Intro.mp4\"",
    "Sprite,Foreground,Centre,\"SB\\Glow.png\",320,240",
    " S,0,0,1000,0.2,0.4",
    "Sprite,Background,Centre,\"sb/glow.png\",0,0",
    " S,0,0,1000,-3,1",
    "Sprite,Fail,Centre,\"plain.png\",0,0",
    "Animation,Foreground,Centre,\"sb/fx.png\",0,0,3,100",
    " V,0,0,1000,0.5,2.5,1,1",
    " L,0,2",
    "  S,0,0,10,4",
    "Sample,0,0,\"Hit.wav\",100",
    "Sample,10,0,\"hit.wav\",100",
    "Sample,20,0,\"\",100",
    "Video,0,\"intro.mp4\"",
  ].join("\n");
  // The scale is taken by absolute value: -3 flips and enlarges the glow image, which beats the
  // 0.4 of its other sprite. An image without scale commands counts as 1.
  const paths = collectStoryboardPaths(parseStoryboard(osu));
  // Layers run back to front (Background before Fail before Foreground); components never multiply.
  assert.deepEqual(paths.images, [
    { path: "sb/glow.png", maxScale: 3 },
    { path: "plain.png", maxScale: 1 },
    { path: "sb/fx0.png", maxScale: 4 },
    { path: "sb/fx1.png", maxScale: 4 },
    { path: "sb/fx2.png", maxScale: 4 },
  ]);
  // The two spellings of the sound collapse into one and the empty path is dropped.
  assert.deepEqual(paths.samples, ["hit.wav"]);
  assert.deepEqual(paths.videos, ["intro.mp4"]);
});

// The frame count comes straight from the chart text, so without a limit one short line could ask
// for about two billion path strings.
test("paths: a claimed 2^31 - 1 animation frames lists no more than the frame budget", () => {
  const osu = ["osu file format v14", "[Events]", "Animation,Foreground,Centre,\"fx.png\",0,0,2147483647,1", " F,0,0,1000,1"].join("\n");
  const paths = collectStoryboardPaths(parseStoryboard(osu));
  assert.equal(paths.images.length, MAX_STORYBOARD_FRAME_PATHS);
  assert.equal(paths.images[1]!.path, "fx1.png");
});

test("decode plans: the on-screen bound, the side bound and rounding", async () => {
  // The wanted size is natural size * maxScale * 1.5 * quality, so 1000 * 0.4 * 1.5 = 600. The
  // factor is capped at 1 and lowered further until the longer side fits 4096; the sides are then
  // rounded separately and kept at 1 or more. In the last row 4096 / 8192 halves the width of 10
  // to 5.
  const cases: [string, StoryboardImageSize, number | undefined, [number, number]][] = [
    ["scale 0.4 at quality 1: 600 px on screen", { path: "a", width: 1000, height: 500, maxScale: 0.4 }, 1, [600, 300]],
    ["quality 2 makes 1200 px: never enlarged", { path: "a", width: 1000, height: 500, maxScale: 0.4 }, 2, [1000, 500]],
    ["halves round up", { path: "a", width: 5, height: 3, maxScale: 1 / 3 }, undefined, [3, 2]],
    ["at least 1 pixel a side", { path: "a", width: 100, height: 1, maxScale: 0.01 }, 1, [2, 1]],
    ["a claimed 100,000 x 10 keeps its aspect within 4,096", { path: "a", width: 100_000, height: 10, maxScale: 1 }, 1, [4096, 1]],
    ["a claimed 2^32 - 1 square", { path: "a", width: 2 ** 32 - 1, height: 2 ** 32 - 1, maxScale: 1 }, 1, [4096, 4096]],
    ["a tall one bounds its height", { path: "a", width: 10, height: 8192, maxScale: 2 }, 1, [5, 4096]],
  ];
  for (const [name, size, quality, want] of cases) {
    // An undefined quality is left out of the options altogether, which exercises the default of
    // 1.
    const [plans, warnings] = await captureWarnings(() => planStoryboardDecode([size], quality === undefined ? {} : { quality }));
    assert.deepEqual([plans[0]!.targetWidth, plans[0]!.targetHeight], want, name);
    // The plan keeps the natural size next to the target, because layout depends on the former.
    assert.deepEqual([plans[0]!.width, plans[0]!.height], [size.width, size.height], name);
    // Even the largest plan here, 4096 x 4096 at 4 bytes a pixel, takes 64 MiB and stays within
    // the default budget.
    assert.deepEqual(warnings, [], name);
  }
});

test("decode plans over budget shrink alike, by floor, never below half", async () => {
  // One image a pixel column short keeps the 1024 MiB factor just above 0.5, where floor and round differ.
  const image = (i: number, width = 4096): StoryboardImageSize => ({ path: `i${i}`, width, height: 4096, maxScale: 1 });
  // The factor is the square root of budget over total, as it applies to both sides. For 1024 MiB
  // it is sqrt(256 / 1024), about 0.5; for 4096 MiB it would be 0.25 and is held at 0.5, so that
  // set stays over budget.
  for (const [count, mib] of [[16, 1024], [64, 4096]] as const) {
    const sizes = Array.from({ length: count }, (_, i) => image(i, i === 0 ? 4095 : 4096));
    const [plans, warnings] = await captureWarnings(() => planStoryboardDecode(sizes));
    assert.deepEqual([plans[0]!.targetWidth, plans[0]!.targetHeight], [2047, 2048], `${mib} MiB`);
    assert.ok(plans.slice(1).every((p) => p.targetWidth === 2048 && p.targetHeight === 2048), `${mib} MiB`);
    assert.deepEqual(warnings, [`StoryboardAssets: decoded images would take ${mib} MiB (budget 256 MiB); scaling all by 0.50.`]);
  }
  // The image needs 4,000,000 bytes against 2,000,000, so the factor is sqrt(0.5) = 0.7071 and
  // each side becomes 707. The warning rounds both amounts to whole MiB.
  const [plans, warnings] = await captureWarnings(() =>
    planStoryboardDecode([{ path: "a", width: 1000, height: 1000, maxScale: 1 }], { budgetBytes: 2_000_000 }),
  );
  assert.deepEqual([plans[0]!.targetWidth, plans[0]!.targetHeight], [707, 707]);
  assert.deepEqual(warnings, ["StoryboardAssets: decoded images would take 4 MiB (budget 2 MiB); scaling all by 0.71."]);
  // Five images take 320 MiB, which would exceed the default budget and warn if 0 fell back to it.
  const [, none] = await captureWarnings(() => planStoryboardDecode([image(0), image(1), image(2), image(3), image(4)], { budgetBytes: 0 }));
  assert.deepEqual(none, [], "a budget of 0 is no budget");
});

test("decoding: planned first and resized only when the plan differs; failures left out", async () => {
  const calls: [string, string, object | undefined][] = [];
  const node = nodePlatform();
  setPlatform({
    ...node,
    // Replaces only the decoder and logs what it is asked for. It returns the requested size, or 9
    // x 7 when no resize is given, so the results show where each size came from.
    async decodeImage(bytes, type, resize) {
      // A PNG signature and its IHDR chunk take 33 bytes, and the text after them names the entry
      // in the log.
      const tag = new TextDecoder().decode(bytes.subarray(33));
      calls.push([tag, type, resize]);
      if (tag === "broken" || tag === "") throw new Error("bad image");
      return { width: resize?.resizeWidth ?? 9, height: resize?.resizeHeight ?? 7, close() {} } as unknown as ImageBitmap;
    },
  });
  // The 33 zero bytes keep the tag at the same offset but form no readable header, so no size is
  // known before decoding.
  const headerless = new Uint8Array([...new Uint8Array(33), ...new TextEncoder().encode("headerless")]);
  const entries = [
    { path: "u.png", bytes: headerless, maxScale: 1 },
    { path: "small.jpg", bytes: pngHeader(1000, 500, "small"), maxScale: 0.4 },
    { path: "zero.png", bytes: pngHeader(0, 500, "zero"), maxScale: 1 },
    { path: "full.jpeg", bytes: pngHeader(1000, 500, "full"), maxScale: 1 },
    { path: "bad.png", bytes: pngHeader(10, 10, "broken"), maxScale: 1 },
  ];
  const [images, warnings] = await captureWarnings(() => decodeStoryboardImages(entries));
  // Entries with a usable header are decoded first, so "headerless" moves behind them although it
  // is listed first, and a width of 0 counts as unusable. The "full" image would need a factor of
  // 1.5, which is capped at 1, so it gets no resize. The MIME type follows the file extension, not
  // the bytes.
  assert.deepEqual(calls, [
    ["small", "image/jpeg", { resizeWidth: 600, resizeHeight: 300 }],
    ["full", "image/jpeg", undefined],
    ["broken", "image/png", undefined],
    ["headerless", "image/png", undefined],
    ["zero", "image/png", undefined],
  ]);
  // Sorted so that the comparison does not depend on the order in which images were decoded.
  const got = [...images].map(([k, v]) => [k, v.width, v.height, v.bitmap.width, v.bitmap.height]).sort();
  // Planned images keep their header size whatever the bitmap; unplanned ones take the bitmap's.
  assert.deepEqual(got, [
    ["full.jpeg", 1000, 500, 9, 7],
    ["small.jpg", 1000, 500, 600, 300],
    ["u.png", 9, 7, 9, 7],
    ["zero.png", 9, 7, 9, 7],
  ]);
  // One failed image costs a warning and its own entry; the others are still returned.
  assert.equal(warnings.length, 1);
  assert.match(warnings[0]!, /^StoryboardAssets: could not decode "bad\.png": Error: bad image$/);
});

test("decoding real images: the bitmap shrinks, the natural size stays", async () => {
  // The previous test left its fake decoder installed, so the real one has to be set again here.
  setPlatform(nodePlatform());
  const [images, warnings] = await captureWarnings(() =>
    decodeStoryboardImages([
      { path: "sb/wide.png", bytes: pngBytes(1000, 500, "#0000ff"), maxScale: 0.4 },
      { path: "sb/bad.png", bytes: new Uint8Array([1, 2, 3]), maxScale: 1 },
    ]),
  );
  assert.equal(warnings.length, 1);
  const wide = images.get("sb/wide.png")!;
  // The plan gives 1000 * 0.4 * 1.5 = 600 for the bitmap, while width and height keep the size the
  // storyboard was laid out for.
  assert.deepEqual([wide.width, wide.height, wide.bitmap.width, wide.bitmap.height], [1000, 500, 600, 300]);
  // The centre of the shrunken bitmap, well away from edges that resampling could blend.
  assert.deepEqual(pixelAt(wide.bitmap, 300, 150), [0, 0, 255, 255]);
  assert.equal(images.has("sb/bad.png"), false);
});
