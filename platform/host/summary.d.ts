/**
 * Turns an analysis result into labelled rows, which summaryText aligns as terminal text.
 */
export function summaryRows(result: unknown): Array<[string, string[]]>;
export function summaryText(result: unknown): string;
