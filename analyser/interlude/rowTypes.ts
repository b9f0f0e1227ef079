// Row grid cells of the Interlude rating. The cell kinds are the pattern chart's own.
import { NoteType } from "../types.ts";

export { NoteType };

/** One row of the grid: a chart time (ms, not rate-scaled) and one cell per column. */
export interface InterludeRow {
  time: number;
  data: NoteType[];
}

/** The same grid flat: row r's cells are cells[r * keyCount .. (r + 1) * keyCount). */
export interface RowGrid {
  keyCount: number;
  times: Float64Array;
  cells: Uint8Array;
}

/** Cells that need a key press; bodies and tails are never rated. */
export function isPlayableNoteType(noteType: number): boolean {
  return noteType === NoteType.NORMAL || noteType === NoteType.HOLDHEAD;
}

export function isRowEmpty(row: readonly number[]): boolean {
  for (const cell of row) if (cell !== NoteType.NOTHING && cell !== NoteType.HOLDBODY) return false;
  return true;
}
