// Loads the calculator inside a worker: its web module and wasm bytes, both from our own origin.
import type * as Rosu from "rosu-pp-js";
import { fromRosu, type PpCalculator } from "./calculator.ts";

/** File names the build places beside the worker. */
export const CALCULATOR_MODULE = "rosu_pp_js.js";
export const CALCULATOR_WASM = "rosu_pp_js_bg.wasm";

interface CalculatorWebModule {
  initCalculator(bytes: ArrayBuffer): Promise<typeof Rosu>;
}

export async function loadCalculator(base: string): Promise<PpCalculator> {
  const moduleUrl = new URL(CALCULATOR_MODULE, base).href;
  const wasmUrl = new URL(CALCULATOR_WASM, base).href;
  const [mod, bytes] = await Promise.all([
    import(moduleUrl) as Promise<CalculatorWebModule>,
    fetch(wasmUrl).then((res) => {
      if (!res.ok) throw new Error(`calculator wasm load failed: HTTP ${res.status}`);
      return res.arrayBuffer();
    }),
  ]);
  return fromRosu(await mod.initCalculator(bytes));
}
