// The one road to the host app: the Android object first, else the iOS message handler.

interface HostPort {
  postMessage(text: string): void;
}

interface HostGlobals {
  VornPreview?: Partial<HostPort>;
  webkit?: { messageHandlers?: { vornpreview?: Partial<HostPort> } };
}

/** Hands one text to the host; dropped when the host injected neither road. */
export function postToHost(text: string): void {
  const g = globalThis as HostGlobals;
  const android = g.VornPreview;
  if (android && typeof android.postMessage === "function") {
    android.postMessage(text);
    return;
  }
  const ios = g.webkit && g.webkit.messageHandlers && g.webkit.messageHandlers.vornpreview;
  if (ios && typeof ios.postMessage === "function") ios.postMessage(text);
}

/** The text of a failure: its message, else its own text form; none (or empty) gives `fallback`. */
export function failureText(error: unknown, fallback: string): string {
  if (error === undefined || error === null || error === "") return fallback;
  const message = (error as { message?: unknown }).message;
  if (typeof message === "string" && message) return message;
  return String(error);
}
