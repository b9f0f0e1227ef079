// Checks an imported .osr before the preview rebuilds it. The layout is walked with strict bounds
// first, so nothing is decoded for a file that is damaged or claims huge sizes; the parsed replay
// must then be one the preview can judge as it was played.
import { isLzmaStreamFailure } from "./src/parsers/lzma.ts";
import { parseReplay } from "./src/parsers/replayParser.ts";
import type { ReplayData } from "./src/types/replay.ts";
import {
  MAX_FRAME_TEXT_BYTES,
  MAX_LZMA_DICTIONARY_BYTES,
  MAX_REPLAY_FILE_BYTES,
  MAX_REPLAY_FRAMES,
  MAX_REPLAY_LZMA_BLOCK_BYTES,
  MAX_REPLAY_STRING_BYTES,
  MAX_SCORE_INFO_BYTES,
  MIN_REPLAY_LZMA_BLOCK_BYTES,
} from "./src/utils/limits.ts";

/** What the worker answers: the replay, or the text of why it was refused. */
export type ReplayWorkerReply = { replay: ReplayData } | { error: string };

export const REPLAY_TOO_LARGE = "回放文件过大";
export const REPLAY_TRUNCATED = "回放文件不完整";
export const REPLAY_MODE_UNSUPPORTED = "不支持的回放模式";
export const REPLAY_STRING_MARKER = "回放字符串格式错误";
export const REPLAY_STRING_TOO_LONG = "回放字符串过长";
export const REPLAY_BLOCK_INVALID = "回放压缩数据异常";
export const REPLAY_BLOCK_TOO_LARGE = "回放解压体积超出本机分析范围";
export const REPLAY_EXTENSION_TRUNCATED = "回放扩展信息不完整";
export const REPLAY_EXTENSION_UNSUPPORTED = "暂不支持此回放扩展格式";
export const REPLAY_CHECK_FAILED = "回放校验或帧数异常";
export const REPLAY_INVALID_FRAME = "回放含无效坐标";
export const REPLAY_UNVERIFIED_MODS = "此回放含尚未核实的 Mods，暂不重建判定";
export const REPLAY_UNSUPPORTED_MODS = "此回放含暂不支持的随机或自动化 Mods";

/** Newer-client mods whose rules the judges rebuild. */
const KNOWN_MODS = new Set(["NM", "NF", "EZ", "TD", "HD", "HR", "SD", "DT", "HT", "NC", "DC", "FL", "SO", "PF", "FI", "MR", "V2", "CL", "DA", "CO"]);
/** Relax, Autoplay, Autopilot, Random and Target: no player input represents them. */
const UNREPRESENTABLE_MODS = (1 << 7) | (1 << 11) | (1 << 13) | (1 << 21) | (1 << 23);
const STRING_MARKER = 0x0b;
const MAX_LENGTH_BYTES = 4;
const HASH = /^[0-9a-f]{32}$/i;

const refuse = (message: string): never => {
  throw new Error(message);
};

/** Walks the layout; touches only fixed fields, string lengths and the LZMA headers. */
export function walkReplayLayout(data: Uint8Array): void {
  if (data.length > MAX_REPLAY_FILE_BYTES) refuse(REPLAY_TOO_LARGE);
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  let pos = 0;
  const need = (n: number): number => {
    if (n < 0 || n > data.length - pos) refuse(REPLAY_TRUNCATED);
    const at = pos;
    pos += n;
    return at;
  };
  const string = () => {
    const marker = data[need(1)]!;
    if (marker === 0) return;
    if (marker !== STRING_MARKER) refuse(REPLAY_STRING_MARKER);
    let length = 0;
    for (let i = 0, scale = 1; ; i++, scale *= 128) {
      if (i === MAX_LENGTH_BYTES) refuse(REPLAY_STRING_TOO_LONG);
      const b = data[need(1)]!;
      length += (b & 0x7f) * scale;
      if ((b & 0x80) === 0) break;
    }
    if (length > MAX_REPLAY_STRING_BYTES) refuse(REPLAY_STRING_TOO_LONG);
    need(length);
  };
  const lzmaBlock = (n: number, limit: number) => {
    if (n < 0 || n > data.length - pos) refuse(REPLAY_TRUNCATED);
    if (n < MIN_REPLAY_LZMA_BLOCK_BYTES || n > MAX_REPLAY_LZMA_BLOCK_BYTES) refuse(REPLAY_BLOCK_INVALID);
    const dictionary = view.getUint32(pos + 1, true);
    const low = view.getUint32(pos + 5, true);
    const high = view.getUint32(pos + 9, true);
    const unknown = low === 0xffffffff && high === 0xffffffff;
    if (dictionary > MAX_LZMA_DICTIONARY_BYTES || (!unknown && (high !== 0 || low > limit))) refuse(REPLAY_BLOCK_TOO_LARGE);
    need(n);
  };

  if (data[need(1)]! > 3) refuse(REPLAY_MODE_UNSUPPORTED);
  need(4);
  string();
  string();
  string();
  need(23);
  string();
  need(8);
  lzmaBlock(view.getInt32(need(4), true), MAX_FRAME_TEXT_BYTES);
  need(8);
  if (pos < data.length) {
    if (data.length - pos < 4) refuse(REPLAY_EXTENSION_TRUNCATED);
    const n = view.getInt32(need(4), true);
    if (n !== 0) lzmaBlock(n, MAX_SCORE_INFO_BYTES);
  }
  if (pos < data.length) refuse(REPLAY_EXTENSION_UNSUPPORTED);
}

/** The replay's mod list (newer clients), when every entry names a mod the judges know. */
function checkScoreInfoMods(mods: unknown): void {
  if (mods === undefined || mods === null) return;
  // A list we cannot read is refused like an unknown mod: the rules would silently ignore it.
  if (!Array.isArray(mods)) refuse(REPLAY_UNVERIFIED_MODS);
  for (const mod of mods as unknown[]) {
    const acronym = typeof mod === "object" && mod !== null ? (mod as { acronym?: unknown }).acronym : undefined;
    if (typeof acronym !== "string" || !KNOWN_MODS.has(acronym)) refuse(REPLAY_UNVERIFIED_MODS);
  }
}

/** The replay, when its file passes the bounds and the preview can rebuild it; else fails with the reason. */
export async function validateReplay(data: Uint8Array): Promise<ReplayData> {
  walkReplayLayout(data);
  let replay: ReplayData;
  try {
    replay = await parseReplay(data);
  } catch (e) {
    // The decoder's own words ("corrupted input") mean nothing to a player.
    if (isLzmaStreamFailure(e)) refuse(REPLAY_BLOCK_INVALID);
    throw e;
  }
  const frames = replay.frames;
  if (!HASH.test(replay.beatmapHash) || frames.length < 1 || frames.length > MAX_REPLAY_FRAMES) refuse(REPLAY_CHECK_FAILED);
  for (let i = 0; i < frames.length; i++) {
    const f = frames[i]!;
    if (!Number.isFinite(f.timeDelta) || !Number.isFinite(f.x) || !Number.isFinite(f.y) || !Number.isFinite(f.keys)) refuse(REPLAY_INVALID_FRAME);
  }
  const info = replay.scoreInfo;
  if (typeof info === "object" && info !== null) checkScoreInfoMods(info.mods);
  if (replay.mods & UNREPRESENTABLE_MODS) refuse(REPLAY_UNSUPPORTED_MODS);
  return replay;
}

/** The reply for one file; every failure becomes its message text. */
export async function replayWorkerReply(data: Uint8Array): Promise<ReplayWorkerReply> {
  try {
    return { replay: await validateReplay(data) };
  } catch (e) {
    return { error: e instanceof Error && e.message ? e.message : String(e) };
  }
}
