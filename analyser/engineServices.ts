// The engine's real estimators and calculators, wired by name.
import type { EngineServices } from "./pipeline/services.ts";
import { detectVibro, detectVibroFromMetadata } from "./patterns/vibroDetection.ts";

export const ENGINE_SERVICES: EngineServices = {
  detectVibroFromMetadata,
  detectVibro,
};
