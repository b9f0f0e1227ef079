// Benchmark (not a test): runs every bench/*.bench.ts and prints its figures, with section and
// total times. `npm run bench -- NAME...` runs the files whose names contain one of the NAMEs.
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
if (!files.length) {
  console.error(`no benchmark matches ${only.join(", ")}`);
  process.exit(2);
}
const seconds = (t0: number) => `${((performance.now() - t0) / 1000).toFixed(1)} s`;
const started = performance.now();
for (const f of files) {
  // The name comes first, so a long section shows what is running.
  console.log(`== ${f.replace(/\.bench\.ts$/, "")}`);
  const t0 = performance.now();
  const mod = await import(pathToFileURL(resolve("bench", f)).href);
  // A section may report each figure as soon as it is measured; the rest print when it returns.
  const shown = new Map<string, string>();
  const report = (label: string, value: string) => {
    shown.set(label, value);
    console.log(`  ${label.padEnd(44)} ${value}`);
  };
  const figures: Record<string, string> = await mod.bench(report);
  for (const [label, value] of Object.entries(figures)) if (shown.get(label) !== value) report(label, value);
  console.log(`  ${"(section time)".padEnd(44)} ${seconds(t0)}`);
}
console.log(`total ${seconds(started)} for ${files.length} section${files.length === 1 ? "" : "s"}`);
