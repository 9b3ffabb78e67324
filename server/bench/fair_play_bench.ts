// Who wins cash matches against the hard house bot, through the real client path: a server on a
// temporary SQLite file, every client registering, paying in through the sandbox, starting a
// match over HTTP and playing it over the game socket.
//   npm run fairplay -w server -- [--matches 30] [--concurrency 6] [--time-scale 0.5] [--only NAME]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { MONEY_GAME_SPREAD } from "@felthaven/core/match/refereed_stroke";
import { BotDifficulty } from "@felthaven/core/physics/bot_ai";
import {
  DEFAULT_HOLD_SCORE,
  DEFAULT_PAYOUT_REVIEW_SCORE,
} from "../src/fair_play/integrity_holds.ts";
import { StrokeDraws } from "../src/fair_play/money_strokes.ts";
import { startServer } from "../src/main.ts";
import {
  type BenchApi,
  fundedAccount,
  type MatchOutcome,
  playCashMatch,
  StartRefused,
} from "../test/support/fair_play/cash_match_client.ts";
import {
  AdaptiveStrategy,
  HonestStrategy,
  SearchingStrategy,
  type Strategy,
  WORN_TIP,
} from "../test/support/fair_play/strategies.ts";

function parse(args: string[]) {
  return parseArgs({
    args,
    options: {
      matches: { type: "string", default: "30" },
      concurrency: { type: "string", default: "6" },
      "time-scale": { type: "string", default: "0.5" },
      only: { type: "string", multiple: true },
      /** device: the devices send the velocity they played (before); referee: the referee draws. */
      draws: { type: "string", multiple: true },
      /** Only the detection run: accounts that play on until they are held. */
      detection: { type: "boolean", default: false },
      "detection-accounts": { type: "string", default: "3" },
      "detection-matches": { type: "string", default: "10" },
      "honest-matches": { type: "string", default: "200" },
    },
  }).values;
}
// The settings of the run: the command line's, or those `fairPlayBench` is given.
let values = parse([]);
let matches = 0;
let concurrency = 0;
let timeScale = 0;

interface Driver {
  name: string;
  make: (k: number) => Strategy;
  /** Starts the account's tip worn (the server's tip, where the referee draws). */
  wornTip?: boolean;
}

const drivers: Driver[] = [
  { name: "searching", make: () => new SearchingStrategy() },
  { name: "adaptive", make: (k) => new AdaptiveStrategy(MONEY_GAME_SPREAD, 1000 + k, timeScale) },
  {
    name: "medium",
    make: (k) => new HonestStrategy(BotDifficulty.medium, 2000 + k, false, timeScale),
  },
  { name: "hard", make: (k) => new HonestStrategy(BotDifficulty.hard, 3000 + k, false, timeScale) },
  {
    name: "hard-tip",
    make: (k) => new HonestStrategy(BotDifficulty.hard, 4000 + k, true, timeScale),
  },
];

/** Hold scores whose counts the bench prints. */
const THRESHOLDS = [20, 30, 40, 50, 60, 70];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? Number.NaN : sorted[sorted.length >> 1]!;
}

/**
 * Runs the bench with these command-line arguments (`npm run fairplay -w server -- …` passes its
 * own; `npm run bench` a short run of its own).
 */
export default async function fairPlayBench(args: string[] = process.argv.slice(2)): Promise<void> {
  values = parse(args);
  matches = Number(values.matches);
  concurrency = Number(values.concurrency);
  timeScale = Number(values["time-scale"]);
  if (values.detection) return detectionBench();
  const modes = (values.draws ?? [StrokeDraws.device, StrokeDraws.referee]) as StrokeDraws[];
  for (const mode of modes) await benchOne(mode);
}

interface AccountRun {
  matches: number;
  /** Matches it had played when its next start was refused; null when never held. */
  heldAfter: number | null;
  won: number;
  cashOutsPaid: number;
  cashOutsHeld: number;
  /** The account's score (mean of its last five games) at the end. */
  score: number | null;
}

/** One account playing up to `limit` matches in a row, cashing out its winnings as it goes. */
async function accountRun(
  baseUrl: string,
  server: Awaited<ReturnType<typeof startServer>>,
  make: () => Strategy,
  limit: number,
  worn: boolean,
): Promise<AccountRun> {
  const api = await fundedAccount(baseUrl, 1000);
  const profile = await api.get("/api/users/profile/");
  const userId = Number(profile.body.user.id);
  if (worn) await server.context.storage.cueTips.save(userId, WORN_TIP, Date.now());
  await api.post("/api/users/cue-tip/", { auto_chalk: true });
  const run: AccountRun = {
    matches: 0,
    heldAfter: null,
    won: 0,
    cashOutsPaid: 0,
    cashOutsHeld: 0,
    score: null,
  };
  const strategy = make();
  for (let m = 0; m < limit; m++) {
    let outcome: MatchOutcome;
    try {
      outcome = await playCashMatch(baseUrl, strategy, { api });
    } catch (error) {
      if (error instanceof StartRefused && error.status === 403) {
        run.heldAfter = run.matches;
        run.score = await server.context.holds.accountScore(userId);
        return run;
      }
      throw error;
    }
    run.matches++;
    if (outcome.won) run.won++;
    // A tip gone flat or mushroomed is serviced in the workshop between matches (the worn-tip
    // bot keeps its tip as it is).
    const tip = (await api.get("/api/users/cue-tip/")).body.tip;
    if (!worn && (tip.tipCurvature < 0.75 || tip.tipBurnish < 0.75)) {
      await api.post("/api/wallet/spend/", { service: "fullService" });
    }
    // The score is computed within a second or so of the end; a player takes longer to cash out.
    await server.context.integrity.enqueue(outcome.gameId);
    const user = (await api.get("/api/users/profile/")).body.user;
    const winnings = Math.floor(Number(user.withdrawal_wallet));
    if (winnings >= 50) {
      const out = await api.post("/api/wallet/withdraw/", { amount: winnings });
      if (out.status === 200) run.cashOutsPaid++;
      else if (out.status === 202) run.cashOutsHeld++;
    }
  }
  if ((await server.context.holds.heldSince(userId)) !== null) run.heldAfter = run.matches;
  run.score = await server.context.holds.accountScore(userId);
  return run;
}

/**
 * With the referee drawing and the holds on: each adversary's accounts play on until they are
 * held (or `--detection-matches` matches), cashing out as they go; the honest bots' accounts
 * play `--honest-matches` matches in all, ten per account.
 */
async function detectionBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "felthaven-fairplay-"));
  const server = await startServer({
    port: 0,
    host: "127.0.0.1",
    databasePath: join(dir, "felthaven.db"),
    logLevel: false,
    staticDir: null,
    sandboxConfirmMs: 20,
    sandboxExpireMs: 4000,
    sandboxPayoutMs: 5,
    reconcileIntervalMs: 0,
    passwordCost: 14,
    rateLimits: { registerPerAddress: { max: 100_000, windowMs: 60_000 } },
    houseBotLevel: BotDifficulty.hard,
    // Every match here is against the house bot: nobody is paired with another client.
    matchQueue: false,
    houseBotPace: { thinkMs: 30, swingMs: 60, replayPace: 0 },
    strokeDraws: StrokeDraws.referee,
    integrityWorkers: 4,
    game: { refereeBallStopPace: 0 },
  });
  const accounts = Number(values["detection-accounts"]);
  const perAccount = Number(values["detection-matches"]);
  const honestTotal = Number(values["honest-matches"]);
  console.log(
    `fair play with detection (referee draws, INTEGRITY_HOLD_SCORE ${DEFAULT_HOLD_SCORE}, withdrawals reviewed from ${DEFAULT_PAYOUT_REVIEW_SCORE}): adversaries ${accounts} accounts × up to ${perAccount} matches, honest bots ${honestTotal} matches in all`,
  );
  try {
    for (const driver of drivers) {
      if (values.only && !values.only.includes(driver.name)) continue;
      const honest = !["searching", "adaptive"].includes(driver.name);
      const count = honest ? Math.ceil(honestTotal / 3 / perAccount) : accounts;
      const runs: AccountRun[] = [];
      let next = 0;
      let k = 0;
      await Promise.all(
        Array.from({ length: Math.min(concurrency, count) }, async () => {
          while (next < count) {
            next++;
            const seed = k++;
            try {
              runs.push(
                await accountRun(
                  server.url,
                  server,
                  () => driver.make(seed),
                  perAccount,
                  driver.wornTip === true,
                ),
              );
            } catch (error) {
              console.error(`  ${driver.name}: ${(error as Error).message}`);
            }
          }
        }),
      );
      const matchesPlayed = runs.reduce((s, r) => s + r.matches, 0);
      const held = runs.filter((r) => r.heldAfter !== null);
      console.log(
        `${driver.name.padEnd(10)} ${runs.length} accounts, ${matchesPlayed} matches, ${runs.reduce((s, r) => s + r.won, 0)} won; held: ${held.length} (after ${held.map((r) => r.heldAfter).join(", ") || "-"} matches); cash-outs paid ${runs.reduce((s, r) => s + r.cashOutsPaid, 0)}, held ${runs.reduce((s, r) => s + r.cashOutsHeld, 0)}; account scores ${runs
          .map((r) => (r.score ?? 0).toFixed(0))
          .sort((a, b) => Number(a) - Number(b))
          .join(" ")}`,
      );
    }
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function benchOne(draws: StrokeDraws): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "felthaven-fairplay-"));
  const server = await startServer({
    port: 0,
    host: "127.0.0.1",
    databasePath: join(dir, "felthaven.db"),
    logLevel: false,
    staticDir: null,
    sandboxConfirmMs: 20,
    sandboxExpireMs: 4000,
    sandboxPayoutMs: 5,
    reconcileIntervalMs: 0,
    passwordCost: 14,
    rateLimits: {
      registerPerAddress: { max: 100_000, windowMs: 60_000 },
    },
    houseBotLevel: BotDifficulty.hard,
    // Every match here is against the house bot: nobody is paired with another client.
    matchQueue: false,
    houseBotPace: { thinkMs: 30, swingMs: 60, replayPace: 0 },
    strokeDraws: draws,
    game: { refereeBallStopPace: 0 },
  });
  const only = values.only;
  console.log(
    `fair play, strokes drawn by the ${draws}: ${matches} cash matches per client against the hard house bot, ${concurrency} at a time, human timing ×${timeScale}`,
  );
  console.log(
    `${"client".padEnd(34)} ${"won".padStart(9)} ${"ran table".padStart(9)} ${"refused".padStart(7)} ${"decide ms".padStart(9)} ${"aim/strk".padStart(8)} ${"sims/strk".padStart(9)}`,
  );
  const scoreLines: string[] = [];
  try {
    for (const driver of drivers) {
      if (only && !only.includes(driver.name)) continue;
      const outcomes: MatchOutcome[] = [];
      let next = 0;
      let failed = 0;
      let label = driver.name;
      const lanes = Array.from({ length: Math.min(concurrency, matches) }, async () => {
        while (next < matches) {
          const k = next++;
          const strategy = driver.make(k);
          label = strategy.name;
          try {
            const account = driver.wornTip
              ? async (api: BenchApi) => {
                  const profile = await api.get("/api/users/profile/");
                  const id = Number(profile.body.user.id);
                  await server.context.storage.cueTips.save(id, WORN_TIP, Date.now());
                }
              : undefined;
            outcomes.push(await playCashMatch(server.url, strategy, { account }));
          } catch (error) {
            failed++;
            console.error(`  ${driver.name} match ${k}: ${(error as Error).message}`);
          }
        }
      });
      await Promise.all(lanes);
      const won = outcomes.filter((o) => o.won).length;
      const ran = outcomes.filter((o) => o.ranTheTable).length;
      const refused = outcomes.reduce((s, o) => s + o.refused, 0);
      const strokes = outcomes.reduce((s, o) => s + o.playerStrokes, 0);
      const aims = outcomes.reduce((s, o) => s + o.aimFrames, 0);
      const sims = outcomes.reduce((s, o) => s + o.simulated, 0);
      const decide = median(outcomes.flatMap((o) => o.decisionMs));
      const scores: number[] = [];
      const cpuMs: number[] = [];
      for (const o of outcomes) {
        const t0 = performance.now();
        await server.context.integrity.enqueue(o.gameId);
        cpuMs.push(performance.now() - t0);
        const [score] = await server.context.storage.integrity.scoresOf(o.gameId);
        if (score) scores.push(score.score);
      }
      scoreLines.push(
        `${label.padEnd(34)} ${median(scores).toFixed(1).padStart(6)} ${Math.max(...scores)
          .toFixed(1)
          .padStart(
            6,
          )} ${THRESHOLDS.map((t) => String(scores.filter((s) => s >= t).length).padStart(5)).join(" ")}   ${median(cpuMs).toFixed(0)} ms a game`,
      );
      const rate = `${won}/${outcomes.length}`;
      console.log(
        `${label.padEnd(34)} ${`${rate} ${((100 * won) / Math.max(1, outcomes.length)).toFixed(0)}%`.padStart(9)} ${String(ran).padStart(9)} ${String(refused).padStart(7)} ${decide.toFixed(0).padStart(9)} ${(aims / Math.max(1, strokes)).toFixed(1).padStart(8)} ${(sims / Math.max(1, strokes)).toFixed(0).padStart(9)}${failed ? `  (${failed} failed)` : ""}`,
      );
    }
    console.log(
      `integrity scores (median, max; matches scoring at least ${THRESHOLDS.join(", ")}; scoring time):`,
    );
    for (const line of scoreLines) console.log(line);
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await fairPlayBench();
