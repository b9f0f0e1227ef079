/**
 * Assembles WebAssembly text into module bytes, filling %NAME atoms from constants.
 */
export function assembleWat(source: string, constants?: Record<string, string | number>): Uint8Array;
