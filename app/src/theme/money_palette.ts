/**
 * Colours of the cash screens that the theme's roles do not cover (ARGB): the stake tiers' badges
 * and prize amounts, and the podium places of the leaderboard.
 */

export interface StakeTierLook {
  /** Badge gradient, top-left to bottom-right. */
  readonly gradient: readonly number[];
  /** Stops of the gradient; evenly spread when absent. */
  readonly stops?: readonly number[];
  readonly prize: number;
  readonly icon: "shield" | "star" | "trophyOutline" | "diamond" | "medal";
}

const tierLooks: Record<string, StakeTierLook> = {
  bronze: { gradient: [0xffe59866, 0xffcd7f32, 0xff873600], prize: 0xffe59866, icon: "shield" },
  silver: { gradient: [0xfff2f4f4, 0xffbdc3c7, 0xff7f8c8d], prize: 0xffbdc3c7, icon: "star" },
  gold: {
    gradient: [0xffffdf79, 0xfff39c12, 0xffd4af37, 0xffb8860b],
    stops: [0, 0.45, 0.75, 1],
    prize: 0xfff1c40f,
    icon: "trophyOutline",
  },
  high_roller: {
    gradient: [0xffbb8fce, 0xff8e44ad, 0xff512e5f],
    prize: 0xffbb8fce,
    icon: "diamond",
  },
};

const otherTier: StakeTierLook = {
  gradient: [0xfff1c40f, 0xfff39c12, 0xffd68910],
  prize: 0xfff39c12,
  icon: "medal",
};

/** The badge and prize colour of a tier; any tier not listed looks like the top one. */
export function stakeTierLook(id: string): StakeTierLook {
  return tierLooks[id] ?? otherTier;
}

/** Podium places 1, 2 and 3. */
export const PodiumColors = [0xfff1c40f, 0xffc0c0c0, 0xffcd7f32] as const;
