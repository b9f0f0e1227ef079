// OD option reading, the OD pressure of the effective judgement window, and the
// numeric correction that pressure earns.
import { clamp, gate } from "./zovaMath.ts";

/** OD at which the structural curve is calibrated. */
export const ZOVA_OD_NEUTRAL = 9;

/** Chart OD used when the chart's own value is not a number. */
const FALLBACK_BASE_OD = 8;

export type ZovaOdFlag = "HR" | "EZ" | number | null;

export interface OdDetails {
  base: number;
  neutral: number;
  effective: number;
  flag: string | null;
  baseWindow: number | null;
  effectiveWindow: number | null;
  pressureRatio: number;
}

const OD_OPTION_KEYS = ["odFlag", "OD", "od", "overallDifficulty"] as const;

/** "HR", "EZ", an explicit OD number, or null; the first present alias wins. */
export function normalizeZovaOdFlag(options: Record<string, unknown> | null | undefined): ZovaOdFlag {
  let raw: unknown = null;
  if (options) {
    for (const key of OD_OPTION_KEYS) {
      const value = options[key];
      if (value !== null && value !== undefined) {
        raw = value;
        break;
      }
    }
  }
  if (raw === null || raw === "") return null;
  if (typeof raw === "number") return Number.isFinite(raw) ? raw : null;
  const text = String(raw).trim();
  if (text === "") return null;
  const upper = text.toUpperCase();
  if (upper === "HR" || upper === "EZ") return upper;
  const explicit = parseFloat(text);
  return Number.isFinite(explicit) ? explicit : null;
}

function baseOdOf(baseOd: unknown): number {
  return typeof baseOd === "number" && Number.isFinite(baseOd) ? baseOd : FALLBACK_BASE_OD;
}

export function resolveZovaOd(baseOd: unknown, odFlag: ZovaOdFlag | string | undefined): number {
  const base = baseOdOf(baseOd);
  if (odFlag === null || odFlag === undefined) return base;
  if (odFlag === "HR") return 6.462 + 0.715 * base;
  if (odFlag === "EZ") return -20.761 + 2.566 * base;
  const explicit = Number(odFlag);
  return Number.isFinite(explicit) ? explicit : base;
}

/** Hit-window term of the Divez rating; the floor under the root keeps it at or above 0.0003. */
export function divezJudgementWindowFromOd(od: unknown): number | null {
  if (typeof od !== "number" || !Number.isFinite(od)) return null;
  const raw = 0.3 * Math.sqrt(Math.max(1e-6, (64.5 - Math.ceil(3 * od)) / 500));
  return Math.min(raw, 0.6 * (raw - 0.09) + 0.09);
}

export function computeOdDetails(baseOd: unknown, odFlag: ZovaOdFlag | string | undefined): OdDetails {
  const base = baseOdOf(baseOd);
  const effective = resolveZovaOd(base, odFlag);
  // Pressure compares the effective OD with the neutral OD, not with the chart's own.
  const baseWindow = divezJudgementWindowFromOd(ZOVA_OD_NEUTRAL);
  const effectiveWindow = divezJudgementWindowFromOd(effective);
  const pressureRatio =
    baseWindow === null || effectiveWindow === null || effectiveWindow <= 1e-9
      ? 1
      : clamp(baseWindow / effectiveWindow, 0.55, 1.85);
  return {
    base,
    neutral: ZOVA_OD_NEUTRAL,
    effective,
    flag: odFlag === null || odFlag === undefined ? null : String(odFlag),
    baseWindow,
    effectiveWindow,
    pressureRatio,
  };
}

/** A chart played without an OD flag is never corrected, whatever its own OD. */
export function computeOdCorrection(odDetails: OdDetails, numeric: number): number {
  if (odDetails.flag === null || odDetails.flag === undefined) return 0;
  const ratio = odDetails.pressureRatio;
  if (!Number.isFinite(ratio) || Math.abs(ratio - 1) < 1e-6) return 0;
  const g = gate(numeric, 6, 18);
  const h = gate(numeric, 14, 18.4);
  return clamp(Math.log(ratio) * (3.2 + 1.9 * g + 0.6 * h), -2.2, 2.2);
}
