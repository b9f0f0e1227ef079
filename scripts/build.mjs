// Builds each engine into a self-contained page under dist/<engine>/:
// index.html + its bundled entries + local resources copied beside it. Entries that do not
// exist yet are skipped.
import { build } from "esbuild";
import { cpSync, existsSync, mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const ENGINES = [
  // [engine folder, entry modules (without extension), entries built as classic scripts]
  ["analyser", ["vorn-engine"], []],
  ["pp", ["vorn-pp", "pp-worker"], []],
  // The start-up script must run on web views too old for modules, so it is a plain script.
  ["preview", ["boot", "player", "replay-worker", "stretch-worker"], ["boot"]],
];

const COMMON = {
  bundle: true,
  platform: "browser",
  // Node-only code paths (file reads in tests and the CLI) are loaded lazily and stay external.
  external: ["node:*"],
  sourcemap: false,
  minify: false,
  logLevel: "warning",
};

rmSync("dist", { recursive: true, force: true });
for (const [engine, entries, classic] of ENGINES) {
  const present = entries.filter((e) => existsSync(join(engine, e + ".ts")));
  if (!present.length || !existsSync(join(engine, "index.html"))) continue;
  const out = join("dist", engine);
  mkdirSync(out, { recursive: true });
  cpSync(join(engine, "index.html"), join(out, "index.html"));
  const paths = (list) => list.map((e) => join(engine, e + ".ts"));
  const modules = present.filter((e) => !classic.includes(e));
  const scripts = present.filter((e) => classic.includes(e));
  if (modules.length) await build({ ...COMMON, entryPoints: paths(modules), outdir: out, format: "esm", target: "es2020" });
  if (scripts.length) await build({ ...COMMON, entryPoints: paths(scripts), outdir: out, format: "iife", target: "es2015" });
  // Per-engine resource steps (calculator builds, model files, runtime files).
  const extra = join(engine, "build-resources.mjs");
  if (existsSync(extra)) {
    const mod = await import(pathToFileURL(extra).href);
    await mod.buildResources(out);
  }
  console.log(`built ${out}`);
}
