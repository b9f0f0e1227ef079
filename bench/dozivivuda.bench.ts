// Dozivivuda classifier on the real runtime in Node with the stand-in model: first load, then one run.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { classifyDozivivudaDifficulty, DozivivudaModelCache } from "../analyser/estimator/dozivivudaClassifier.ts";
import { buildDozivivuda } from "../platform/dozivivuda/build-dozivivuda.mjs";
import { fmt, medianMsAsync } from "./timing.ts";

const INPUT = {
  msdValues: { Overall: 25.5, Stream: 24.1, Jumpstream: 26.2, Handstream: 25.9, Stamina: 23.3, JackSpeed: 21.7, Chordjack: 22.4, Technical: 24.8 },
  interludeStar: 7.1,
  divezStar: 6.4,
};

export async function bench(): Promise<Record<string, string>> {
  const dir = mkdtempSync(join(tmpdir(), "doz-bench-"));
  buildDozivivuda(dir);
  // File URLs into the built `dozivivuda` folder; the runtime is given as a directory, hence the
  // slash added to "ort".
  const url = (...p: string[]) => pathToFileURL(join(dir, "dozivivuda", ...p)).href;
  const cache = new DozivivudaModelCache(url("ort") + "/", url("dan_model.onnx"));
  // The first call has an empty cache, so its time includes loading the runtime and the session.
  // The later calls reuse the same cache object and input, so their median of 51 leaves that load
  // out.
  const t0 = performance.now();
  await classifyDozivivudaDifficulty(INPUT, cache);
  const first = performance.now() - t0;
  const one = await medianMsAsync(() => classifyDozivivudaDifficulty(INPUT, cache), 51);
  return {
    "dozivivuda first call (runtime + session load)": fmt(first),
    "dozivivuda one classification": fmt(one),
  };
}
