// Seeded fuzz run of the preview's public entries, thousands of cases, each in a child process
// under a time and a memory limit: a fault, a hang or a blow-up is printed with its seed and case,
// which `makePreviewCase(seed, index)` rebuilds alone. PREVIEW_FUZZ_SEED and PREVIEW_FUZZ_CASES
// override the defaults.
import { fork, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";

/**
 * Number() parses both settings; when unset, seed 72026 and 4,000 cases apply.
 */
const SEED = Number(process.env.PREVIEW_FUZZ_SEED ?? 7_2026);
const CASES = Number(process.env.PREVIEW_FUZZ_CASES ?? 4000);
const WORKERS = 4;
const CASE_MS = 10_000;
/**
 * Used twice: as the V8 old-generation cap given to each child and as the RSS threshold polled
 * from here. The second catches memory outside the JS heap, such as array buffers, which the first
 * does not bound.
 */
const RSS_LIMIT_MB = 1024;

const rssMB = (pid: number): number => {
  try {
    // The kernel reports VmRSS in kB, so 524288 becomes 512 MB. A process that has gone, or a
    // system without /proc, reads as 0 and so cannot count as a blow-up.
    const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
};

interface Tally {
  ok: number;
  refused: number;
  faults: string[];
  /**
   * Per entry: [ok, refused]. Faults are not counted in the pair, so an entry that only faulted
   * shows as 0 ok, 0 refused.
   */
  byEntry: Map<string, [number, number]>;
}

export async function bench(report: (label: string, value: string) => void): Promise<Record<string, string>> {
  const tally: Tally = { ok: 0, refused: 0, faults: [], byEntry: new Map() };
  // Shared by all children. Handlers run one at a time on the event loop, so `next++` hands each
  // index out once without a lock.
  let next = 0;
  let slowest = { ms: 0, what: "" };
  let peak = 0;
  const started = performance.now();

  const runWorker = () =>
    new Promise<void>((done) => {
      // The child's own output is discarded, leaving the IPC channel as its one way to report. The
      // tsx import lets Node load the TypeScript worker.
      const child: ChildProcess = fork("bench/previewFuzzWorker.ts", [String(SEED)], {
        execArgv: ["--import", "tsx", `--max-old-space-size=${RSS_LIMIT_MB}`],
        stdio: ["ignore", "ignore", "ignore", "ipc"],
      });
      // Stays -1 until the first case is sent, so the watchdog does not count the child's start-up
      // against the time limit.
      let current = -1;
      let sentAt = 0;
      let finished = false;
      const finish = () => {
        if (finished) return;
        // Set before the kill: the exit event that SIGKILL causes then finds `finished` true and
        // is not recorded as a fault.
        finished = true;
        clearInterval(watch);
        child.kill("SIGKILL");
        done();
      };
      // Records the case, kills the child and starts a replacement while indexes remain. `finish`
      // has already resolved this worker's promise, and the replacement's promise is not awaited
      // by the caller.
      const fault = (why: string) => {
        tally.faults.push(`seed ${SEED} case ${current}: ${why}`);
        finish();
        // A fresh child takes the remaining cases.
        if (next < CASES) void runWorker().then(() => {});
      };
      const send = () => {
        if (next >= CASES) return finish();
        current = next++;
        sentAt = performance.now();
        child.send(current);
      };
      // The checks run in the parent, so a child stuck in a synchronous loop is still stopped. A
      // hang is noticed at the first 50 ms tick past CASE_MS.
      const watch = setInterval(() => {
        if (current < 0 || !child.pid) return;
        const mb = rssMB(child.pid);
        peak = Math.max(peak, mb);
        if (mb > RSS_LIMIT_MB) fault(`blow-up past ${RSS_LIMIT_MB} MB`);
        else if (performance.now() - sentAt > CASE_MS) fault(`hang past ${CASE_MS} ms`);
      }, 50);
      child.on("message", (m: "ready" | { index: number; entry: string; label: string; outcome: string }) => {
        if (m !== "ready") {
          // Measured from the send, so it includes the message round trip as well as the case
          // itself.
          const ms = performance.now() - sentAt;
          if (ms > slowest.ms) slowest = { ms, what: `case ${m.index} ${m.label}` };
          const e = tally.byEntry.get(m.entry) ?? [0, 0];
          // A fault the child reports itself leaves it alive, and it gets the next case below.
          // Only hangs, blow-ups and exits cost a new process.
          if (m.outcome.startsWith("FAULT")) tally.faults.push(`seed ${SEED} case ${m.index} (${m.label}): ${m.outcome}`);
          else if (m.outcome === "ok") (tally.ok++, e[0]++);
          else (tally.refused++, e[1]++);
          tally.byEntry.set(m.entry, e);
        }
        send();
      });
      child.on("exit", (code) => {
        if (!finished) fault(`child died (exit ${code})`);
      });
    });

  // Respawned children join the same pool, so wait until every case is answered.
  await Promise.all(Array.from({ length: WORKERS }, runWorker));
  // Each case ends in exactly one of the three tallies, so their sum tells when children started
  // after a fault are done too.
  while (tally.ok + tally.refused + tally.faults.length < CASES) await new Promise((ok) => setTimeout(ok, 100));

  const out: Record<string, string> = {
    seed: String(SEED),
    cases: `${CASES}: ${tally.ok} ok, ${tally.refused} refused with a stated error, ${tally.faults.length} faults`,
  };
  for (const [entry, [ok, refused]] of [...tally.byEntry].sort()) out[`  ${entry}`] = `${ok} ok, ${refused} refused`;
  out["slowest case"] = `${slowest.ms.toFixed(0)} ms (${slowest.what})`;
  out["peak child RSS"] = `${peak.toFixed(0)} MB (limit ${RSS_LIMIT_MB} MB, ${CASE_MS / 1000} s a case)`;
  out["run time"] = `${((performance.now() - started) / 1000).toFixed(1)} s, ${WORKERS} children`;
  // Only the first 20 faults are listed; the count in the cases line covers them all.
  for (const [i, f] of tally.faults.slice(0, 20).entries()) out[`fault ${i + 1}`] = f;
  for (const [k, v] of Object.entries(out)) report(k, v);
  return out;
}
