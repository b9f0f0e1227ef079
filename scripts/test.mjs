// Runs every *.test.ts under test/ with node's test runner (node 20 has no --test globs).
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { spawnSync } from "node:child_process";
import { buildVersions } from "../platform/minacalc/build-versions.mjs";
import { buildDozivivuda } from "../platform/dozivivuda/build-dozivivuda.mjs";

function collect(dir, out) {
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) collect(p, out);
    else if (name.endsWith(".test.ts")) out.push(p);
  }
  return out;
}

const filter = process.argv.slice(2);
let files = collect("test", []);
if (filter.length) files = files.filter((f) => filter.some((s) => f.includes(s)));
if (!files.length) {
  console.error("no test files found");
  process.exit(1);
}
// The Etterna host and the Dozivivuda classifier, run from source, look for their files beside
// themselves; build them once here so no test file races another writing them.
buildVersions("analyser/ett");
buildDozivivuda("analyser/estimator");
// No test bounds a time; a test that hangs (a loop that never advances) fails after ten minutes,
// far above any test's work on a loaded machine.
const r = spawnSync(process.execPath, ["--import", "tsx", "--test", "--test-concurrency=8", "--test-timeout=600000", ...files], { stdio: "inherit" });
process.exit(r.status ?? 1);
