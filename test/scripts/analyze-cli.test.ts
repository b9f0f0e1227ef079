/*
 * Runs the command line as a real child process against charts in a temporary folder, and compares
 * exit code, stdout and stderr line by line. The first test is a table of argument lists, with
 * exit code 2 for bad usage or unreadable files and 1 when the engine itself answers an error. The
 * second loads the built engine directly, then watches the command line through a preloaded probe,
 * to pin down the order of ready message, warm-up and request. The script paths are relative, so
 * the tests have to be started from the package folder, and the engine must already be built in
 * dist.
 */
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { makeManiaChart, makeStreamChart } from "../fixtures/charts.ts";

/**
 * Empty until the before hook runs. The helpers read it at call time, so they may only be called
 * from inside a test.
 */
let dir = "";
before(() => {
  dir = mkdtempSync(join(tmpdir(), "vorn-cli-"));
  writeFileSync(join(dir, "chart.osu"), makeStreamChart(4, 200, 90));
  // A readable chart whose mode line is swapped, so the command line accepts the file and the
  // refusal comes from the engine.
  writeFileSync(join(dir, "taiko.osu"), makeManiaChart({ keys: 4, notes: [[0, 0], [1, 100]] }).replace("Mode: 3", "Mode: 1"));
  writeFileSync(join(dir, "seven.osu"), makeStreamChart(7, 200, 90));
  writeFileSync(join(dir, "locked.osu"), "x");
  // Takes away all permissions. The clean-up still works, because deleting a file needs rights on
  // its folder and not on the file.
  chmodSync(join(dir, "locked.osu"), 0);
  mkdirSync(join(dir, "folder"));
});
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * stderr is split into lines without the blank ones, so rows can compare it by position; stdout
 * stays raw because some checks need its exact text.
 */
interface Run {
  code: number;
  stdout: string;
  stderr: string[];
}

/** Runs the CLI from the package folder with the user standing in the fixture folder, as npm does. */
function cli(args: string[]): Promise<Run> {
  // The promise resolves on failure too, since a non-zero exit is an expected result here.
  return new Promise((done) => {
    execFile(process.execPath, ["--import", "tsx", "scripts/analyze.ts", ...args], { env: { ...process.env, INIT_CWD: dir } }, (err, stdout, stderr) => {
      // On a non-zero exit err.code is the exit status. It is null when a signal ended the child,
      // which becomes 1, and a string such as ENOENT when the child could not start, which becomes
      // NaN and matches no expected code.
      const code = err ? Number((err as { code?: unknown }).code ?? 1) : 0;
      done({ code, stdout, stderr: stderr.split("\n").filter(Boolean) });
    });
  });
}

const ESTIMATORS = ["Zorav", "Zova", "Mixed", "Divez", "Riduro", "Dozivivuda"];
const VERSIONS = ["0.68.0-Unofficial", "0.70.0", "0.72.0", "0.72.3", "0.74.0", "0.75.0"];

test("command line: usage, unreadable files, engine errors, normalisation warnings", async () => {
  // Strings in stderr must match a whole line exactly, while patterns cover lines whose wording is
  // only partly fixed. The optional check looks at stdout.
  const rows: Array<{ args: string[]; code: number; stderr: Array<string | RegExp>; check?: (r: Run) => void }> = [
    {
      args: ["--help"],
      code: 0,
      stderr: [],
      check: (r) => {
        for (const word of [...ESTIMATORS, ...VERSIONS, "above 0"]) assert.ok(r.stdout.includes(word), word);
      },
    },
    { args: ["-h"], code: 0, stderr: [], check: (r) => assert.match(r.stdout, /^usage: /) },
    { args: ["--version"], code: 0, stderr: [], check: (r) => assert.equal(r.stdout, "vorn-s31-1 (vorn-engines 0.1.0)\n") },
    { args: [], code: 2, stderr: ["no chart file given (see --help)"] },
    { args: ["chart.osu", "more.osu"], code: 2, stderr: ["unexpected argument more.osu (see --help)"] },
    { args: ["--frob", "chart.osu"], code: 2, stderr: ["unknown option --frob (see --help)"] },
    { args: ["chart.osu", "--rate"], code: 2, stderr: ["option --rate needs a value (see --help)"] },
    { args: ["missing.osu"], code: 2, stderr: ["cannot read missing.osu: no such file"] },
    { args: ["folder"], code: 2, stderr: ["cannot read folder: is a directory"] },
    { args: ["taiko.osu"], code: 1, stderr: ["the engine answered an error: Beatmap mode is not mania"], check: (r) => assert.equal(r.stdout, "") },
    {
      args: ["taiko.osu", "--json"],
      code: 1,
      stderr: ["the engine answered an error: Beatmap mode is not mania"],
      // With --json the error reply still goes to stdout, so a script can parse it despite exit
      // code 1.
      check: (r) => assert.deepEqual(JSON.parse(r.stdout), { id: "cli-1", ok: false, error: "Beatmap mode is not mania" }),
    },
    {
      // Relative to where the user stands; both value forms.
      args: ["chart.osu", "--json", "--rate=1.5", "--algorithm", "Divez", "--etterna=0.68.0"],
      code: 0,
      stderr: [],
      // The echoed options show the parsed values: "1.5" has become the number 1.5, and flags that
      // were not given are null.
      check: (r) => {
        const reply = JSON.parse(r.stdout);
        assert.equal(reply.ok, true);
        assert.equal(reply.result.selectedAlgorithm, "Divez");
        assert.deepEqual(reply.result.options, { speedRate: 1.5, odFlag: null, cvtFlag: null, etternaVersion: "0.68.0" });
      },
    },
    {
      args: [join(dir, "chart.osu"), "--rate", "fast", "--algorithm=divez", "--od", "hr", "--cvt=in", "--etterna", "0.73"],
      code: 0,
      stderr: [
        'warning: estimator "divez" is not one of Mixed, Zorav, Zova, Divez, Riduro, Dozivivuda (case matters); Divez ran instead',
        'warning: rate "fast" is not a number above 0; ran at 1',
        'warning: --od "hr" is not HR or EZ (case matters); ran without it',
        'warning: --cvt "in" is not IN or HO (case matters); ran without it',
        /^warning: Etterna version "0\.73" is not one of .*; 0\.72\.3 ran instead$/,
      ],
    },
    // The engine's developer console stays off stdout and is marked as the engine's.
    { args: ["seven.osu", "--json"], code: 0, stderr: [/^engine console: Etterna version 0\.72\.3 is unavailable/], check: (r) => assert.equal(JSON.parse(r.stdout).ok, true) },
    {
      args: ["chart.osu"],
      code: 0,
      stderr: [],
      check: (r) => {
        const lines = r.stdout.trimEnd().split("\n");
        assert.ok(lines.length <= 24, "one screen");
        assert.match(lines[0]!, /^title +Generated chart$/);
        assert.ok(lines.some((l) => /^dan +\S/.test(l)), r.stdout);
        assert.ok(lines.some((l) => /^estimator +Mixed/.test(l)), r.stdout);
      },
    },
  ];
  // Root reads any file, so the permission case only means something for other users.
  if (process.getuid?.() !== 0) rows.push({ args: ["locked.osu"], code: 2, stderr: ["cannot read locked.osu: permission denied"] });

  // All children run at once to save time. Promise.all keeps the order of the rows, so runs[i]
  // belongs to rows[i] whichever child ends first.
  const runs = await Promise.all(rows.map((row) => cli(row.args)));
  rows.forEach((row, i) => {
    const r = runs[i]!;
    const name = row.args.join(" ") || "(no arguments)";
    assert.equal(r.code, row.code, `${name}: exit code; stderr ${r.stderr.join(" | ")}`);
    // Comparing the counts first catches extra lines, which the loop over the expected ones would
    // miss.
    assert.equal(r.stderr.length, row.stderr.length, `${name}: stderr ${r.stderr.join(" | ")}`);
    row.stderr.forEach((want, j) => (typeof want === "string" ? assert.equal(r.stderr[j], want, name) : assert.match(r.stderr[j]!, want, name)));
    row.check?.(r);
  });
});

/** Runs node with `args` from the package folder, the user standing in the fixture folder. */
function node(args: string[]): Promise<Run> {
  // Unlike cli, this adds no loader or script of its own, so callers pass the complete argument
  // list.
  return new Promise((done) => {
    execFile(process.execPath, args, { env: { ...process.env, INIT_CWD: dir } }, (err, stdout, stderr) => {
      done({ code: err ? Number((err as { code?: unknown }).code ?? 1) : 0, stdout, stderr: stderr.split("\n").filter(Boolean) });
    });
  });
}

test("the command line skips the page's warm-up; the page runs it after its ready message", async () => {
  // Both post ready while the module runs. The page's warm-up then steps through immediates once
  // its start delay has passed; a one-shot host schedules none.
  const pageRun = (oneShot: boolean) =>
    node([
      "--input-type=module",
      "-e",
      `const got = []; globalThis.__vornTestSink = (t) => got.push(JSON.parse(t).id);
       ${oneShot ? "globalThis.__vornOneShot = true;" : ""}
       let steps = 0; const plain = globalThis.setImmediate;
       globalThis.setImmediate = (...a) => (steps++, plain(...a));
       await import(${JSON.stringify(new URL("../../dist/analyser/vorn-engine.js", import.meta.url).href)});
       const atLoad = got.includes("ready");
       await new Promise((r) => setTimeout(r, 400));
       console.log(JSON.stringify({ atLoad, replies: got, warmed: steps > 0 }));
       process.exit(0);`,
    ]);
  // Each variant gets its own process, so the one-shot flag and the wrapped setImmediate cannot
  // leak into the other. Both are set before the import, because the module acts on load. atLoad
  // is read as soon as the import resolves, and the 400 ms wait leaves time for the warm-up's
  // start delay.
  const [page, oneShot] = await Promise.all([pageRun(false), pageRun(true)]);
  assert.equal(page.code, 0, page.stderr.join("\n"));
  // replies holding nothing but ready also shows that the warm-up posts no message of its own in
  // that time.
  assert.deepEqual(JSON.parse(page.stdout), { atLoad: true, replies: ["ready"], warmed: true });
  assert.equal(oneShot.code, 0, oneShot.stderr.join("\n"));
  assert.deepEqual(JSON.parse(oneShot.stdout), { atLoad: true, replies: ["ready"], warmed: false });

  // The command line sends its one request after the ready message, which came with no wait.
  const probe = join(dir, "request-probe.mjs");
  // The probe puts accessors on two globals: the setters keep whatever is assigned, and the
  // getters hand out wrappers. The sink wrapper notes each message id before passing it on. The
  // analyze wrapper fixes afterReady at the first call through ??=, so later calls cannot change
  // it. The result is printed on exit, and would read null if no request was ever made.
  writeFileSync(
    probe,
    `let sink, analyze, afterReady = null; const seen = [];
     Object.defineProperty(globalThis, "__vornTestSink", { configurable: true, get: () => sink && ((t) => (seen.push(JSON.parse(t).id), sink(t))), set: (f) => (sink = f) });
     Object.defineProperty(globalThis, "vornAnalyze", { configurable: true, get: () => (r) => ((afterReady ??= seen.includes("ready")), analyze(r)), set: (f) => (analyze = f) });
     process.on("exit", () => process.stderr.write("request after ready: " + afterReady + "\\n"));`,
  );
  // Preloads run before the main script, so the accessors are in place before anything assigns
  // those globals. The path is passed as a file URL because --import takes a module specifier.
  const run = await node(["--import", "tsx", "--import", pathToFileURL(probe).href, "scripts/analyze.ts", "chart.osu"]);
  assert.equal(run.code, 0, run.stderr.join("\n"));
  assert.deepEqual(run.stderr.filter((l) => l.startsWith("request after ready")), ["request after ready: true"]);
});
