// The classifier with the real ONNX runtime in Node and the generated stand-in model.
import { before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { classifyDozivivudaDifficulty, DozivivudaModelCache } from "../../../analyser/estimator/dozivivudaClassifier.ts";
import { buildDozivivuda } from "../../../platform/dozivivuda/build-dozivivuda.mjs";
import { makeStandInModel } from "../../../platform/dozivivuda/make-model.mjs";

const MSD = { Overall: 25.5, Stream: 24.1, Jumpstream: 26.2, Handstream: 25.9, Stamina: 23.3, JackSpeed: 21.7, Chordjack: 22.4, Technical: 24.8 };
/**
 * The expected values must be rounded to single precision after each step, as the model does. In
 * doubles, star 7.5 gives 12.825, right on a two-decimal rounding edge, where a tiny difference
 * changes toFixed(2).
 */
const f32 = Math.fround;
/** What the stand-in computes in single precision: 1.85 + 1.33 x Divez star. */
const standIn = (divez: number) => f32(f32(f32(1.33) * f32(divez)) + f32(1.85));

/**
 * Both stay empty until the before hook has run, so URLs have to be built inside the tests and not
 * while the file loads.
 */
let dir = "";
let ortUrl = "";
const fileUrl = (...parts: string[]) => pathToFileURL(join(dir, ...parts)).href;

/** A cache over the built runtime that counts module imports and session creations. */
function countingCache(modelUrl: string) {
  const counts = { imports: 0, creates: 0 };
  // The loader is injected so that imports can be counted. The count goes up before the await, so
  // a failed import would be counted too.
  const cache = new DozivivudaModelCache(ortUrl, modelUrl, async (url) => {
    counts.imports++;
    const ns = (await import(url)) as { InferenceSession: { create(...a: unknown[]): Promise<unknown> } };
    // Bound to its class because the wrapper calls it as a bare function, which would otherwise
    // lose `this`.
    const create = ns.InferenceSession.create.bind(ns.InferenceSession);
    // A module namespace cannot be assigned to, so the counting version goes into a copy that
    // keeps the other exports.
    return {
      ...ns,
      InferenceSession: {
        create: (...a: unknown[]) => {
          counts.creates++;
          return create(...a);
        },
      },
    };
  });
  return { cache, counts };
}

before(() => {
  dir = mkdtempSync(join(tmpdir(), "doz-"));
  buildDozivivuda(dir);
  // The trailing slash makes this a directory URL, to which file names can be appended or
  // resolved.
  ortUrl = fileUrl("dozivivuda", "ort") + "/";
});

describe("real runtime", () => {
  test("concurrent first calls share one load and get the stand-in line", async () => {
    const { cache, counts } = countingCache(fileUrl("dozivivuda", "dan_model.onnx"));
    const stars = [4, 6, 7.5, 13];
    // The four calls start before any load has finished, so a cache that stored the finished
    // session instead of the pending promise would create several.
    const out = await Promise.all(stars.map((divezStar) => classifyDozivivudaDifficulty({ msdValues: MSD, interludeStar: 7, divezStar }, cache)));
    assert.deepEqual(counts, { imports: 1, creates: 1 });
    // The model output is held to 1..20 and then shifted by one, so results lie in 2..21. Star 4
    // gives 7.17 and then 8.17.
    const s = (star: number) => Math.min(Math.max(standIn(star), 1), 20) + 1;
    assert.deepEqual(
      out.map((r) => r.numericDifficulty),
      stars.map((star) => Number(s(star).toFixed(2))),
    );
    // 6 -> 10.83: level 11, 0.17 below it.
    assert.equal(out[1]!.estDiff, "Alpha mid/low");
    // Confidence falls by twice the distance to the nearest level: 1 - 2 x 0.17 = 0.66. The
    // tolerance absorbs double-precision noise.
    assert.ok(Math.abs(out[1]!.confidence - (1 - 2 * (11 - s(6)))) < 1e-12);
    // 13 -> model 19.14, s = 20.14: the top label.
    assert.equal(out[3]!.estDiff, "Kappa high");
    // A later call with the same input must reuse the session, so the counts below stay at one.
    const again = await classifyDozivivudaDifficulty({ msdValues: MSD, interludeStar: 7, divezStar: 6 }, cache);
    assert.deepEqual(again, out[1]);
    assert.deepEqual(counts, { imports: 1, creates: 1 });
  });

  test("a model with other tensor names and weights works unchanged", async () => {
    const path = join(dir, "other.onnx");
    // Reads Overall only: 0.4 x Overall + 0.5.
    writeFileSync(path, makeStandInModel([0.4, 0, 0, 0, 0, 0, 0, 0, 0, 0], 0.5, { input: "msd_and_stars", output: "y" }));
    const { cache } = countingCache(pathToFileURL(path).href);
    const out = await classifyDozivivudaDifficulty({ msdValues: MSD, interludeStar: 7, divezStar: 6 }, cache);
    // 0.4 x 25.5 + 0.5 = 10.7, and the shift makes 11.7. The clamp is left out because 10.7 is
    // already inside 1..20.
    const s = f32(f32(f32(0.4) * f32(25.5)) + f32(0.5)) + 1;
    assert.equal(out.numericDifficulty, Number(s.toFixed(2)));
  });

  test("a broken model fails the same way every time, without a new attempt", async () => {
    const path = join(dir, "broken.onnx");
    writeFileSync(path, Uint8Array.from([0x08, 0x08, 0x3a, 0xff, 0xff, 0x01, 0x02]));
    const { cache, counts } = countingCache(pathToFileURL(path).href);
    const input = { msdValues: MSD, interludeStar: 7, divezStar: 6 };
    // Errors are caught into values so that the rejections can be compared with each other, two
    // from concurrent calls and one from a call made afterwards.
    const errors = await Promise.all([1, 2].map(() => classifyDozivivudaDifficulty(input, cache).catch((e: unknown) => e)));
    errors.push(await classifyDozivivudaDifficulty(input, cache).catch((e: unknown) => e));
    assert.match(String((errors[0] as Error).message), /protobuf|session/i);
    // Strict equality on the error object: the cache must hand out the stored rejection, not a new
    // error with the same text.
    for (const e of errors) assert.equal(e, errors[0]);
    assert.deepEqual(counts, { imports: 1, creates: 1 });
  });

  test("a missing model file fails with the runtime's error", async () => {
    const { cache } = countingCache(fileUrl("nowhere.onnx"));
    await assert.rejects(classifyDozivivudaDifficulty({ msdValues: MSD, interludeStar: 7, divezStar: 6 }, cache), /nowhere\.onnx|no such file|ENOENT/i);
  });

  test("the page cache finds the files the test runner built beside the module", async () => {
    // Checked first so that a run without the built files stops with a hint about how to start it,
    // not with a loading error.
    assert.ok(existsSync(new URL("../../../analyser/estimator/dozivivuda/dan_model.onnx", import.meta.url)), "run through scripts/test.mjs");
    // No cache is passed here, so this goes through the module's default one and its own file
    // locations.
    const out = await classifyDozivivudaDifficulty({ msdValues: MSD, interludeStar: 7, divezStar: 6 });
    assert.ok(out.numericDifficulty >= 2 && out.numericDifficulty <= 21);
  });
});
