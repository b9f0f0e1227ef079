// The page's side of the host's native music player: commands out through the page's sender,
// states in through the global `vornAudio`, and a clock extrapolated between the states.

export type MusicAction = "load" | "play" | "seek" | "rate" | "pause" | "volume" | "release";

/** A command as it leaves; the sender adds the page's scene. */
export interface MusicCommand {
  type: "audio";
  action: MusicAction;
  id: number;
  [field: string]: unknown;
}

/** A report of the native player, as the host hands it over. */
export interface MusicState {
  scene?: number;
  sequence?: number;
  id?: number;
  error?: string;
  position?: number;
  age?: number;
  playing?: boolean;
  seeking?: boolean;
  rate?: number;
  clockRate?: number;
  pitch?: boolean;
  hasMusic?: boolean;
  [field: string]: unknown;
}

/** The last accepted state with its clock fields in presentation terms. */
export interface AcceptedState extends MusicState {
  at: number;
  position: number;
  clockRate: number;
}

export interface MusicLoadOptions {
  hash: string;
  intro: number;
  /** Presentation ms. */
  duration: number;
  volume: number;
  baseSpeed?: number;
}

export const MUSIC_TIMEOUT_MESSAGE = "音乐播放器未及时响应，请重新导入谱包";
export const MUSIC_SUPERSEDED_MESSAGE = "Music command superseded";
export const LOAD_DEADLINE_MS = 60000;
export const REQUEST_DEADLINE_MS = 15000;
/** The most of a report's age that is extrapolated over. */
export const MAX_REPORT_AGE_MS = 2000;

export function supersededError(): Error {
  return new DOMException(MUSIC_SUPERSEDED_MESSAGE, "AbortError");
}

/** Superseded music requests fail with this kind; callers drop it silently. */
export function isAbortError(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "AbortError";
}

interface Waiting {
  resolve(state: AcceptedState): void;
  reject(error: unknown): void;
  timer: ReturnType<typeof setTimeout>;
}

const finite = (v: unknown, fallback: number): number => (typeof v === "number" && Number.isFinite(v) ? v : fallback);

const now = (): number => performance.now();

type AudioGlobals = { vornAudio?: (state: MusicState) => void };

export class PreviewAudio {
  onError: ((message: string) => void) | null = null;
  private baseSpeed = 1;
  private sequence = 0;
  private readonly pending = new Map<number, Waiting>();
  private last: AcceptedState | null = null;
  private scene = 0;
  private serial = 0;
  private closed = false;
  private readonly entry: (state: MusicState) => void;

  constructor(private readonly notify: (message: MusicCommand) => void) {
    this.entry = (state) => this.receive(state);
    (globalThis as AudioGlobals).vornAudio = this.entry;
  }

  get currentTimeMs(): number {
    const last = this.last;
    if (!last) return 0;
    if (!last.playing || last.seeking) return last.position;
    return last.position + (now() - last.at) * last.clockRate;
  }

  readonly clockFn = (): number => this.currentTimeMs;

  /** The last accepted state, in presentation terms; none before the first report of a load. */
  get lastState(): AcceptedState | null {
    return this.last;
  }

  load(options: MusicLoadOptions, scene: number): Promise<AcceptedState> {
    this.cancel();
    this.scene = scene;
    this.last = null;
    this.sequence = 0;
    // A speed that is not a positive number cannot scale the clock.
    this.baseSpeed = finite(options.baseSpeed, 0) > 0 ? options.baseSpeed! : 1;
    return this.request("load", {
      hash: options.hash,
      intro: options.intro,
      duration: options.duration * this.baseSpeed,
      volume: options.volume,
      baseSpeed: this.baseSpeed,
    });
  }

  playFrom(presentationMs: number): Promise<AcceptedState> {
    return this.request("play", { value: presentationMs * this.baseSpeed });
  }

  seekTo(presentationMs: number): Promise<AcceptedState> {
    return this.request("seek", { value: presentationMs * this.baseSpeed });
  }

  setRate(rate: number, pitch: boolean): Promise<AcceptedState> {
    return this.request("rate", { value: rate, pitch });
  }

  /** Stops the clock at once, before the native player confirms. */
  pause(): void {
    if (this.last) this.last = { ...this.last, position: this.currentTimeMs, at: now(), playing: false };
    this.notify({ type: "audio", action: "pause", id: 0 });
  }

  /** A volume that is not a finite number is ignored: the native player would receive null. */
  setVolume(value: number): void {
    if (typeof value !== "number" || !Number.isFinite(value)) return;
    this.notify({ type: "audio", action: "volume", id: 0, value });
  }

  cancel(): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const w of waiting) {
      clearTimeout(w.timer);
      w.reject(supersededError());
    }
  }

  clear(): void {
    this.cancel();
    this.last = null;
    this.notify({ type: "audio", action: "release", id: 0 });
  }

  close(): void {
    this.clear();
    this.closed = true;
    const g = globalThis as AudioGlobals;
    if (g.vornAudio === this.entry) delete g.vornAudio;
  }

  private request(action: MusicAction, fields: Record<string, unknown>): Promise<AcceptedState> {
    const id = ++this.serial;
    const deadline = action === "load" ? LOAD_DEADLINE_MS : REQUEST_DEADLINE_MS;
    const answered = new Promise<AcceptedState>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (!this.pending.delete(id)) return;
        reject(new Error(MUSIC_TIMEOUT_MESSAGE));
      }, deadline);
      this.pending.set(id, { resolve, reject, timer });
    });
    this.notify({ type: "audio", action, id, ...fields });
    return answered;
  }

  private receive(state: MusicState): void {
    if (this.closed || !state || typeof state !== "object") return;
    if (Number(state.scene) !== this.scene) return;
    // Only a whole number of number type counts: Infinity, a text or a number past the safe range
    // would stand above every later report and close the bridge to them for good.
    const sequence = state.sequence;
    if (typeof sequence !== "number" || !Number.isSafeInteger(sequence) || !(sequence > this.sequence)) return;
    this.sequence = sequence;
    const r = finite(state.clockRate, finite(state.rate, 0));
    const moving = !!state.playing && !state.seeking;
    // A negative age would move the position backwards; the native side measured it, so clamp.
    const age = Math.min(MAX_REPORT_AGE_MS, Math.max(0, finite(state.age, 0)));
    const extrapolated = moving ? age * r : 0;
    const last: AcceptedState = {
      ...state,
      at: now(),
      clockRate: r / this.baseSpeed,
      position: (finite(state.position, 0) + extrapolated) / this.baseSpeed,
    };
    this.last = last;
    const id = finite(state.id, 0);
    const error = state.error === undefined || state.error === null || state.error === "" ? null : String(state.error);
    const waiting = id ? this.pending.get(id) : undefined;
    if (waiting) {
      clearTimeout(waiting.timer);
      this.pending.delete(id);
      if (error !== null) waiting.reject(new Error(error));
      else waiting.resolve(last);
    } else if (!id && error !== null) {
      this.cancel();
      this.onError?.(error);
    }
  }
}
