// Strain primitives of the Zova streams.

/** (base / max(16, dt + offset))^power, capped at 8; 0 when not finite (a NaN dt included). */
export function strainRate(dt: number, base: number, offset: number, power: number): number {
  const effective = Math.max(16, dt + offset);
  const value = Math.pow(base / effective, power);
  return Number.isFinite(value) ? Math.min(8, value) : 0;
}

/** The factor a state keeps over dt; dt that is not a positive finite number decays nothing. */
export function decayFactor(dt: number, tau: number): number {
  const d = Number.isFinite(dt) && dt > 0 ? dt : 0;
  return Math.exp(-d / tau);
}

/** Exponential decay over dt (ignored when not a positive finite number), then the new input. */
export function decayState(state: number, input: number, dt: number, tau: number): number {
  return state * decayFactor(dt, tau) + input;
}
