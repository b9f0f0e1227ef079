// The preview page's adapter: its one state record, its one sender and its failure path.
import type { MusicCommand, PreviewAudio } from "./audio.ts";
import { failureText, postToHost } from "./hostPost.ts";
import { installImageDecodeFallback } from "./imageDecodeFallback.ts";
import type { ReplayData } from "./src/types/replay.ts";
import type { SkinAssets } from "./src/types/skin.ts";

/** One .osu of the set. */
export interface DifficultyEntry {
  name: string;
  bytes: Uint8Array;
  text: string;
  standalone: boolean;
  beatmapId: number | null;
  label: string;
  mode: number;
}

/** The saved playback state of one difficulty and replay. */
export interface PlaybackMemory {
  time: number;
  rate: number;
  pitch: boolean;
  scroll: number;
  a: number | null;
  b: number | null;
  loop: boolean;
}

/** The difficulty on show, with what the native load answer said about its music. */
export interface ShownSession {
  hasMusic: boolean;
}

export interface PreviewPage {
  audio: AudioContext | null;
  music: PreviewAudio | null;
  session: ShownSession | null;
  setBytes: Uint8Array | null;
  baseSkin: SkinAssets | null;
  maniaSkin: SkinAssets | null;
  skin: SkinAssets | null;
  diffs: DifficultyEntry[];
  selection: number;
  generation: number;
  disposed: boolean;
  rate: number;
  adjustPitch: boolean;
  scrollSpeed: number;
  volume: number;
  scene: number;
  playbackRevision: number;
  playIntent: number;
  playWanted: boolean;
  ticker: ReturnType<typeof setInterval> | null;
  operations: Promise<void>;
  lastFrameTime: number;
  lastFrameScene: number;
  lastCheckpoint: number;
  loopSeeking: boolean;
  importedReplay: ReplayData | null;
  replayWorker: Worker | null;
  memories: Map<string, PlaybackMemory>;
  memoryKey: string;
  loopA: number | null;
  loopB: number | null;
  looping: boolean;
}

export function createPreviewPage(): PreviewPage {
  return {
    audio: null,
    music: null,
    session: null,
    setBytes: null,
    baseSkin: null,
    maniaSkin: null,
    skin: null,
    diffs: [],
    selection: 0,
    generation: 0,
    disposed: false,
    rate: 1,
    adjustPitch: false,
    scrollSpeed: 20,
    volume: 0.6,
    scene: 0,
    playbackRevision: 0,
    playIntent: 0,
    playWanted: false,
    ticker: null,
    operations: Promise.resolve(),
    lastFrameTime: -1,
    lastFrameScene: -1,
    lastCheckpoint: 0,
    loopSeeking: false,
    importedReplay: null,
    replayWorker: null,
    memories: new Map(),
    memoryKey: "",
    loopA: null,
    loopB: null,
    looping: false,
  };
}

export interface DifficultySummary {
  index: number;
  label: string;
  mode: number;
  beatmapId: number | null;
}

export interface ReplayEvent {
  time: number;
  judgement: number;
  part: "head" | "body" | "tail" | "";
  offset: number | null;
  break: boolean;
}

/** What leaves the page; `notify` adds the scene. */
export type PreviewMessage =
  | {
      type: "loaded";
      duration: number;
      scroll: number;
      a: number | null;
      b: number | null;
      loop: boolean;
      mode: number;
      selected: number;
      difficulties: DifficultySummary[];
      message: string;
    }
  | { type: "replay"; name: string; mode: number; headerMiss: number; count: number; events: ReplayEvent[]; truncated: boolean }
  | { type: "replay"; name: null; events: [] }
  | { type: "time"; time: number; playing: boolean }
  | { type: "playback"; request: number; rate: number; pitch: boolean; message?: string }
  | { type: "checkpoint"; key: string; value: PlaybackMemory }
  | { type: "frame"; image: string }
  | { type: "drawn" }
  | { type: "notice"; message: string }
  | { type: "error"; message: string }
  | { type: "skin-error"; message: string }
  | MusicCommand;

export const page: PreviewPage = createPreviewPage();

export const STATUS_LOADING = "正在准备本地预览…";

/** The page's only sender: the message as JSON with the page's current scene in it. */
export function notify(message: PreviewMessage): void {
  postToHost(JSON.stringify({ ...message, scene: page.scene }));
}

const SKIN_FAILURE = "skinFailure";

/** A failure of the user's skin: `fail` sends it as skin-error. */
export function skinFailure(message: string): Error {
  return Object.assign(new Error(message), { [SKIN_FAILURE]: true });
}

function isSkinFailure(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as Record<string, unknown>)[SKIN_FAILURE] === true;
}

export function showStatus(text: string): void {
  const status = document.getElementById("status");
  if (status) status.textContent = text;
}

/** The failure path: shown on the status overlay and sent to the host. */
export function fail(error?: unknown): void {
  const message = "预览失败：" + failureText(error, "无法读取谱面");
  showStatus(message);
  notify({ type: isSkinFailure(error) ? "skin-error" : "error", message });
}

/** Whether this web view needed the image-element decoder. */
export const imageDecodeFallback = installImageDecodeFallback();
// The platform's decoder as the page uses it, fallback included.
export { decodeImage } from "./src/utils/platform.ts";
addEventListener("error", (event) => fail(event.error || event.message));
addEventListener("unhandledrejection", (event) => fail(event.reason));
