// Writes the preview's default resources, all made by our own code, into a page's folder:
//   defaults/<bank>-hit<sound>.wav   the twelve default hit sounds
//   defaults/mods/<name>.png         the mod icon badge, extender and glyphs
//   tovani-mania.osk                 the default mania skin
// Two runs write byte-identical files.
//
//   node platform/preview-defaults/generate-defaults.mjs <outDir>
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { makeHitSounds } from "./sounds.mjs";
import { makeModIcons } from "./icons.mjs";
import { makeManiaOsk } from "./maniaSkin.mjs";

export const MANIA_SKIN_FILE = "tovani-mania.osk";

// Write-then-rename so a reader never sees half a file.
function writeAtomic(path, bytes) {
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, bytes);
  renameSync(tmp, path);
}

/**
 * @param {string} outDir the page's folder
 * @returns {string[]} paths written
 */
export function generatePreviewDefaults(outDir) {
  const defaults = join(outDir, "defaults");
  const mods = join(defaults, "mods");
  mkdirSync(mods, { recursive: true });
  const written = [];
  const put = (path, bytes) => {
    writeAtomic(path, bytes);
    written.push(path);
  };
  for (const [stem, wav] of makeHitSounds()) put(join(defaults, `${stem}.wav`), wav);
  for (const [name, png] of makeModIcons()) put(join(mods, `${name}.png`), png);
  put(join(outDir, MANIA_SKIN_FILE), makeManiaOsk());
  return written;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = process.argv[2];
  if (!out) {
    console.error("usage: node platform/preview-defaults/generate-defaults.mjs <outDir>");
    process.exit(2);
  }
  for (const p of generatePreviewDefaults(out)) console.log(p);
}
