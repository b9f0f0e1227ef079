// One call into a calculator module, and the readings of its answer.
import { OFFICIAL_OUTPUT_ORDER, type SkillsetValues } from "./skillsets.ts";
import type { EtternaRows } from "./etternaRows.ts";

export interface MinaCalcModule {
  HEAPU32: Uint32Array;
  HEAPF32: Float32Array;
  _malloc(size: number): number;
  _free(address: number): void;
  _minacalc_compute(
    keyCount: number,
    rate: number,
    goal: number,
    masksAddress: number,
    timesAddress: number,
    rowCount: number,
    outAddress: number,
  ): number;
}

export interface MinaCalcFactoryOptions {
  locateFile: (name: string, prefix?: string) => string;
  /** The module's code, when the host read it itself (command-line runtime). */
  wasmBinary?: Uint8Array;
}

export type EtternaModuleFactory = (options: MinaCalcFactoryOptions) => Promise<MinaCalcModule>;

export const MINACALC_ABORT_CODE = "minacalc-aborted";
export const MINACALC_ABORT_MESSAGE = "MinaCalc aborted on this chart (structure or density out of range)";
export const JUNK_FILE_MIN_ROWS = 32;
export const JUNK_FILE_EPSILON = 0.005;

const OUTPUT_COUNT = OFFICIAL_OUTPUT_ORDER.length;

/** Names the eight outputs in calculator order; NaN and zero become 0. */
export function mapOutputValues(raw: ArrayLike<number>): SkillsetValues {
  const out = {} as SkillsetValues;
  OFFICIAL_OUTPUT_ORDER.forEach((name, i) => {
    const v = Number(raw[i]);
    out[name] = Number.isNaN(v) || v === 0 ? 0 : v;
  });
  return out;
}

export function runOfficialWasm(
  module: MinaCalcModule,
  keycount: number,
  musicRate: number,
  scoreGoal: number,
  rows: EtternaRows,
): SkillsetValues {
  const n = rows.count;
  const blocks: number[] = [];
  let failed = true;
  try {
    const masksAddress = module._malloc(n * 4);
    blocks.push(masksAddress);
    const timesAddress = module._malloc(n * 4);
    blocks.push(timesAddress);
    const outAddress = module._malloc(OUTPUT_COUNT * 4);
    blocks.push(outAddress);
    // Address 0 is the allocator's "no memory"; writing there would corrupt the module.
    if (!masksAddress || !timesAddress || !outAddress) {
      throw new Error(`MinaCalc could not allocate memory for ${n} rows`);
    }
    // Views are read after the allocations: growing memory replaces them.
    module.HEAPU32.set(rows.masks, masksAddress >>> 2);
    module.HEAPF32.set(rows.times, timesAddress >>> 2);
    const ok = module._minacalc_compute(
      Number(keycount),
      Number(musicRate),
      Number(scoreGoal),
      masksAddress,
      timesAddress,
      n,
      outAddress,
    );
    if (!ok) throw new Error("minacalc_compute returned failure");
    const base = outAddress >>> 2;
    const values = mapOutputValues(module.HEAPF32.subarray(base, base + OUTPUT_COUNT));
    failed = false;
    return values;
  } finally {
    for (const address of blocks) {
      if (!address) continue;
      if (failed) {
        // An aborted instance may refuse frees too; the first failure is the one to report.
        try {
          module._free(address);
        } catch {
          /* keep the original failure */
        }
      } else {
        module._free(address);
      }
    }
  }
}

/** A failure whose text says "abort" in any letter case. */
export function isMinaCalcAbort(err: unknown): boolean {
  return failureText(err).toLowerCase().includes("abort");
}

export function failureText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === "object" && typeof (err as { message?: unknown }).message === "string") {
    return (err as { message: string }).message;
  }
  return String(err);
}

export type MinaCalcAbortError = Error & { code: typeof MINACALC_ABORT_CODE; cause: string };

export function makeAbortError(err: unknown): MinaCalcAbortError {
  const abort = new Error(MINACALC_ABORT_MESSAGE, { cause: failureText(err) }) as MinaCalcAbortError;
  abort.code = MINACALC_ABORT_CODE;
  return abort;
}

/** All eight values below the epsilon on a chart long enough that zero cannot be honest. */
export function isJunkFileResult(rowCount: number, values: Partial<Record<string, unknown>> | null | undefined): boolean {
  if (!Number.isFinite(rowCount) || rowCount < JUNK_FILE_MIN_ROWS) return false;
  if (!values) return false;
  return OFFICIAL_OUTPUT_ORDER.every((name) => {
    const v = Math.abs(Number(values[name]));
    return Number.isFinite(v) && v < JUNK_FILE_EPSILON;
  });
}
