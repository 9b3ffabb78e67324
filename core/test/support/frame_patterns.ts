/**
 * Frame times, in seconds, that a match may be driven with: a steady 60 Hz display and irregular
 * ones. Frame i of a game lasts `pattern[i % pattern.length]`.
 */
export const FRAME_PATTERNS: Readonly<Record<string, readonly number[]>> = {
  "steady 60 Hz": [1 / 60],
  "8 ms": [0.008],
  "16.7 ms": [0.0167],
  "33 ms": [0.033],
  // a mix with stalls beyond the clamp and frames far shorter than a step
  mixed: [0.008, 0.0167, 0.033, 0.001, 0.2, 0.012, 0.0167, 0.05, 0.004, 0.021],
};
