// Divez preprocessing: the chart model (shared, or a converted copy), effective OD and leniency,
// and the note lists on the rate-scaled timeline with the earliest note dropped.

import { cloneOsuParser, type OsuFileParser, type ParseStatus } from "../parser/OsuFileParser.ts";
import { ownParser, sharedParser } from "../parser/requestParsers.ts";
import type { ReworkNotes } from "./divezDifficulty.ts";
import type { ReworkNote } from "./reworkMathCore.ts";
import {
  buildReworkNotes,
  effectiveOd,
  hitLeniency,
  makeReworkNote,
  sortByHeadThenColumn,
  timeScale,
} from "./reworkNotes.ts";

export interface PreprocessedChart extends ReworkNotes {
  status: ParseStatus;
  lnRatio: number;
  columnCount: number;
  /** Hit objects of the model before any conversion. */
  totalNotes: number;
}

function wantsConversion(cvtFlag: unknown): boolean {
  if (cvtFlag === undefined || cvtFlag === null) return false;
  const text = String(cvtFlag);
  return text.includes("IN") || text.includes("HO");
}

/**
 * The chart model to rate and its object count before conversion. A shared model is only read;
 * a conversion works on a clone. A conversion that throws is ignored: the rating goes on with the
 * model as far as the conversion got (and HO does not run after a failed IN).
 */
export function loadChartModel(
  osuText: string,
  cvtFlag: unknown,
  parsed: OsuFileParser | null | undefined,
): { model: OsuFileParser; totalNotes: number } {
  const convert = wantsConversion(cvtFlag);
  let model: OsuFileParser;
  if (parsed) model = convert ? cloneOsuParser(parsed) : parsed;
  else model = convert ? ownParser(osuText) : sharedParser(osuText);
  const totalNotes = model.noteStarts.length;
  if (convert) {
    const text = String(cvtFlag);
    try {
      if (text.includes("IN")) model.modIN();
      if (text.includes("HO")) model.modHO();
    } catch {
      // The rating goes on with whatever the conversion left.
    }
  }
  return { model, totalNotes };
}

export function preprocessFile(
  osuText: string,
  speedRate: number | null | undefined,
  odFlag: unknown,
  cvtFlag: unknown,
  parsed: OsuFileParser | null | undefined,
): PreprocessedChart {
  const { model, totalNotes } = loadChartModel(osuText, cvtFlag, parsed);
  const lnRatio = model.getLNRatio();
  const columnCount = model.getColumnCount();
  const status = model.status;
  if (status === "Fail" || status === "NotMania") {
    return {
      status,
      x: 0,
      K: 0,
      T: 0,
      noteSeq: [],
      noteSeqByColumn: [],
      lnSeq: [],
      tailSeq: [],
      lnRatio,
      columnCount,
      totalNotes: 0,
    };
  }
  const x = hitLeniency(effectiveOd(model.od, odFlag));
  const s = timeScale(speedRate);
  const { columns, noteStarts, noteEnds, noteTypes } = model;
  const notes: ReworkNote[] = new Array(noteStarts.length);
  for (let i = 0; i < noteStarts.length; i++) {
    notes[i] = makeReworkNote(columns[i], noteStarts[i], noteEnds[i], noteTypes[i], s);
  }
  sortByHeadThenColumn(notes);
  notes.shift();
  const K = model.columnCount;
  // A key count the parser could not read leaves no columns (the rating answers -1 for it).
  const lists = buildReworkNotes(notes, Number.isInteger(K) && K > 0 ? K : 0, x);
  return { status, ...lists, K, lnRatio, columnCount, totalNotes };
}
