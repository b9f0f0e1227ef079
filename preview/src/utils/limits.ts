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

export const ARCHIVE_TOO_LARGE_MESSAGE = "Archive too large when unpacked";
/** ZIP bounds, counted on the bytes actually inflated, since declared sizes can lie. */
export const MAX_ARCHIVE_ENTRIES = 20_000;
export const MAX_ARCHIVE_ENTRY_BYTES = 256 * 1024 * 1024;
export const MAX_ARCHIVE_TOTAL_BYTES = 512 * 1024 * 1024;
