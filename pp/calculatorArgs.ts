// Our score arguments to the calculator's: it names the four "fixed" flags differently,
// does not know `legacyTotalScore`, and rejects `mods: null` where we mean "no mods".
import type { PpOptions } from "./types.ts";

const RENAMED: Readonly<Record<string, string>> = {
  fixedAr: "arWithMods",
  fixedCs: "csWithMods",
  fixedHp: "hpWithMods",
  fixedOd: "odWithMods",
};

/** Options the calculator has no use for; dropped before the call. */
export const DROPPED_OPTIONS: readonly string[] = ["legacyTotalScore"];

/** Throws the runtime's own error when options is not an object (left to the worker's reply). */
export function toCalculatorArgs(options: PpOptions): Record<string, unknown> {
  const args: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(options as Record<string, unknown>)) {
    if (DROPPED_OPTIONS.includes(key)) continue;
    if (key === "mods" && value === null) continue;
    args[RENAMED[key] ?? key] = value;
  }
  return args;
}
