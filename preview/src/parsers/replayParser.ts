// Reads an .osr replay: the header, the LZMA-packed frame text and the newer client's score
// information. Runs in the engine and in the replay-validation worker, so no DOM here.
import type { ReplayData, ReplayFrame, ScoreInfo } from "../types/replay.ts";
import {
  MAX_FRAME_TEXT_BYTES,
  MAX_REPLAY_FRAME_COMMAS,
  MAX_REPLAY_FRAMES,
  MAX_SCORE_INFO_BYTES,
} from "../utils/limits.ts";
import { isLazerReplay } from "../utils/modDifficulty.ts";
import { decompressLzma } from "./lzma.ts";
import { decodeUtf8, readDecimalAt, readIntegerAt } from "./text.ts";

const FRAME_LIMIT_MESSAGE = "Replay frame limit exceeded";
const SCORE_INFO_MESSAGE = "Replay score metadata too large";
const MARKER_FRAME_DELTA = -12345;

/** Little-endian reader over the replay bytes; every read advances the position. */
export class OsrReader {
  private readonly view: DataView;
  pos = 0;

  constructor(private readonly data: Uint8Array) {
    this.view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  }

  get bytesRemaining(): number {
    return this.data.length - this.pos;
  }

  private take(n: number): number {
    if (n > this.data.length - this.pos) throw new RangeError("Replay data ends before its last field");
    const at = this.pos;
    this.pos += n;
    return at;
  }

  readByte(): number {
    return this.data[this.take(1)]!;
  }

  readShort(): number {
    return this.view.getInt16(this.take(2), true);
  }

  readInt(): number {
    return this.view.getInt32(this.take(4), true);
  }

  readLong(): bigint {
    return this.view.getBigInt64(this.take(8), true);
  }

  readULEB128(): number {
    let value = 0;
    let scale = 1;
    for (;;) {
      const b = this.readByte();
      value += (b & 0x7f) * scale;
      if ((b & 0x80) === 0) return value;
      scale *= 128;
    }
  }

  readString(): string {
    const marker = this.readByte();
    if (marker === 0x00) return "";
    if (marker !== 0x0b) throw new Error(`Unexpected string marker: 0x${marker.toString(16)}`);
    const count = this.readULEB128();
    if (count >= 2 ** 31) throw new RangeError("Replay string length out of range");
    return decodeUtf8(this.readBytes(count));
  }

  /** A view into the data, not a copy. */
  readBytes(n: number): Uint8Array {
    if (n < 0) throw new RangeError("Negative length in replay data");
    const at = this.take(n);
    return this.data.subarray(at, at + n);
  }
}

export async function parseReplay(bytes: Uint8Array | ArrayBuffer): Promise<ReplayData> {
  const r = new OsrReader(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes));
  const mode = r.readByte();
  const gameVersion = r.readInt();
  const beatmapHash = r.readString();
  const username = r.readString();
  const replayHash = r.readString();
  const count300 = r.readShort() & 0xffff;
  const count100 = r.readShort() & 0xffff;
  const count50 = r.readShort() & 0xffff;
  const countGeki = r.readShort() & 0xffff;
  const countKatu = r.readShort() & 0xffff;
  const countMiss = r.readShort() & 0xffff;
  const score = r.readInt();
  const maxCombo = r.readShort() & 0xffff;
  const perfect = r.readByte() === 1;
  const mods = r.readInt();
  const lifebarGraph = r.readString();
  const timestamp = r.readLong();
  const frameData = r.readBytes(r.readInt());
  const replayId = r.readLong();

  let scoreInfo: ScoreInfo | undefined;
  if (r.bytesRemaining >= 4) {
    const m = r.readInt();
    if (m > 0) {
      const raw = await decompressLzma(r.readBytes(m), { maxBytes: MAX_SCORE_INFO_BYTES, message: SCORE_INFO_MESSAGE });
      const parsed: unknown = JSON.parse(decodeUtf8(raw));
      // A bare null carries nothing and would break every `scoreInfo.field` read.
      if (parsed !== null) scoreInfo = parsed as ScoreInfo;
    }
  }

  const text = decodeUtf8(await decompressLzma(frameData, { maxBytes: MAX_FRAME_TEXT_BYTES, message: FRAME_LIMIT_MESSAGE }));
  const remap = mode === 0 && isLazerReplay({ scoreInfo, gameVersion });
  const frames = parseFrames(text, remap);

  return {
    mode,
    gameVersion,
    beatmapHash,
    username,
    replayHash,
    count300,
    count100,
    count50,
    countGeki,
    countKatu,
    countMiss,
    score,
    maxCombo,
    perfect,
    mods,
    lifebarGraph,
    timestamp,
    frames,
    replayId,
    scoreInfo,
  };
}

/** Frames of the comma-separated "delta|x|y|keys" text, in order, marker frames dropped. */
export function parseFrames(text: string, remapKeys: boolean): ReplayFrame[] {
  let commas = 0;
  for (let i = text.indexOf(","); i >= 0; i = text.indexOf(",", i + 1)) {
    if (++commas > MAX_REPLAY_FRAME_COMMAS) throw new Error(FRAME_LIMIT_MESSAGE);
  }
  const frames: ReplayFrame[] = [];
  const end = text.length;
  // First bar at or after the last position asked for; every scan starts past the previous
  // find, so pieces without bars cost no rescans.
  let bar = text.indexOf("|");
  const barFrom = (p: number): number => (bar !== -1 && bar < p ? (bar = text.indexOf("|", p)) : bar);
  let start = 0;
  while (start <= end) {
    let stop = text.indexOf(",", start);
    if (stop < 0) stop = end;
    // A piece needs three bars; blank pieces have none, so trimming changes nothing here.
    const bar1 = barFrom(start);
    const bar2 = bar1 >= 0 && bar1 < stop ? barFrom(bar1 + 1) : -1;
    const bar3 = bar2 >= 0 && bar2 < stop ? barFrom(bar2 + 1) : -1;
    if (bar3 >= 0 && bar3 < stop) {
      const timeDelta = readIntegerAt(text, start, bar1);
      if (timeDelta !== MARKER_FRAME_DELTA) {
        const bar4 = barFrom(bar3 + 1);
        let keys = readIntegerAt(text, bar3 + 1, bar4 >= 0 && bar4 < stop ? bar4 : stop);
        // Bit operations are exact only on 32-bit integers; other values stay as read.
        if (remapKeys && keys === (keys | 0)) {
          if (keys & 1) keys |= 4;
          if (keys & 2) keys |= 8;
        }
        if (frames.length >= MAX_REPLAY_FRAMES) throw new Error(FRAME_LIMIT_MESSAGE);
        frames.push({
          timeDelta,
          x: readDecimalAt(text, bar1 + 1, bar2),
          y: readDecimalAt(text, bar2 + 1, bar3),
          keys,
        });
      }
    }
    start = stop + 1;
  }
  return frames;
}
