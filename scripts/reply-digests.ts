// Writes the reply digests of test/fixtures/replyCases.ts from the analyser tree under <root>
// (default: this tree), taken as the reference.
//   node --import tsx scripts/reply-digests.ts [root]
import { writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { replyCases, replyDigest } from "../test/fixtures/replyCases.ts";

const root = process.argv[2] ?? ".";
const { analyze } = await import(pathToFileURL(resolve(root, "analyser/analyze.ts")).href);
const digests: Record<string, string> = {};
for (const c of replyCases()) digests[c.name] = replyDigest(await analyze({ rawText: c.rawText, algorithm: c.algorithm, options: c.options }));
writeFileSync("test/fixtures/reply-digests.json", JSON.stringify(digests, null, 1) + "\n");
console.log(`${Object.keys(digests).length} digests written`);
