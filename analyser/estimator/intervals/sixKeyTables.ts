// 6-key tables: one RC and one LN range.
import { expandLevels, type LevelRow } from "./danInterval.ts";

const RC_6K_LEVELS: readonly LevelRow[] = [
  ["Regular 0", [3.43, 3.526, 3.622, 3.718, 3.814]],
  ["Regular 1", [3.91, 4.006, 4.102, 4.21, 4.33]],
  ["Regular 2", [4.45, 4.57, 4.69, 4.831, 4.993]],
  ["Regular 3", [5.155, 5.317, 5.479, 5.59, 5.65]],
  ["Regular 4", [5.71, 5.77, 5.83, 5.919, 6.037]],
  ["Regular 5", [6.155, 6.273, 6.391, 6.49, 6.57]],
  ["Regular 6", [6.65, 6.73, 6.81, 6.873, 6.919]],
  ["Regular 7", [6.965, 7.011, 7.057, 7.119, 7.197]],
  ["Regular 8", [7.275, 7.353, 7.431, 7.503, 7.569]],
  ["Regular 9", [7.635, 7.701, 7.767, 7.833, 7.899]],
];

// "LN 4" is centred above "LN 5", so the rows from "LN 4 mid/high" to "LN 5 mid/low" run
// downwards and can never match; they are kept as calibrated.
const LN_6K_LEVELS: readonly LevelRow[] = [
  ["LN 0", [3.53, 3.718, 3.906, 4.094, 4.282]],
  ["LN 1", [4.47, 4.658, 4.846, 4.974, 5.042]],
  ["LN 2", [5.11, 5.178, 5.246, 5.294, 5.322]],
  ["LN 3", [5.35, 5.378, 5.406, 5.513, 5.699]],
  ["LN 4", [5.885, 6.071, 6.257, 6.347, 6.341]],
  ["LN 5", [6.335, 6.329, 6.323, 6.371, 6.473]],
  ["LN 6", [6.575, 6.677, 6.779, 6.84, 6.86]],
  ["LN 7", [6.88, 6.9, 6.92, 6.973, 7.059]],
  ["LN 8", [7.145, 7.231, 7.317, 7.366, 7.378]],
  ["LN 9", [7.39, 7.402, 7.414, 7.469, 7.567]],
  ["LN Terra", [7.665, 7.763, 7.861, 7.952, 8.036]],
  ["LN Celestial", [8.12, 8.204, 8.288, 8.367, 8.441]],
  ["LN Mystery", [8.515, 8.589, 8.663, 8.737, 8.811]],
  ["LN Nihility", [8.885, 8.959, 9.033, 9.112, 9.196]],
  ["LN Finish", [9.28, 9.364, 9.448, 9.532, 9.616]],
];

export const rc6K = expandLevels(RC_6K_LEVELS, 7.965);
export const ln6K = expandLevels(LN_6K_LEVELS, 9.7);
