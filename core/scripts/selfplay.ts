/*
 * Plays a run of seeded bot games from the command line and prints a summary of them. The
 * arguments are parsed and checked in full before the first game starts, so a bad one costs no
 * playing time. It ends the process with code 2 and the usage text, while asking for help ends it
 * with 0.
 */
import { parseArgs } from "node:util";
import { formatSelfPlaySummary, runSelfPlay } from "../src/match/self_play.ts";
import { BotDifficulty } from "../src/physics/bot_ai.ts";

const USAGE =
  "usage: npm run selfplay -- --games N --difficulty easy|medium|hard [--seed S] [--no-spin]";

/**
 * The never return type tells TypeScript that nothing runs after a call, so values counts as
 * assigned once the try block is past.
 */
function fail(message: string): never {
  console.error(message);
  console.error(USAGE);
  process.exit(2);
}

function parseInteger(name: string, text: string, min: number): number {
  // A minus sign is let through so that -5 gets the message about the minimum, while 2.5 and 1e3
  // are refused as not being integers.
  if (!/^-?\d+$/.test(text)) fail(`--${name} must be an integer, got "${text}"`);
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < min) fail(`--${name} must be at least ${min}`);
  return value;
}

let values: {
  games?: string;
  difficulty?: string;
  seed?: string;
  "no-spin"?: boolean;
  help?: boolean;
};
try {
  ({ values } = parseArgs({
    options: {
      games: { type: "string", default: "100" },
      difficulty: { type: "string", default: "hard" },
      seed: { type: "string", default: "1" },
      // The bots play every stroke in the centre, as they did before they had spin.
      "no-spin": { type: "boolean", default: false },
      help: { type: "boolean", short: "h" },
    },
  }));
} catch (error) {
  fail((error as Error).message);
}

if (values.help) {
  console.log(USAGE);
  process.exit(0);
}

const difficulty = values.difficulty as BotDifficulty;
if (!Object.values(BotDifficulty).includes(difficulty)) {
  fail(`--difficulty must be easy, medium or hard, got "${values.difficulty}"`);
}
const games = parseInteger("games", values.games ?? "100", 1);
const seed = parseInteger("seed", values.seed ?? "1", 0);

const summary = runSelfPlay({ games, difficulty, seed, useSpin: !values["no-spin"] });
console.log(formatSelfPlaySummary(summary));
