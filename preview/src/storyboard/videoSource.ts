// The beatmap video: whether it can be shown at all, and a muted media element fed from the
// file's bytes that follows the map clock by seeking and rate changes.
import type { StoryboardData } from "../types/storyboard.ts";
import type { VideoFrameSource } from "./StoryboardRenderer.ts";

export type VideoStatus =
  | { kind: "none" }
  | { kind: "unsupported"; ext: string }
  | { kind: "not-loaded" }
  | { kind: "playable" };

export const UNPLAYABLE_EXTENSIONS: readonly string[] = [".avi", ".flv", ".wmv", ".mpg"];
/** Drift allowed while playing, ms. */
export const RESYNC_MS = 100;
/** Drift allowed while paused, ms. */
export const PAUSED_SEEK_MS = 16;

/** The set's video file. */
export interface VideoFile {
  path: string;
  bytes: Uint8Array;
}

/** What the source uses of a media element. */
export interface VideoElementLike {
  muted: boolean;
  playsInline: boolean;
  preload: string;
  src: string;
  readonly duration: number;
  readonly videoWidth: number;
  readonly videoHeight: number;
  readonly readyState: number;
  readonly paused: boolean;
  currentTime: number;
  playbackRate: number;
  play(): Promise<void> | void;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: "loadedmetadata" | "error" | "seeked", listener: () => void): void;
}

/** The page's media facilities; the browser's by default. */
export interface VideoMedia {
  createElement(): VideoElementLike;
  createUrl(bytes: Uint8Array, mime: string): string;
  revokeUrl(url: string): void;
}

const HAVE_CURRENT_DATA = 2;

/** Text from the last "." on, lower-cased; empty without a ".". */
export function videoExtension(path: string): string {
  const dot = path.lastIndexOf(".");
  return dot < 0 ? "" : path.slice(dot).toLowerCase();
}

export function videoMimeType(path: string): string {
  return videoExtension(path) === ".mov" ? "video/quicktime" : "video/mp4";
}

export function probeVideoSupport(data: StoryboardData | null, video: VideoFile | null): VideoStatus {
  let eventPath: string | null = null;
  if (data) {
    outer: for (const layer of data.layers) {
      for (const e of layer.elements) {
        if (e.kind === "video") {
          eventPath = e.path;
          break outer;
        }
      }
    }
  }
  if (eventPath === null) return { kind: "none" };
  const ext = videoExtension(video ? video.path : eventPath);
  if (UNPLAYABLE_EXTENSIONS.includes(ext)) return { kind: "unsupported", ext };
  return video ? { kind: "playable" } : { kind: "not-loaded" };
}

function browserMedia(): VideoMedia | null {
  if (typeof document === "undefined" || typeof URL === "undefined" || typeof URL.createObjectURL !== "function") return null;
  return {
    createElement: () => document.createElement("video") as unknown as VideoElementLike,
    createUrl: (bytes, mime) => URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime })),
    revokeUrl: (url) => URL.revokeObjectURL(url),
  };
}

/** Null where the page cannot make media elements or give in-memory bytes a local address. */
export function createVideoElementSource(video: VideoFile, media: VideoMedia | null = browserMedia()): VideoElementSource | null {
  if (!media) return null;
  try {
    return new VideoElementSource(video.bytes, videoMimeType(video.path), media);
  } catch {
    return null;
  }
}

export class VideoElementSource implements VideoFrameSource {
  durationMs: number | null = null;
  frameWidth = 0;
  frameHeight = 0;
  failed = false;
  seeking = false;
  pendingSeekMs: number | null = null;
  rate = 1;
  disposed = false;
  readonly url: string;
  readonly el: VideoElementLike;
  private readonly media: VideoMedia;

  constructor(bytes: Uint8Array, mime: string, media: VideoMedia | null = browserMedia()) {
    if (!media) throw new Error("Video playback is not available");
    this.media = media;
    const el = media.createElement();
    el.muted = true;
    el.playsInline = true;
    el.preload = "auto";
    el.addEventListener("loadedmetadata", () => {
      const d = el.duration * 1000;
      // A stream without a known length reports NaN; an endless one Infinity, kept as is.
      if (d >= 0) this.durationMs = d;
      this.frameWidth = el.videoWidth;
      this.frameHeight = el.videoHeight;
    });
    el.addEventListener("error", () => {
      this.failed = true;
    });
    el.addEventListener("seeked", () => {
      this.seeking = false;
      const next = this.pendingSeekMs;
      if (next !== null) {
        this.pendingSeekMs = null;
        this.seekTo(next);
      }
    });
    this.el = el;
    this.url = media.createUrl(bytes, mime);
    el.src = this.url;
  }

  frameAt(videoMs: number): CanvasImageSource | null {
    const d = this.durationMs;
    if (this.failed || this.disposed || d === null || !(videoMs >= 0 && videoMs <= d)) return null;
    return this.el.readyState >= HAVE_CURRENT_DATA ? (this.el as unknown as CanvasImageSource) : null;
  }

  sync(args: { videoMs: number; playing: boolean; rate: number }): void {
    const d = this.durationMs;
    if (this.disposed || this.failed || d === null) return;
    const { videoMs, playing, rate } = args;
    if (videoMs !== videoMs) return;
    const inRange = videoMs >= 0 && videoMs <= d;
    const target = videoMs < 0 ? 0 : videoMs > d ? d : videoMs;
    const el = this.el;
    const drift = el.currentTime * 1000 - target;
    if (playing && inRange) {
      if (rate !== this.rate) {
        this.rate = rate;
        try {
          el.playbackRate = rate;
        } catch {
          // Refused rates stay refused until another is asked for.
        }
      }
      if (Math.abs(drift) > RESYNC_MS) this.seekTo(target);
      if (el.paused) {
        try {
          const p = el.play();
          if (p && typeof p.catch === "function") p.catch(() => {});
        } catch {
          // Asked again at the next sync.
        }
      }
    } else {
      if (!el.paused) el.pause();
      if (Math.abs(drift) > PAUSED_SEEK_MS) this.seekTo(target);
    }
  }

  /** One seek in flight; later targets replace the one queued behind it. */
  seekTo(ms: number): void {
    if (!Number.isFinite(ms)) return;
    if (this.seeking) {
      this.pendingSeekMs = ms;
      return;
    }
    this.seeking = true;
    try {
      this.el.currentTime = ms / 1000;
    } catch {
      this.seeking = false;
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const el = this.el;
    try {
      el.pause();
      el.removeAttribute("src");
      el.load();
    } finally {
      this.media.revokeUrl(this.url);
    }
  }
}
