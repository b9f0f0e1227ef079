/*
 * Checks the classifier that feeds ten numbers to an ONNX model and turns its single answer into a
 * dan label. A fake runtime module is handed to the model cache through its import function, so
 * the tests choose the model's answer and record what was imported, opened and run. The groups
 * follow a call from its end to its start: value to label, then loading and feeding the model,
 * then failures. The cache keeps its loading outcome, good or bad, so each test builds its own.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  buildDisplayDifficulty,
  capitalizeLabel,
  classifyDozivivudaDifficulty,
  DozivivudaModelCache,
  extractFirstNumericValue,
  INPUT_ERROR,
  INPUT_METADATA_ERROR,
  NAMESPACE_ERROR,
  OUTPUT_ERROR,
  type InferenceSessionLike,
} from "../../../analyser/estimator/dozivivudaClassifier.ts";

const MSD = { Overall: 25.5, Stream: 24.1, Jumpstream: 26.2, Handstream: 25.9, Stamina: 23.3, JackSpeed: 21.7, Chordjack: 22.4, Technical: 24.8 };
const INPUT = { msdValues: MSD, interludeStar: 7.1, divezStar: 6.4 };

/**
 * Keeps its constructor arguments as they are, so a test can read back the type, numbers and shape
 * sent to the model.
 */
class FakeTensor {
  constructor(
    readonly type: string,
    readonly data: Float32Array,
    readonly dims: readonly number[],
  ) {}
}

/**
 * The cache under test with a log of what it asked of the runtime. The lists fill while calls run,
 * so read them after awaiting the classifier.
 */
interface Fake {
  cache: DozivivudaModelCache;
  imports: string[];
  creates: Array<{ model: string; options: unknown; wasmPaths: unknown; numThreads: unknown }>;
  feeds: Array<Record<string, unknown>>;
}

/** A cache whose runtime is a stand-in module answering `output` to every run. */
function fakeCache(
  output: unknown,
  opts: {
    folder?: string;
    model?: string;
    session?: Partial<InferenceSessionLike>;
    wrap?: (ns: Record<string, unknown>) => unknown;
  } = {},
): Fake {
  // The cast allows an object without its cache, which is added last because the import function
  // it receives writes to this same object.
  const fake = { imports: [], creates: [], feeds: [] } as unknown as Fake;
  const env = { wasm: {} as { wasmPaths?: unknown; numThreads?: number } };
  const ns = {
    env,
    Tensor: FakeTensor,
    InferenceSession: {
      async create(model: string, options: unknown) {
        // Reads the environment settings at the moment of creation. If the cache set them only
        // after opening the session, the record would show undefined.
        fake.creates.push({ model, options, wasmPaths: env.wasm.wasmPaths, numThreads: env.wasm.numThreads });
        return {
          inputNames: ["features"],
          outputNames: ["dan"],
          async run(feeds: Record<string, unknown>) {
            fake.feeds.push(feeds);
            return { dan: output };
          },
          ...opts.session,
        };
      },
    },
  };
  // The third argument replaces the real module import: it notes the address and returns the fake
  // namespace, wrapped if the test asks for it.
  fake.cache = new DozivivudaModelCache(opts.folder ?? "file:///srv/doz/ort/", opts.model ?? "file:///srv/doz/dan_model.onnx", async (url) => {
    fake.imports.push(url);
    return opts.wrap ? opts.wrap(ns) : ns;
  });
  return fake;
}

// The model value plus 1 is the dan number, kept between 2 and 21. The nearest whole number gives
// the label, the distance to it the variant, and confidence is 1 minus twice that distance. For
// 9.62 the number is 10.62: nearest 11, alpha, 0.38 below it, so "--" and 1 - 0.76 = 0.24.
describe("model value to result", () => {
  // [model value, estDiff, danLabel, variant, numeric, confidence]
  const cases: Array<[number, string, string, string, number, number]> = [
    [9.62, "Alpha low", "alpha", "--", 10.62, 0.24],
    [5.05, "Reform 6 mid", "6", "", 6.05, 0.9],
    [9.5, "Alpha low", "alpha", "--", 10.5, 0],
    [0.3, "Reform 2 mid", "2", "", 2, 1],
    [-40, "Reform 2 mid", "2", "", 2, 1],
    [19, "Kappa high", "kappa", "++", 20, 1],
    [19.3, "Kappa high", "kappa", "++", 20.3, 0.4],
    [25, "Kappa high", "kappa", "++", 21, 1],
    [18.6, "Kappa low", "kappa", "--", 19.6, 0.2],
    [15, "Ostrel Zeta mid", "Ostrel Zeta", "", 16, 1],
    [17.2, "Merrowfen Theta mid/high", "MerrowFen Theta", "+", 18.2, 0.6],
    [15.875, "Kesmar Eta mid/low", "Kesmar Eta", "-", 16.88, 0.75],
    [10.125, "Alpha mid/high", "alpha", "+", 11.13, 0.75],
    [10.375, "Alpha high", "alpha", "++", 11.38, 0.25],
    [6.125, "Reform 7 mid/high", "7", "+", 7.13, 0.75],
  ];
  // The rows cover the edges. A half rounds up, so 10.5 is alpha at confidence 0. Distances of
  // 0.125 and 0.375 already belong to the outer variant. From 20 upward the label stays "Kappa
  // high", even at a distance of 0. For 6.125 the number is shown as 7.13, but confidence uses
  // 7.125 and stays at 0.75.
  for (const [value, estDiff, danLabel, variant, numeric, confidence] of cases) {
    test(`${value} -> ${estDiff}`, async () => {
      const out = await classifyDozivivudaDifficulty(INPUT, fakeCache([value]).cache);
      // Compares the key list in order, so a renamed, added or moved field is noticed.
      assert.deepEqual(Object.keys(out), ["estDiff", "numericDifficulty", "numericDifficultyHint", "danLabel", "variant", "confidence", "rawModelOutput"]);
      assert.equal(out.estDiff, estDiff);
      assert.equal(out.danLabel, danLabel);
      assert.equal(out.variant, variant);
      assert.equal(out.numericDifficulty, numeric);
      // Despite its name, this field holds the shifted, clamped and rounded number, not the value
      // the model returned.
      assert.equal(out.rawModelOutput, numeric);
      assert.equal(out.numericDifficultyHint, null);
      // Confidence comes from binary fractions and is not rounded, so it is compared with a
      // tolerance.
      assert.ok(Math.abs(out.confidence - confidence) < 1e-9, `confidence ${out.confidence}`);
    });
  }

  test("label texts", () => {
    // Letters after the first of each word become lower case, so the label's inner capital in
    // "MerrowFen" does not reach the display text.
    assert.equal(capitalizeLabel("MerrowFen Theta"), "Merrowfen Theta");
    assert.equal(capitalizeLabel("ostrel ZETA"), "Ostrel Zeta");
    assert.equal(capitalizeLabel("10"), "10");
    assert.equal(buildDisplayDifficulty("10", "-"), "Reform 10 mid/low");
    assert.equal(buildDisplayDifficulty("iota", "++"), "Iota high");
  });
});

describe("model call", () => {
  test("features go in calculator order as one float32 [1, 10] tensor under the first input name", async () => {
    // Keys in display order, Overall last: the model must still see Overall first.
    const display = { Stream: 0.1, Jumpstream: 0.2, Handstream: 0.3, Stamina: 0.4, JackSpeed: 0.5, Chordjack: 0.6, Technical: 0.7, Overall: 0.05 };
    const f = fakeCache(new Float32Array([9]), { session: { inputNames: ["x_in"] } });
    // The Interlude star is sent as text to show that numeric strings are accepted and converted.
    await classifyDozivivudaDifficulty({ msdValues: display, interludeStar: "1.1", divezStar: 1.3 }, f.cache);
    const t = f.feeds[0]!.x_in as FakeTensor;
    assert.equal(t.type, "float32");
    assert.deepEqual(t.dims, [1, 10]);
    // The order is Overall, the seven skillsets, then Interlude and Divez. Math.fround is needed
    // because a Float32Array stores 0.1 as the nearest 32-bit value, which differs from the 64-bit
    // literal.
    assert.deepEqual([...t.data], [0.05, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 1.1, 1.3].map(Math.fround));
  });

  test("Node runtime: the non-web module, a file path, one thread and the folder set before the session", async () => {
    const f = fakeCache(3, { folder: "file:///srv/doz/ort/", model: "file:///srv/doz/dan_model.onnx" });
    await classifyDozivivudaDifficulty(INPUT, f.cache);
    assert.deepEqual(f.imports, ["file:///srv/doz/ort/ort.node.min.mjs"]);
    // The model goes in as a file path while the wasm folder stays a URL. The recorded thread
    // count and folder show that both were set before the session was created.
    assert.deepEqual(f.creates, [
      { model: "/srv/doz/dan_model.onnx", options: { executionProviders: ["cpu"] }, wasmPaths: "file:///srv/doz/ort/", numThreads: 1 },
    ]);
  });

  test("page runtime: the web module and the model's address", async () => {
    // Addresses that are not file URLs select the web module, and the model address is then passed
    // on unchanged.
    const f = fakeCache(3, { folder: "https://app.local/analyser/dozivivuda/ort/", model: "https://app.local/analyser/dozivivuda/dan_model.onnx" });
    await classifyDozivivudaDifficulty(INPUT, f.cache);
    assert.deepEqual(f.imports, ["https://app.local/analyser/dozivivuda/ort/ort.wasm.min.mjs"]);
    assert.equal(f.creates[0]!.model, "https://app.local/analyser/dozivivuda/dan_model.onnx");
    assert.equal(f.creates[0]!.wasmPaths, "https://app.local/analyser/dozivivuda/ort/");
  });

  test("the namespace is found directly, through default, or nested", async () => {
    // Depending on how a module is bundled, its exports can sit under default or a further name,
    // so the lookup has to search these places.
    for (const wrap of [(ns: object) => ({ default: ns }), (ns: object) => ({ ort: ns }), (ns: object) => ({ default: { ort: ns } })]) {
      const out = await classifyDozivivudaDifficulty(INPUT, fakeCache(9.62, { wrap }).cache);
      assert.equal(out.estDiff, "Alpha low");
    }
  });

  test("input name from metadata, output name from the run", async () => {
    // Without a list of names, the input name comes from the metadata entry and the output is
    // taken from the result the run returned. A model value of 4 then gives 5.
    const f = fakeCache([4], { session: { inputNames: [], outputNames: undefined, inputMetadata: [{ name: "m_in" }] } });
    const out = await classifyDozivivudaDifficulty(INPUT, f.cache);
    assert.ok("m_in" in f.feeds[0]!);
    assert.equal(out.numericDifficulty, 5);
  });

  test("output shapes", () => {
    // Reading data throws here, as it can for a tensor whose values are not in CPU memory, so the
    // reader must catch that and go on to cpuData.
    const offCpu = {
      get data(): never {
        throw new Error("data lives on the GPU");
      },
      cpuData: new Float32Array([2.5]),
    };
    // Only the first element counts. A BigInt is converted to a number, but text is not, even when
    // it looks like "3"; anything without a number gives NaN.
    const cases: Array<[unknown, number]> = [
      [7, 7],
      [[8, 1], 8],
      [new Float64Array([9]), 9],
      [new BigInt64Array([12n]), 12],
      [{ data: new Float32Array([0.5]) }, 0.5],
      [offCpu, 2.5],
      [[], NaN],
      [["3"], NaN],
      ["3", NaN],
      [{}, NaN],
      [null, NaN],
    ];
    // Object.is treats NaN as equal to NaN, which === does not.
    for (const [v, want] of cases) assert.ok(Object.is(extractFirstNumericValue(v), want), `${String(v)} -> ${want}`);
  });
});

describe("failures", () => {
  // Every row must end in the same input error. Null needs its own check, since Number(null) is 0
  // and would pass as a star; a Symbol and a throwing valueOf make the conversion itself throw,
  // and that error must not escape.
  const bad: Array<[string, unknown]> = [
    ["no argument", undefined],
    ["Interlude missing", { msdValues: MSD, interludeStar: NaN, divezStar: 6 }],
    ["Interlude null", { msdValues: MSD, interludeStar: null, divezStar: 6 }],
    ["Technical missing", { msdValues: { ...MSD, Technical: undefined }, interludeStar: 7, divezStar: 6 }],
    ["no MSD record", { msdValues: null, interludeStar: 7, divezStar: 6 }],
    ["Divez infinite", { msdValues: MSD, interludeStar: 7, divezStar: Infinity }],
    ["skillset not a number", { msdValues: { ...MSD, Stream: "fast" }, interludeStar: 7, divezStar: 6 }],
    ["skillset without a number form", { msdValues: { ...MSD, Chordjack: Symbol("x") }, interludeStar: 7, divezStar: 6 }],
    ["Divez whose conversion throws", { msdValues: MSD, interludeStar: 7, divezStar: { valueOf() { throw new Error("no"); } } }],
  ];
  for (const [name, input] of bad) {
    test(`${name}: input error, nothing loaded`, async () => {
      const f = fakeCache(9);
      await assert.rejects(classifyDozivivudaDifficulty(input as never, f.cache), { message: INPUT_ERROR });
      // The input is checked before the cache is touched, so a bad request costs no model load.
      assert.deepEqual(f.imports, []);
      assert.equal(f.cache.runtime, null);
      assert.equal(f.cache.session, null);
    });
  }

  test("no input name", async () => {
    const f = fakeCache(9, { session: { inputNames: [], inputMetadata: [] } });
    await assert.rejects(classifyDozivivudaDifficulty(INPUT, f.cache), { message: INPUT_METADATA_ERROR });
  });

  test("unusable output", async () => {
    // Infinity is a number, and clamping alone would turn it into 21, so it has to be refused
    // before the value is mapped to a label.
    for (const out of [NaN, Infinity, new Float32Array(0), undefined, { data: "x" }]) {
      await assert.rejects(classifyDozivivudaDifficulty(INPUT, fakeCache(out).cache), { message: OUTPUT_ERROR }, String(out));
    }
  });

  test("a module without the runtime types fails once and stays failed", async () => {
    const f = fakeCache(9, { wrap: () => ({ default: { version: "1" } }) });
    const first = await classifyDozivivudaDifficulty(INPUT, f.cache).catch((e: unknown) => e);
    const second = await classifyDozivivudaDifficulty(INPUT, f.cache).catch((e: unknown) => e);
    assert.equal((first as Error).message, NAMESPACE_ERROR);
    // The very same error object comes back and the import is not repeated: a failed load is
    // remembered, and only a new cache would try again.
    assert.equal(second, first);
    assert.equal(f.imports.length, 1);
  });

  test("a session that fails to open stays failed with the runtime's own error", async () => {
    // This fake only lends its two addresses. The failing cache gets its own module, which has no
    // env at all, so loading must also cope with that.
    const f = fakeCache(9);
    let creates = 0;
    const failing = new DozivivudaModelCache(f.cache.runtimeFolderUrl, f.cache.modelUrl, async () => ({
      Tensor: FakeTensor,
      InferenceSession: {
        create: async () => {
          creates++;
          throw new Error("protobuf parsing failed");
        },
      },
    }));
    // Three calls start together and must share one attempt to open the session. The fourth, made
    // after the failure, must get the same remembered error.
    const errors = await Promise.all([1, 2, 3].map(() => classifyDozivivudaDifficulty(INPUT, failing).catch((e: unknown) => e)));
    errors.push(await classifyDozivivudaDifficulty(INPUT, failing).catch((e: unknown) => e));
    assert.equal((errors[0] as Error).message, "protobuf parsing failed");
    for (const e of errors) assert.equal(e, errors[0]);
    assert.equal(creates, 1);
  });

  test("a failed run does not poison the session", async () => {
    // Only the first run fails. Run errors are not remembered the way load errors are, so the
    // second call succeeds on the session already open, and creates stays at one.
    let calls = 0;
    const f = fakeCache(0, {
      session: {
        run: async () => {
          if (calls++ === 0) throw new Error("run failed");
          return { dan: [9.62] };
        },
      },
    });
    await assert.rejects(classifyDozivivudaDifficulty(INPUT, f.cache), { message: "run failed" });
    assert.equal((await classifyDozivivudaDifficulty(INPUT, f.cache)).estDiff, "Alpha low");
    assert.equal(f.creates.length, 1);
  });
});
