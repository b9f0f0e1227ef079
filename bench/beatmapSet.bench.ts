// MD5 of a 10 MB input, and loading a generated 50 MB beatmap set in Node: with the host playing
// the music (the preview's own road), and with the storyboard and its images as well.
import { Zip, ZipDeflate, ZipPassThrough } from "fflate";
import { createCanvas } from "@napi-rs/canvas";
import { md5 } from "../preview/src/utils/md5.ts";
import { loadBeatmapSet } from "../preview/src/parsers/beatmapSetLoader.ts";
import { setPlatform } from "../preview/src/utils/platform.ts";
import { nodePlatform } from "../platform/preview-node/nodePlatform.ts";
import { NodeAudioContext } from "../platform/preview-node/nodeAudio.ts";
import { wavFile } from "../platform/preview-defaults/sounds.mjs";
import { medianMs, medianMsAsync, fmt } from "./timing.ts";

const enc = (s: string) => new TextEncoder().encode(s);

/**
 * Builds the archive in memory with fflate's synchronous streams. The third field of an entry
 * picks level 6 deflate or plain storage. Each file is pushed whole with the final flag set, so
 * once `zip.end()` returns every chunk is already in `parts`.
 */
function zipOf(entries: [string, Uint8Array, boolean][]): Uint8Array {
  const parts: Uint8Array[] = [];
  const zip = new Zip((err, d) => {
    if (err) throw err;
    parts.push(d);
  });
  for (const [name, bytes, deflate] of entries) {
    const f = deflate ? new ZipDeflate(name, { level: 6 }) : new ZipPassThrough(name);
    zip.add(f);
    f.push(bytes, true);
  }
  zip.end();
  // The lengths are summed first so the result is allocated once; `at` then carries the offset
  // where the next chunk goes.
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) (out.set(p, at), (at += p.length));
  return out;
}

/**
 * Repeatable pseudo-random bytes: the same seed gives the same array. `Math.imul` keeps the
 * product exact in 32 bits and `>>> 0` makes it unsigned. The top byte is taken because the low
 * bits of such a generator repeat after very short cycles.
 */
function noise(n: number, seed: number): Uint8Array {
  const b = new Uint8Array(n);
  let x = seed >>> 0;
  for (let i = 0; i < n; i++) {
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    b[i] = x >>> 24;
  }
  return b;
}

function png(w: number, h: number, hue: number): Uint8Array {
  const c = createCanvas(w, h);
  const ctx = c.getContext("2d");
  const g = ctx.createLinearGradient(0, 0, w, h);
  g.addColorStop(0, `hsl(${hue} 80% 40%)`);
  // The second hue wraps at 360: the last storyboard image has hue 354, so its gradient ends at
  // 474 % 360 = 114.
  g.addColorStop(1, `hsl(${(hue + 120) % 360} 80% 60%)`);
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, w, h);
  return new Uint8Array(c.toBuffer("image/png"));
}

/** A quiet 44.1 kHz tone of `samples` samples. */
function wav(samples: number): Uint8Array {
  // The peak is 8000 / 32767, about 0.24 of full scale, and one period is about 63 samples,
  // roughly 700 Hz.
  return wavFile(Float64Array.from({ length: samples }, (_, i) => (Math.sin(i / 10) * 8000) / 32767));
}

function difficulty(i: number): string {
  const lines = [
    "osu file format v14",
    "[General]",
    "AudioFilename: audio.mp3",
    "[Metadata]",
    "Artist:Bench",
    "Title:Set",
    "Creator:Gen",
    `Version:Diff ${i}`,
    "[Events]",
    '0,0,"bg.jpg",0,0',
    "[TimingPoints]",
    "0,400,4,2,0,60,1,0",
    "[HitObjects]",
  ];
  // 3000 circles 100 ms apart, from 1000 ms to 300900 ms, with the remainders keeping them inside
  // 512 x 384. For t = 14: x = 518 % 512 = 6, y = 742 % 384 = 358, time 2400. Only the Version
  // line differs between difficulties, which is enough to give each its own MD5.
  for (let t = 0; t < 3000; t++) lines.push(`${(t * 37) % 512},${(t * 53) % 384},${1000 + t * 100},1,0,0:0:0:0:`);
  return lines.join("\n");
}

/** About 50 MB: a stored 30 MB song, a background, 8 difficulties, 100 samples, a storyboard of 60 images. */
function makeSet(): Uint8Array {
  // The song is noise, not encoded audio, and is stored undeflated, so it adds its full 30 MB to
  // the archive.
  const entries: [string, Uint8Array, boolean][] = [["audio.mp3", noise(30_000_000, 7), false]];
  entries.push(["bg.jpg", new Uint8Array(createCanvas(1920, 1080).toBuffer("image/jpeg")), false]);
  for (let i = 0; i < 8; i++) entries.push([`Bench - Set (Gen) [Diff ${i}].osu`, enc(difficulty(i)), true]);
  for (let i = 0; i < 100; i++) entries.push([`soft-hitnormal${i + 2}.wav`, wav(20_000), true]);
  const osb = ["[Events]"];
  for (let i = 0; i < 60; i++) {
    // Widths cycle through 640 to 1600 and heights through 480 to 960, so a size comes back only
    // after 12 images.
    entries.push([`sb/layer${i}.png`, png(640 + (i % 4) * 320, 480 + (i % 3) * 240, i * 6), false]);
    // The leading space makes the S line a command of the sprite above it. Sprites start a second
    // apart and last five, so their times overlap.
    osb.push(`Sprite,Foreground,Centre,"sb/layer${i}.png",320,240`, ` S,0,${i * 1000},${i * 1000 + 5000},${0.3 + (i % 5) * 0.2}`);
  }
  entries.push(["Bench - Set (Gen).osb", enc(osb.join("\n")), true]);
  return zipOf(entries);
}

export async function bench(): Promise<Record<string, string>> {
  setPlatform(nodePlatform());
  const out: Record<string, string> = {};
  const ten = noise(10_000_000, 3);
  out["md5, 10 MB"] = `${fmt(medianMs(() => md5(ten), 7))} (median of 7)`;

  const set = makeSet();
  // The replay names the last difficulty, so every .osu is digested.
  const hash = md5(enc(difficulty(7)));
  const size = `${(set.length / 1e6).toFixed(1)} MB archive`;
  const ctx = new NodeAudioContext();
  const native = await medianMsAsync(() => loadBeatmapSet(set, hash, ctx, null, { nativeMusic: true }), 5);
  out["loadBeatmapSet, 50 MB set, nativeMusic"] = `${fmt(native)} (median of 5; ${size})`;
  // The set holds no video file, so the flag adds no video data to this row; the extra content is
  // the storyboard and its images.
  const withSb = await medianMsAsync(() => loadBeatmapSet(set, hash, ctx, null, { nativeMusic: true, storyboard: true, video: true }), 3);
  out["loadBeatmapSet, same, + storyboard (60 images)"] = `${fmt(withSb)} (median of 3)`;
  return out;
}

// Prints the table when the file is run directly; an import only gets `bench`.
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const [label, value] of Object.entries(await bench())) console.log(`${label}: ${value}`);
}
