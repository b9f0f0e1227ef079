// Small archives, images and sounds for the asset tests, all made here.
import { Zip, ZipDeflate, ZipPassThrough } from "fflate";
import { createCanvas } from "@napi-rs/canvas";
import type { ImageResize, PreviewPlatform } from "../../../preview/src/utils/platform.ts";
import { readImageSize } from "../../../preview/src/utils/imageSize.ts";

/** A ZIP with the entries in the order given (fflate's streaming writer keeps it). */
export function makeZip(entries: [string, Uint8Array | string][], store = false): Uint8Array {
  const out: Uint8Array[] = [];
  const zip = new Zip((err, data) => {
    if (err) throw err;
    out.push(data);
  });
  for (const [name, content] of entries) {
    const file = store || name.endsWith("/") ? new ZipPassThrough(name) : new ZipDeflate(name, { level: 1 });
    zip.add(file);
    file.push(typeof content === "string" ? new TextEncoder().encode(content) : content, true);
  }
  zip.end();
  return concat(out);
}

export function concat(parts: Uint8Array[]): Uint8Array {
  const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) (all.set(p, at), (at += p.length));
  return all;
}

export function pngBytes(width: number, height: number, fill = "#ff0000", type: "image/png" | "image/jpeg" = "image/png"): Uint8Array {
  const c = createCanvas(width, height);
  const ctx = c.getContext("2d");
  ctx.fillStyle = fill;
  ctx.fillRect(0, 0, width, height);
  return new Uint8Array(type === "image/png" ? c.toBuffer("image/png") : c.toBuffer("image/jpeg"));
}

/** 16-bit mono PCM WAV of the given samples (-1..1). */
export function wavBytes(samples: number[], rate = 8000): Uint8Array {
  const b = new Uint8Array(44 + samples.length * 2);
  const v = new DataView(b.buffer);
  const text = (at: number, s: string) => [...s].forEach((ch, i) => (b[at + i] = ch.charCodeAt(0)));
  text(0, "RIFF");
  v.setUint32(4, 36 + samples.length * 2, true);
  text(8, "WAVE");
  text(12, "fmt ");
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, rate, true);
  v.setUint32(28, rate * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  text(36, "data");
  v.setUint32(40, samples.length * 2, true);
  samples.forEach((s, i) => v.setInt16(44 + i * 2, Math.round(s * 32767), true));
  return b;
}

/** The first 33 bytes of a PNG (signature and image header chunk) declaring this size, then `tail`. */
export function pngHeader(width: number, height: number, tail = ""): Uint8Array {
  const t = new TextEncoder().encode(tail);
  const b = new Uint8Array(33 + t.length);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  new DataView(b.buffer).setUint32(16, width);
  new DataView(b.buffer).setUint32(20, height);
  b.set(t, 33);
  return b;
}

/** Runs `run` with console warnings caught, each as its arguments joined by spaces. */
export async function captureWarnings<T>(run: () => T | Promise<T>): Promise<[T, string[]]> {
  const warn = console.warn;
  const warnings: string[] = [];
  console.warn = (...a: unknown[]) => warnings.push(a.map(String).join(" "));
  try {
    return [await run(), warnings];
  } finally {
    console.warn = warn;
  }
}

/**
 * A platform whose decoder makes no pixels: a stand-in bitmap of the header's size (or the asked
 * resize), failing for bytes without a header. `naturalPixels` adds up the sizes decoded.
 */
export function headerSizePlatform(): PreviewPlatform & { naturalPixels: number } {
  const platform = {
    naturalPixels: 0,
    async decodeImage(bytes: Uint8Array, _type: string, resize?: ImageResize) {
      const size = readImageSize(bytes);
      if (!size) throw new Error("bad image");
      platform.naturalPixels += size.width * size.height;
      const width = resize?.resizeWidth ?? size.width;
      const height = resize?.resizeHeight ?? size.height;
      return { width, height, close() {} } as unknown as ImageBitmap;
    },
    createSurface(): never {
      throw new Error("unused");
    },
    fetch: async () => new Response(null, { status: 404 }),
  };
  return platform;
}
