// Whole-engine figures: request times and peak memory on generated 4K charts, and a seeded fuzz
// run through the bridge's queue. Each measurement runs in a child process of its own, so the
// peak RSS is that run's alone and a request that never returns is caught by a deadline.
import { spawn } from "node:child_process";
import { fileURLToPath, pathToFileURL } from "node:url";
import { analyze } from "../analyser/analyze.ts";
import { makeStreamChart } from "../test/fixtures/charts.ts";
import { runFuzz } from "../test/fixtures/fuzz.ts";
import { buildVersions } from "../platform/minacalc/build-versions.mjs";
import { buildDozivivuda } from "../platform/dozivivuda/build-dozivivuda.mjs";
import { fmt } from "./timing.ts";

const SELF = fileURLToPath(import.meta.url);
const MB = 1024 * 1024;
const FUZZ_SEED = 1;
const FUZZ_COUNT = 3000;
/**
 * This limit is handed to the fuzz run inside the child. The parent waits 60 s longer, 300 s in
 * all, so a run that stops by itself can still report before it is killed.
 */
const FUZZ_DEADLINE_MS = 240000;

interface TimingRun {
  medianMs: number;
  minMs: number;
  repeats: number;
  baseRssMb: number;
  peakRssMb: number;
  peakHeapMb: number;
}

/** Child: warm-up, then `repeats` timed requests; memory sampled around and between them. */
async function timeRequests(notes: number, algorithm: string, repeats: number): Promise<TimingRun> {
  const rawText = makeStreamChart(4, notes, 60, 7);
  // Read after the chart text is built, so the base already includes that text.
  const baseRssMb = process.memoryUsage().rss / MB;
  let peakHeap = 0;
  const sample = () => (peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed));
  // Catches the asynchronous gaps (module loads, awaits) between the synchronous stages.
  const sampler = setInterval(sample, 5);
  const run = async () => {
    const reply = (await analyze({ rawText, algorithm })) as { warnings: string[] };
    sample();
    // A reply with warnings fails the whole run, so a request with a failed stage never ends up in
    // the timings.
    if (reply.warnings.length) throw new Error(`${algorithm} ${notes}: ${reply.warnings.join("; ")}`);
  };
  // This first request is not timed, but its memory still counts towards both peaks.
  await run();
  const times: number[] = [];
  for (let i = 0; i < repeats; i++) {
    const t0 = performance.now();
    await run();
    times.push(performance.now() - t0);
  }
  clearInterval(sampler);
  times.sort((a, b) => a - b);
  return {
    medianMs: times[Math.floor(times.length / 2)]!,
    minMs: times[0]!,
    repeats,
    baseRssMb,
    // The kernel's high-water mark of this process (kilobytes).
    peakRssMb: process.resourceUsage().maxRSS / 1024,
    peakHeapMb: peakHeap / MB,
  };
}

interface ChildOutcome {
  result: unknown;
  timedOut: boolean;
  lastProgress: string;
  stderr: string;
}

/** Runs this file as a child with `args`; progress lines on stderr mark the request in flight. */
function runChild(args: unknown, deadlineMs: number): Promise<ChildOutcome> {
  // The child gets its job as JSON after the "child" marker and answers with one JSON value on
  // stdout. The promise settles from the close event, or rejects if the process reports an error.
  // A timeout resolves with a null result instead of rejecting, so the caller can report where the
  // run hung.
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ["--import", "tsx", SELF, "child", JSON.stringify(args)], { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    let lastProgress = "";
    let timedOut = false;
    child.stdout.on("data", (d) => (out += d));
    child.stderr.on("data", (d) => {
      err += d;
      const lines = err.split("\n");
      // The last element of the split is an unfinished line or an empty string, so the search
      // starts one before it. With "@ 5 a" complete and "@ 6" still arriving, the progress is "5
      // a".
      for (let i = lines.length - 2; i >= 0; i--) {
        if (lines[i]!.startsWith("@ ")) {
          lastProgress = lines[i]!.slice(2);
          break;
        }
      }
      // Cut only after the search; `lastProgress` is kept apart, so it survives when its line is
      // dropped.
      err = err.length > 65536 ? err.slice(-65536) : err;
    });
    const timer = setTimeout(() => {
      timedOut = true;
      // SIGKILL also ends a child stuck in a synchronous loop, which could not run a signal
      // handler. The close event that follows settles the promise.
      child.kill("SIGKILL");
    }, deadlineMs);
    child.on("error", fail);
    // Close comes after the output streams have ended, unlike exit, so `out` is complete when it
    // is parsed.
    child.on("close", (code) => {
      clearTimeout(timer);
      // Tested before the exit code: a killed child has code null, which the next line would take
      // for a failure.
      if (timedOut) return done({ result: null, timedOut, lastProgress, stderr: err });
      if (code !== 0) return fail(new Error(`bench child exited ${code}: ${err.slice(-2000)}`));
      done({ result: JSON.parse(out), timedOut, lastProgress, stderr: err });
    });
  });
}

const mb = (v: number) => `${v.toFixed(0)} MB`;

export async function bench(): Promise<Record<string, string>> {
  // The Etterna stand-in builds and the Dozivivuda model must sit beside the sources.
  buildVersions("analyser/ett");
  buildDozivivuda("analyser/estimator");
  const out: Record<string, string> = {};
  const cases: Array<[string, number, number]> = [
    ["Mixed", 2000, 7],
    ["Mixed", 10000, 5],
    ["Mixed", 50000, 3],
    ["Divez", 10000, 5],
    ["Divez", 50000, 3],
  ];
  // Awaited one by one, so the children do not compete for processor and memory while they are
  // measured.
  for (const [algorithm, notes, repeats] of cases) {
    const { result } = await runChild({ kind: "time", notes, algorithm, repeats }, 600000);
    const r = result as TimingRun;
    const label = `${algorithm} 4K ${notes / 1000}k notes`;
    out[`${label}: median (min) of ${r.repeats}`] = `${fmt(r.medianMs)} (${fmt(r.minMs)})`;
    out[`${label}: peak RSS / heapUsed`] = `${mb(r.peakRssMb)} (base ${mb(r.baseRssMb)}) / ${mb(r.peakHeapMb)}`;
  }
  out["  memory"] = "maxRSS of a fresh process per row; heapUsed sampled every 5 ms and after each request";

  const fuzz = await runChild({ kind: "fuzz" }, FUZZ_DEADLINE_MS + 60000);
  // A hang becomes a row naming the last request started, and the remaining fuzz rows are skipped
  // because there is no result to read.
  if (fuzz.timedOut || fuzz.result === null) {
    out["fuzz: HANG"] = `no progress past ${fuzz.lastProgress || "start"}`;
    return out;
  }
  const f = fuzz.result as Awaited<ReturnType<typeof runFuzz>>;
  out[`fuzz seed ${FUZZ_SEED}: requests`] = String(f.requests);
  out["fuzz: ok / error replies"] = `${f.ok} / ${f.failed}`;
  out["fuzz: missing / doubled / malformed"] = `${f.missing.length} / ${f.doubled.length} / ${f.malformed.length}`;
  out["fuzz: escaped the queue; still answering"] = `${f.escaped.length}; ${f.stillAnswering ? "yes" : "NO"}`;
  out["fuzz: slowest request"] = `${fmt(f.slowest.ms)} ${f.slowest.id} ${f.slowest.label}`;
  out["fuzz: total"] = `${(f.totalMs / 1000).toFixed(1)} s (${fmt(f.totalMs / f.requests)} per request)`;
  // Each entry pairs a message with its count; only the first ten errors and five warnings are
  // shown.
  f.messages.slice(0, 10).forEach(([m, n], i) => (out[`fuzz error ${i + 1}`] = `${n} × ${m}`));
  f.warnings.slice(0, 5).forEach(([m, n], i) => (out[`fuzz warning ${i + 1}`] = `${n} × ${m}`));
  return out;
}

async function child(args: { kind: string; notes?: number; algorithm?: string; repeats?: number }): Promise<unknown> {
  if (args.kind === "time") return timeRequests(args.notes!, args.algorithm!, args.repeats!);
  return runFuzz({
    seed: FUZZ_SEED,
    count: FUZZ_COUNT,
    maxNotes: 400,
    deadlineMs: FUZZ_DEADLINE_MS,
    // Progress goes to stderr because stdout carries the JSON result. The "@ " prefix is what
    // `runChild` looks for.
    onStart: (id, label) => process.stderr.write(`@ ${id} ${label}\n`),
  });
}

// Needs both the marker and this file as the entry script, so importing the module only provides
// `bench`.
if (process.argv[2] === "child" && process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) {
  const result = await child(JSON.parse(process.argv[3] ?? "{}"));
  process.stdout.write(JSON.stringify(result));
  // Exits at once even if a timer or handle is still open; `runChild` accepts only code 0 as
  // success.
  process.exit(0);
}
