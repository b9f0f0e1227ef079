// The 36 storyboard easing curves. Each formula keeps the order of operations it is defined by,
// so results agree to the last bit; inputs and results are not clamped.

const PI = Math.PI;
/**
 * Angular rate of a sine that repeats every 0.3 of t.
 */
const elastic_const = (2 * PI) / 0.3;
/**
 * A quarter of that 0.3 period. Shifting by it puts the sine at -1 when t is 0, so the out curves
 * start at -1 + 1 = 0.
 */
const elastic_const2 = 0.3 / 4;
const back_const = 1.70158;
const back_const2 = back_const * 1.525;
const bounce_const = 1 / 2.75;
/**
 * What 2^(-10t) still leaves at t = 1. The expo curves spread it linearly over t so that they meet
 * 0 and 1.
 */
const expo_offset = Math.pow(2, -10);
/**
 * At t = 1 the full-rate sine sits 30 degrees into a period, so the leftover is 2^-10 * 0.5 =
 * 2^-11.
 */
const elastic_offset_full = Math.pow(2, -11);
// Offsets that make the elastic curves end exactly at 1.
const elastic_offset_half = Math.pow(2, -10) * Math.sin((0.5 - elastic_const2) * elastic_const);
const elastic_offset_quarter = Math.pow(2, -10) * Math.sin((0.25 - elastic_const2) * elastic_const);
const in_out_elastic_offset = Math.pow(2, -10) * Math.sin(((1 - elastic_const2 * 1.5) * elastic_const) / 1.5);

/**
 * Four parabolas that meet at height 1. 7.5625 is 2.75 squared, so the first reaches 1 at t = b,
 * and the later ones dip to 0.75, 0.9375 and 0.984375 at their centres. Changing one constant
 * alone opens a jump at a join.
 */
export function outBounce(t: number): number {
  const b = bounce_const;
  if (t < b) return 7.5625 * (t * t);
  if (t < 2 * b) {
    const v = t - 1.5 * b;
    return 7.5625 * (v * v) + 0.75;
  }
  if (t < 2.5 * b) {
    const v = t - 2.25 * b;
    return 7.5625 * (v * v) + 0.9375;
  }
  const v = t - 2.625 * b;
  return 7.5625 * (v * v) + 0.984375;
}

/**
 * Maps progress t to eased progress by curve number. Numbers without a case, 0 among them, fall
 * through to linear.
 */
export function applyEasing(easing: number, t: number): number {
  switch (easing) {
    case 1:
    case 4:
      return t * (2 - t);
    case 2:
    case 3:
      return t * t;
    case 5:
      return t < 0.5 ? 2 * t * t : -2 * (t - 1) * (t - 1) + 1;
    case 6:
      return t * t * t;
    case 7:
      return (t - 1) * (t - 1) * (t - 1) + 1;
    case 8:
      return t < 0.5 ? 4 * t * t * t : 4 * (t - 1) * (t - 1) * (t - 1) + 1;
    case 9:
      return t * t * t * t;
    case 10:
      return 1 - (t - 1) * (t - 1) * (t - 1) * (t - 1);
    case 11:
      return t < 0.5 ? 8 * t * t * t * t : -8 * (t - 1) * (t - 1) * (t - 1) * (t - 1) + 1;
    case 12:
      return t * t * t * t * t;
    case 13:
      return (t - 1) * (t - 1) * (t - 1) * (t - 1) * (t - 1) + 1;
    case 14:
      return t < 0.5 ? 16 * t * t * t * t * t : 16 * (t - 1) * (t - 1) * (t - 1) * (t - 1) * (t - 1) + 1;
    case 15:
      return 1 - Math.cos(t * PI * 0.5);
    case 16:
      return Math.sin(t * PI * 0.5);
    case 17:
      return 0.5 - 0.5 * Math.cos(PI * t);
    case 18:
      return Math.pow(2, 10 * (t - 1)) + expo_offset * (t - 1);
    case 19:
      return -Math.pow(2, -10 * t) + 1 + expo_offset * t;
    case 20:
      return t < 0.5
        ? 0.5 * (Math.pow(2, 20 * t - 10) + expo_offset * (2 * t - 1))
        : 1 - 0.5 * (Math.pow(2, -20 * t + 10) + expo_offset * (-2 * t + 1));
    case 21:
      // Past t = 1 the root's argument turns negative and the result is NaN, so callers must keep
      // t in range.
      return 1 - Math.sqrt(1 - t * t);
    case 22:
      return Math.sqrt(1 - (t - 1) * (t - 1));
    case 23: {
      const u = 2 * t;
      return u < 1 ? 0.5 - 0.5 * Math.sqrt(1 - u * u) : 0.5 * Math.sqrt(1 - (u - 2) * (u - 2)) + 0.5;
    }
    case 24:
      return -Math.pow(2, -10 + 10 * t) * Math.sin((1 - elastic_const2 - t) * elastic_const) + elastic_offset_full * (1 - t);
    case 25:
      return Math.pow(2, -10 * t) * Math.sin((t - elastic_const2) * elastic_const) + 1 - elastic_offset_full * t;
    case 26:
      return Math.pow(2, -10 * t) * Math.sin((0.5 * t - elastic_const2) * elastic_const) + 1 - elastic_offset_half * t;
    case 27:
      return Math.pow(2, -10 * t) * Math.sin((0.25 * t - elastic_const2) * elastic_const) + 1 - elastic_offset_quarter * t;
    case 28: {
      const u = 2 * t;
      if (u < 1) {
        return -0.5 * (Math.pow(2, -10 + 10 * u) * Math.sin(((1 - 1.5 * elastic_const2 - u) * elastic_const) / 1.5) - in_out_elastic_offset * (1 - u));
      }
      // Both halves give 0.5 where they join, at u = 1.
      const v = u - 1;
      return 0.5 * (Math.pow(2, -10 * v) * Math.sin(((v - 1.5 * elastic_const2) * elastic_const) / 1.5) - in_out_elastic_offset * v) + 1;
    }
    case 29:
      // Dips below 0 before rising: t = 0.5 gives about -0.088.
      return t * t * ((back_const + 1) * t - back_const);
    case 30: {
      const v = t - 1;
      return v * v * ((back_const + 1) * v + back_const) + 1;
    }
    case 31: {
      const u = 2 * t;
      if (u < 1) return 0.5 * u * u * ((back_const2 + 1) * u - back_const2);
      const v = u - 2;
      return 0.5 * (v * v * ((back_const2 + 1) * v + back_const2) + 2);
    }
    case 32:
      return 1 - outBounce(1 - t);
    case 33:
      return outBounce(t);
    case 34:
      // The first half is the bounce mirrored and halved: t = 0.25 gives 0.5 - 0.5 *
      // outBounce(0.5) = 0.5 - 0.5 * 0.765625, about 0.117.
      return t < 0.5 ? 0.5 - 0.5 * outBounce(1 - 2 * t) : 0.5 * outBounce(2 * (t - 0.5)) + 0.5;
    case 35:
      // Equals (t - 1)^11 + 1; the odd total power keeps the sign, so t = 0 gives 0.
      return (t - 1) * Math.pow(t - 1, 10) + 1;
    default:
      return t;
  }
}
