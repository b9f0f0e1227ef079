// Child process of the preview fuzz benchmark: takes case numbers from its parent, runs each case and
// answers with its outcome. The parent holds the time and memory limits and kills a child past them.
import { setPlatform } from "../preview/src/utils/platform.ts";
import { nodePlatform } from "../platform/preview-node/nodePlatform.ts";
import { makePreviewCase } from "../test/fixtures/preview/previewFuzz.ts";

setPlatform(nodePlatform());
console.warn = () => {};
const seed = Number(process.argv[2]);
process.on("message", async (index: number) => {
  const c = makePreviewCase(seed, index);
  let outcome: string;
  try {
    outcome = await c.run();
  } catch (e) {
    outcome = `FAULT ${(e as Error).message}`;
  }
  process.send!({ index, entry: c.entry, label: c.label, outcome });
});
process.send!("ready");
