// Bounds that keep hostile charts, replays and archives from expanding without end.
// Real maps stay far below every one of them.

export const TOO_COMPLEX_MESSAGE = "Beatmap too complex to preview";

/** Objects (hit objects and mania holds together) read from one .osu. */
export const MAX_BEATMAP_OBJECTS = 100_000;
/** Nested entries (ticks, repeats, frames) that one object may expand to. */
export const MAX_NESTED_PER_OBJECT = 100_000;
/** Nested entries that one call over a whole chart may expand to. */
export const MAX_NESTED_PER_CALL = 2_000_000;

export function tooComplex(): never {
  throw new Error(TOO_COMPLEX_MESSAGE);
}

/** Characters a storyboard line may grow to through variable substitution. */
export const MAX_STORYBOARD_LINE_LENGTH = 65_536;
/** Characters that variable substitution may scan over one storyboard (variables × line lengths). */
export const MAX_STORYBOARD_SUBSTITUTION_SCAN = 1_000_000_000;
/** Command copies (loop passes and trigger firings) that one compiled storyboard may hold. */
export const MAX_STORYBOARD_COMMAND_COPIES = 2_000_000;
/** Map time after which loop passes are not made unless the caller gives its own horizon. */
export const DEFAULT_STORYBOARD_HORIZON_MS = 3_600_000;
