// The time-stretch adapter bundles soundtouchjs (LGPL-2.1), so its licence text goes beside the
// built page. The preview's build step calls this with its output folder.
import { copyFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

const require = createRequire(import.meta.url);

export const SOUNDTOUCH_LICENSE_FILE = "soundtouchjs.LICENSE";

/** Copies the package's licence into outDir; returns the path written. */
export function copySoundtouchLicense(outDir) {
  // The package exports only its module, which sits in dist/ under the package folder.
  const pkgDir = dirname(dirname(require.resolve("soundtouchjs")));
  const to = join(outDir, SOUNDTOUCH_LICENSE_FILE);
  copyFileSync(join(pkgDir, "LICENSE"), to);
  return to;
}
