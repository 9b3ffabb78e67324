// How an execution spread treats the hard bot's clean pots: for fixed angle errors, and for the
// spread money games are played with. `npm run spread -w core -- [--games 80] [--repeats 6]`.
import { parseArgs } from "node:util";
import { MONEY_GAME_SPREAD } from "../src/match/refereed_stroke.ts";
import {
  collectCalledPots,
  MEASURED_SPEEDS,
  measureSpread,
  type SpreadRow,
} from "../src/match/spread_measure.ts";

/**
 * Gathers one set of pots from seeded self-play, then prints a table with one row for each pairing
 * of a spread and a measured speed. Rows come in three blocks: angle error alone, speed error
 * alone, then the money-game spread followed by those given with `--try`. All rows share the same
 * pots, so they can be compared with each other.
 */
const { values } = parseArgs({
  options: {
    games: { type: "string", default: "80" },
    repeats: { type: "string", default: "6" },
    seed: { type: "string", default: "1" },
    /** More spreads to measure, each "A,B,C". */
    try: { type: "string", multiple: true },
  },
});
const games = Number(values.games);
const repeats = Number(values.repeats);
const seed = Number(values.seed);

/**
 * Started before the pots are collected, so the closing time covers self-play as well as
 * measuring.
 */
const started = performance.now();
const pots = collectCalledPots(games, seed);
const speedLabel = (s: SpreadRow["speed"]) =>
  typeof s === "number" ? `all@${s}` : `own ${s.min}-${s.max}`;
const pct = (v: number) => `${(100 * v).toFixed(1)} %`;
/**
 * The pad widths (26, 10, 9, 6, 8, 8) must match those of the header printed below, or the columns
 * drift apart.
 */
const row = (label: string, r: SpreadRow) =>
  `${label.padEnd(26)} ${speedLabel(r.speed).padStart(10)} ${r.sigma.toFixed(5).padStart(9)} ${String(r.cleanPots).padStart(6)} ${pct(r.kept).padStart(8)} ${r.medianCueShift.toFixed(1).padStart(8)}`;

console.log(`spread: ${pots.length} pots called by the hard bot in ${games} self-play games`);
console.log(
  `${"spread".padEnd(26)} ${"speed".padStart(10)} ${"σa rad".padStart(9)} ${"clean".padStart(6)} ${"kept".padStart(8)} ${"cue Δ".padStart(8)}`,
);
for (const sigma of [0.00025, 0.0005, 0.001, 0.002, 0.004]) {
  for (const speed of MEASURED_SPEEDS) {
    const r = measureSpread(
      pots,
      speed,
      { angle: sigma, angleAtFullPull: 0, speed: 0 },
      { repeats },
    );
    console.log(row(`angle σ ${sigma}`, r));
  }
}
for (const c of [0.0005, 0.002, 0.01]) {
  for (const speed of MEASURED_SPEEDS) {
    const r = measureSpread(pots, speed, { angle: 0, angleAtFullPull: 0, speed: c }, { repeats });
    console.log(row(`speed σ ${c}×v`, r));
  }
}
const candidates = [
  MONEY_GAME_SPREAD,
  ...(values.try ?? []).map((t) => {
    // Parts left off the end count as 0: "0.001,0.002" gives angle 0.001, angleAtFullPull 0.002
    // and speed 0. Text that is no number becomes NaN, which these defaults do not replace.
    const [angle = 0, angleAtFullPull = 0, speed = 0] = t.split(",").map(Number);
    return { angle, angleAtFullPull, speed };
  }),
];
for (const s of candidates) {
  for (const speed of MEASURED_SPEEDS) {
    const label = `A${s.angle} B${s.angleAtFullPull} C${s.speed}`;
    console.log(row(label, measureSpread(pots, speed, s, { repeats })));
  }
}
console.log(`(${((performance.now() - started) / 1000).toFixed(1)} s)`);
