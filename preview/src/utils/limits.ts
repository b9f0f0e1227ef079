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

/** Points one slider path may hold, whatever its length. */
export const MAX_SLIDER_PATH_POINTS = 16_385;

let pointLimitSource: (slider: object) => number | undefined = () => undefined;

/**
 * Lets the beatmap reader hand over the per-slider point limits it records when a whole chart's
 * paths would be too large; the slider sampler asks through `sliderPointLimit`.
 */
export function setSliderPointLimitSource(source: (slider: object) => number | undefined): void {
  pointLimitSource = source;
}

/** Most points the path of this slider may hold. */
export function sliderPointLimit(slider: object): number {
  const own = pointLimitSource(slider);
  return own !== undefined && own >= 2 && own < MAX_SLIDER_PATH_POINTS ? Math.floor(own) : MAX_SLIDER_PATH_POINTS;
}

/** Objects past its start object that one stacking walk looks at. */
export const MAX_STACK_WALK = 1_000;

/** Objects one key press may look at, forwards for its candidate and backwards for the lazer notelock. */
export const MAX_PRESS_LOOKUP = 1_000;
/** Cursor frames the slider pass of one judge run may step through, over all sliders. */
export const MAX_SLIDER_FRAME_STEPS = 20_000_000;
/** Bonus spin times one spinner lists. */
export const MAX_SPINNER_BONUS_TIMES = 100_000;

/** Mania columns: every column keeps a key bit of the 32-bit replay key state. */
export const MAX_MANIA_COLUMNS = 32;
/** Mania bar lines of one chart; a tiny beat length would otherwise emit lines without end. */
export const MAX_BAR_LINES = 200_000;
