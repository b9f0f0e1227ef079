/**
 * Describes a calculator module that loads asynchronously and works on raw addresses: allocate
 * with _malloc, fill through the heap views, compute, then free. Read the views afresh after
 * _malloc, since memory growth replaces them.
 */
export interface MinaCalcRuntimeOptions {
  locateFile?: (name: string, prefix?: string) => string;
  wasmBinary?: Uint8Array;
}
export interface MinaCalcRuntimeModule {
  HEAPU32: Uint32Array;
  HEAPF32: Float32Array;
  _malloc(size: number): number;
  _free(address: number): void;
  _minacalc_compute(
    keyCount: number, rate: number, goal: number,
    masksAddress: number, timesAddress: number, rowCount: number, outAddress: number,
  ): number;
}
export function createMinaCalcModuleFactory(
  wasmFileName: string,
): (options?: MinaCalcRuntimeOptions) => Promise<MinaCalcRuntimeModule>;
