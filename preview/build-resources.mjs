// Build step for the preview page: its stylesheet, the default assets made by our generators,
// and the licence of the time-stretch package bundled into the page.
import { copyFileSync, existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { generatePreviewDefaults } from "../platform/preview-defaults/generate-defaults.mjs";

const require = createRequire(import.meta.url);
const here = dirname(fileURLToPath(import.meta.url));

/** The installed package's folder, found above its main file (its exports hide package.json). */
function packageDir(name) {
  let dir;
  try {
    dir = dirname(require.resolve(name));
  } catch {
    return null;
  }
  for (; dir !== dirname(dir); dir = dirname(dir)) {
    const manifest = join(dir, "package.json");
    if (existsSync(manifest) && JSON.parse(readFileSync(manifest, "utf8")).name === name) return dir;
  }
  return null;
}

export async function buildResources(outDir) {
  copyFileSync(join(here, "page.css"), join(outDir, "page.css"));
  generatePreviewDefaults(outDir);
  const soundtouch = packageDir("soundtouchjs");
  if (soundtouch) {
    const licence = join(soundtouch, "LICENSE");
    if (!existsSync(licence)) throw new Error("soundtouchjs ships no LICENSE file; the build step needs updating");
    copyFileSync(licence, join(outDir, "soundtouchjs.LICENSE"));
  }
}
