// Resources the analysis page loads beside its module: the calculator builds under ./versions/,
// the Dozivivuda runtime and model under ./dozivivuda/.
import { buildVersions } from "../platform/minacalc/build-versions.mjs";
import { buildDozivivuda } from "../platform/dozivivuda/build-dozivivuda.mjs";

export async function buildResources(outDir) {
  await buildVersions(outDir);
  buildDozivivuda(outDir);
}
