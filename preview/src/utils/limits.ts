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

let flattenLimitSource: (slider: object) => number | undefined = () => undefined;

/** Lets the beatmap reader hand over each slider's share of its chart's curve flattening budget. */
export function setSliderFlattenLimitSource(source: (slider: object) => number | undefined): void {
  flattenLimitSource = source;
}

/** Curve flattening work this slider may spend (Infinity when its chart is within budget). */
export function sliderFlattenLimit(slider: object): number {
  return flattenLimitSource(slider) ?? Infinity;
}

/** Slider control points kept over one .osu (each a point record); a chart with more is refused. */
export const MAX_CURVE_POINTS_PER_BEATMAP = 1_000_000;

/** Objects past its start object that one stacking walk looks at. */
export const MAX_STACK_WALK = 1_000;

/** Objects one key press may look at, forwards for its candidate and backwards for the lazer notelock. */
export const MAX_PRESS_LOOKUP = 1_000;
/** Cursor frames the slider pass of one judge run may step through, over all sliders. */
export const MAX_SLIDER_FRAME_STEPS = 20_000_000;
/** Bonus spin times one spinner lists. */
export const MAX_SPINNER_BONUS_TIMES = 100_000;

export const ARCHIVE_TOO_LARGE_MESSAGE = "Archive too large when unpacked";
/**
 * ZIP bounds on the sizes the central directory declares, checked before anything is inflated;
 * an entry whose output passes its declared size is stopped there.
 */
export const MAX_ARCHIVE_ENTRIES = 20_000;
export const MAX_ARCHIVE_ENTRY_BYTES = 256 * 1024 * 1024;
export const MAX_ARCHIVE_TOTAL_BYTES = 512 * 1024 * 1024;
/** Declared bytes of the files one loader's decodes hold at once (a larger file is read alone). */
export const MAX_FILE_BYTES_IN_FLIGHT = 64 * 1024 * 1024;
/** An .osu entry declaring more is skipped unread, by the page's difficulty list and the set loader alike. */
export const MAX_LISTED_OSU_BYTES = 32 * 1024 * 1024;
/** Declared bytes of all .osu entries the list keeps. */
export const MAX_LISTED_OSU_TOTAL_BYTES = 128 * 1024 * 1024;

/** Entries one slider's edgeSounds or edgeSets is padded to (slides + 1, at most this). */
export const MAX_EDGE_PADDING = 10_001;
/** Padding entries (edgeSounds and edgeSets together) added over one whole .osu. */
export const MAX_EDGE_PADDING_PER_BEATMAP = 2_000_000;
/** Path points over all sliders of one .osu before each slider's share is cut down (16 MB of x, y doubles). */
export const SLIDER_PATH_BUDGET = 1_000_000;
/**
 * Work units one chart may ask of a preview session: one per circle, spinner, timing point or
 * break, two per mania hold, and per slider its head, ticks, repeats and tail plus
 * `SLIDER_WORK_WEIGHT` for its own records. The worst chart within it opens a session in under
 * 512 MB (see `npm run bench`). The reader keeps no more timing points or breaks than this.
 */
export const MAX_CHART_WORK = 250_000;
export const SLIDER_WORK_WEIGHT = 4;
/**
 * Fruits, droplets, tiny droplets and bananas of one catch conversion (each is judged and drawn,
 * about 1 KB apiece); a 10-minute marathon of real density converts to well under 20,000.
 */
export const MAX_CATCH_OBJECTS = 200_000;
/** Frames one auto-play run may make (an hour of sliders and spinners at one frame per 16 ms is 225,000). */
export const MAX_AUTO_FRAMES = 350_000;

/** Decoded replay score information, in bytes. */
export const MAX_SCORE_INFO_BYTES = 1_048_576;
/** Decoded replay frame text, in bytes. */
export const MAX_FRAME_TEXT_BYTES = 33_554_432;
/** LZMA dictionary size a stream may ask for; the decoder allocates it whole. */
export const MAX_LZMA_DICTIONARY_BYTES = 64 * 1024 * 1024;
/** Kept replay frames. */
export const MAX_REPLAY_FRAMES = 500_000;
/** Commas in the frame text (one per frame, the last two frames' worth of slack). */
export const MAX_REPLAY_FRAME_COMMAS = 500_002;

/** Mania columns: every column keeps a key bit of the 32-bit replay key state. */
export const MAX_MANIA_COLUMNS = 32;
/** Bar lines of one chart (mania and taiko); a tiny beat length would otherwise emit lines without end. */
export const MAX_BAR_LINES = 200_000;

/** Characters a storyboard line may grow to through variable substitution. */
export const MAX_STORYBOARD_LINE_LENGTH = 65_536;
/** Characters that variable substitution may scan over one storyboard (variables × line lengths). */
export const MAX_STORYBOARD_SUBSTITUTION_SCAN = 1_000_000_000;
/**
 * Records one parsed storyboard may hold: commands, groups (each sprite's and video's own, every
 * loop and trigger) and sounds; later lines are left out with a console warning. At about 100 to
 * 200 bytes a record parsed and compiled, and as much a trigger copy, the storyboard of any set
 * stays within about 150 MB.
 */
export const MAX_STORYBOARD_RECORDS = 500_000;
/** Trigger command copies (one per command and firing) that one compiled storyboard may hold. */
export const MAX_STORYBOARD_TRIGGER_COPIES = 500_000;
/** Bytes of a set's shared .osb text read (the records cap is met within about 15 MB); the rest is left out. */
export const MAX_STORYBOARD_TEXT_BYTES = 16 * 1024 * 1024;
/** Hit-sound event checks that matching trigger names may make over one compiled storyboard. */
export const MAX_STORYBOARD_TRIGGER_SCAN = 20_000_000;

/** Longest side a storyboard image is decoded at; a header may claim up to 2^32 - 1. */
export const MAX_STORYBOARD_IMAGE_SIDE = 4096;
/** Animation frame paths the storyboard renderer resolves over one storyboard; later frames draw nothing. */
export const MAX_STORYBOARD_FRAME_PATHS = 200_000;

/**
 * Decoded pixels, at each image's natural size, of all images of one skin and of one set
 * (background, then storyboard images), claimed smallest first; images past it are left out with
 * a warning. 32 Mi and 48 Mi pixels are 128 and 192 MiB at 4 bytes a pixel.
 */
export const MAX_SKIN_DECODED_PIXELS = 32 * 1024 * 1024;
export const MAX_SET_DECODED_PIXELS = 48 * 1024 * 1024;
/**
 * Decoded pixels of one session's skin and set together: the set gets what the skin leaves, at
 * most its own budget. With the worst chart the other limits admit, this keeps a session within
 * 512 MB (see `npm run bench`).
 */
export const MAX_SESSION_DECODED_PIXELS = 36 * 1024 * 1024;

/**
 * What one session may hold on the page, by its own measure: its chart (per work unit), replay
 * frames and catch objects as the page's renderer holds them once built, the skin's and set's decoded images, and
 * what its frames cache (slider bodies, resampled, halved and tinted copies). The caches get what
 * the rest leaves, at least `MIN_FRAME_CACHE_BYTES`, which holds what any one frame draws at
 * ratio 2. Past it without the caches' least, the set's background is left out; past it without
 * the background, the session is refused as too complex. With the page's own 180 MB or so and
 * what the browser adds while it draws (up to 100 MB at ratio 2), this keeps a renderer within
 * 512 MB (see `npm run bench`).
 */
export const MAX_SESSION_BYTES = 184 * 1024 * 1024;
export const SESSION_BYTES_PER_WORK_UNIT = 160;
export const SESSION_BYTES_PER_REPLAY_FRAME = 1000;
/** A catch session's converted objects, counted once its ruleset has converted them. */
export const SESSION_BYTES_PER_CATCH_OBJECT = 800;
export const MIN_FRAME_CACHE_BYTES = 32 * 1024 * 1024;
/** The caches' budget before a session sets it, and its most. */
export const MAX_FRAME_CACHE_BYTES = 96 * 1024 * 1024;

/** An imported .osr file, checked before anything is decoded. */
export const MAX_REPLAY_FILE_BYTES = 8 * 1024 * 1024;
/** One string of an imported .osr. */
export const MAX_REPLAY_STRING_BYTES = 1_048_576;
/** An LZMA block of an imported .osr: its 13-byte header at least, 8 MiB at most. */
export const MIN_REPLAY_LZMA_BLOCK_BYTES = 13;
export const MAX_REPLAY_LZMA_BLOCK_BYTES = 8 * 1024 * 1024;

/** Samples of the flashlight's smoothed cursor (one per 16 ms; 2^21 is 9.3 hours, 16 MiB). */
export const MAX_SMOOTHED_CURSOR_SAMPLES = 2 ** 21;
/** Smoothed-cursor margin kept before the first object and after the end of the map, in ms. */
export const SMOOTHED_CURSOR_MARGIN_MS = 10_000;
/** Longest side of a renderer's canvas; browsers refuse larger 2D canvases or leave them blank. */
export const MAX_CANVAS_SIDE = 16384;
