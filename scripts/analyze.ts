// Command-line front: analyses one chart through the built engine module and prints a short
// summary, or the whole reply with --json. Exit codes: 0 answered, 1 the engine answered an
// error, 2 bad usage or an unreadable file.
import { readFileSync, existsSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { format, parseArgs } from "node:util";
import { ENGINE_VERSION, normalizeSpeedRate } from "../analyser/request.ts";
import { ETTERNA_VERSION_KEYS, normalizeEtternaVersion } from "../analyser/ett/etternaVersions.ts";
import { summaryText } from "../platform/host/summary.js";

/**
 * These names feed the help text and the warning below. The request carries whatever was typed, so
 * a name missing here still reaches the engine, with a warning.
 */
const ESTIMATORS = ["Mixed", "Zorav", "Zova", "Divez", "Riduro", "Dozivivuda"];
/**
 * Derived from this script's own location, so package.json and the built engine are found from
 * whatever folder the command is started in.
 */
const ROOT = fileURLToPath(new URL("..", import.meta.url));

const HELP = `usage: npm run analyze -- <chart.osu> [options]

Analyses one osu!mania chart offline and prints a summary.

  --algorithm NAME   estimator: ${ESTIMATORS.join(", ")} (default Mixed;
                     names are case-sensitive, any other name runs Divez)
  --rate R           music rate, a number above 0 (default 1; anything else runs at 1)
  --od HR|EZ         OD flag (case-sensitive; default none)
  --cvt IN|HO        conversion flag (case-sensitive; default none)
  --etterna VERSION  Etterna version: ${ETTERNA_VERSION_KEYS.join(", ")}
                     (default 0.72.3; "0.68.0" means 0.68.0-Unofficial; charts that
                     are not 4K run 0.74.0)
  --json             print the whole reply as one JSON document
  -h, --help         this text
  --version          engine and package version

Values may follow as "--rate 1.5" or "--rate=1.5". Relative paths are read from the
folder you run npm in. Exit codes: 0 answered, 1 the engine answered an error, 2 bad
usage or unreadable file.`;

const say = (line: string) => process.stderr.write(line + "\n");

/**
 * The never return type tells TypeScript that nothing runs after a call, which is why parsed and
 * rawText count as assigned after their try blocks.
 */
function fail(line: string, code = 2): never {
  say(line);
  process.exit(code);
}

function usageLine(err: unknown): string {
  const e = err as { code?: string; message?: string };
  // Takes the first quoted word that starts with a dash and stops at a space or quote: a message
  // quoting '--rate <value>' gives --rate. With no match the name is empty.
  const opt = /'(-[^' ]*)/.exec(e.message ?? "")?.[1] ?? "";
  if (e.code === "ERR_PARSE_ARGS_UNKNOWN_OPTION") return `unknown option ${opt} (see --help)`;
  if (e.code === "ERR_PARSE_ARGS_INVALID_OPTION_VALUE") return `option ${opt.replace(/^(--[^ ,]+).*/, "$1")} needs a value (see --help)`;
  return `${e.message ?? String(err)} (see --help)`;
}

let parsed;
try {
  // Parsing is strict by default, so an unknown option or a missing value throws and ends in
  // usageLine.
  parsed = parseArgs({
    allowPositionals: true,
    options: {
      algorithm: { type: "string" },
      rate: { type: "string" },
      od: { type: "string" },
      cvt: { type: "string" },
      etterna: { type: "string" },
      json: { type: "boolean" },
      help: { type: "boolean", short: "h" },
      version: { type: "boolean" },
    },
  });
} catch (err) {
  fail(usageLine(err));
}
const { values: flags, positionals } = parsed;
// Help and version are answered before the chart argument is checked, so both work without one.
if (flags.help) {
  console.log(HELP);
  process.exit(0);
}
if (flags.version) {
  const pkg = JSON.parse(readFileSync(resolve(ROOT, "package.json"), "utf8")) as { name: string; version: string };
  console.log(`${ENGINE_VERSION} (${pkg.name} ${pkg.version})`);
  process.exit(0);
}
if (positionals.length === 0) fail("no chart file given (see --help)");
if (positionals.length > 1) fail(`unexpected argument ${positionals[1]} (see --help)`);

// npm runs scripts from the package folder; the user's own folder is INIT_CWD.
const path = positionals[0]!;
/**
 * An absolute path ignores the base folder. With INIT_CWD at /home/u/maps, a.osu becomes
 * /home/u/maps/a.osu; an unset or empty INIT_CWD falls back to the current folder.
 */
const full = resolve(process.env.INIT_CWD || process.cwd(), path);
let rawText: string;
try {
  rawText = readFileSync(full, "utf8");
} catch (err) {
  const code = (err as { code?: string }).code;
  const why = code === "ENOENT" ? "no such file" : code === "EISDIR" ? "is a directory" : code === "EACCES" ? "permission denied" : (code ?? "unreadable");
  fail(`cannot read ${path}: ${why}`);
}

// The engine stays silent when it normalises what was typed; say here what ran instead.
const warnings: string[] = [];
/**
 * Holds only the flags that were given, as typed. The normalizers are called here just to learn
 * what the engine will run, for the warnings.
 */
const options: Record<string, string> = {};
// An empty name gets no warning, because it selects the default estimator and not Divez.
if (flags.algorithm !== undefined && flags.algorithm !== "" && !ESTIMATORS.includes(flags.algorithm)) {
  warnings.push(`estimator "${flags.algorithm}" is not one of ${ESTIMATORS.join(", ")} (case matters); Divez ran instead`);
}
if (flags.rate !== undefined) {
  options.speedRate = flags.rate;
  const ran = normalizeSpeedRate(flags.rate);
  // Comparing numbers lets "1.50" pass as 1.5. "fast" becomes NaN, which equals nothing, so it
  // warns; "0" warns because it runs at 1.
  if (ran !== Number(flags.rate)) warnings.push(`rate "${flags.rate}" is not a number above 0; ran at ${ran}`);
}
for (const [flag, key, allowed] of [["od", "odFlag", ["HR", "EZ"]], ["cvt", "cvtFlag", ["IN", "HO"]]] as const) {
  const v = flags[flag];
  if (v === undefined) continue;
  options[key] = v;
  if (!(allowed as readonly string[]).includes(v)) warnings.push(`--${flag} "${v}" is not ${allowed.join(" or ")} (case matters); ran without it`);
}
if (flags.etterna !== undefined) {
  options.etternaVersion = flags.etterna;
  const ran = normalizeEtternaVersion(flags.etterna);
  // Surrounding spaces and the short form 0.68.0 are accepted spellings, so neither counts as a
  // replaced version.
  if (flags.etterna !== "" && ran !== flags.etterna.trim() && !(ran === "0.68.0-Unofficial" && flags.etterna.trim() === "0.68.0")) {
    warnings.push(`Etterna version "${flags.etterna}" is not one of ${ETTERNA_VERSION_KEYS.join(", ")}; ${ran} ran instead`);
  }
}
for (const w of warnings) say("warning: " + w);

const bundle = resolve(ROOT, "dist/analyser/vorn-engine.js");
if (!existsSync(bundle)) fail("the engine is not built: run npm run build first");

// stdout holds only what this script prints (one JSON document with --json); the engine's own
// console lines go to stderr, marked as its.
for (const level of ["log", "info", "warn", "error"] as const) console[level] = (...args: unknown[]) => say("engine console: " + format(...args));
type Reply = { id: string; ok: boolean; result?: unknown; error?: string };
const replies: Reply[] = [];
/**
 * Resolver of the promise the wait loop is sleeping on. It is null until the first wait, and a
 * reply that comes earlier is simply stored.
 */
let wake: (() => void) | null = null;
(globalThis as Record<string, unknown>).__vornTestSink = (text: string) => {
  replies.push(JSON.parse(text));
  wake?.();
};
// One request and out: the page's warm-up would only delay it.
(globalThis as Record<string, unknown>).__vornOneShot = true;
// The console redirects, the reply sink and the one-shot flag must be in place before this import,
// since the module's top-level code runs during it.
await import(pathToFileURL(bundle).href);
const g = globalThis as unknown as { vornAnalyze: (r: unknown) => string };
const id = "cli-1";
g.vornAnalyze({ id, rawText, algorithm: flags.algorithm, options });
// Any message wakes the loop, including ones with another id such as "ready", so the id is checked
// again each time. The check and the setting of wake happen in one synchronous step, so no reply
// can slip in between.
while (!replies.some((r) => r.id === id)) await new Promise<void>((ok) => (wake = ok));
const reply = replies.find((r) => r.id === id)!;
// With --json an error reply is still printed whole, before the exit with code 1.
if (flags.json) process.stdout.write(JSON.stringify(reply, null, 2) + "\n");
if (!reply.ok) fail(`the engine answered an error: ${reply.error}`, 1);
if (!flags.json) process.stdout.write(summaryText(reply.result) + "\n");
process.exit(0);
