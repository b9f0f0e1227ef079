// The preview page's adapter: its one state record, its one sender and its failure path.
import { PreviewAudio, isAbortError, type AcceptedState, type MusicCommand } from "./audio.ts";
import { failureText, postToHost } from "./hostPost.ts";
import { archiveFailureText, archiveFailureWords } from "./archiveFailures.ts";
import { installImageDecodeFallback } from "./imageDecodeFallback.ts";
import { listDifficulties, type DifficultyEntry } from "./difficultyList.ts";
import { minimalSkin, previewSkin } from "./skins.ts";
import { readReplay } from "./replayReader.ts";
import { createReplaySession, type ReplaySession } from "./src/session/createReplaySession.ts";
import { loadSkin } from "./src/parsers/skinLoader.ts";
import { isBeatmapCut, parseBeatmap } from "./src/parsers/beatmapParser.ts";
import { decodeUtf8 } from "./src/parsers/text.ts";
import { tooComplex } from "./src/utils/limits.ts";
import { md5 } from "./src/utils/md5.ts";
import { assertPreviewSpeed, computeModDifficulty } from "./src/utils/modDifficulty.ts";
import { applyStacking } from "./src/utils/stacking.ts";
import { synthesizeAutoReplay } from "./src/rulesets/auto/synthesizeAutoReplay.ts";
import { generateAutoFrames } from "./src/rulesets/auto/autoFrames.ts";
import type { ReplayData } from "./src/types/replay.ts";
import type { SkinAssets } from "./src/types/skin.ts";

/** The saved playback state of one difficulty and replay. */
export interface PlaybackMemory {
  /**
   * Taken from the player's `currentTimeMs`. `build` clamps it to between 0 and the duration
   * before seeking.
   */
  time: number;
  /**
   * The absolute rate, mod speed included. `build` limits it to 0.1–2 when it restores the entry.
   */
  rate: number;
  pitch: boolean;
  scroll: number;
  /**
   * `a` and `b` are the loop bounds in milliseconds. They may be stored without looping on, and
   * `build` drops them unless they lie at least 500 ms apart within the play length.
   */
  a: number | null;
  b: number | null;
  loop: boolean;
}

/** The difficulty on show, with what the native load answer said about its music. */
export type ShownSession = ReplaySession & { hasMusic: boolean };

/**
 * One mutable record shared by the whole adapter. Asynchronous steps copy its counters before an
 * await and compare them afterwards to learn whether they were overtaken.
 */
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
  /**
   * Raised by each build, each `choose` and the teardown. A build that finds another number here
   * after an await gives up.
   */
  generation: number;
  disposed: boolean;
  rate: number;
  adjustPitch: boolean;
  scrollSpeed: number;
  volume: number;
  /**
   * The host's number for the current view. It goes out with each message, and commands carrying
   * another number are ignored.
   */
  scene: number;
  /**
   * Raised by each rate request and by whatever cancels one, so just the newest request may write
   * its result.
   */
  playbackRevision: number;
  /**
   * Raised by toggles, pauses from the host, hiding the page and music errors. A play still
   * waiting to start compares it to see whether it is still wanted.
   */
  playIntent: number;
  /**
   * Set before playback really starts, so a second toggle during the wait counts as a pause.
   */
  playWanted: boolean;
  ticker: ReturnType<typeof setInterval> | null;
  /**
   * The tail of the chain that runs commands one after another. Each link has to end resolved, or
   * the steps behind it would be skipped.
   */
  operations: Promise<void>;
  lastFrameTime: number;
  lastFrameScene: number;
  lastCheckpoint: number;
  /**
   * True from the moment a loop restart is queued until it has finished, so that later ticks do
   * not queue a second one.
   */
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
  /**
   * Milliseconds from the object's time, negative when early, or null where a timing offset does
   * not apply.
   */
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

/** The page's only sender: the message as JSON with the page's current scene in it. */
export function notify(message: PreviewMessage): void {
  // The scene is spread in last, so it wins over a `scene` field in the message itself.
  postToHost(JSON.stringify({ ...message, scene: page.scene }));
}

const SKIN_FAILURE = "skinFailure";

/** A failure of the user's skin: `fail` sends it as skin-error. */
export function skinFailure(message: string): Error {
  return Object.assign(new Error(message), { [SKIN_FAILURE]: true });
}

/**
 * Thrown values can be of any type, so the object and null tests must come before the property is
 * read.
 */
function isSkinFailure(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as Record<string, unknown>)[SKIN_FAILURE] === true;
}

export function showStatus(text: string): void {
  const status = document.getElementById("status");
  if (status) status.textContent = text;
}

const SET_UNREADABLE = "无法读取本地谱包：";

/**
 * The failure path: shown on the status overlay and sent to the host. The set's archive failing
 * as it is read is told in the page's words; the reader's own text goes to the console.
 */
export function fail(error?: unknown): void {
  // A skin failure already carries its full wording. Looking for archive words in it could put the
  // beatmap set's prefix on a skin problem.
  const archive = isSkinFailure(error) ? null : archiveFailureWords(error);
  if (archive !== null) console.warn("[set] archive unreadable:", error);
  const message = "预览失败：" + (archive !== null ? SET_UNREADABLE + archive : failureText(error, "无法读取谱面"));
  showStatus(message);
  notify({ type: isSkinFailure(error) ? "skin-error" : "error", message });
}

/** Whether this web view needed the image-element decoder. */
export const imageDecodeFallback = installImageDecodeFallback();
// The platform's decoder as the page uses it, fallback included.
export { decodeImage } from "./src/utils/platform.ts";
addEventListener("error", (event) => fail(event.error || event.message));
addEventListener("unhandledrejection", (event) => fail(event.reason));

// ---- start and difficulty build ----

/** What the host hands to `vornStart`; every field optional. */
export interface PreviewStartOptions {
  memories?: Record<string, PlaybackMemory> | null;
  rate?: unknown;
  pitch?: unknown;
  scroll?: unknown;
  volume?: unknown;
  scene?: unknown;
  skin?: unknown;
  /**
   * Works as a flag: any truthy value makes `vornStart` fetch the replay's bytes from beside the
   * page.
   */
  replay?: unknown;
  /**
   * Tried before `index`. Both are ignored when a replay is given, since the replay's hash picks
   * the difficulty.
   */
  beatmapId?: unknown;
  index?: unknown;
  time?: unknown;
}

export const STATUS_BUILDING = "正在准备谱面…";
export const MESSAGE_REPLAY = "本地真实回放 · 判定由预览引擎重建，可能与游戏版本有差异；不认证账号归属";
export const MESSAGE_AUTO = "自动演示，不代表玩家真实成绩";
export const MESSAGE_NO_MUSIC = "谱包中没有可播放音乐，将仅演示谱面画面";
export const MANIA_SKIN_NOTICE = "默认 mania 皮肤暂不可用，已使用完整简洁皮肤";
const SKIN_UNREADABLE = "无法读取皮肤，请恢复默认皮肤或重新导入：";
/** Notable results a replay message lists at most. */
export const MAX_REPLAY_EVENTS = 2000;

/**
 * NaN fails both comparisons and comes back as NaN, so callers filter it out first where it
 * matters.
 */
const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);
/**
 * Zero counts as missing too: `numberOr(0, 1)` gives 1. A value for which 0 is meaningful needs
 * another test, as the volume does.
 */
const numberOr = (v: unknown, fallback: number): number => Number(v) || fallback;
/**
 * Does not convert: the string "5" gives null, not 5.
 */
const finiteOrNull = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);
/**
 * A missing or zero speed becomes 20, and 50 becomes 40.
 */
const scrollOf = (v: unknown): number => clamp(numberOr(v, 20), 1, 40);

function stage(): HTMLCanvasElement {
  return document.getElementById("stage") as HTMLCanvasElement;
}

/** A local resource beside the page; `failure` is the text for anything but a success. */
async function fetchBytes(url: string, failure: string): Promise<Uint8Array> {
  let res: Response;
  try {
    res = await fetch(url);
  } catch {
    throw new Error(failure);
  }
  // `fetch` resolves even for an HTTP error status, so this test is needed besides the catch
  // above.
  if (!res.ok) throw new Error(failure);
  return new Uint8Array(await res.arrayBuffer());
}

const utf8 = new TextEncoder();

/** The key under which a difficulty's playback is saved: chart, ruleset and player. */
export function memoryKeyOf(hash: string, replay: ReplayData, imported: boolean): string {
  // An imported replay without a hash of its own is told apart by its player name and timestamp.
  // Demonstrations share "auto", so they have one memory per chart and mode.
  let who = "auto";
  if (imported) who = replay.replayHash ? replay.replayHash : md5(utf8.encode(replay.username + String(replay.timestamp)));
  return `${hash}:${replay.mode}:${who}`;
}

/**
 * Sizes the interface by the stage's width in device pixels against 1280, limited to 1–2, then
 * returns to CSS pixels. With a ratio of 2 and a width of 800, 1600 / 1280 gives 1.25 and the
 * result is 0.625. With a ratio of 2 and a width of 400, 0.625 is raised to 1 and the result is
 * 0.5.
 */
function pageZoom(): number {
  const d = Number(globalThis.devicePixelRatio) || 1;
  const w = stage().getBoundingClientRect().width;
  return clamp((d * w) / 1280, 1, 2) / d;
}

/**
 * Keeps entries whose value is an object. The fields inside are checked later, when `build`
 * restores them.
 */
function readMemories(given: unknown): Map<string, PlaybackMemory> {
  const map = new Map<string, PlaybackMemory>();
  if (given && typeof given === "object") for (const [k, v] of Object.entries(given)) if (v && typeof v === "object") map.set(k, v as PlaybackMemory);
  return map;
}

/**
 * Loads in order of need: audio context, set, skins, difficulty list, then the optional replay and
 * the first build. The disposal checks after awaits stop the work when the page was closed
 * meanwhile.
 */
export async function vornStart(options: PreviewStartOptions = {}): Promise<void> {
  // The default parameter covers undefined but not null, so the argument is tested again.
  const o = options && typeof options === "object" ? options : {};
  if (page.disposed) return;
  try {
    page.memories = readMemories(o.memories);
    page.audio = new AudioContext();
    const music = new PreviewAudio(notify);
    page.music = music;
    music.onError = (text) => {
      // Raising the intent makes a play still waiting to start give up. The pause takes no
      // capture, so the failure is reported without a time message or frame before it.
      page.playIntent++;
      pause(false);
      fail(new Error(text));
    };
    page.rate = numberOr(o.rate, 1);
    page.adjustPitch = !!o.pitch;
    page.scrollSpeed = Math.round(scrollOf(o.scroll));
    const volume = Number(o.volume);
    // Unlike `numberOr`, this keeps a volume of 0, which means silence.
    page.volume = o.volume !== undefined && Number.isFinite(volume) ? volume : 0.6;
    page.scene = numberOr(o.scene, 0);

    page.setBytes = await fetchBytes("../media/set", "无法读取本地谱包");
    page.baseSkin = await minimalSkin(page.audio);
    if (page.disposed) return;
    try {
      // A failure here is not fatal: the host gets a notice, `maniaSkin` stays null and the start
      // goes on. A user skin that fails below ends the start instead.
      page.maniaSkin = await loadSkin(await fetchBytes("./tovani-mania.osk", "默认皮肤不可用"));
    } catch (err) {
      console.warn("[skin] default mania skin unavailable:", err);
      page.maniaSkin = null;
      if (page.disposed) return;
      notify({ type: "notice", message: MANIA_SKIN_NOTICE });
    }
    if (o.skin) {
      let bytes: Uint8Array;
      try {
        bytes = await fetchBytes("../media/skin", "读取失败");
      } catch (err) {
        throw skinFailure(SKIN_UNREADABLE + failureText(err, "读取失败"));
      }
      try {
        page.skin = await loadSkin(bytes);
      } catch (err) {
        console.warn("[skin] user skin unreadable:", err);
        throw skinFailure(SKIN_UNREADABLE + archiveFailureText(err));
      }
    }
    page.diffs = listDifficulties(page.setBytes);
    if (!page.diffs.length) throw new Error("文件中没有可读取的 .osu 难度");
    if (page.disposed) return;

    if (o.replay) {
      const bytes = await fetchBytes("../media/replay", "无法读取回放");
      const replay = await readReplay(bytes, page);
      if (page.disposed) return;
      // The worker takes either case; the set loader compares the hash exactly.
      const hash = replay.beatmapHash.toLowerCase();
      // Stored in lower case because the lookup below and the session compare it with the
      // lower-case text of `md5`.
      page.importedReplay = { ...replay, beatmapHash: hash };
      // Each `bytes` read inflates the entry again, so the search holds one difficulty at a time
      // and stops at the first match.
      const index = page.diffs.findIndex((d) => md5(d.bytes) === hash);
      if (index < 0) throw new Error("谱包中没有与回放校验一致的难度，请导入原谱包或移除回放");
      await build(index, 0);
      return;
    }
    let index = -1;
    // Difficulties without an id are left out. An id that is not a number becomes NaN, equals
    // nothing and falls through to the index.
    if (o.beatmapId !== undefined && o.beatmapId !== null) index = page.diffs.findIndex((d) => d.beatmapId !== null && d.beatmapId === Number(o.beatmapId));
    // With four difficulties, an index of 9 gives 3 and a negative one gives 0. The list is known
    // not to be empty here.
    if (index < 0) index = clamp(Math.round(numberOr(o.index, 0)), 0, page.diffs.length - 1);
    await build(index, numberOr(o.time, 0));
  } catch (err) {
    // A superseded music request or a closed page is an expected end, so nothing is shown or sent.
    if (isAbortError(err) || page.disposed) return;
    fail(err);
  }
}

/** Builds `diffs[index]` into a ready, paused session; failures go to the caller. */
export async function build(index: number, resumeTime = 0): Promise<void> {
  // Taking a new number makes an earlier build that is still waiting stale.
  const generation = ++page.generation;
  const stale = () => page.generation !== generation || page.disposed;
  // Has to come before `memoryKey` changes, because it saves a last checkpoint of the old session
  // under the old key.
  releaseSession();
  page.selection = index;
  // Forgets the last frame, so an equal time in the new difficulty is not mistaken for a frame
  // already sent.
  page.lastFrameTime = -1;
  showStatus(STATUS_BUILDING);

  const entry = page.diffs[index];
  // Also catches a NaN index, which `choose` produces from a value that is not a number.
  if (!entry) throw new Error("没有可用难度");
  // Read once: the text lives only while it is parsed, and the session takes the bytes and chart.
  const bytes = entry.bytes;
  const beatmap = parseBeatmap(decodeUtf8(bytes));
  const hash = md5(bytes);
  const imported = page.importedReplay;
  // Checked on each build, since `choose` can pick another difficulty while the replay stays
  // loaded.
  if (imported && imported.beatmapHash.toLowerCase() !== hash) throw new Error("回放与谱面 MD5 不匹配，请导入原始版本的谱包，或移除回放");
  // A chart cut short is refused whatever the replay, before anything is built on it.
  if (isBeatmapCut(beatmap)) tooComplex();

  // Automatic frames need the mod difficulty and the mod difficulty needs a replay. An automatic
  // replay without frames breaks the circle, and the real one is made next.
  const modDiff = computeModDifficulty(beatmap, imported ?? synthesizeAutoReplay(beatmap, hash, [], 0));
  const replay = imported ?? synthesizeAutoReplay(beatmap, hash, generateAutoFrames(beatmap, modDiff), 0);
  // The session stacks only what it loads from a set itself; stacking again changes nothing.
  if (entry.standalone && beatmap.mode !== 3 && replay.mode !== 2) applyStacking(beatmap, modDiff);

  page.memoryKey = memoryKeyOf(hash, replay, imported !== null);
  // The loop is cleared first, so one from the previous difficulty does not survive when there is
  // no memory to restore.
  page.loopA = null;
  page.loopB = null;
  page.looping = false;
  let resume = resumeTime;
  // A saved memory outranks both the requested resume time and the replay's own speed.
  const memory = page.memories.get(page.memoryKey);
  if (memory) {
    page.rate = clamp(numberOr(memory.rate, 1), 0.1, 2);
    page.adjustPitch = !!memory.pitch;
    page.scrollSpeed = scrollOf(memory.scroll);
    resume = finiteOrNull(memory.time) ?? 0;
    page.loopA = finiteOrNull(memory.a);
    page.loopB = finiteOrNull(memory.b);
    page.looping = !!memory.loop;
  } else if (imported) {
    // Without a memory, an imported replay starts at its mods' speed. At a mod speed of 1.5 the
    // page rate is 1.5 and the session's `userRate` is 1.5 / 1.5 = 1.
    page.rate = modDiff.speed;
    page.adjustPitch = modDiff.isNC;
    resume = 0;
  }
  assertPreviewSpeed(modDiff.speed);

  // A lone .osu gets a hand-made set holding nothing but its chart. An archive is passed as bytes
  // together with the chart already parsed here. The music is left to the native side.
  const made = await createReplaySession({
    canvas: stage(),
    audioContext: page.audio!,
    replay,
    beatmapSet: entry.standalone
      ? { beatmap, songBuffer: null, background: null, beatmapSounds: new Map(), storyboard: null, storyboardImages: new Map(), video: null }
      : page.setBytes!,
    chart: entry.standalone ? undefined : { bytes, beatmap },
    skin: previewSkin(replay.mode, page),
    userRate: page.rate / modDiff.speed,
    nativeMusic: true,
    beatmapHitsounds: false,
    storyboard: false,
    video: false,
    pageZoom: pageZoom(),
    lazerDefaultsUrl: "./defaults",
  });
  // This session is not yet in `page.session`, where `releaseSession` would find it, so it must be
  // freed here. The later stale checks can just return, because by then the page holds it.
  if (stale()) {
    made.destroy();
    made.background?.close();
    return;
  }
  const session: ShownSession = Object.assign(made, { hasMusic: false });
  page.session = session;
  // The session's own sound is silenced, as the music is played through `PreviewAudio`.
  session.audioSync.setSongVolume(0);
  session.audioSync.setEffectsVolume(0);
  session.renderer.options.maniaScrollSpeed = page.scrollSpeed;

  const music = page.music!;
  const player = session.player;
  const loaded = await music.load(
    { hash, intro: session.introOffsetMs, duration: player.durationMs, volume: page.volume, baseSpeed: session.speed },
    page.scene,
  );
  if (stale()) return;
  session.hasMusic = !!loaded.hasMusic;
  player.setClockFn(music.clockFn);

  // Applied directly, not through the queue: a build started by `choose` is itself a queue step
  // and would wait for itself forever.
  if (!(await applyPlayback({ value: page.rate, pitch: page.adjustPitch, request: 0 }, true)) || stale()) return;
  await music.seekTo(clamp(resume, 0, player.durationMs));
  if (stale()) return;
  // The player takes the position the music reports after its seek, not the one asked for, so
  // picture and sound begin together.
  player.seek(music.currentTimeMs);
  if (!(await drawPaused()) || stale()) return;

  const { loopA: a, loopB: b } = page;
  // Checked here because the duration is known only once the session exists. Bounds of 1000 and
  // 1400 are 400 ms apart, so the loop is dropped.
  if (a === null || b === null || a < 0 || b > player.durationMs || b - a < 500) {
    page.loopA = null;
    page.loopB = null;
    page.looping = false;
  }
  // Forced: a pause while the build waited may have sent the stage before this session drew.
  snapshot(true);
  showStatus("");
  reportReplay();
  notify({
    type: "loaded",
    duration: player.durationMs,
    scroll: page.scrollSpeed,
    a: page.loopA,
    b: page.loopB,
    loop: page.looping,
    mode: session.replay.mode,
    selected: page.selection,
    difficulties: page.diffs.map((d, i) => ({ index: i, label: d.label, mode: d.mode, beatmapId: d.beatmapId })),
    message: imported ? MESSAGE_REPLAY : session.hasMusic ? MESSAGE_AUTO : MESSAGE_NO_MUSIC,
  });
  notifyTime();
}

/** The notable results of an imported replay: misses, breaks and anything below the top judgement. */
export function reportReplay(): void {
  const s = page.session;
  // A demonstration sends an empty list with a null name, so results from an earlier replay do not
  // linger with the host.
  if (!page.importedReplay || !s) {
    notify({ type: "replay", events: [], name: null });
    return;
  }
  const replay = s.replay;
  // In mode 3 a judgement of 300 is below the top and may be listed. In the other modes 300 is the
  // top.
  const top = replay.mode === 3 ? 305 : 300;
  const results = s.renderer.hitResults;
  // Misses and combo breaks are listed whatever their kind. Lesser judgements are left out when
  // they belong to slider parts or do not count for combo.
  const notable = results.filter(
    (r) => Number.isFinite(r.time) && (r.judgement === 0 || r.comboBreak || (r.judgement < top && !r.comboIgnore && !r.isSliderSub)),
  );
  // `filter` made a new array, so sorting leaves the renderer's own results in their order.
  notable.sort((x, y) => x.time - y.time);
  const kept = notable.length > MAX_REPLAY_EVENTS ? notable.slice(0, MAX_REPLAY_EVENTS) : notable;
  // Event times leave out the intro and are scaled to playback: a result at 2500 with an intro of
  // 1000 and a speed of 1.5 gives (2500 - 1000) / 1.5 = 1000.
  const intro = s.timeMapper.introOffsetMs;
  const speed = s.speed;
  const objects = s.beatmap.hitObjects;
  const events: ReplayEvent[] = kept.map((r) => {
    const object = objects[r.objectIndex];
    // An offset is given just for a circle that was hit, outside mode 2. A hit 30 ms late at speed
    // 1.5 is reported as 30 / 1.5 = 20.
    const timed = replay.mode !== 2 && r.judgement > 0 && !r.comboIgnore && !r.isSliderSub && !r.subResult && object !== undefined && object.type === "circle";
    return {
      time: Math.max(0, (r.time - intro) / speed),
      judgement: r.judgement,
      part: r.subResult ?? "",
      offset: timed ? (r.time - object.time) / speed : null,
      break: r.comboBreak === true,
    };
  });
  notify({
    type: "replay",
    name: replay.username,
    mode: replay.mode,
    headerMiss: replay.countMiss,
    count: results.length,
    events,
    truncated: events.length >= MAX_REPLAY_EVENTS,
  });
}

// ---- playback control and checkpoints ----

/** A rate change as the host asks for it. */
export interface PlaybackCommand {
  value?: unknown;
  pitch?: unknown;
  /**
   * Sent back in the answer so the host can match it to its request. The build's own change uses
   * 0.
   */
  request?: unknown;
}

export const RATE_REFUSED = "调速未能应用：";
export const TICK_MS = 200;
export const CHECKPOINT_EVERY_MS = 5000;
const FRAME_MAX_WIDTH = 960;
const FRAME_MAX_HEIGHT = 540;
const FRAME_QUALITY = 0.86;
export const MAX_FRAME_URL_LENGTH = 2_000_000;

const visible = (): boolean => document.visibilityState !== "hidden";

/** Hundredths, halves upward; the small lift keeps 0.125 from reading as 0.12499…. */
export function playbackRate(value: unknown): number {
  // Anything unusable counts as 1, and the limits apply before rounding: 5 gives 2, and 1.234
  // gives floor(123.9) / 100 = 1.23.
  return Math.floor(clamp(numberOr(value, 1), 0.1, 2) * 100 + 0.5 + 1e-9) / 100;
}

function stopTicker(): void {
  if (page.ticker !== null) clearInterval(page.ticker);
  page.ticker = null;
}

function startTicker(): void {
  // The null test keeps a single interval however often playback is started.
  if (page.ticker === null) page.ticker = setInterval(notifyTime, TICK_MS);
}

/** Runs the clock from the music's position, with the drawing loop and the ticker. */
export function startRunning(s: ShownSession): void {
  // The player is moved before it plays, so it starts from the music's position and not from where
  // it last stood.
  s.player.seek(page.music!.currentTimeMs);
  s.player.play();
  s.renderer.start();
  startTicker();
}

/** Appends a step to the chain; its failure goes to `fail`, a superseded music request silently. */
export function enqueue(step: () => Promise<void> | void): void {
  // The catch comes after each step, so a failed one leaves the chain resolved and the next
  // command still runs.
  page.operations = page.operations.then(step).catch((err) => {
    if (!isAbortError(err)) fail(err);
  });
}

/**
 * Asks the music for a rate and adopts what it accepted. Resolves true when playback may go on,
 * and false when there is no session or the request was overtaken. A refusal resolves to
 * `initial`.
 */
export function applyPlayback(command: PlaybackCommand, initial: boolean): Promise<boolean> {
  const revision = ++page.playbackRevision;
  const s = page.session;
  const { scene, generation } = page;
  if (!s) return Promise.resolve(false);
  const target = playbackRate(command.value);
  const pitch = !!command.pitch;
  const request = numberOr(command.request, 0);
  // True while the session, scene, build and revision are those of the request. It is tested again
  // after each wait, before anything shared is written.
  const owned = () => !page.disposed && page.session === s && page.scene === scene && page.generation === generation && page.playbackRevision === revision;
  const settle = (rate: number, pitchFollows: boolean, message?: string) => {
    page.rate = rate;
    page.adjustPitch = pitchFollows;
    // The renderer's rate is relative to the mod speed: a page rate of 0.75 at a speed of 1.5 is
    // 0.5.
    s.renderer.options.userRate = rate / s.speed;
    // An absent message leaves the JSON text without the field.
    notify({ type: "playback", request, rate, pitch: pitchFollows, message });
  };
  const commit = async (): Promise<boolean> => {
    if (!owned()) return false;
    const music = page.music!;
    let state: AcceptedState;
    try {
      state = await music.setRate(target, pitch);
    } catch (err) {
      if (isAbortError(err) || !owned()) return false;
      // After a refusal the page returns to the state the music last accepted, so rate and sound
      // still agree. Without one it keeps its own values.
      const last = music.lastState;
      const rate = last ? (finiteOrNull(last.rate) ?? page.rate) : page.rate;
      const pitchFollows = last && typeof last.pitch === "boolean" ? last.pitch : page.adjustPitch;
      settle(rate, pitchFollows, RATE_REFUSED + failureText(err, ""));
      notifyTime();
      // On the first build a refused rate is no reason to stop: it goes on at the old rate. For a
      // host command it counts as not applied.
      return initial;
    }
    if (!owned()) return false;
    settle(finiteOrNull(state.rate) ?? target, typeof state.pitch === "boolean" ? state.pitch : pitch);
    s.player.seek(music.currentTimeMs);
    notifyTime();
    return true;
  };
  if (initial) return commit();
  return new Promise((resolve, reject) => {
    // The outcome goes to the caller through `resolve` and `reject`, while the link in the chain
    // itself ends resolved even on failure.
    page.operations = page.operations.then(() => commit().then(resolve, reject));
  });
}

/** The time notice: loop restart or end of play, a due checkpoint, the time message. */
export function notifyTime(): void {
  const s = page.session;
  if (!s) return;
  const player = s.player;
  const { loopA: a, loopB: b } = page;
  // Ticks come every 200 ms, so the restart happens at the first tick at or past `b`, not exactly
  // on it.
  if (page.looping && !page.loopSeeking && player.isPlaying && a !== null && b !== null && b > a && player.currentTimeMs >= b) {
    page.loopSeeking = true;
    const scene = page.scene;
    page.operations = page.operations.then(async () => {
      try {
        // The step may have waited behind others, so the session, the scene and the wish to play
        // are looked at again.
        if (page.session !== s || page.scene !== scene || !page.looping || !page.playWanted) return;
        player.pause();
        await page.music!.seekTo(page.loopA ?? 0);
        // A tick during the seek may have stopped the ticker because the player was paused.
        // `startRunning` sets it going again.
        if (page.session === s && page.scene === scene && page.playWanted && visible()) startRunning(s);
      } catch (err) {
        if (!isAbortError(err)) fail(err);
      } finally {
        // Must run on every way out, the early return included, or the loop would not restart
        // again.
        page.loopSeeking = false;
      }
    });
  } else if (player.isPlaying && player.currentTimeMs >= player.durationMs) {
    // Without capture, because a capturing pause would call this function again from inside
    // itself.
    pause(false);
  }
  checkpoint(false);
  notify({ type: "time", time: player.currentTimeMs, playing: player.isPlaying });
  // Stops the ticker and the drawing loop when the player halted by some way other than `pause`,
  // after this last time message has gone out.
  if (!player.isPlaying && page.ticker !== null) {
    stopTicker();
    s.renderer.stop();
  }
}

export function pause(capture = true): void {
  // Cleared even when there is no session, so a queued loop restart or a seek does not start
  // playback again.
  page.playWanted = false;
  const s = page.session;
  if (!s) return;
  s.player.pause();
  page.music?.pause();
  s.renderer.stop();
  stopTicker();
  // Callers that are tearing down or reporting a failure pass false and so send no time, forced
  // checkpoint or frame from here.
  if (capture) {
    notifyTime();
    checkpoint(true);
    snapshot(false);
  }
}

export function releaseSession(): void {
  // Comes first, while `page.session` and `memoryKey` still belong to the session being released.
  checkpoint(true);
  page.playbackRevision++;
  page.music?.clear();
  const s = page.session;
  if (!s) return;
  // `pause` works on `page.session`, so that field is cleared at the very end.
  pause(false);
  s.destroy();
  s.background?.close();
  for (const image of s.assets.storyboardImages.values()) image.bitmap.close();
  page.session = null;
}

/** Draws one frame now and keeps the loop to the next frame callback. */
export function drawPaused(): Promise<boolean> {
  // Starts the renderer's loop and stops it in the next frame callback. Resolves false when the
  // session was replaced or the page closed meanwhile, so callers know there is nothing to send.
  const s = page.session;
  if (!s) return Promise.resolve(false);
  s.renderer.start();
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      if (page.session !== s || page.disposed) return resolve(false);
      // If playback began during the wait, the loop is in use and must keep running.
      if (!s.player.isPlaying) s.renderer.stop();
      resolve(true);
    }),
  );
}

let scratch: HTMLCanvasElement | null = null;

/** Sends the stage as a small JPEG, unless the same time and scene went out already. */
export function snapshot(force: boolean): void {
  const s = page.session;
  if (!s || page.disposed) return;
  const time = s.player.currentTimeMs;
  // Saves encoding the same picture twice. `force` is for cases where the drawing changed but the
  // time did not.
  if (!force && time === page.lastFrameTime && page.scene === page.lastFrameScene) return;
  try {
    const source = stage();
    // The 1 prevents enlarging. A 1920×1080 stage gives 0.5 and 960×540, while 1280×960 is bound
    // by its height: 0.5625 gives 720×540.
    const k = Math.min(1, FRAME_MAX_WIDTH / source.width, FRAME_MAX_HEIGHT / source.height);
    const width = Math.max(1, Math.round(source.width * k));
    const height = Math.max(1, Math.round(source.height * k));
    scratch ??= document.createElement("canvas");
    scratch.width = width;
    scratch.height = height;
    const ctx = scratch.getContext("2d")!;
    ctx.drawImage(source, 0, 0, width, height);
    const image = scratch.toDataURL("image/jpeg", FRAME_QUALITY);
    // A browser that cannot encode JPEG answers with a PNG, which fails the prefix test. Returning
    // before the time is recorded leaves the next attempt free to try again.
    if (!image.startsWith("data:image/jpeg;base64,") || image.length > MAX_FRAME_URL_LENGTH) return;
    page.lastFrameTime = time;
    page.lastFrameScene = page.scene;
    notify({ type: "frame", image });
  } catch {
    // A frame that cannot be made is simply not sent.
  }
}

export function checkpoint(force: boolean): void {
  if (!page.session || !page.memoryKey) return;
  const now = performance.now();
  // Unforced calls come with each time notice, and this spaces them at least five seconds apart. A
  // forced one also restarts that wait.
  if (!force && now - page.lastCheckpoint < CHECKPOINT_EVERY_MS) return;
  page.lastCheckpoint = now;
  const value: PlaybackMemory = {
    time: page.session.player.currentTimeMs,
    rate: page.rate,
    pitch: page.adjustPitch,
    scroll: page.scrollSpeed,
    a: page.loopA,
    b: page.loopB,
    loop: page.looping,
  };
  // Kept in the page as well as sent, so choosing the same difficulty again restores it without
  // the host.
  page.memories.set(page.memoryKey, value);
  notify({ type: "checkpoint", key: page.memoryKey, value });
}

// ---- command entry and page lifecycle ----

/** What the host sends to `vornPreview`. */
export interface PreviewCommand {
  action?: unknown;
  scene?: unknown;
  /**
   * Its meaning follows the action: an index for `choose`, a time for `seek`, a rate for
   * `playback`, and whether to force for `snapshot`.
   */
  value?: unknown;
  request?: unknown;
  pitch?: unknown;
  a?: unknown;
  b?: unknown;
  enabled?: unknown;
}

export const CANCEL_PLAYBACK_MESSAGE = "调速请求超时，已取消未完成的处理，可重试";
export const RATE_FAILED = "调速失败：";
/**
 * How long a play waits for the audio context to resume. The engine's own sound is silent here,
 * and a web view may hold a resume without a user gesture for good.
 */
export const AUDIO_RESUME_WAIT_MS = 1000;

/** Tears the page down for good: the session, the music bridge and the audio context. */
function dispose(): void {
  // Set first, so steps that wake up during or after the teardown find the page closed. The last
  // checkpoint is still sent by `releaseSession`.
  page.disposed = true;
  page.generation++;
  page.playIntent++;
  stopTicker();
  releaseSession();
  page.music?.close();
  page.audio?.close().catch(() => {});
}

function stop(): void {
  checkpoint(true);
  page.replayWorker?.terminate();
  page.replayWorker = null;
  dispose();
}

function resumeAudio(): Promise<unknown> {
  const audio = page.audio;
  if (!audio) return Promise.resolve();
  // Whichever ends first lets the play go on, and a refused resume counts as ended too.
  return Promise.race([audio.resume().catch(() => {}), new Promise((ok) => setTimeout(ok, AUDIO_RESUME_WAIT_MS))]);
}

async function toggle(s: ShownSession): Promise<void> {
  const intent = ++page.playIntent;
  if (s.player.isPlaying || page.playWanted) {
    pause(true);
  } else {
    // Set before the wait, so `vornPreview` can treat another toggle as an immediate pause.
    page.playWanted = true;
    const overtaken = () => page.disposed || !visible() || page.session !== s || page.playIntent !== intent;
    await resumeAudio();
    if (overtaken()) return;
    const music = page.music!;
    const player = s.player;
    // A play asked for at the end starts again from the beginning.
    await music.playFrom(player.currentTimeMs >= player.durationMs ? 0 : player.currentTimeMs);
    if (overtaken()) {
      // The music may have started by the time the play was overtaken, so it is paused again.
      // After a teardown the bridge is already closed.
      if (!page.disposed) music.pause();
      return;
    }
    startRunning(s);
  }
  notifyTime();
}

async function seek(s: ShownSession, value: unknown): Promise<void> {
  // Read but not raised: a seek does not cancel a play, but a pause during the seek must keep
  // playback from resuming.
  const intent = page.playIntent;
  const scene = page.scene;
  const wasRunning = s.player.isPlaying;
  s.player.pause();
  const music = page.music!;
  // A value that is not a finite number seeks to the start.
  await music.seekTo(finiteOrNull(Number(value)) ?? 0);
  if (page.session !== s || page.scene !== scene) return;
  s.player.seek(music.currentTimeMs);
  if (wasRunning && page.playWanted && page.playIntent === intent && visible()) startRunning(s);
  else if (await drawPaused()) snapshot(false);
  notifyTime();
}

async function scroll(s: ShownSession, value: unknown): Promise<void> {
  const v = Number(value);
  // An unusable value keeps the current speed, which is then applied again.
  if (Number.isFinite(v)) page.scrollSpeed = Math.round(clamp(v, 1, 40));
  s.renderer.options.maniaScrollSpeed = page.scrollSpeed;
  // The same time is drawn anew, so the frame is sent whatever went out before.
  if (!s.player.isPlaying && (await drawPaused())) snapshot(true);
  notifyTime();
}

function loop(s: ShownSession, c: PreviewCommand): void {
  const a = finiteOrNull(c.a);
  const b = finiteOrNull(c.b);
  page.loopA = a === null ? null : Math.max(0, a);
  page.loopB = b === null ? null : Math.min(s.player.durationMs, b);
  // Bounds too close together are kept but the loop stays off: -200 and 400 become 0 and 400,
  // which is under 500 ms.
  page.looping = !!c.enabled && page.loopA !== null && page.loopB !== null && page.loopB - page.loopA >= 500;
  checkpoint(true);
}

async function runQueued(c: PreviewCommand): Promise<void> {
  // Tested again although `vornPreview` did so already, since a `choose` may have changed the
  // scene while this command waited.
  if (page.disposed || c.scene !== page.scene) return;
  if (c.action === "choose") {
    await build(Math.round(Number(c.value)), 0);
    return;
  }
  const s = page.session;
  if (!s) return;
  switch (c.action) {
    case "toggle":
      return toggle(s);
    case "seek":
      return seek(s, c.value);
    case "scroll":
      return scroll(s, c.value);
    case "volume":
      // Only a finite number reaches the native player and the later loads.
      if (typeof c.value === "number" && Number.isFinite(c.value)) {
        page.volume = c.value;
        page.music!.setVolume(c.value);
      }
      notifyTime();
      return;
    case "loop":
      return loop(s, c);
    case "snapshot":
      return snapshot(!!c.value);
    case "redraw":
      // The answer is held back when no frame was drawn, for instance because the session was
      // replaced.
      if (await drawPaused()) notify({ type: "drawn" });
      return;
    default:
      notifyTime();
  }
}

/**
 * Stopping, pausing and cancelling act at once, because the queue may be held up by the very work
 * they should end. `choose` interrupts at once but builds in the queue. The remaining commands
 * wait their turn there, except `playback`, which queues its own step.
 */
export function vornPreview(command: PreviewCommand): void {
  const c: PreviewCommand = command && typeof command === "object" ? command : {};
  // After stop or page hide nothing more leaves the page.
  if (page.disposed) return;
  const action = c.action;
  // Handled before the scene is compared, so a stop works whatever scene the host names.
  if (action === "stop") {
    stop();
    return;
  }
  if (action === "choose") {
    // Invalidates the running rate change and build and cancels the music's request, so the queue
    // reaches the new build soon. Taking over the new scene here also makes older commands still
    // queued drop out.
    page.playbackRevision++;
    page.music?.cancel();
    page.generation++;
    page.scene = numberOr(c.scene, 0);
  }
  // The comparison is strict: a scene sent as text does not match the number held by the page.
  if (c.scene !== page.scene) return;
  if (action === "cancel-playback") {
    page.playbackRevision++;
    // Puts the music back to the rate the page still shows. A failure is ignored, since the host
    // gets its answer below in either case.
    page.music?.setRate(page.rate, page.adjustPitch).catch(() => {});
    if (page.session && !page.session.player.isPlaying) page.playWanted = false;
    notify({ type: "playback", request: numberOr(c.request, 0), rate: page.rate, pitch: page.adjustPitch, message: CANCEL_PLAYBACK_MESSAGE });
    notifyTime();
    return;
  }
  if (action === "playback") {
    const failed = (err: unknown) =>
      notify({ type: "playback", request: numberOr(c.request, 0), rate: page.rate, pitch: page.adjustPitch, message: RATE_FAILED + failureText(err, "") });
    try {
      applyPlayback(c, false).catch(failed);
    } catch (err) {
      failed(err);
    }
    return;
  }
  if (action === "pause" || (action === "toggle" && page.playWanted)) {
    // Raised before pausing, so a toggle waiting for the audio or the music does not start after
    // all.
    page.playIntent++;
    pause(true);
    return;
  }
  enqueue(() => runQueued(c));
}

function installLifecycle(): void {
  // A tap takes the same road as a host command, with the current scene so that it passes the
  // check.
  stage()?.addEventListener("pointerdown", () => vornPreview({ action: "toggle", scene: page.scene }));
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState !== "hidden" || page.disposed) return;
    page.playIntent++;
    pause(true);
  });
  // A running replay worker is left to its own deadline.
  addEventListener("pagehide", () => {
    if (!page.disposed) dispose();
  });
  // The backing size stays as the renderer set it: resizing it would reset its drawing state.
  addEventListener("resize", () => {
    const s = page.session;
    // Redraws a still picture after a size change. While playing, the running loop draws anyway.
    if (s && !s.player.isPlaying) void drawPaused();
  });
}

/**
 * Exports of a module are not visible to script the host evaluates, so both entry points are put
 * on the global object.
 */
const entries = globalThis as unknown as { vornStart: typeof vornStart; vornPreview: typeof vornPreview };
entries.vornStart = vornStart;
entries.vornPreview = vornPreview;
if (typeof document !== "undefined") installLifecycle();
