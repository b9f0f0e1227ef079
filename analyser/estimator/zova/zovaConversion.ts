// The IN and HO conversions as Zova reads the option.

export type ZovaCvtFlag = "HO" | "IN" | null;

/** What a chart needs to be converted in place. */
export interface ConvertibleChart {
  modHO(): void;
  modIN(): void;
}

export function normalizeCvtFlag(cvtFlag: unknown): ZovaCvtFlag {
  const text = (cvtFlag ? String(cvtFlag) : "").trim().toUpperCase();
  return text === "HO" || text === "IN" ? text : null;
}

/** Converts in place, so callers must hand in an instance of their own. */
export function applyConversionFlag(parser: ConvertibleChart, cvtFlag: unknown): void {
  const flag = normalizeCvtFlag(cvtFlag);
  if (flag === "HO") parser.modHO();
  else if (flag === "IN") parser.modIN();
}
