// Host module of the analysis page: installs the entry points and posts the ready message, then
// warms the engine up in its idle time. A one-shot host (the command line) answers a single
// request and skips the warm-up.
import { startEngine, type EngineScope } from "./bridge.ts";
import { analyze, createEngineWarmUp } from "./analyze.ts";

const scope = globalThis as unknown as EngineScope;
startEngine(scope, analyze, scope.__vornOneShot === true ? undefined : createEngineWarmUp());
