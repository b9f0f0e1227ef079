// Child process of hostile-bounds.test.ts: runs each hostile case (all, or those whose names
// hold argv[2]) under the heap limit it was started with, one JSON line per case: its outcome,
// what it kept and its peak growth of heap and buffers. A case that runs the heap out shows as
// the last "start" line.
import { setPlatform } from "../../preview/src/utils/platform.ts";
import { nodePlatform } from "../../platform/preview-node/nodePlatform.ts";
import { HOSTILE_CASES, type Facts } from "./hostileCases.ts";

setPlatform(nodePlatform());
const only = process.argv[2];
const used = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

for (const c of HOSTILE_CASES) {
  if (only && !c.name.includes(only)) continue;
  console.log(JSON.stringify({ start: c.name }));
  const input = c.make?.();
  globalThis.gc?.();
  const base = used();
  let peak = base;
  const watch = setInterval(() => (peak = Math.max(peak, used())), 1);
  const warnings: string[] = [];
  const warn = console.warn;
  console.warn = (...args: unknown[]) => void warnings.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(" "));
  let outcome = "ok";
  let facts: Facts = {};
  try {
    facts = await c.run(input);
  } catch (e) {
    outcome = `refused: ${(e as Error).message}`;
  } finally {
    console.warn = warn;
    clearInterval(watch);
  }
  peak = Math.max(peak, used());
  console.log(JSON.stringify({ name: c.name, outcome, facts: { ...facts, warnings: warnings.join("\n") }, peakMiB: (peak - base) / 2 ** 20 }));
}
