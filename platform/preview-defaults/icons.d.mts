export const BADGE_WIDTH: number;
export const BADGE_HEIGHT: number;
export const GLYPH_NAMES: string[];
export function makeModIcons(): Map<string, Uint8Array>;
