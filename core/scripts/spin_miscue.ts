// How often the tip's limit on spin would bite: the strokes of seeded hard and medium self-play
// (spin on), each side's tip worn shot by shot as the cue tip's wear says, under a few players'
// habits, counting the strokes whose offset the tip could not hold for each candidate limit
// d > base + perGrip × grip. Run: node --import tsx scripts/spin_miscue.ts [--games N]
import { parseArgs } from "node:util";
import { playSelfPlayGame } from "../src/match/self_play.ts";
import { BotDifficulty } from "../src/physics/bot_ai.ts";
import { Player } from "../src/physics/rules_engine.ts";
import { spinOffsetLength, spinWear } from "../src/physics/spin.ts";

const { values } = parseArgs({ options: { games: { type: "string", default: "100" } } });
const games = Number(values.games);

/** The cue tip's condition and its wear of one shot (the tip record's formulas). */
interface Tip {
  chalk: number;
  rough: number;
}
const clamp01 = (v: number) => Math.min(1, Math.max(0, v));
const grip = (t: Tip) => (0.8 * t.chalk + 0.2) * (0.5 * t.rough + 0.5);
function wear(t: Tip, pull: number, spin: number): void {
  t.chalk = clamp01(t.chalk - (pull * 0.16 + 0.06) * (spin * 0.8 + 1) * (2 - t.rough));
  t.rough = clamp01(t.rough - (pull * 0.006 + 0.006) * 0.7);
}
/** The tip's ordinary miscue chance (below a grip of 0.6). */
function miscueChance(g: number): number {
  if (!(g < 0.6)) return 0;
  return clamp01(((0.6 - g) / (1 - g + 0.001)) ** 1.5);
}

interface Habit {
  name: string;
  /** Chalks before the shot when the chalk is below this. */
  chalkBelow: number;
  /** Has the tip scuffed (roughness back to 1, chalked) every this many shots. */
  scuffEvery: number;
}
const HABITS: Habit[] = [
  { name: "chalks before every shot, scuffs every 50", chalkBelow: 1, scuffEvery: 50 },
  { name: "chalks below half, scuffs every 100", chalkBelow: 0.5, scuffEvery: 100 },
  { name: "auto-chalk only (below 0.25), scuffs every 200", chalkBelow: 0.25, scuffEvery: 200 },
];
const LIMITS: [number, number][] = [
  [0.2, 0.3],
  [0.15, 0.35],
  [0.25, 0.25],
  [0.1, 0.4],
  [0.3, 0.2],
];

interface Stroke {
  pull: number;
  d: number;
  wearSpin: number;
}

for (const difficulty of [BotDifficulty.hard, BotDifficulty.medium]) {
  // Each side's strokes in order across the games: one player's cue over many games.
  const strokes: Record<Player, Stroke[]> = { [Player.player1]: [], [Player.player2]: [] };
  for (let seed = 1; seed <= games; seed++) {
    playSelfPlayGame({
      difficulty,
      seed,
      useSpin: true,
      observer: {
        onShot: (s) => {
          const pull = clamp01((s.shot.power - 300) / 1350);
          strokes[s.shooter].push({
            pull,
            d: spinOffsetLength(s.shot.spin),
            wearSpin: spinWear(s.shot.spin),
          });
        },
      },
    });
  }
  const all = [...strokes[Player.player1], ...strokes[Player.player2]];
  const spun = all.filter((s) => s.d > 0);
  const byOffset = new Map<string, number>();
  for (const s of spun) byOffset.set(s.d.toFixed(3), (byOffset.get(s.d.toFixed(3)) ?? 0) + 1);
  console.log(
    `${difficulty}: ${games} games, ${all.length} strokes, ${spun.length} with spin (offsets: ${[
      ...byOffset,
    ]
      .sort()
      .map(([d, n]) => `${d} × ${n}`)
      .join(", ")})`,
  );
  for (const habit of HABITS) {
    console.log(`  ${habit.name}:`);
    for (const [base, perGrip] of LIMITS) {
      let forced = 0;
      let forcedStrong = 0;
      let strong = 0;
      let ordinary = 0;
      for (const side of [Player.player1, Player.player2]) {
        const tip: Tip = { chalk: 1, rough: 1 };
        strokes[side].forEach((s, k) => {
          if (k > 0 && k % habit.scuffEvery === 0) {
            tip.rough = 1;
            tip.chalk = 1;
          }
          if (tip.chalk < habit.chalkBelow) tip.chalk = 1;
          const g = grip(tip);
          if (s.d >= 0.4) strong += 1;
          if (s.d > base + perGrip * g) {
            forced += 1;
            if (s.d >= 0.4) forcedStrong += 1;
          } else {
            ordinary += miscueChance(g);
          }
          wear(tip, s.pull, s.wearSpin);
        });
      }
      const pct = (n: number, of: number) =>
        of === 0 ? "n/a" : `${((100 * n) / of).toFixed(1)} %`;
      console.log(
        `    d > ${base} + ${perGrip} g: forced miscues ${forced} = ${pct(forced, spun.length)} of spin strokes (${pct(forcedStrong, strong)} of offsets ≥ 0.4); ordinary miscues expected ${ordinary.toFixed(1)} = ${pct(ordinary, all.length)} of all strokes`,
      );
    }
  }
}
