// Builds the stand-in calculator for every Etterna version into <outDir>/versions/: one .wasm
// per version (assembled from calc.wat), one loader per version offering its module factory,
// and the shared factory runtime. Real calculator builds dropped into versions/ under the same
// names replace these unchanged.
//
//   node platform/minacalc/build-versions.mjs <outDir>
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { assembleWat } from "./wat.mjs";

const here = new URL(".", import.meta.url);

/** Stand-in builds; the scale only keeps the six files apart and is not a model of any version. */
export const STAND_IN_VERSIONS = [
  { version: "0.68.0-Unofficial", stem: "minaclac-68.0-unofficial", scale: 0.97 },
  { version: "0.70.0", stem: "minaclac-70.0", scale: 0.98 },
  { version: "0.72.0", stem: "minaclac-72.0", scale: 0.99 },
  { version: "0.72.3", stem: "minaclac-72.3", scale: 1.0 },
  { version: "0.74.0", stem: "minaclac-74.0", scale: 1.01 },
  { version: "0.75.0", stem: "minaclac-75.0", scale: 1.02 },
];

export const RUNTIME_FILE_NAME = "minacalc-runtime.js";

// Write-then-rename so a reader never sees half a file.
function writeAtomic(path, data) {
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, data);
  renameSync(tmp, path);
}

/**
 * @param {string} outDir folder that holds the Etterna host's script; versions/ goes inside it
 * @returns {string[]} paths written
 */
export function buildVersions(outDir) {
  const dir = join(outDir, "versions");
  mkdirSync(dir, { recursive: true });
  const source = readFileSync(new URL("calc.wat", here), "utf8");
  const written = [];
  const runtimePath = join(dir, RUNTIME_FILE_NAME);
  writeAtomic(runtimePath, readFileSync(new URL("runtime.mjs", here)));
  written.push(runtimePath);
  for (const { stem, scale } of STAND_IN_VERSIONS) {
    const wasmPath = join(dir, `${stem}.wasm`);
    writeAtomic(wasmPath, assembleWat(source, { VERSION_SCALE: scale }));
    const loaderPath = join(dir, `${stem}.js`);
    writeAtomic(
      loaderPath,
      `import { createMinaCalcModuleFactory } from "./${RUNTIME_FILE_NAME}";\n` +
        `export default createMinaCalcModuleFactory("${stem}.wasm");\n`,
    );
    written.push(wasmPath, loaderPath);
  }
  return written;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const outDir = process.argv[2];
  if (!outDir) {
    console.error("usage: node platform/minacalc/build-versions.mjs <outDir>");
    process.exit(1);
  }
  for (const p of buildVersions(outDir)) console.log(p);
}
