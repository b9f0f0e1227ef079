// The estimators and side calculations the pipeline calls, by the names their modules export.
// A piece that has not landed yet is absent: a request for that estimator fails naming it, and
// a side step behaves as a failing one.
import type { OsuFileParser } from "../parser/OsuFileParser.ts";
import type { EstimatorResult, PipelineOptions } from "../types.ts";

export type EstimatorRun = (rawText: string, options: PipelineOptions, parsed: OsuFileParser) => EstimatorResult | Promise<EstimatorResult>;

export interface EtternaRunOptions {
  musicRate: number;
  scoreGoal: number;
  cvtFlag: string | null;
  etternaVersion: string;
}

export interface PipelineServices {
  runDivezEstimatorFromText?: EstimatorRun;
  runRiduroEstimatorFromText?: EstimatorRun;
  runZoravEstimatorFromText?: EstimatorRun;
  runZovaEstimatorFromText?: EstimatorRun;
  runMixedEstimatorFromText?: EstimatorRun;
  runDivezWindowEstimatorFromText?: EstimatorRun;
  analyzeEtternaFromText?: (rawText: string, options: EtternaRunOptions) => Promise<any>;
  calculateInterludeStar?: (parser: OsuFileParser, rate: number, cvtFlag: string | null) => number | Promise<number>;
  analyzePatternFromText?: (rawText: string) => unknown;
  defaultScoreGoal?: number;
}

export const DEFAULT_SERVICES: PipelineServices = {};

/** Steps of `analyze` after the pipeline: vibro test and the Dozivivuda inference with the Mixed fusion. */
export interface DetailServices {
  detectVibroFromMetadata?: (metaData: Map<string, string>) => boolean;
  detectVibro?: (values: unknown, threshold: number) => boolean;
  classifyDozivivudaDifficulty?: (input: { msdValues: unknown; interludeStar: number; divezStar: number }) => unknown;
  applyDozivivudaToMixedResult?: (mixedResult: Record<string, unknown>, dozivivudaResult: unknown) => unknown;
}

export type EngineServices = PipelineServices & DetailServices;
