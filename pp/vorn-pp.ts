// Host module of the performance-points page: installs `calculate`, then signals ready once.
import { createPpPage, type PpWorkerPort } from "./ppPage.ts";
import type { VornPpBridge } from "./types.ts";

const scope = globalThis as unknown as { VornPp?: VornPpBridge; calculate?: (id: unknown) => void };

/**
 * Looked up on every call, so a missing bridge throws only when used: the page turns a throw from
 * `take` into an invalid-request result and merely logs one from `reply`.
 */
function bridge(): VornPpBridge {
  if (!scope.VornPp) throw new Error("VornPp bridge missing");
  return scope.VornPp;
}

const page = createPpPage({
  take: (id) => bridge().take(id),
  reply: (text) => bridge().reply(text),
  // A module worker, because its script uses `import` and `import.meta.url`.
  startWorker: () => new Worker(new URL("./pp-worker.js", import.meta.url), { type: "module" }) as PpWorkerPort,
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
});

scope.calculate = (id) => page.calculate(id);
// Must follow the assignment above, so a host that calls `calculate` as soon as it is signalled
// finds it installed.
if (scope.VornPp) scope.VornPp.ready();
else console.error("[VornPp] bridge missing; not signalling ready");
