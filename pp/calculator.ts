// The calls this page makes on the published difficulty and performance calculator.
// Every object it hands out lives in the calculator's own memory and must be freed.
import type * as Rosu from "rosu-pp-js";

export interface PpChart {
  readonly mode: number;
  readonly nObjects: number;
  isSuspicious(): boolean;
  /** Converts in place; throws the calculator's message (e.g. invalid mods). */
  convert(mode: number, mods?: unknown): void;
  free(): void;
}

export interface PpDifficultyAttributes {
  readonly stars: number;
  readonly maxCombo: number;
  /** Mania only: notes and holds after conversion. */
  readonly nObjects?: number;
  readonly nHoldNotes?: number;
  free(): void;
}

export interface PpDifficulty {
  calculate(chart: PpChart): PpDifficultyAttributes;
  free(): void;
}

export interface PpPerformanceAttributes {
  readonly pp: number;
  /** A fresh copy on every read: read once, free once. */
  readonly difficulty: PpDifficultyAttributes;
  readonly state: Record<string, unknown> | undefined;
  free(): void;
}

export interface PpPerformance {
  /** On difficulty attributes of the same settings, the difficulty is not computed again. */
  calculate(on: PpChart | PpDifficultyAttributes): PpPerformanceAttributes;
  free(): void;
}

export interface PpCalculator {
  parseChart(text: string): PpChart;
  createPerformance(args: Record<string, unknown>): PpPerformance;
  createDifficulty(args: Record<string, unknown>): PpDifficulty;
}

/** Wraps a loaded calculator module (browser or Node build, same API). */
export function fromRosu(mod: typeof Rosu): PpCalculator {
  return {
    parseChart: (text) => new mod.Beatmap(text),
    createPerformance: (args) => {
      const perf = new mod.Performance(args as Rosu.PerformanceArgs);
      return {
        calculate: (on) => perf.calculate(on as unknown as Rosu.MapOrAttributes) as unknown as PpPerformanceAttributes,
        free: () => perf.free(),
      };
    },
    createDifficulty: (args) => {
      const diff = new mod.Difficulty(args as Rosu.DifficultyArgs);
      return {
        calculate: (chart) => diff.calculate(chart as unknown as Rosu.Beatmap) as unknown as PpDifficultyAttributes,
        free: () => diff.free(),
      };
    },
  };
}
