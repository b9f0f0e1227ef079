// Module factory of the stand-in calculator, in the shape the Etterna host loads: the factory
// takes `locateFile` (and optionally the module's bytes as `wasmBinary`) and resolves to a
// module with `_malloc`, `_free`, `_minacalc_compute` and heap views that follow memory growth.
// A trap inside the calculator surfaces as an error whose text says "abort"; the instance is
// unusable afterwards, as with the real builds.

/**
 * @param {string} wasmFileName file that `locateFile` is asked for
 */
export function createMinaCalcModuleFactory(wasmFileName) {
  return async function createMinaCalcModule(options = {}) {
    let bytes = options.wasmBinary;
    if (!bytes) {
      if (typeof options.locateFile !== "function") throw new Error("MinaCalc module needs locateFile or wasmBinary");
      const address = options.locateFile(wasmFileName, "");
      const response = await fetch(address);
      if (!response.ok) throw new Error(`MinaCalc module failed to fetch ${address}: HTTP ${response.status}`);
      bytes = new Uint8Array(await response.arrayBuffer());
    }
    const { instance } = await WebAssembly.instantiate(bytes, {});
    const exports = instance.exports;
    const memory = exports.memory;
    let abortText = null;

    const module = {
      HEAPU32: new Uint32Array(memory.buffer),
      HEAPF32: new Float32Array(memory.buffer),
      _malloc(size) {
        usable();
        // A count that does not fit 32 bits would wrap into a small block the caller overruns.
        const bytes = Number(size);
        if (!(bytes >= 0 && bytes <= 0xffffffff)) return 0;
        const address = exports.malloc(Math.ceil(bytes) >>> 0) >>> 0;
        refreshViews();
        return address;
      },
      _free(address) {
        usable();
        exports.free(address >>> 0);
      },
      _minacalc_compute(keyCount, rate, goal, masksAddress, timesAddress, rowCount, outAddress) {
        usable();
        try {
          return exports.minacalc_compute(keyCount, rate, goal, masksAddress, timesAddress, rowCount, outAddress);
        } catch (err) {
          abortText = `abort(${err instanceof Error ? err.message : String(err)})`;
          throw new Error(`MinaCalc ${abortText}`);
        }
      },
    };

    function refreshViews() {
      if (module.HEAPU32.buffer !== memory.buffer) {
        module.HEAPU32 = new Uint32Array(memory.buffer);
        module.HEAPF32 = new Float32Array(memory.buffer);
      }
    }

    function usable() {
      if (abortText !== null) throw new Error(`MinaCalc instance is unusable after ${abortText}`);
    }

    return module;
  };
}
