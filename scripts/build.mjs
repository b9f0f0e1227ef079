// Builds each engine into a self-contained page under dist/<engine>/:
// index.html + one bundled module + local resources copied beside it.
import { build } from "esbuild";
import { cpSync, existsSync, mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const ENGINES = [
  // [engine folder, entry modules (without extension)]
  ["analyser", ["vorn-engine"]],
  ["pp", ["vorn-pp", "pp-worker"]],
  ["preview", ["vorn-preview", "stretch-worker"]],
];

rmSync("dist", { recursive: true, force: true });
for (const [engine, entries] of ENGINES) {
  const present = entries.filter((e) => existsSync(join(engine, e + ".ts")));
  if (!present.length || !existsSync(join(engine, "index.html"))) continue;
  const out = join("dist", engine);
  mkdirSync(out, { recursive: true });
  cpSync(join(engine, "index.html"), join(out, "index.html"));
  await build({
    entryPoints: present.map((e) => join(engine, e + ".ts")),
    outdir: out,
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "es2020",
    // Node-only code paths (file reads in tests and the CLI) are loaded lazily and stay external.
    external: ["node:*"],
    sourcemap: false,
    minify: false,
    logLevel: "warning",
  });
  // Per-engine resource steps (calculator builds, model files, runtime files).
  const extra = join(engine, "build-resources.mjs");
  if (existsSync(extra)) {
    const mod = await import(pathToFileURL(extra).href);
    await mod.buildResources(out);
  }
  console.log(`built ${out}`);
}
