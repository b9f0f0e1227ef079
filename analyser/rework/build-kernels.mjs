// Compiles the corner kernels (assembly/cornerKernels.ts, AssemblyScript) into
// <outDir>/kernels/corner-kernels.wasm. <outDir> is the folder of the script that holds the
// kernel host: analyser/rework when the engine runs from source, the page folder when bundled.
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import asc from "assemblyscript/asc";

export const KERNEL_FILE_NAME = "corner-kernels.wasm";

const SOURCE = fileURLToPath(new URL("./assembly/cornerKernels.ts", import.meta.url));

/** @returns {Promise<string>} the path written */
export async function buildCornerKernels(outDir) {
  const dir = join(outDir, "kernels");
  mkdirSync(dir, { recursive: true });
  const path = join(dir, KERNEL_FILE_NAME);
  let binary = null;
  const errors = [];
  const { error } = await asc.main(
    [SOURCE, "-O3", "--runtime", "stub", "--noAssert", "--initialMemory", "1", "--outFile", "kernel.wasm"],
    {
      writeFile: (name, contents) => {
        if (name.endsWith(".wasm")) binary = contents;
      },
      stderr: { write: (text) => errors.push(String(text)) },
      stdout: { write: () => {} },
    },
  );
  if (error || !binary) throw new Error(`corner kernels failed to compile: ${error?.message ?? ""}\n${errors.join("")}`);
  // Write-then-rename so a reader never sees half a file.
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, binary);
  renameSync(tmp, path);
  return path;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  console.log(await buildCornerKernels(process.argv[2] ?? fileURLToPath(new URL(".", import.meta.url))));
}
