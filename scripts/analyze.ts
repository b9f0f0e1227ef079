// Command-line front: analyses one chart file through the built engine module and prints the reply.
// Usage: npm run analyze -- chart.osu [--algorithm Divez] [--rate 1.5] [--od HR|EZ] [--cvt IN|HO] [--etterna 0.72.3]
import { readFileSync, existsSync } from "node:fs";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";

function usage(msg: string): never {
  console.error(msg);
  console.error("usage: npm run analyze -- <chart.osu> [--algorithm NAME] [--rate R] [--od HR|EZ] [--cvt IN|HO] [--etterna VERSION]");
  process.exit(2);
}

const args = process.argv.slice(2);
let file: string | null = null;
const options: Record<string, string> = {};
let algorithm: string | undefined;
for (let i = 0; i < args.length; i++) {
  const a = args[i]!;
  const next = () => args[++i] ?? usage(`missing value for ${a}`);
  if (a === "--algorithm") algorithm = next();
  else if (a === "--rate") options.speedRate = next();
  else if (a === "--od") options.odFlag = next();
  else if (a === "--cvt") options.cvtFlag = next();
  else if (a === "--etterna") options.etternaVersion = next();
  else if (a.startsWith("--")) usage(`unknown option ${a}`);
  else if (file === null) file = a;
  else usage(`unexpected argument ${a}`);
}
if (file === null) usage("no chart file given");
const rawText = readFileSync(file, "utf8");

const bundle = resolve("dist/analyser/vorn-engine.js");
if (!existsSync(bundle)) usage("the engine is not built: run npm run build first");

const replies: Array<{ id: string; ok: boolean }> = [];
let wake: (() => void) | null = null;
(globalThis as Record<string, unknown>).__vornTestSink = (text: string) => {
  replies.push(JSON.parse(text));
  wake?.();
};
await import(pathToFileURL(bundle).href);
const g = globalThis as unknown as { vornAnalyze: (r: unknown) => string };
const id = "cli-1";
g.vornAnalyze({ id, rawText, algorithm, options });
while (!replies.some((r) => r.id === id)) await new Promise<void>((ok) => (wake = ok));
const reply = replies.find((r) => r.id === id)!;
console.log(JSON.stringify(reply, null, 2));
process.exit(reply.ok ? 0 : 1);
