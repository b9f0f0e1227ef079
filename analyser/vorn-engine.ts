// Host module of the analysis page: installs the entry points and warms the engine up, then
// posts the ready message.
import { startEngine, type EngineScope } from "./bridge.ts";
import { analyze, prepareEngine } from "./analyze.ts";

startEngine(globalThis as unknown as EngineScope, analyze, prepareEngine());
