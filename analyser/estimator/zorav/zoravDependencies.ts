// The references and correction the Zorav entry calls, wired to the engine's own modules.
import { runDivezEstimatorFromText } from "../divezEstimator.ts";
import { runRiduroEstimatorFromText } from "../riduroEstimator.ts";
import { computeMarathonCorrection } from "../marathonCorrection.ts";
import type { ZoravDependencies } from "./zoravEstimator.ts";

export const ZORAV_DEPENDENCIES: ZoravDependencies = Object.freeze({ runDivezEstimatorFromText, runRiduroEstimatorFromText, computeMarathonCorrection });
