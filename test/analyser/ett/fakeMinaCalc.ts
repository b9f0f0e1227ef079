// A scripted calculator module for host tests: it records what the host hands over and answers
// with whatever the test scripts.
import type { EtternaModuleFactory, MinaCalcModule } from "../../../analyser/ett/etternaWasm.ts";
import type { EtternaRegistry, EtternaVersionEntry } from "../../../analyser/ett/etternaVersions.ts";
import { ETTERNA_VERSION_KEYS, SUPPORTED_KEYS } from "../../../analyser/ett/etternaVersions.ts";

export interface FakeCall {
  keyCount: number;
  rate: number;
  goal: number;
  masks: number[];
  times: number[];
  rowCount: number;
}

export interface FakeScript {
  /** Eight outputs in calculator order, a number to return instead, or a throw. */
  compute?: (call: FakeCall) => number[] | number;
  /** Grow (replace) memory on every allocation. */
  growOnMalloc?: boolean;
  /** Allocation results to force, in call order (0 = out of memory). */
  mallocResults?: number[];
  /** Make _free throw once the instance has thrown. */
  freeThrowsAfterThrow?: boolean;
}

export interface FakeInstance {
  module: MinaCalcModule;
  calls: FakeCall[];
  frees: number[];
  mallocs: number[];
}

export function makeFakeModule(script: FakeScript = {}): FakeInstance {
  let buffer = new ArrayBuffer(1 << 16);
  let top = 64;
  let broken = false;
  const calls: FakeCall[] = [];
  const frees: number[] = [];
  const mallocs: number[] = [];
  const forced = [...(script.mallocResults ?? [])];
  const module: MinaCalcModule = {
    HEAPU32: new Uint32Array(buffer),
    HEAPF32: new Float32Array(buffer),
    _malloc(size) {
      mallocs.push(size);
      if (forced.length) {
        const r = forced.shift()!;
        if (r === 0) return 0;
      }
      const address = top;
      top += (size + 7) & ~7;
      if (script.growOnMalloc || top > buffer.byteLength) {
        const bigger = new ArrayBuffer(Math.max(buffer.byteLength * 2, top + 64));
        new Uint8Array(bigger).set(new Uint8Array(buffer));
        buffer = bigger;
        module.HEAPU32 = new Uint32Array(buffer);
        module.HEAPF32 = new Float32Array(buffer);
      }
      return address;
    },
    _free(address) {
      if (broken && script.freeThrowsAfterThrow) throw new Error("free on a dead instance");
      frees.push(address);
    },
    _minacalc_compute(keyCount, rate, goal, masksAddress, timesAddress, rowCount, outAddress) {
      const u32 = new Uint32Array(buffer);
      const f32 = new Float32Array(buffer);
      const call: FakeCall = {
        keyCount,
        rate,
        goal,
        rowCount,
        masks: Array.from(u32.subarray(masksAddress >>> 2, (masksAddress >>> 2) + rowCount)),
        times: Array.from(f32.subarray(timesAddress >>> 2, (timesAddress >>> 2) + rowCount)),
      };
      calls.push(call);
      let answer: number[] | number;
      try {
        answer = script.compute ? script.compute(call) : [8, 1, 2, 3, 4, 5, 6, 7];
      } catch (err) {
        broken = true;
        throw err;
      }
      if (typeof answer === "number") return answer;
      f32.set(answer, outAddress >>> 2);
      return 1;
    },
  };
  return { module, calls, frees, mallocs };
}

/** A factory that counts its loads and keeps every instance it made. */
export function makeFakeFactory(script: FakeScript | (() => FakeScript) = {}) {
  const instances: FakeInstance[] = [];
  const options: Parameters<EtternaModuleFactory>[0][] = [];
  const factory: EtternaModuleFactory = async (opts) => {
    options.push(opts);
    const instance = makeFakeModule(typeof script === "function" ? script() : script);
    instances.push(instance);
    return instance.module;
  };
  return { factory, instances, options };
}

/** A six-version registry whose loaders are the given factories (missing ones share `fallback`). */
export function fakeRegistry(
  loaders: Partial<Record<string, EtternaModuleFactory | null>>,
  fallback: EtternaModuleFactory | null = null,
  overrides: Partial<Record<string, Partial<EtternaVersionEntry>>> = {},
): EtternaRegistry {
  return ETTERNA_VERSION_KEYS.map((version) => ({
    version,
    loader: version in loaders ? loaders[version]! : fallback,
    reason: null,
    supportedKeys: SUPPORTED_KEYS,
    wasmFileName: null,
    ...overrides[version],
  }));
}
