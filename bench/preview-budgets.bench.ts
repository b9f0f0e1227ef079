// Memory budgets: the worst chart, skin and set the limits admit, and the inputs that blew past
// them before, each opened in a fresh Node process (as catch or taiko: converted for a foreign
// replay); peak RSS and time to a session (or to the loaded assets). Median and range of 3 runs.
// The budgets aim at 512 MB and 5 s. BUDGET_CASE=text runs only the cases whose label holds it.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import { MAX_SESSION_DECODED_PIXELS, MAX_SET_DECODED_PIXELS, MAX_SKIN_DECODED_PIXELS } from "../preview/src/utils/limits.ts";
import { makeZip } from "../test/preview/assets/archive.ts";

/**
 * An odd count gives the median a true middle run.
 */
const RUNS = 3;

/**
 * The single timing point sets a 500 ms beat. The "[TimingPoints]" line is also the anchor where
 * bg and set insert their events by text replacement, so renaming it would silently leave charts
 * without a background.
 */
function chart(mode: 0 | 3, lines: string[]): string {
  const head = ["osu file format v14", "", "[General]", `Mode: ${mode}`, "", "[Difficulty]", "CircleSize:4", "OverallDifficulty:8", "ApproachRate:9"];
  return [...head, "SliderMultiplier:1.4", "SliderTickRate:1", "", "[TimingPoints]", "0,500,4,1,0,100,1,0", "", "[HitObjects]", ...lines, ""].join("\n");
}
/**
 * Sliders start every 50 ms and may overlap heavily. At 140 px a beat, a 300 px span lasts about
 * 1071 ms, so three spans last about 3214 ms and some 64 sliders are active at once.
 */
const sliders = (n: number, slides: number, length: number) =>
  chart(0, Array.from({ length: n }, (_, i) => `100,100,${1000 + i * 50},2,0,L|400:100,${slides},${length}`));
/**
 * Columns cycle through x = 64, 192, 320 and 448, matching the four keys of CircleSize 4. Even
 * indexes are taps and odd ones 30 ms holds: index 1 starts at 1050 in column two and ends at
 * 1080, before the next object at 1100.
 */
const mania = (n: number) =>
  chart(3, Array.from({ length: n }, (_, i) => (i % 2 ? `${64 + (i % 4) * 128},192,${1000 + i * 50},128,0,${1030 + i * 50}:0:0:0:0:` : `${64 + (i % 4) * 128},192,${1000 + i * 50},1,0`)));

/**
 * One entry per byte value for the reflected CRC-32 that PNG uses. The final unsigned shift is
 * needed because XOR yields signed 32-bit numbers.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(b: Uint8Array): number {
  let c = 0xffffffff;
  for (const x of b) c = crcTable[(c ^ x) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * A PNG chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, hence 12 extra bytes.
 * The length counts the data alone, while the CRC covers type and data. DataView writes big-endian
 * by default, as PNG requires.
 */
function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const v = new DataView(out.buffer);
  v.setUint32(0, data.length);
  out.set(new TextEncoder().encode(type), 4);
  out.set(data, 8);
  v.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}
/**
 * Keyed by size, so repeated images are compressed once. Callers share the same array and must not
 * write to it.
 */
const pngs = new Map<string, Uint8Array>();
/** A black RGB PNG: a few tens of KB that decode to width × height pixels. */
function blackPng(width: number, height: number): Uint8Array {
  const key = `${width}x${height}`;
  if (pngs.has(key)) return pngs.get(key)!;
  const ihdr = new Uint8Array(13);
  const v = new DataView(ihdr.buffer);
  v.setUint32(0, width);
  v.setUint32(4, height);
  // Eight bits per channel, colour type 2 (RGB), then default compression, default filtering and
  // no interlacing.
  ihdr.set([8, 2, 0, 0, 0], 8);
  // Each row is a filter byte plus three bytes per pixel, all zero: no filter, black. At 8000 x
  // 8000 that is 24,001 x 8000 = 192,008,000 bytes before compression.
  const idat = deflateSync(Buffer.alloc((width * 3 + 1) * height), { level: 9 });
  const parts = [new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk("IHDR", ihdr), chunk("IDAT", idat), chunk("IEND", new Uint8Array(0))];
  const png = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) (png.set(p, at), (at += p.length));
  pngs.set(key, png);
  return png;
}

function skin(images: [number, number][]): Uint8Array {
  return makeZip([["skin.ini", "[General]\nName: Big\n"], ...images.map(([w, h], i) => [`img${i}.png`, blackPng(w, h)] as [string, Uint8Array])]);
}
/**
 * The leading space before S ties the scale command to the sprite line above it, so every sprite
 * has a command spanning 0 to 1000 ms.
 */
function set(background: [number, number], sprites: [number, number][]): Uint8Array {
  const events = ['0,0,"bg.png",0,0', ...sprites.flatMap((_, i) => [`Sprite,Foreground,Centre,"sb${i}.png",320,240`, " S,0,0,1000,1"])];
  const osu = chart(0, ["256,192,1000,1,0"]).replace("[TimingPoints]", `[Events]\n${events.join("\n")}\n\n[TimingPoints]`);
  return makeZip([["map.osu", osu], ["bg.png", blackPng(...background)], ...sprites.map(([w, h], i) => [`sb${i}.png`, blackPng(w, h)] as [string, Uint8Array])]);
}

interface Run {
  outcome: string;
  ms: number;
  peakMB: number;
}
/**
 * Sorts a copy, so the caller's run order survives; three values give index 1.
 */
const median = (v: number[]) => v.slice().sort((a, b) => a - b)[v.length >> 1]!;

export async function bench(report: (label: string, value: string) => void): Promise<Record<string, string>> {
  const dir = mkdtempSync(join(tmpdir(), "budgets-"));
  // Two squares of this side use up the skin limit exactly. The limit must be twice a perfect
  // square, or the PNG dimensions would not be whole.
  const side = Math.sqrt(MAX_SKIN_DECODED_PIXELS / 2);
  const bg = (osu: string) => osu.replace("[TimingPoints]", '[Events]\n0,0,"bg.png",0,0\n\n[TimingPoints]');
  const worstAuto = bg(sliders(14_500, 1, 100));
  // The width is fixed at 4096, so the pixel count must be a multiple of it: 48 Mi pixels give a
  // height of 12,288.
  const withBackground = (osu: string, pixels: number) => makeZip([["map.osu", osu], ["bg.png", blackPng(4096, pixels / 4096)]]);
  const fullSet = withBackground(worstAuto, MAX_SET_DECODED_PIXELS);
  // The session's images at their most: half in the skin, half in the set's background.
  const half = MAX_SESSION_DECODED_PIXELS / 2;
  const halfSkin = skin([[4096, half / 4096]]);
  const worstSet = withBackground(worstAuto, half);
  const worstCatch = bg(sliders(22_000, 1, 130));
  const worstFrames = bg(sliders(35_700, 1, 100));
  const worstMania = bg(mania(100_000));
  const worstSkin = skin([[side, side], [side, side]]);
  // Each entry holds the label, the kind, the main input, an optional play mode and optional extra
  // archives for the session cases.
  const cases: [string, string, string | Uint8Array, string?, Uint8Array[]?][] = [
    ["chart: 100,000 sliders x 3 repeats, imported replay", "chart", sliders(100_000, 3, 300)],
    ["chart: worst admitted, 14,700 sliders x 3 x 300 px", "chart", sliders(14_700, 3, 300)],
    ["chart: worst admitted, 35,700 one-span sliders", "chart", sliders(35_700, 1, 100)],
    ["chart: worst admitted auto-play, 14,500 sliders", "chart", sliders(14_500, 1, 100), "auto"],
    ["chart: 100,000 mania objects, auto-play", "chart", mania(100_000), "auto"],
    ["chart: 14,700 sliders x 3 x 300 px, as catch", "chart", sliders(14_700, 3, 300), "catch"],
    ["chart: worst admitted as catch, 22,000 sliders", "chart", sliders(22_000, 1, 130), "catch"],
    ["chart: 35,700 sliders, as taiko", "chart", sliders(35_700, 1, 100), "taiko"],
    ["chart: 35,700 sliders, 500,000-frame replay", "chart", sliders(35_700, 1, 100), "frames"],
    ["skin: 12 images of 8000 x 8000", "skin", skin(Array.from({ length: 12 }, () => [8000, 8000]))],
    ["skin: worst admitted, 2 of 4096 x 4096 + 10 past", "skin", skin([[side, side], [side, side], ...Array.from({ length: 10 }, () => [8000, 8000] as [number, number])])],
    ["set: 12 images of 8000 x 8000, storyboard on", "set", set([8000, 8000], Array.from({ length: 11 }, () => [8000, 8000]))],
    ["session: worst auto chart + skin and set at the session budget", "session", worstAuto, "auto", [worstSet, halfSkin]],
    ["session: worst auto chart + worst skin + a 48 Mi pixel set", "session", worstAuto, "auto", [fullSet, worstSkin]],
    ["session: worst auto chart + worst skin + a 1920 x 1080 background", "session", worstAuto, "auto", [makeZip([["map.osu", worstAuto], ["bg.png", blackPng(1920, 1080)]]), worstSkin]],
    ["session: worst catch chart + skin and set at the session budget", "session", worstCatch, "catch", [withBackground(worstCatch, half), halfSkin]],
    ["session: 500,000-frame replay + skin and set at the session budget", "session", worstFrames, "frames", [withBackground(worstFrames, half), halfSkin]],
    ["session: 100,000 mania objects auto-play + skin and set at the session budget", "session", worstMania, "auto", [withBackground(worstMania, half), halfSkin]],
    ["set: worst admitted, 48 Mi pixels in 3 images", "set", set([4096, MAX_SET_DECODED_PIXELS / 4 / 4096 * 2], [[4096, MAX_SET_DECODED_PIXELS / 4 / 4096], [4096, MAX_SET_DECODED_PIXELS / 4 / 4096]])],
  ];
  const out: Record<string, string> = {};
  try {
    // BUDGET_CASE=text runs only the cases whose label holds it.
    const only = process.env.BUDGET_CASE;
    cases.forEach(([label, kind, input, how, extras = []], i) => {
      if (only && !label.includes(only)) return;
      const file = join(dir, `case${i}`);
      // Inputs travel as files, so the memory spent building them here stays out of the child's
      // peak.
      writeFileSync(file, input);
      const extraFiles = extras.map((bytes, k) => {
        const f = join(dir, `case${i}-${k}`);
        writeFileSync(f, bytes);
        return f;
      });
      const runs: Run[] = [];
      for (let r = 0; r < RUNS; r++) {
        // Arguments are positional and a missing mode is left out altogether, so a case with extra
        // files must also name a mode, or its first file would take that place. The script path is
        // relative: run from the repository root.
        const args = ["--import", "tsx", "bench/previewBudgetCase.ts", kind, file, ...(how ? [how] : []), ...extraFiles];
        try {
          // Only the last line of output is parsed, so the child may print other lines before its
          // JSON result.
          runs.push(JSON.parse(execFileSync(process.execPath, args, { encoding: "utf8", timeout: 120_000 }).trim().split("\n").pop()!));
        } catch (e) {
          // A crash, a non-zero exit or the 120 s timeout lands here and becomes a result, so the
          // remaining runs and cases still go ahead.
          runs.push({ outcome: `died: ${(e as Error).message.split("\n")[0]}`, ms: NaN, peakMB: NaN });
        }
      }
      const ms = runs.map((r) => r.ms);
      const mb = runs.map((r) => r.peakMB);
      // Peaks of 410, 395 and 430 print as "410 MB (395-430)". One dead run turns both ends of the
      // range into NaN, and the outcome shown is the first run's.
      const value = `${median(mb).toFixed(0)} MB (${Math.min(...mb).toFixed(0)}-${Math.max(...mb).toFixed(0)}), ${median(ms).toFixed(0)} ms (${Math.min(...ms).toFixed(0)}-${Math.max(...ms).toFixed(0)}); ${runs[0]!.outcome.slice(0, 50)}`;
      out[label] = value;
      report(label, value);
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return out;
}
