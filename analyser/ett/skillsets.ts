// Skillset names and the record the Etterna host hands out.

/** Order in which the calculator writes its eight outputs. */
export const OFFICIAL_OUTPUT_ORDER = [
  "Overall",
  "Stream",
  "Jumpstream",
  "Handstream",
  "Stamina",
  "JackSpeed",
  "Chordjack",
  "Technical",
] as const;

/** Display order: the same set with Overall last. */
export const DISPLAY_SKILLSET_ORDER = [
  "Stream",
  "Jumpstream",
  "Handstream",
  "Stamina",
  "JackSpeed",
  "Chordjack",
  "Technical",
  "Overall",
] as const;

export type SkillsetName = (typeof OFFICIAL_OUTPUT_ORDER)[number];

/** The eight skillset values; every record leaving the host is finite, keys in display order. */
export type SkillsetValues = Record<SkillsetName, number>;

export function zeroSkillValues(): SkillsetValues {
  return sanitizeSkillValues(null);
}

/** Keys in display order, each value as a number, anything not finite as 0. */
export function sanitizeSkillValues(values: Partial<Record<string, unknown>> | null | undefined): SkillsetValues {
  const out = {} as SkillsetValues;
  for (const name of DISPLAY_SKILLSET_ORDER) {
    const v = Number(values?.[name]);
    out[name] = Number.isFinite(v) ? v : 0;
  }
  return out;
}
