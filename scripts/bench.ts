// Benchmark (not a test): runs every bench/*.bench.ts and prints its figures.
import { readdirSync } from "node:fs";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { buildVersions } from "../platform/minacalc/build-versions.mjs";
import { buildDozivivuda } from "../platform/dozivivuda/build-dozivivuda.mjs";

// The engine run from source looks for its calculator and model files beside itself.
buildVersions("analyser/ett");
buildDozivivuda("analyser/estimator");

const only = process.argv.slice(2);
const files = readdirSync("bench")
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => !only.length || only.some((s) => f.includes(s)))
  .sort();
for (const f of files) {
  const mod = await import(pathToFileURL(resolve("bench", f)).href);
  const figures: Record<string, string> = await mod.bench();
  console.log(`== ${f.replace(/\.bench\.ts$/, "")}`);
  for (const [label, value] of Object.entries(figures)) console.log(`  ${label.padEnd(44)} ${value}`);
}
