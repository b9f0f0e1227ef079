// Drives the music bridge inside Chromium; the test calls these through page.evaluate.
import { PreviewAudio, type MusicLoadOptions, type MusicState } from "../../../preview/audio.ts";

interface Outcome {
  ok: boolean;
  value?: unknown;
  name?: string;
  message?: string;
}

/**
 * A typed view of the page's globals. Both named members are optional: vornAudio is gone after
 * close, and VornNativeMusic exists only when the page was opened with the native script.
 */
const g = globalThis as unknown as Record<string, unknown> & {
  vornAudio?: (s: MusicState) => void;
  VornNativeMusic?: { install(win: Window, options?: object): { handle(m: unknown): void; switches: Record<string, unknown>; sendError(t: string): void } };
};

let audio: PreviewAudio;
let sent: Record<string, unknown>[] = [];
let outcomes: Record<string, Outcome | null> = {};
let nativeErrors: string[] = [];
let native: ReturnType<NonNullable<typeof g.VornNativeMusic>["install"]> | null = null;

/**
 * Copying through JSON takes a snapshot, so later changes to a message or state cannot alter what
 * was recorded.
 */
const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

g.__reset = (withNative?: object) => {
  g.vornAudio = undefined;
  sent = [];
  outcomes = {};
  nativeErrors = [];
  // Without options, or without the native script, this stays null and messages are only recorded.
  native = withNative && g.VornNativeMusic ? g.VornNativeMusic.install(window, withNative) : null;
  // The page's sender adds the scene; the stand-in answers every audio message it sees.
  audio = new PreviewAudio((m) => {
    const message = { ...m, scene: 0 };
    sent.push(clone(message));
    native?.handle(JSON.stringify(message));
  });
  audio.onError = (t) => nativeErrors.push(t);
};
// Calls a bridge method by name. A returned promise is stored as null and replaced once it
// settles; handling the rejection as well keeps it from being reported as a page error. Methods
// that return no promise leave no outcome.
g.__call = (name: string, method: string, ...args: unknown[]) => {
  const fn = (audio as unknown as Record<string, (...a: unknown[]) => unknown>)[method]!;
  const r = fn.apply(audio, args);
  if (r instanceof Promise) {
    outcomes[name] = null;
    r.then(
      (value) => (outcomes[name] = { ok: true, value: clone(value) }),
      (e: Error) => (outcomes[name] = { ok: false, name: e.name, message: e.message }),
    );
  }
};
g.__load = (name: string, options: MusicLoadOptions, scene: number) => (g.__call as (...a: unknown[]) => void)(name, "load", options, scene);
g.__report = (s: MusicState) => g.vornAudio?.(s);
g.__clock = () => audio.currentTimeMs;
g.__clockFn = () => audio.clockFn();
g.__sent = () => sent;
g.__outcome = (name: string) => outcomes[name];
g.__nativeErrors = () => nativeErrors;
g.__switch = (changes: Record<string, unknown>) => Object.assign(native!.switches, changes);
g.__nativeError = (text: string) => native!.sendError(text);
let held: ((s: MusicState) => void) | undefined;
// Keeps the function itself, so __reportHeld can still call it after the bridge has removed the
// global.
g.__holdEntry = () => (held = g.vornAudio);
g.__reportHeld = (s: MusicState) => held?.(s);
g.__hasEntry = () => typeof g.vornAudio === "function";
// Set last, when the functions above are already in place for a caller that waits for this flag.
g.__probeReady = true;
