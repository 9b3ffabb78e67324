/**
 * Colours of the app's emblem and word mark (ARGB), drawn in code on the splash, sign-in and
 * home screens. The gold ring, glow and outlines use the theme's primary colour.
 */
export const PoolLogoPalette = {
  /** Word mark gradient, left to right. */
  wordMark: [0xfffff275, 0xfff39c12, 0xffd35400],
  /** Rail wood, centre to edge. */
  wood: [0xff3e2723, 0xff2c1810, 0xff1b0000],
  /** Felt, centre (shifted up-left) to edge. */
  felt: [0xff117a65, 0xff0e6655, 0xff0b5345, 0xff07332a],
  sight: 0xfffffde7,
  /** Cue shaft shading along its length (at 0, 1/3, 2/3 and 1). */
  cueShaft: [0xff2c1810, 0xff8d6e63, 0xffd7ccc8, 0xff3e2723],
  ferrule: 0xfff1c40f,
  cueTip: 0xff1e88e5,
  star: 0xfff1c40f,
  /** Eight ball body (at 0, 0.35, 0.75 and 1 of its radius). */
  eightBall: [0xff555555, 0xff222222, 0xff111111, 0xff000000],
  eightBallDisc: 0xffffffff,
  eightBallNumber: 0xff000000,
  highlight: 0xffffffff,
  shadow: 0xff000000,
} as const;
