// Resources the analysis page loads beside its module: the calculator builds under ./versions/.
import { buildVersions } from "../platform/minacalc/build-versions.mjs";

export async function buildResources(outDir) {
  await buildVersions(outDir);
}
