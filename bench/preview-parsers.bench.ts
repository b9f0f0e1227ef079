// Preview readers: .osu parse of a 50,000-object chart, .osr read of 500,000 frames, and how
// long one LZMA decode holds the thread (the decoder is synchronous).
import { readFileSync } from "node:fs";
import { parseBeatmap } from "../preview/src/parsers/beatmapParser.ts";
import { decompressLzma } from "../preview/src/parsers/lzma.ts";
import { parseFrames, parseReplay } from "../preview/src/parsers/replayParser.ts";
import { decodeUtf8 } from "../preview/src/parsers/text.ts";
import { lzmaBlock, withUnknownSize, writeOsr } from "../test/fixtures/preview/osrWriter.ts";
import { fmt, medianMs, medianMsAsync } from "./timing.ts";

/**
 * Builds its inputs in memory before timing the preview's readers over them, so generating and
 * packing the text stays out of the figures. The chart text goes straight to parseBeatmap. The
 * frame text is packed into one LZMA block and wrapped in an .osr for parseReplay, and the same
 * text and block then feed the part timings, which can therefore be set against the whole read.
 */
function chart(objects: number): string {
  const lines = [
    "osu file format v14",
    "[General]", "AudioFilename: audio.mp3", "Mode: 0", "StackLeniency: 0.7",
    "[Metadata]", "Title:Bench", "Artist:Bench", "Version:Dense",
    "[Difficulty]", "HPDrainRate:5", "CircleSize:4", "OverallDifficulty:8", "ApproachRate:9", "SliderMultiplier:1.6", "SliderTickRate:1",
    "[Events]", "0,0,\"bg.jpg\",0,0", "2,100000,110000",
    "[TimingPoints]",
  ];
  // Even entries are timing points with a 333.33 ms beat, odd ones inherited lines. The last of
  // the 500 falls at 499 * 4000 = 1,996,000 ms, so in the 50,000-object chart the later half of
  // the objects lies past it.
  for (let i = 0; i < 500; i++) lines.push(`${i * 4000},${i % 2 ? -100 : 333.33},4,2,0,${60 + (i % 40)},${i % 2 ? 0 : 1},${i % 7 === 0 ? 1 : 0}`);
  lines.push("[HitObjects]");
  for (let i = 0; i < objects; i++) {
    const t = 1000 + i * 80;
    const x = (i * 37) % 512;
    const y = (i * 53) % 384;
    // Ten objects in a row give six circles, three sliders and one spinner. The spinner lasts 60
    // ms and so ends before the next object, 80 ms on.
    const k = i % 10;
    if (k < 6) lines.push(`${x},${y},${t},${k === 0 ? 5 : 1},${i % 4 * 2},0:0:0:0:`);
    else if (k < 9) lines.push(`${x},${y},${t},2,0,B|${x + 40}:${y + 20}|${x + 80}:${y}|${x + 120}:${y + 30},2,140.5,2|0|8,1:2|0:0|2:0,0:0:0:0:`);
    else lines.push(`256,192,${t},12,0,${t + 60},0:0:0:0:`);
  }
  return lines.join("\r\n");
}

function frameText(n: number): string {
  const parts: string[] = [];
  for (let i = 0; i < n; i++) {
    // The deltas run 17, 16, 16, and the key value changes after 16 frames, going 0, 1, 2, 3.
    parts.push(`${i % 3 === 0 ? 17 : 16}|${(256 + 200 * Math.sin(i / 50)).toFixed(4)}|${(192 + 150 * Math.cos(i / 70)).toFixed(4)}|${(i >> 4) & 3}`);
  }
  return parts.join(",") + ",-12345|0|0|12345,";
}

export async function bench(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const text = chart(50_000);
  out["parseBeatmap 50k objects"] = `${fmt(medianMs(() => parseBeatmap(text)))} (${(text.length / 1e6).toFixed(1)} MB text)`;

  const frames = frameText(500_000);
  const block = lzmaBlock(frames);
  const osr = writeOsr({ frames: block, gameVersion: 30000001, scoreInfo: '{"mods":[],"client_version":"2024.1"}' });
  out["parseReplay 500k frames"] = `${fmt(await medianMsAsync(() => parseReplay(osr), 3))} (${(osr.length / 1e6).toFixed(2)} MB .osr, ${(frames.length / 1e6).toFixed(1)} MB text)`;
  out["  of which frame text to frames"] = fmt(medianMs(() => parseFrames(frames, true), 5));
  out["  of which one LZMA decode + UTF-8 (one block)"] = fmt(await medianMsAsync(async () => decodeUtf8(await decompressLzma(block)), 3));

  const bomb = withUnknownSize(new Uint8Array(readFileSync(new URL("../test/fixtures/preview/lzma/expand-36mib.lzma", import.meta.url))));
  const cap = { maxBytes: 33_554_432, message: "cap" };
  // The rejection becomes a normal result, so a decode that ends at the cap still gives a time.
  out["LZMA bomb stopped at the 32 MiB cap (one block)"] = fmt(await medianMsAsync(() => decompressLzma(bomb, cap).catch(() => undefined), 3));
  return out;
}
