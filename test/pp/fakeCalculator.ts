// A stand-in calculator that records every call, for the worker's tests.
import type { PpCalculator } from "../../pp/calculator.ts";

/**
 * What the fake should report and where it should fail. Fields left out take the defaults written
 * in `fakeCalculator`.
 */
export interface FakeSetup {
  mode?: number;
  objects?: number;
  /** Object count after a conversion. */
  convertedObjects?: number;
  suspicious?: boolean;
  pp?: number;
  stars?: number;
  maxCombo?: number;
  /**
   * An explicit `undefined` is kept and means a result without state; only leaving the key out
   * gives the default counts.
   */
  state?: Record<string, unknown> | undefined;
  throwAt?: "parse" | "convert" | "create" | "calculate";
  /** Thrown value; an Error with this message unless `throwRaw`. */
  message?: string;
  throwRaw?: boolean;
}

/**
 * `calls` holds parses with their text length and reads of `difficulty`; `released` names the
 * freed objects in order; `args` collects the arguments of both create methods.
 */
export interface FakeLog {
  calls: string[];
  released: string[];
  args: Record<string, unknown>[];
  converted: Array<[number, unknown]>;
}

export function fakeCalculator(setup: FakeSetup): { calc: PpCalculator; log: FakeLog } {
  const log: FakeLog = { calls: [], released: [], args: [], converted: [] };
  // Throws only at the step named in `throwAt`. The parse, convert and create steps log first, so
  // a failing call still shows up.
  const fail = (at: FakeSetup["throwAt"]) => {
    if (setup.throwAt !== at) return;
    const msg = setup.message ?? `${at} failed`;
    // The raw form throws a bare string, for code that has to cope with thrown values that are not
    // an `Error`.
    throw setup.throwRaw ? msg : new Error(msg);
  };
  const calc: PpCalculator = {
    parseChart(text) {
      log.calls.push(`parse:${text.length}`);
      fail("parse");
      // Kept per parsed chart and exposed through getters, so a caller holding the chart sees the
      // new values after `convert`.
      let mode = setup.mode ?? 0;
      let objects = setup.objects ?? 10;
      return {
        get mode() { return mode; },
        get nObjects() { return objects; },
        isSuspicious: () => setup.suspicious ?? false,
        convert(to, mods) {
          log.converted.push([to, mods]);
          fail("convert");
          mode = to;
          objects = setup.convertedObjects ?? objects;
        },
        free: () => log.released.push("chart"),
      };
    },
    createPerformance(args) {
      log.args.push(args);
      fail("create");
      return {
        calculate() {
          fail("calculate");
          return {
            pp: setup.pp ?? 123.5,
            // Each read is logged and gives a new object with its own `free`, so reading it twice
            // calls for two releases.
            get difficulty() {
              log.calls.push("difficulty");
              return { stars: setup.stars ?? 4.25, maxCombo: setup.maxCombo ?? 12, free: () => log.released.push("difficulty") };
            },
            state: "state" in setup ? setup.state : { nGeki: 0, n300: 10, nKatu: 0, n100: 0, n50: 0, misses: 0 },
            free: () => log.released.push("attributes"),
          };
        },
        free: () => log.released.push("performance"),
      };
    },
    // `throwAt` has no effect on this path. Its releases carry names of their own, so the log
    // tells them apart from those of a performance.
    createDifficulty(args) {
      log.args.push(args);
      return {
        calculate: () => ({ stars: setup.stars ?? 4.25, maxCombo: setup.maxCombo ?? 12, nObjects: setup.objects ?? 10, nHoldNotes: 0, free: () => log.released.push("chart difficulty") }),
        free: () => log.released.push("difficulty calculator"),
      };
    },
  };
  return { calc, log };
}
