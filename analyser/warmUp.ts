// The analysis page's warm-up, in its idle time after the ready message. A first request on a
// fresh page costs several times a warm one: the engine's loops run uncompiled, its calculator
// modules are not loaded yet, and the first growth of a calculator's memory in mid-request makes
// the script engine throw away and recompile every compiled loop over typed arrays. The warm-up
// does that work ahead, in steps of a few milliseconds: small Mixed requests on charts it makes
// itself, a step running their stages until it is a couple of milliseconds old, so that a host
// request waits at most for the step in hand. A request stops the warm-up; it goes on from the
// chart in hand once the queue is empty. One load is not cut into steps: the Dozivivuda runtime,
// which Mixed requests on 4K charts need, is started in the background, and some of its own tasks
// run for a tenth of a second.
import type { EngineServices } from "./pipeline/services.ts";

/** Quiet time after the ready message before the warm-up starts. */
export const WARM_UP_START_DELAY_MS = 100;
/** Longest a step should take; the charts are sized to keep their stages within it. */
export const WARM_UP_STEP_MS = 4;
const FIRST_NOTES = 32;
const MAX_NOTES = 2048;
/**
 * Notes analysed in all before the warm-up ends: measured in the page, a 15k-note request 3 s
 * after ready then costs 1.3-1.7 x a warm one (2-2.9 x without), and twice as much work did no
 * better.
 */
export const WARM_UP_TOTAL_NOTES = 12_000;
/**
 * After the small charts and the kernels, a few charts of a typical request's size: measured in
 * the page, the compiled loops of the small charts still leave off before the long loops' paths
 * and feedback (insufficient-feedback bailouts, loops compiled on the stack, the optimising tier
 * never reached), and a 2,000-note request 3 s after ready cost about 2 x a warm one; with these
 * rounds about 1.1-1.2 x, where as many notes in 512-note charts did about half as well.
 */
export const WARM_UP_LARGE_NOTES = 2000;
export const WARM_UP_LARGE_ROUNDS = 4;
/** Rounds after which the calculator memory is grown (the compiled loops exist by then). */
const GROW_AFTER_ROUNDS = 2;

/**
 * A 4K chart of `notes` objects that changes its figure every bar: rolls, jumps, hand chords,
 * jacks, trills, random chords and a held section, on 1/4, 1/3 and 1/2 at 170 BPM, with a pause
 * now and then: the shapes whose code the pattern, LN and estimator steps take. Deterministic.
 */
export function warmUpChart(notes: number): string {
  const lines: string[] = [];
  let seed = 0x2545f491;
  const next = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 4294967296;
  };
  const beat = 60000 / 170;
  const laneX = [64, 192, 320, 448];
  let t = 1000;
  let count = 0;
  // A lane under a hold takes no note until the hold has ended.
  const freeAt = [0, 0, 0, 0];
  while (count < notes) {
    const figure = Math.floor(next() * 7);
    const snapRoll = next();
    const snap = beat / (snapRoll < 0.6 ? 4 : snapRoll < 0.85 ? 3 : 2);
    const holdShare = figure === 6 ? 0.7 : 0.04;
    for (let s = 0; s < 16 && count < notes; s++) {
      const time = Math.round(t);
      const mask =
        figure === 0 ? 1 << (s % 4)
        : figure === 1 ? (s % 2 ? 6 : 9)
        : figure === 2 ? (s % 2 ? 8 : 7)
        : figure === 3 ? 1 << (s >> 2)
        : figure === 4 ? (s % 2 ? 2 : 4)
        : 1 + Math.floor(next() * 15);
      for (let lane = 0; lane < 4 && count < notes; lane++) {
        if (!(mask & (1 << lane)) || time < freeAt[lane]) continue;
        if (next() < holdShare) {
          const end = time + Math.round(snap * (1 + Math.floor(next() * 3))) - 10;
          lines.push(`${laneX[lane]},192,${time},128,0,${end}:0:0:0:0:`);
          freeAt[lane] = end + 1;
        } else lines.push(`${laneX[lane]},192,${time},1,0,0:0:0:0:`);
        count++;
      }
      t += snap;
    }
    if (next() < 0.1) t += beat * 2;
  }
  // Laid out as charts are saved (CRLF line ends, every section, a break, a velocity change):
  // the readers' paths for those are warmed too, not only the bare object lines.
  return [
    "osu file format v14",
    "",
    "[General]",
    "AudioFilename: audio.mp3",
    "AudioLeadIn: 0",
    "PreviewTime: -1",
    "Mode: 3",
    "",
    "[Editor]",
    "DistanceSpacing: 1",
    "",
    "[Metadata]",
    "Title:Warm-up",
    "Artist:Warm-up",
    "Creator:Warm-up",
    "Version:Warm-up",
    "Tags:warm up",
    "",
    "[Difficulty]",
    "HPDrainRate:8",
    "CircleSize:4",
    "OverallDifficulty:8",
    "ApproachRate:5",
    "SliderMultiplier:1.4",
    "SliderTickRate:1",
    "",
    "[Events]",
    "//Background and Video events",
    '0,0,"bg.jpg",0,0',
    "//Break Periods",
    `2,${Math.round(t / 2)},${Math.round(t / 2) + 1}`,
    "",
    "[TimingPoints]",
    `0,${beat},4,2,0,50,1,0`,
    `${Math.round(t / 3)},-50,4,2,0,50,0,0`,
    `${Math.round(t / 3) + 2 * Math.round(beat)},-100,4,2,0,50,0,0`,
    "",
    "[HitObjects]",
    ...lines,
    "",
  ].join("\r\n");
}

type Analyze = (request: { rawText: string; algorithm: string }, services: EngineServices) => Promise<unknown>;

export interface WarmUpParts {
  analyze: Analyze;
  services: EngineServices;
  /** Quick loads of calculator modules, done before the first chart; a stop does not wait for them. */
  preload?: () => Promise<unknown>;
  /**
   * Slow loads by the service that needs them, started with the warm-up and not waited for: until
   * its load has settled the service is left out of the warm-up's charts (it fails there at once,
   * as a failed side step does), so no step waits on a load.
   */
  background?: Record<string, () => Promise<unknown>>;
  /** Services whose cost does not grow with the chart: left out after this many calls. */
  enoughCalls?: Record<string, number>;
  /**
   * Calls that open the kernels' paths for long charts on made-up values, each a step of its
   * own, after the charts (see kernelWarmUp).
   */
  kernels?: ReadonlyArray<() => void>;
  /**
   * Services that run their work in several steps in the large rounds, calling `step` between
   * parts (a part that returns STOP's rejection ends the round); the rest take one step each.
   */
  inSteps?: Record<string, (step: () => Promise<void>, ...args: any[]) => Promise<unknown>>;
  /** Size and number of the large rounds (defaults WARM_UP_LARGE_NOTES, WARM_UP_LARGE_ROUNDS). */
  large?: { notes: number; rounds: number };
  /** One growth of the calculators' memory (see growEtternaHeap). */
  growHeap?: () => Promise<unknown>;
  now?: () => number;
  /** Runs fn in a later task, after pending input (host calls) has been taken. */
  later?: (fn: () => void) => void;
  startDelayMs?: number;
}

/** What the request queue drives: the warm-up runs only while no request is queued or running. */
export interface IdleWork {
  start(): void;
  /** Stops at the next step; settles once nothing of the warm-up is running. */
  pause(): Promise<void>;
  /** Goes on (when not finished) after the queue has emptied. */
  resume(): void;
  /** Settles when the warm-up has done all its work. */
  readonly finished: Promise<void>;
}

const STOP = Symbol("warm-up stopped");
/** Services whose answer is read at once, not awaited: they stay as they are. */
const CALLED_IN_LINE = new Set(["detectVibroFromMetadata", "detectVibro"]);

function defaultLater(): (fn: () => void) => void {
  // A message or an immediate runs at once after other tasks; a zero timeout can wait 4 ms or more.
  if (typeof setImmediate === "function") return (fn) => void setImmediate(fn);
  if (typeof MessageChannel === "function") {
    const channel = new MessageChannel();
    const queue: Array<() => void> = [];
    channel.port1.onmessage = () => queue.shift()?.();
    return (fn) => {
      queue.push(fn);
      channel.port2.postMessage(0);
    };
  }
  return (fn) => void setTimeout(fn, 0);
}

/**
 * The sized, stoppable warm-up. It runs small Mixed requests through services that each wait for
 * the next step first (a fresh task, or the same one while it is young) and stop there when asked;
 * chart sizes double while the longest stage of a round stays under half the step and halve when
 * it passes it, so a slow device gets smaller charts and more of them.
 */
export function createIdleWarmUp(parts: WarmUpParts): IdleWork {
  const now = parts.now ?? (() => performance.now());
  const later = parts.later ?? defaultLater();
  let notes = FIRST_NOTES;
  let analysed = 0;
  let rounds = 0;
  let kernelsRun = 0;
  let largeRun = 0;
  let inLarge = false;
  const large = parts.large ?? { notes: WARM_UP_LARGE_NOTES, rounds: WARM_UP_LARGE_ROUNDS };
  let grown = parts.growHeap === undefined;
  let preloaded = false;
  let preloading: Promise<unknown> | null = null;
  let stopped = false;
  let running: Promise<void> | null = null;
  let done = false;
  let wakeStep: ((go: boolean) => void) | null = null;
  let finish!: () => void;
  const finished = new Promise<void>((ok) => (finish = ok));
  let longest = 0;

  /**
   * Goes on in a fresh task, or in this one while it is young (stages that end early leave room
   * for the next); STOP when a request came in meanwhile.
   */
  let resumedAt = -Infinity;
  const step = () =>
    new Promise<void>((ok, no) => {
      if (stopped) return no(STOP);
      if (now() - resumedAt < WARM_UP_STEP_MS / 2) return ok();
      wakeStep = (go) => {
        wakeStep = null;
        if (go && !stopped) {
          resumedAt = now();
          ok();
        } else no(STOP);
      };
      later(() => wakeStep?.(true));
    });

  const loading = new Set<string>();
  const callsOf = new Map<string, number>();
  const sliced: EngineServices = {};
  for (const [name, value] of Object.entries(parts.services)) {
    if (typeof value !== "function" || CALLED_IN_LINE.has(name)) {
      (sliced as Record<string, unknown>)[name] = value;
      continue;
    }
    (sliced as Record<string, unknown>)[name] = async (...args: unknown[]) => {
      if (loading.has(name)) throw new Error("not loaded yet");
      const calls = (callsOf.get(name) ?? 0) + 1;
      if (calls > (parts.enoughCalls?.[name] ?? Infinity)) throw new Error("warm already");
      callsOf.set(name, calls);
      const split = inLarge ? parts.inSteps?.[name] : undefined;
      if (split) return split(step, ...args);
      await step();
      const t0 = now();
      try {
        return await (value as (...a: unknown[]) => unknown)(...args);
      } finally {
        longest = Math.max(longest, now() - t0);
      }
    };
  }

  const untilStopped = <T>(work: Promise<T>) =>
    new Promise<void>((ok, no) => {
      if (stopped) return no(STOP);
      wakeStep = () => {
        wakeStep = null;
        no(STOP);
      };
      work.then(
        () => {
          wakeStep = null;
          if (stopped) no(STOP);
          else ok();
        },
        () => {
          wakeStep = null;
          ok();
        },
      );
    });

  async function run(): Promise<void> {
    try {
      if (preloading === null) {
        for (const [name, load] of Object.entries(parts.background ?? {})) {
          loading.add(name);
          void load().finally(() => loading.delete(name)).catch(() => {});
        }
        preloading = parts.preload ? parts.preload().catch(() => {}) : Promise.resolve();
      }
      if (!preloaded) {
        await untilStopped(preloading);
        preloaded = true;
      }
      while (analysed < WARM_UP_TOTAL_NOTES) {
        if (!grown && rounds >= GROW_AFTER_ROUNDS) {
          await step();
          await untilStopped(parts.growHeap!().catch(() => {}));
          grown = true;
        }
        await step();
        longest = 0;
        try {
          await parts.analyze({ rawText: warmUpChart(notes), algorithm: "Mixed" }, sliced);
        } catch {
          // A stop inside the request, or a failed stage: the round counts only when whole.
        }
        if (stopped) return;
        rounds++;
        analysed += notes;
        if (longest * 2 <= WARM_UP_STEP_MS) notes = Math.min(MAX_NOTES, notes * 2);
        else if (longest > WARM_UP_STEP_MS) notes = Math.max(FIRST_NOTES, notes >> 1);
      }
      const kernels = parts.kernels ?? [];
      while (kernelsRun < kernels.length) {
        await step();
        try {
          kernels[kernelsRun]!();
        } catch {
          // A warm-up call that fails only leaves its path cold.
        }
        kernelsRun++;
      }
      inLarge = true;
      while (largeRun < large.rounds) {
        await step();
        try {
          await parts.analyze({ rawText: warmUpChart(large.notes), algorithm: "Mixed" }, sliced);
        } catch {
          // As for the small rounds.
        }
        if (stopped) return;
        largeRun++;
      }
      done = true;
      finish();
    } catch {
      // Stopped at a step.
    }
  }

  const go = () => {
    if (done || running || stopped) return;
    running = run().finally(() => (running = null));
  };

  return {
    finished,
    // A host that asks as soon as it hears ready finds the page to itself.
    start: () => {
      const delay = parts.startDelayMs ?? WARM_UP_START_DELAY_MS;
      if (delay > 0) setTimeout(() => later(go), delay);
      else later(go);
    },
    pause: () => {
      stopped = true;
      wakeStep?.(false);
      return running ?? Promise.resolve();
    },
    resume: () => {
      stopped = false;
      if (!done) later(go);
    },
  };
}
