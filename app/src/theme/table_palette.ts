/**
 * Colours of the table scene (ARGB), painted on the table view's canvases: the table's body, the
 * aim guide and the cue, and the shading of the balls. Gradients are listed in the order of their
 * stops; where the stops lie is the painters' business. Opacities given at the point of use
 * (a shadow's 35 %, say) stay with the painters.
 */
export const TablePalette = {
  white: 0xffffffff,
  black: 0xff000000,

  // ----- The table's body ---------------------------------------------------------------------

  /** The felt's radial gradient from the centre out; the last colour lies beyond its radius. */
  feltCentre: 0xff14937a,
  feltMiddle: 0xff107b66,
  feltOuter: 0xff0c5f4f,
  feltEdge: 0xff074337,
  /** The inner disc of a spot on the felt. */
  spotInner: 0xff111111,
  /** Brass: the rails' trim line, the skirt's lower edge, the pocket rims. */
  brass: 0xffd4af37,
  /** The skirt's wood, top to bottom. */
  skirtWood: [0xff5c3620, 0xff24140a],
  /** The rails' wood, corner to corner. */
  railWood: [0xff6e4024, 0xff3d210f],
  /** The chrome of the pocket castings, corner to corner. */
  castingChrome: [0xffeef2f6, 0xff9ba4ae, 0xfff7f9fb, 0xff6c747d],
  boltSocket: 0xff1e293b,
  /** The diamond sights' mother of pearl, centre to edge, and their border. */
  diamondPearl: [0xffffffff, 0xfff1ebe0, 0xffc9bfae],
  diamondBorder: 0xff1a0e08,
  /** The cushions' rubber down the view, its top edge's light and the facings at its ends. */
  cushionRubber: [0xff0f7560, 0xff128870, 0xff0a4f41],
  cushionHighlight: 0x45e0ffea,
  cushionFacing: 0xff1e1e1e,
  /** The pocket's mouth, and the drop seen through it from its deep point out. */
  pocketMouth: 0xff16100c,
  pocketDrop: [0xff030405, 0xff0a0c0e, 0xff14100d],

  // ----- Aiming -------------------------------------------------------------------------------

  /** The object ball's line, the target ring and the ball-in-hand ring. */
  aimGold: 0xfff1c40f,
  /** The cue's shaft across its width, its ferrule from the tip back, and the tip's leather. */
  cueShaft: [0xfff3dec5, 0xffdeb887, 0xff2c241e, 0xff19120c, 0xffd4af37, 0xff100c08],
  cueFerrule: [0xffffffff, 0xfff5ebe0, 0xffd4c5b0],
  cueTip: 0xff1e88e5,
  /** The cue ball's path after its contact when the stroke has spin, and where it ends. */
  cuePathGuide: 0xff7fdbff,
  /** The dot on the opponent's cue-ball icon where its tip is set. */
  spinDot: 0xffe74c3c,

  // ----- Balls --------------------------------------------------------------------------------

  /** Body gradients, highlight to shadow: the eight ball, a stripe's white and the cue ball. */
  eightBallBody: [0xff4c4c4c, 0xff242424, 0xff101010, 0xff000000],
  stripeWhiteBody: [0xffffffff, 0xfff7f6f2, 0xffe0ddd6, 0xffb0aca4],
  cueBallBody: [0xffffffff, 0xfffaf9f6, 0xffeceae5, 0xffc8c6bf],
  /** The number badge from its centre out, and its number. */
  badge: [0xffffffff, 0xfff5f5f5, 0xffe2e2e2],
  badgeNumber: 0xff111111,
  /** The felt's light thrown back under a ball. */
  feltBounce: 0xff14937a,
  /** The cue ball's dots and their outline. */
  measleDot: 0xffd32f2f,
  measleDotEdge: 0xff8b0000,
} as const;
