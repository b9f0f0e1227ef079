// Host module of the analysis page: installs the entry points and posts the ready message.
import { startEngine, type EngineScope } from "./bridge.ts";
import { analyze } from "./analyze.ts";

startEngine(globalThis as unknown as EngineScope, analyze);
