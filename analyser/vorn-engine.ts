// Host module of the analysis page: installs the entry points and warms the engine up, then
// posts the ready message. A one-shot host (the command line) answers a single request, which a
// warm-up would only delay.
import { startEngine, type EngineScope } from "./bridge.ts";
import { analyze, prepareEngine } from "./analyze.ts";

const scope = globalThis as unknown as EngineScope;
startEngine(scope, analyze, scope.__vornOneShot === true ? undefined : prepareEngine());
