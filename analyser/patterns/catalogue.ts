// The patterns that recognition can report. Each matcher reads the head of a window of row
// primitives (never past its eighth row) and answers with the number of rows it spans, 0 for none.

import { PATTERNS_CONFIG } from "./patternsConfig.ts";
import { Direction, detectDirection, type RowPrimitive } from "./primitives.ts";

/**
 * The object gives the values at run time, and the type of the same name below gives their union.
 * The core is spelled "Jacks" but its field in SpecificPatterns is "Jack", so a core name cannot
 * be used directly as a key there.
 */
export const CorePattern = {
  Stream: "Stream",
  Chordstream: "Chordstream",
  Jacks: "Jacks",
  Coordination: "Coordination",
  Density: "Density",
  Wildcard: "Wildcard",
} as const;
export type CorePattern = (typeof CorePattern)[keyof typeof CorePattern];

export const CORE_PATTERN_LIST: readonly CorePattern[] = Object.freeze([
  CorePattern.Stream,
  CorePattern.Chordstream,
  CorePattern.Jacks,
  CorePattern.Coordination,
  CorePattern.Density,
  CorePattern.Wildcard,
]);

export type Window = readonly RowPrimitive[];
/**
 * The answer is not a count of the rows read: COORDINATION_COLUMN_LOCK may look at eight rows and
 * still answers 3. Only 0 means no match.
 */
export type Matcher = (window: Window) => number;
/**
 * Pairs in an array rather than a map keyed by name, because reorderSpecific ranks entries and
 * keeps ties in their written order.
 */
export type SpecificList = [name: string, matcher: Matcher][];

export interface SpecificPatterns {
  Stream: SpecificList;
  Chordstream: SpecificList;
  Jack: SpecificList;
  Coordination: SpecificList;
  Density: SpecificList;
  Wildcard: SpecificList;
}

/** Tempo of a same-column repeat, the gap read as a quarter beat; capped at 230. */
export function jackBpm(deltaMs: number): number {
  // Rows at the same time, or out of order, count as the fastest repeat; dividing by zero or a
  // negative gap would give no usable tempo.
  if (deltaMs <= 0) return 230;
  // 15000 is a quarter of the 60000 ms in a minute: a gap of 100 ms gives 150, and one of 50 ms
  // would give 300 but is held at 230.
  return Math.min(15000 / deltaMs, 230);
}

/**
 * Columns below split belong to one hand, the rest to the other. With split 2, columns 2 and 3
 * pass, while 1 and 2 are neighbours on different hands and fail.
 */
function isSameHandAdjacent(colA: number, colB: number, split: number): boolean {
  return Math.abs(colA - colB) === 1 && (colA < split) === (colB < split);
}

/**
 * Looks at the first row only; a hold that merely continues or ends there does not count.
 */
function isLnHeadContext(window: Window): boolean {
  return window.length > 0 && window[0].LNHeads.length > 0;
}

/**
 * Any part of a hold in the first n rows is enough. A shorter window is read to its end, and an
 * empty one gives false.
 */
function hasLnContext(window: Window, n: number): boolean {
  const m = Math.min(n, window.length);
  for (let i = 0; i < m; i++) {
    const r = window[i];
    if (r.LNHeads.length > 0 || r.LNBodies.length > 0 || r.LNTails.length > 0) return true;
  }
  return false;
}

/**
 * Compares position by position, so both lists must be in the same column order: [0, 2] and [2, 0]
 * differ. Two empty lists are equal.
 */
function sameColumns(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function hasAny(a: readonly number[], b: readonly number[]): boolean {
  for (const x of a) if (b.includes(x)) return true;
  return false;
}

// ---- core matchers

export const CORE_STREAM: Matcher = (w) => {
  if (w.length < 5) return 0;
  for (let i = 0; i < 5; i++) if (w[i].Notes !== 1 || w[i].Jacks !== 0) return 0;
  // The fifth note must leave the first one's column: 0,1,2,3,1 matches, while 0,1,2,3,0 and the
  // plain trill 0,1,0,1,0 do not.
  return w[0].RawNotes[0] !== w[4].RawNotes[0] ? 5 : 0;
};

export const CORE_CHORDSTREAM: Matcher = (w) => {
  if (w.length < 4) return 0;
  if (!(w[0].Notes > 1)) return 0;
  for (let i = 0; i < 4; i++) if (w[i].Jacks !== 0) return 0;
  // One more chord among the next three rows is enough: note counts 2,1,1,2 match, 2,1,1,1 do not.
  return w[1].Notes > 1 || w[2].Notes > 1 || w[3].Notes > 1 ? 4 : 0;
};

/**
 * Needs at least two repeated columns in the row; a single repeated column is left to the specific
 * matchers. The MsPerBeat limit rejects very slow rows.
 */
export const CORE_JACKS: Matcher = (w) => (w.length >= 1 && w[0].Jacks > 1 && w[0].MsPerBeat < 2000 ? 1 : 0);

/**
 * A row with a hold head satisfies this matcher and the two below alike, so these three alone
 * cannot tell the LN cores apart.
 */
export const CORE_COORDINATION: Matcher = (w) => (hasLnContext(w, 1) ? 1 : 0);

export const CORE_DENSITY: Matcher = (w) => (isLnHeadContext(w) ? 1 : 0);

export const CORE_WILDCARD: Matcher = (w) => (isLnHeadContext(w) ? 1 : 0);

// ---- RC specific matchers

export const STREAM_4K_ROLL: Matcher = (w) => {
  if (w.length < 3) return 0;
  if (w[0].Notes !== 1 || w[1].Notes !== 1 || w[2].Notes !== 1) return 0;
  // All three rows must share one sideways direction, the first included, so a change of direction
  // inside the window gives 0.
  const d = w[0].Direction;
  if (d !== Direction.LEFT && d !== Direction.RIGHT) return 0;
  return w[1].Direction === d && w[2].Direction === d ? 3 : 0;
};

export const STREAM_4K_TRILL: Matcher = (w) => {
  if (w.length < 4) return 0;
  // Row 0 is not tested, so a trill may begin on a repeat. Whole rows are compared below, which
  // lets alternating chords match too.
  if (w[1].Jacks !== 0 || w[2].Jacks !== 0 || w[3].Jacks !== 0) return 0;
  return sameColumns(w[0].RawNotes, w[2].RawNotes) && sameColumns(w[1].RawNotes, w[3].RawNotes) ? 4 : 0;
};

export const STREAM_4K_MINITRILL: Matcher = (w) => {
  if (w.length < 4) return 0;
  if (w[1].Jacks !== 0 || w[2].Jacks !== 0) return 0;
  // The last comparison is the reverse of the one in STREAM_4K_TRILL, so no window matches both:
  // columns 0,1,0,2 match here, 0,1,0,1 there.
  return sameColumns(w[0].RawNotes, w[2].RawNotes) && !sameColumns(w[1].RawNotes, w[3].RawNotes) ? 4 : 0;
};

/**
 * Only the first row needs three notes; the other three may have any size as long as no column
 * repeats.
 */
export const CHORDSTREAM_4K_HANDSTREAM: Matcher = (w) => {
  if (w.length < 4 || w[0].Notes !== 3) return 0;
  for (let i = 0; i < 4; i++) if (w[i].Jacks !== 0) return 0;
  return 4;
};

export const CHORDSTREAM_4K_SPLITTRILL: Matcher = (w) => {
  if (w.length < 3) return 0;
  if (w[0].Notes !== 2 || w[1].Notes !== 2 || w[2].Notes !== 2) return 0;
  // Rows 1 and 2 must not be rolls, whereas CHORDSTREAM_4K_JUMPTRILL requires Roll on both, so the
  // two matchers exclude each other.
  for (let i = 1; i < 3; i++) if (w[i].Jacks !== 0 || w[i].Roll) return 0;
  return 3;
};

export const CHORDSTREAM_4K_JUMPTRILL: Matcher = (w) => {
  if (w.length < 4) return 0;
  for (let i = 0; i < 4; i++) if (w[i].Notes !== 2) return 0;
  return w[1].Roll && w[2].Roll && w[3].Roll ? 4 : 0;
};

export const CHORDSTREAM_4K_JUMPSTREAM: Matcher = (w) => {
  if (w.length < 4) return 0;
  const [a, b, c, d] = w;
  if (a.Notes !== 2 || a.Jacks !== 0) return 0;
  if (b.Notes !== 1 || b.Jacks !== 0) return 0;
  // The last two rows may hold up to two notes each: counts 2,1,2,1 and 2,1,1,1 match, but a
  // three-note row, as in 2,1,3,1, does not.
  return c.Jacks === 0 && c.Notes < 3 && d.Jacks === 0 && d.Notes < 3 ? 4 : 0;
};

const notesAndNoJacks = (w: Window, notes: readonly number[]): boolean => {
  if (w.length < notes.length) return false;
  for (let i = 0; i < notes.length; i++) if (w[i].Notes !== notes[i] || w[i].Jacks !== 0) return false;
  return true;
};

/** In the exported set, but on no key-mode list. */
export const CHORDSTREAM_4K_DOUBLE_JUMPSTREAM: Matcher = (w) => (notesAndNoJacks(w, [1, 2, 2, 1]) ? 4 : 0);

/** In the exported set, but on no key-mode list; spans 4 rows although it reads 5. */
export const CHORDSTREAM_4K_TRIPLE_JUMPSTREAM: Matcher = (w) => (notesAndNoJacks(w, [1, 2, 2, 2, 1]) ? 4 : 0);

export const CHORDSTREAM_7K_BRACKETS: Matcher = (w) => {
  if (w.length < 3) return 0;
  const [a, b, c] = w;
  if (!(a.Notes > 2 && b.Notes > 2 && c.Notes > 2)) return 0;
  if (b.Roll || c.Roll || b.Jacks !== 0 || c.Jacks !== 0) return 0;
  // Three rows of three notes make 9 and fail, so at least one row needs a fourth: 3,4,3 makes 10
  // and matches.
  return a.Notes + b.Notes + c.Notes > 9 ? 3 : 0;
};

export const CHORDSTREAM_7K_CHORD_ROLL: Matcher = (w) => {
  if (w.length < 3) return 0;
  const [a, b, c] = w;
  if (!(a.Notes > 1 && b.Notes > 1 && c.Notes > 1)) return 0;
  if (!b.Roll || !c.Roll) return 0;
  // The first row's direction is ignored, unlike in STREAM_4K_ROLL; only the two moves inside the
  // window must agree. WILDCARD_SPEED also runs this on rows reduced to hold heads.
  const d = b.Direction;
  return (d === Direction.LEFT || d === Direction.RIGHT) && c.Direction === d ? 3 : 0;
};
/**
 * The same function under a second name, as with the other aliases here: a change to the 7K
 * matcher changes the other key modes as well.
 */
export const CHORDSTREAM_OTHER_CHORD_ROLL = CHORDSTREAM_7K_CHORD_ROLL;

export const CHORDSTREAM_7K_DOUBLE_STREAMS: Matcher = (w) =>
  w.length >= 2 && w[0].Notes === 2 && w[1].Notes === 2 && w[1].Jacks === 0 && !w[1].Roll ? 2 : 0;
export const CHORDSTREAM_OTHER_DOUBLE_STREAMS = CHORDSTREAM_7K_DOUBLE_STREAMS;

/**
 * Accepts every window that CHORDSTREAM_7K_DOUBLE_STREAMS accepts, and more. The key-mode lists
 * put the narrower matcher first.
 */
export const CHORDSTREAM_7K_DENSE_CHORDSTREAM: Matcher = (w) =>
  w.length >= 2 && w[0].Notes > 1 && w[1].Notes > 1 && w[1].Jacks === 0 ? 2 : 0;
export const CHORDSTREAM_OTHER_DENSE_CHORDSTREAM = CHORDSTREAM_7K_DENSE_CHORDSTREAM;

export const CHORDSTREAM_7K_LIGHT_CHORDSTREAM: Matcher = (w) =>
  w.length >= 2 && w[0].Notes > 1 && w[1].Notes === 1 && w[1].Jacks === 0 ? 2 : 0;
export const CHORDSTREAM_OTHER_LIGHT_CHORDSTREAM = CHORDSTREAM_7K_LIGHT_CHORDSTREAM;

export const JACKS_LONGJACKS: Matcher = (w) => {
  if (w.length < 5) return 0;
  for (let i = 0; i < 5; i++) if (!(w[i].Jacks > 0)) return 0;
  // Repeats in every row are not enough, since the repeated column may change from row to row; one
  // column must run through all five.
  for (const col of w[0].RawNotes) {
    if (w[1].RawNotes.includes(col) && w[2].RawNotes.includes(col) && w[3].RawNotes.includes(col) && w[4].RawNotes.includes(col)) {
      return 5;
    }
  }
  return 0;
};

/**
 * Row 1 is not tested for jacks: on four keys, any note right after a four-note row repeats a
 * column.
 */
export const JACKS_4K_QUADSTREAM: Matcher = (w) =>
  w.length >= 4 && w[0].Notes === 4 && w[2].Jacks === 0 && w[3].Jacks === 0 ? 4 : 0;

export const JACKS_4K_GLUTS: Matcher = (w) => {
  if (w.length < 3 || w[1].Jacks !== 1 || w[2].Jacks !== 1) return 0;
  // No column may run through all three rows. [0,1], [1,2], [2,3] matches because the repeat moves
  // from column 1 to 2; [0,1], [1,2], [1,3] does not.
  for (const col of w[0].RawNotes) if (w[1].RawNotes.includes(col) && w[2].RawNotes.includes(col)) return 0;
  return 3;
};

export const JACKS_CHORDJACKS: Matcher = (w) => {
  if (w.length < 2) return 0;
  const [a, b] = w;
  if (!(a.Notes > 2) || !(b.Notes > 1) || !(b.Jacks >= 1)) return 0;
  // Rejects an exact repeat of the same chord. [0,1,2] then [0,1,3] matches with two repeats among
  // three notes; [0,1,2] twice gives 0.
  return b.Notes < a.Notes || b.Jacks < b.Notes ? 2 : 0;
};

export const JACKS_MINIJACKS: Matcher = (w) => (w.length >= 2 && w[0].Jacks > 0 && w[1].Jacks === 0 ? 2 : 0);

// ---- LN specific matchers

/** A row seen through its hold heads alone. */
function asHeadPointRow(row: RowPrimitive, previousHeadCols: readonly number[]): RowPrimitive {
  const heads = row.LNHeads;
  let jacks = 0;
  for (const c of heads) if (previousHeadCols.includes(c)) jacks++;
  let direction: Direction = Direction.NONE;
  let roll = false;
  // Without heads on both sides there is no movement to measure, so the row keeps NONE and no
  // roll.
  if (heads.length > 0 && previousHeadCols.length > 0) [direction, roll] = detectDirection(previousHeadCols, heads);
  // Time and MsPerBeat stay those of the full row; they are not measured again between rows with
  // heads.
  return {
    Index: row.Index,
    Time: row.Time,
    MsPerBeat: row.MsPerBeat,
    BeatLength: row.BeatLength,
    Notes: heads.length,
    Jacks: jacks,
    Direction: direction,
    Roll: roll,
    Keys: row.Keys,
    LeftHandKeys: row.LeftHandKeys,
    LNHeads: row.LNHeads,
    LNBodies: row.LNBodies,
    LNTails: row.LNTails,
    NormalNotes: [],
    RawNotes: heads,
  };
}

/**
 * The first row is compared with nothing, so it always comes out with no jacks and no direction,
 * whatever the original row carried.
 */
function headRows(window: Window, n: number): RowPrimitive[] {
  const out: RowPrimitive[] = [];
  let previous: readonly number[] = [];
  const m = Math.min(n, window.length);
  for (let i = 0; i < m; i++) {
    const row = asHeadPointRow(window[i], previous);
    out.push(row);
    // Rows without heads do not reset the comparison: heads in column 1, then none, then column 1
    // again give the third row one jack.
    if (row.LNHeads.length > 0) previous = row.LNHeads;
  }
  return out;
}

/**
 * Looks for a held lane whose neighbour on the same hand is tapped repeatedly. Both neighbours are
 * tried; one beyond the keyboard or on the other hand is skipped.
 */
export const COORDINATION_COLUMN_LOCK: Matcher = (w) => {
  if (w.length < 3) return 0;
  const a = w[0];
  // Without a head in the first row the lock is looked for around column 0.
  const lane = a.LNHeads.length > 0 ? a.LNHeads[0] : 0;
  const m = Math.min(8, w.length);
  for (const candidate of [lane - 1, lane + 1]) {
    if (candidate < 0 || candidate > a.Keys - 1) continue;
    if (!isSameHandAdjacent(lane, candidate, a.LeftHandKeys)) continue;
    const times: number[] = [];
    for (let i = 0; i < m; i++) {
      if (w[i].LNBodies.includes(lane) && w[i].NormalNotes.includes(candidate)) times.push(w[i].Time);
    }
    // Three taps give two gaps, the least that shows a repeat rather than a single pair.
    if (times.length < 3) continue;
    let fastest = -Infinity;
    // One quick gap is enough: taps at 0, 100 and 400 ms give 150 and 50, and 150 is compared with
    // the limit.
    for (let i = 1; i < times.length; i++) fastest = Math.max(fastest, jackBpm(times[i] - times[i - 1]));
    if (fastest >= PATTERNS_CONFIG.JACKY_MIN_BPM) return 3;
  }
  return 0;
};

export const COORDINATION_SHIELD: Matcher = (w) => {
  if (w.length < 2) return 0;
  const [a, b] = w;
  const gap = b.Time - a.Time;
  if (!(gap >= 0 && gap <= b.BeatLength * PATTERNS_CONFIG.SHIELD_MAX_BEAT_RATIO)) return 0;
  // Two shapes count, both within one column: a normal note followed by a hold head, or a hold
  // tail followed by a normal note.
  return hasAny(a.NormalNotes, b.LNHeads) || hasAny(a.LNTails, b.NormalNotes) ? 2 : 0;
};

/**
 * Asks for five rows of holds alone, enough lanes held at once in at least one of them, and
 * regular gaps between releases and new presses.
 */
function inverseReady(w: Window): boolean {
  if (w.length < 5) return false;
  let fullest = 0;
  for (let i = 0; i < 5; i++) {
    if (w[i].NormalNotes.length > 0) return false;
    fullest = Math.max(fullest, w[i].LNBodies.length);
  }
  if (fullest < PATTERNS_CONFIG.INVERSE_MIN_FILLED_LANES) return false;
  let count = 0;
  let lo = Infinity;
  let hi = -Infinity;
  for (let i = 0; i < 4; i++) {
    // A release row directly followed by a row with a head gives one gap. The columns are not
    // compared, so the new hold may start in another lane.
    if (w[i].LNTails.length > 0 && w[i + 1].LNHeads.length > 0) {
      const gap = w[i + 1].Time - w[i].Time;
      count++;
      lo = Math.min(lo, gap);
      hi = Math.max(hi, gap);
    }
  }
  // The count must be tested too: a single gap has a spread of 0, and no gap at all gives minus
  // infinity, which would both pass the tolerance.
  return count >= 2 && hi - lo <= PATTERNS_CONFIG.INVERSE_GAP_TOLERANCE_MS;
}

export const COORDINATION_RELEASE: Matcher = (w) => {
  const cfg = PATTERNS_CONFIG;
  if (w.length < cfg.RELEASE_MIN_TAIL_ROWS) return 0;
  // Windows that fit these other LN patterns are left to them. WILDCARD_JACK is declared further
  // down, which works because it is read only when the matcher runs, after the module has loaded.
  if (COORDINATION_SHIELD(w) > 0 || inverseReady(w) || WILDCARD_JACK(w) > 0) return 0;
  const picked: RowPrimitive[] = [];
  const scan = Math.min(cfg.RELEASE_SCAN_ROWS, w.length);
  // Only rows with exactly one tail count, so each picked row has a single release column to
  // follow.
  for (let i = 0; i < scan; i++) if (w[i].LNTails.length === 1) picked.push(w[i]);
  if (picked.length < cfg.RELEASE_MIN_TAIL_ROWS) return 0;
  const u = Math.min(cfg.RELEASE_FULL_MATCH_ROWS, picked.length);
  const tailRows: RowPrimitive[] = [];
  let previousCol = picked[0].LNTails[0];
  for (let i = 0; i < u; i++) {
    const col = picked[i].LNTails[0];
    const [direction, roll] = detectDirection([previousCol], [col]);
    // Each release is rewritten as a single-note row, so that STREAM_4K_ROLL can judge the
    // movement of the tails.
    tailRows.push({
      ...picked[i],
      RawNotes: [col],
      Notes: 1,
      NormalNotes: [],
      Jacks: col === previousCol ? 1 : 0,
      Direction: direction,
      Roll: roll,
    });
    previousCol = col;
  }
  // The first row was compared with itself and carries no real movement, so it is dropped; n
  // picked rows leave n - 1 to judge.
  const effective = tailRows.slice(1);
  if (effective.length < cfg.RELEASE_ROLL_POINTS) return 0;
  let moved: boolean;
  // STREAM_4K_ROLL needs three rows and would answer 0 for fewer, so smaller settings use the
  // simpler test of a new column at a later time.
  if (cfg.RELEASE_ROLL_POINTS >= 3) {
    moved = STREAM_4K_ROLL(effective.slice(0, cfg.RELEASE_ROLL_POINTS)) > 0;
  } else {
    moved =
      effective.length >= 2 &&
      effective[1].RawNotes[0] !== effective[0].RawNotes[0] &&
      effective[1].Time > effective[0].Time;
  }
  if (!moved) return 0;
  // The span depends on how many single-tail rows were used, not on the window's length.
  return u >= cfg.RELEASE_FULL_MATCH_ROWS ? 5 : 4;
};

export const DENSITY_4K_INVERSE: Matcher = (w) => (inverseReady(w) ? 5 : 0);
export const DENSITY_7K_INVERSE = DENSITY_4K_INVERSE;
export const DENSITY_OTHER_INVERSE = DENSITY_4K_INVERSE;

/**
 * Runs an RC matcher on hold heads only. n must cover the rows that matcher needs, since it sees
 * no more than n; the answer is count, not the matcher's own number.
 */
function headShape(n: number, matcher: Matcher, count: number): Matcher {
  return (w) => (w.length >= n && isLnHeadContext(w) && matcher(headRows(w, n)) > 0 ? count : 0);
}

/**
 * These calls run while the module loads, so the RC matchers they take must be declared above.
 * Head counts 2,1,0,1 without repeats match too, because a row without heads has zero notes and no
 * jacks.
 */
export const DENSITY_4K_JUMPSTREAM = headShape(4, CHORDSTREAM_4K_JUMPSTREAM, 4);
export const DENSITY_4K_HANDSTREAM = headShape(4, CHORDSTREAM_4K_HANDSTREAM, 4);
export const DENSITY_7K_DOUBLE_STREAMS = headShape(2, CHORDSTREAM_7K_DOUBLE_STREAMS, 2);
export const DENSITY_OTHER_DOUBLE_STREAMS = DENSITY_7K_DOUBLE_STREAMS;
export const DENSITY_7K_DENSE_CHORDSTREAM = headShape(2, CHORDSTREAM_7K_DENSE_CHORDSTREAM, 2);
export const DENSITY_OTHER_DENSE_CHORDSTREAM = DENSITY_7K_DENSE_CHORDSTREAM;
export const DENSITY_7K_LIGHT_CHORDSTREAM = headShape(2, CHORDSTREAM_7K_LIGHT_CHORDSTREAM, 2);
export const DENSITY_OTHER_LIGHT_CHORDSTREAM = DENSITY_7K_LIGHT_CHORDSTREAM;

export const WILDCARD_JACK: Matcher = (w) => {
  const cfg = PATTERNS_CONFIG;
  if (w.length < 2 || !hasLnContext(w, cfg.JACKY_CONTEXT_WINDOW)) return 0;
  const pressed: RowPrimitive[] = [];
  const scan = Math.min(Math.max(4, cfg.JACKY_CONTEXT_WINDOW), w.length);
  // Rows without notes are left out, so a row that only continues a hold does not separate two
  // repeats in the tests below.
  for (let i = 0; i < scan; i++) if (w[i].Notes > 0) pressed.push(w[i]);
  if (pressed.length < 2) return 0;
  if (JACKS_CHORDJACKS(pressed) > 0 || JACKS_MINIJACKS(pressed) > 0) return 4;
  const m = Math.min(4, pressed.length);
  let jackRows = 0;
  let chord = false;
  let fastestJack = Infinity;
  for (let i = 0; i < m; i++) {
    const r = pressed[i];
    if (r.Notes >= 2) chord = true;
    if (r.Jacks > 0) {
      jackRows++;
      fastestJack = Math.min(fastestJack, r.MsPerBeat);
    }
  }
  // Two repeating rows among the first four pressed ones are enough when any of those four is a
  // chord, whatever the tempo.
  if (jackRows >= 2 && chord) return 3;
  // The fallback looks at the tempo of the repeating rows only.
  if (jackRows >= 2 && fastestJack <= cfg.JACKY_FALLBACK_MAX_MSPB) return 3;
  return 0;
};

export const WILDCARD_SPEED: Matcher = (w) => {
  if (w.length < 2 || !hasLnContext(w, 4)) return 0;
  const heads = headRows(w, Math.min(4, w.length));
  // On four keys only the first row's tempo decides, and headRows carries it over unchanged. Other
  // key counts also accept a chord roll of heads at any tempo.
  if (w[0].Keys === 4) return heads[0].MsPerBeat <= 180 ? 3 : 0;
  if (heads.length >= 3 && CHORDSTREAM_7K_CHORD_ROLL(heads.slice(0, 3)) > 0) return 3;
  return heads[0].MsPerBeat <= 170 ? 3 : 0;
};

// ---- key-mode lists

function reorderSpecific(items: SpecificList, order: readonly string[]): SpecificList {
  // Here the caller gets its own array back; otherwise a new one, with the input left in place.
  if (items.length <= 1 || order.length === 0) return items;
  const rank = (name: string) => {
    const i = order.indexOf(name);
    // Names absent from the order go after all listed ones. With order ["B"], the items A, B, C
    // become B, A, C.
    return i < 0 ? order.length : i;
  };
  return items
    .map((item, i) => ({ item, i, r: rank(item[0]) }))
    .sort((x, y) => x.r - y.r || x.i - y.i)
    .map((e) => e.item);
}

function makeSpecificPatterns(
  stream: SpecificList,
  chordstream: SpecificList,
  jack: SpecificList,
  coordination: SpecificList,
  density: SpecificList,
  wildcard: SpecificList,
): SpecificPatterns {
  // Only the three LN lists follow the configured order; the RC lists keep the order written in
  // the key-mode functions.
  return {
    Stream: stream,
    Chordstream: chordstream,
    Jack: jack,
    Coordination: reorderSpecific(coordination, PATTERNS_CONFIG.COORDINATION_SPECIFIC_ORDER),
    Density: reorderSpecific(density, PATTERNS_CONFIG.DENSITY_SPECIFIC_ORDER),
    Wildcard: reorderSpecific(wildcard, PATTERNS_CONFIG.WILDCARD_SPECIFIC_ORDER),
  };
}

/**
 * The tuple is spread into the last three parameters of makeSpecificPatterns. All three have the
 * same type, so swapping them would put matchers under the wrong core without a type error.
 */
const lnLists = (density: SpecificList): [SpecificList, SpecificList, SpecificList] => [
  [
    ["Shield", COORDINATION_SHIELD],
    ["Release", COORDINATION_RELEASE],
    ["Column Lock", COORDINATION_COLUMN_LOCK],
  ],
  density,
  [
    ["Jacky WC", WILDCARD_JACK],
    ["Speedy WC", WILDCARD_SPEED],
  ],
];

/**
 * Builds new lists on each call, so the configured orders are read again each time.
 */
export function SPECIFIC_4K(): SpecificPatterns {
  return makeSpecificPatterns(
    [
      ["Rolls", STREAM_4K_ROLL],
      ["Trills", STREAM_4K_TRILL],
      ["Minitrills", STREAM_4K_MINITRILL],
    ],
    [
      ["Handstream", CHORDSTREAM_4K_HANDSTREAM],
      ["Split Trill", CHORDSTREAM_4K_SPLITTRILL],
      ["Jumptrill", CHORDSTREAM_4K_JUMPTRILL],
      ["Jumpstream", CHORDSTREAM_4K_JUMPSTREAM],
    ],
    [
      ["Longjacks", JACKS_LONGJACKS],
      ["Quadstream", JACKS_4K_QUADSTREAM],
      ["Gluts", JACKS_4K_GLUTS],
      ["Chordjacks", JACKS_CHORDJACKS],
      ["Minijacks", JACKS_MINIJACKS],
    ],
    ...lnLists([
      ["JS Density", DENSITY_4K_JUMPSTREAM],
      ["HS Density", DENSITY_4K_HANDSTREAM],
      ["Inverse", DENSITY_4K_INVERSE],
    ]),
  );
}

/**
 * The Stream list is empty here and in SPECIFIC_OTHER, so a stream in these modes has no specific
 * type to match.
 */
export function SPECIFIC_7K(): SpecificPatterns {
  return makeSpecificPatterns(
    [],
    [
      ["Brackets", CHORDSTREAM_7K_BRACKETS],
      ["Double Stream", CHORDSTREAM_7K_DOUBLE_STREAMS],
      ["Dense Chordstream", CHORDSTREAM_7K_DENSE_CHORDSTREAM],
      ["Light Chordstream", CHORDSTREAM_7K_LIGHT_CHORDSTREAM],
    ],
    [
      ["Longjacks", JACKS_LONGJACKS],
      ["Chordjacks", JACKS_CHORDJACKS],
      ["Minijacks", JACKS_MINIJACKS],
    ],
    ...lnLists([
      ["DS Density", DENSITY_7K_DOUBLE_STREAMS],
      ["DCS Density", DENSITY_7K_DENSE_CHORDSTREAM],
      ["LCS Density", DENSITY_7K_LIGHT_CHORDSTREAM],
      ["Inverse", DENSITY_7K_INVERSE],
    ]),
  );
}

/**
 * Differs from SPECIFIC_7K in the chordstreams: Chord Rolls take the place of Brackets and stand
 * first, since many such rolls also fit Dense Chordstream.
 */
export function SPECIFIC_OTHER(): SpecificPatterns {
  return makeSpecificPatterns(
    [],
    [
      ["Chord Rolls", CHORDSTREAM_OTHER_CHORD_ROLL],
      ["Double Stream", CHORDSTREAM_OTHER_DOUBLE_STREAMS],
      ["Dense Chordstream", CHORDSTREAM_OTHER_DENSE_CHORDSTREAM],
      ["Light Chordstream", CHORDSTREAM_OTHER_LIGHT_CHORDSTREAM],
    ],
    [
      ["Longjacks", JACKS_LONGJACKS],
      ["Chordjacks", JACKS_CHORDJACKS],
      ["Minijacks", JACKS_MINIJACKS],
    ],
    ...lnLists([
      ["DS Density", DENSITY_OTHER_DOUBLE_STREAMS],
      ["DCS Density", DENSITY_OTHER_DENSE_CHORDSTREAM],
      ["LCS Density", DENSITY_OTHER_LIGHT_CHORDSTREAM],
      ["Inverse", DENSITY_OTHER_INVERSE],
    ]),
  );
}

// ---- rating multipliers

const LN_CORES: readonly string[] = [CorePattern.Coordination, CorePattern.Density, CorePattern.Wildcard];
/**
 * Together with LN_CORES this covers every CorePattern once. A new core must join one of the two
 * lists, or the RC and LN scaling will pass it by.
 */
const RC_CORES: readonly string[] = [CorePattern.Stream, CorePattern.Chordstream, CorePattern.Jacks];

function ratingMultiplier(pattern: string): number {
  const table = PATTERNS_CONFIG.CORE_RATING_MULTIPLIER;
  // hasOwn keeps names inherited from the object prototype from being read as weights; a pattern
  // without an entry weighs 1.
  return Object.hasOwn(table, pattern) ? table[pattern] : 1.0;
}

/**
 * Missing names give undefined, so the callers' ?? falls back for them alone; a stored weight of 0
 * is kept.
 */
function entry(table: Readonly<Record<string, number>>, name: string): number | undefined {
  return Object.hasOwn(table, name) ? table[name] : undefined;
}

/** Weight of a cluster: the sub-type's value for the mode, LN cores zeroed on RC charts, RC cores damped on LN charts. */
export function resolveRatingMultiplier(pattern: string, specificType: string | null, modeTag: string = "Mix"): number {
  const byMode = PATTERNS_CONFIG.SUBTYPE_RATING_MULTIPLIER_BY_MODE;
  const fallback = ratingMultiplier(pattern);
  const mix = byMode.Mix;
  // An unknown mode tag is weighed with the Mix table.
  const modeTable = Object.hasOwn(byMode, modeTag) ? byMode[modeTag] : mix;
  let value = specificType === null ? fallback : (entry(modeTable, specificType) ?? fallback);
  if (modeTag === "RC" && LN_CORES.includes(pattern)) {
    // The base comes from the Mix table, not the RC one, and replaces the value found above, so RC
    // entries for LN sub-types have no effect under these cores.
    const base = specificType === null ? fallback : (entry(mix, specificType) ?? fallback);
    value = base * PATTERNS_CONFIG.RC_LN_CORE_SCALE;
  }
  // Here the LN table's own value is kept and scaled. At most one of the two scalings applies, as
  // each needs a different mode tag.
  if (modeTag === "LN" && RC_CORES.includes(pattern)) value = value * PATTERNS_CONFIG.RC_CORE_LN_SCALE;
  return value;
}
