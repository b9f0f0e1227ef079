// Skin loading and ZIP reading in Node: a generated 300-image skin, and a generated 100 MB archive
// with the longest stretch the reader keeps the event loop to itself.
import { Zip, ZipDeflate } from "fflate";
import { createCanvas } from "@napi-rs/canvas";
import { loadSkin } from "../preview/src/parsers/skinLoader.ts";
import { unzipAsync } from "../preview/src/utils/unzip.ts";
import { setPlatform } from "../preview/src/utils/platform.ts";
import { nodePlatform } from "../platform/preview-node/nodePlatform.ts";
import { medianMsAsync, fmt } from "./timing.ts";

/**
 * Builds archives in memory and measures two things on them: how long a skin takes to load, and
 * how long unzipping a large archive takes and holds up the event loop. The generators supply the
 * entries, `zipOf` packs them before any timing starts, and `longestBlock` runs the unzip beside a
 * ticking probe.
 */
function zipOf(entries: Iterable<[string, Uint8Array]>, level: 1 | 6 = 6): Uint8Array {
  const parts: Uint8Array[] = [];
  const zip = new Zip((err, d) => {
    if (err) throw err;
    parts.push(d);
  });
  for (const [name, bytes] of entries) {
    const f = new ZipDeflate(name, { level });
    // The entry must be added before data is pushed, since adding it connects its output to the
    // archive. The `true` marks the push as the entry's last.
    zip.add(f);
    f.push(bytes, true);
  }
  zip.end();
  // `ZipDeflate` compresses synchronously, so every chunk is in `parts` once `end` returns, and
  // the total length is known.
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) (out.set(p, at), (at += p.length));
  return out;
}

function* skinImages(count: number): Generator<[string, Uint8Array]> {
  for (let i = 0; i < count; i++) {
    // The remainder is taken before the shift: i = 5 gives 32 << 1 = 64.
    const size = 32 << i % 4; // 32 to 256 px
    const c = createCanvas(size, size);
    const ctx = c.getContext("2d");
    ctx.fillStyle = `hsl(${(i * 37) % 360} 70% 50%)`;
    ctx.beginPath();
    ctx.arc(size / 2, size / 2, size / 2 - 2, 0, 2 * Math.PI);
    ctx.fill();
    yield [`element-${i}.png`, new Uint8Array(c.toBuffer("image/png"))];
  }
}

/** One MiB of text-like bytes that deflate about 3:1. */
function mebibyte(seed: number): Uint8Array {
  const b = new Uint8Array(1 << 20);
  let x = seed >>> 0;
  for (let i = 0; i < b.length; i++) {
    // `Math.imul` keeps the low 32 bits exact, which a plain product could lose to rounding, and
    // `>>> 0` makes the result unsigned again.
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    // Four bits choose one of 16 letters, from 97 (a) to 112 (p).
    b[i] = 97 + ((x >>> 24) & 15);
  }
  return b;
}

/**
 * Returns the total time and the longest gap between ticks. A tick can run only when the task lets
 * go of the event loop, so a long gap means a long stretch without yielding.
 */
async function longestBlock(run: () => Promise<unknown>): Promise<[number, number]> {
  let last = performance.now();
  let longest = 0;
  let on = true;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (on) setImmediate(tick);
  };
  setImmediate(tick);
  const t0 = performance.now();
  await run();
  const total = performance.now() - t0;
  on = false;
  // The stretch since the last tick is counted too; a task that never yields would otherwise show
  // no block at all.
  return [total, Math.max(longest, performance.now() - last)];
}

export async function bench(): Promise<Record<string, string>> {
  setPlatform(nodePlatform());
  const out: Record<string, string> = {};
  const skin = zipOf(skinImages(300));
  const ms = await medianMsAsync(() => loadSkin(skin), 5);
  out["loadSkin, 300 PNGs (32-256 px)"] = `${fmt(ms)} (median of 5; ${(skin.length / 1024).toFixed(0)} KiB archive)`;

  const big = zipOf(Array.from({ length: 100 }, (_, i): [string, Uint8Array] => [`part-${i}.bin`, mebibyte(i + 1)]), 1);
  await unzipAsync(big); // warm-up
  const runs: [number, number][] = [];
  for (let i = 0; i < 3; i++) runs.push(await longestBlock(() => unzipAsync(big)));
  // Sorted by total time, so index 1 is the median of the three. The longest block is instead the
  // worst of all runs.
  runs.sort((a, b) => a[0] - b[0]);
  const [total] = runs[1]!;
  out["unzipAsync, 100 MiB in 100 entries"] = `${fmt(total)} (median of 3; ${(big.length / 2 ** 20).toFixed(1)} MiB archive)`;
  out["unzipAsync, longest block between yields"] = fmt(Math.max(...runs.map((r) => r[1])));
  return out;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const [label, value] of Object.entries(await bench())) console.log(`${label}: ${value}`);
}
