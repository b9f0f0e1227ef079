// Turns an Interlude chart source (text, local path or record carrying the text) into chart text.
// The engines never use the network, so a path is fetched only when it is a relative local path.

const UNSUPPORTED_SOURCE =
  "Unsupported Interlude source. Provide osu text, beatmap path, or OsuFileParser with osuText.";

/** Longest path echoed back in an error message. */
const MAX_PATH_IN_MESSAGE = 120;

export function isLikelyOsuText(value: unknown): value is string {
  return typeof value === "string" && value.includes("[HitObjects]") && (value.includes("\n") || value.includes("\r"));
}

/**
 * Why a path may not be fetched, or null when it is a relative local path. URL parsing drops tabs
 * and line breaks, trims control characters and treats "\" as "/", so each of those could turn an
 * innocent-looking text into a network address; all of them are refused rather than cleaned.
 */
export function localPathProblem(path: string): string | null {
  if (path.length === 0) return "empty path";
  for (let i = 0; i < path.length; i++) {
    const c = path.charCodeAt(i);
    if (c <= 0x20 && (i === 0 || i === path.length - 1)) return "leading or trailing blank";
    if (c < 0x20 || c === 0x7f) return "control character";
  }
  if (path.includes("\\")) return "backslash";
  if (path.includes("//")) return "network address";
  if (path.startsWith("/")) return "absolute path";
  // Any "name:" before the first "/", "?" or "#" is a URL scheme (http:, file:, data:, blob:, C:...).
  if (/^[^/?#]*:/.test(path)) return "URL scheme";
  return null;
}

function describePath(path: string): string {
  const shown = path.length > MAX_PATH_IN_MESSAGE ? path.slice(0, MAX_PATH_IN_MESSAGE) + "..." : path;
  return JSON.stringify(shown);
}

async function fetchLocalText(path: string): Promise<string> {
  const problem = localPathProblem(path);
  if (problem !== null) {
    throw new Error(`Interlude source path refused (${problem}): only relative local paths are read, got ${describePath(path)}`);
  }
  const response = await fetch(path, { method: "GET", cache: "no-store" });
  if (response.status < 200 || response.status > 299) {
    throw new Error("Interlude source request failed with status " + response.status);
  }
  return response.text();
}

export async function resolveOsuText(source: unknown): Promise<string> {
  if (isLikelyOsuText(source)) return source;
  if (typeof source === "string") return fetchLocalText(source);
  if (source !== null && typeof source === "object" && typeof (source as { osuText?: unknown }).osuText === "string") {
    return (source as { osuText: string }).osuText;
  }
  throw new Error(UNSUPPORTED_SOURCE);
}
