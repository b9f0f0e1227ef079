// Lays out the Dozivivuda classifier's resources in <outDir>/dozivivuda/, beside the module that
// loads them:
//   ort/ort.wasm.min.mjs              the runtime's web module (wasm backend only)
//   ort/ort.node.min.mjs              the runtime's Node module, bundled so it needs no node_modules
//   ort/ort-wasm-simd-threaded.{mjs,wasm}  the wasm build both of them load
//   dan_model.onnx                    platform/dozivivuda/dan_model.onnx when present, else the stand-in
//
//   node platform/dozivivuda/build-dozivivuda.mjs <outDir>
import { copyFileSync, existsSync, mkdirSync, renameSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";
import { MODEL_FILE_NAME, writeStandInModel } from "./make-model.mjs";

export const WEB_RUNTIME_FILE = "ort.wasm.min.mjs";
export const NODE_RUNTIME_FILE = "ort.node.min.mjs";
const WASM_FILES = ["ort-wasm-simd-threaded.mjs", "ort-wasm-simd-threaded.wasm"];

const here = dirname(fileURLToPath(import.meta.url));
/** Where a real model may be dropped to be built in instead of the stand-in; not committed. */
export const REAL_MODEL_PATH = join(here, MODEL_FILE_NAME);

function runtimeDist() {
  // The package's CommonJS entry lies in its dist/ folder.
  return dirname(createRequire(import.meta.url).resolve("onnxruntime-web"));
}

// Write-then-rename so a reader never sees half a file.
function copyAtomic(from, to) {
  const tmp = `${to}.${process.pid}.tmp`;
  copyFileSync(from, tmp);
  renameSync(tmp, to);
}

/**
 * @param {string} outDir folder of the script that holds the classifier; dozivivuda/ goes inside it
 * @returns {string[]} paths written
 */
export function buildDozivivuda(outDir) {
  const base = join(outDir, "dozivivuda");
  const ort = join(base, "ort");
  mkdirSync(ort, { recursive: true });
  const dist = runtimeDist();
  const written = [];
  for (const name of [WEB_RUNTIME_FILE, ...WASM_FILES]) {
    copyAtomic(join(dist, name), join(ort, name));
    written.push(join(ort, name));
  }
  // The package's Node module imports its common package by bare name; inline it.
  const nodeOut = join(ort, NODE_RUNTIME_FILE);
  const tmp = `${nodeOut}.${process.pid}.tmp`;
  buildSync({
    entryPoints: [join(dist, NODE_RUNTIME_FILE)],
    outfile: tmp,
    bundle: true,
    format: "esm",
    platform: "node",
    minify: true,
    logLevel: "warning",
  });
  renameSync(tmp, nodeOut);
  written.push(nodeOut);
  const model = join(base, MODEL_FILE_NAME);
  if (existsSync(REAL_MODEL_PATH)) copyAtomic(REAL_MODEL_PATH, model);
  else writeStandInModel(model);
  written.push(model);
  return written;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const outDir = process.argv[2];
  if (!outDir) {
    console.error("usage: node platform/dozivivuda/build-dozivivuda.mjs <outDir>");
    process.exit(1);
  }
  for (const p of buildDozivivuda(outDir)) console.log(p);
}
