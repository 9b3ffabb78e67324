/*
 * Splits the API's routes into three areas, each a Fastify plugin that registers smaller route
 * plugins and gives them the services they need. The services come in ready-made as options, so
 * nothing is built here and one instance can serve several plugins of an area. The child plugins
 * are registered without a prefix of their own, so their paths continue the area's: `/cash/start/`
 * in the games area answers at `/api/games/cash/start/`.
 */
import type { FastifyPluginAsync } from "fastify";
import type { AccountService } from "../accounts/accounts.ts";
import type { LoginGuard } from "../accounts/login_guard.ts";
import type { AccountRepository } from "../accounts/ports.ts";
import type { CashMatchService } from "../cash_matches/cash_matches.ts";
import type { ChallengeService } from "../challenges/challenges.ts";
import type { CueTips } from "../fair_play/cue_tips.ts";
import type { Leaderboard } from "../games/leaderboard.ts";
import type { MatchRecords } from "../games/match_records.ts";
import type { PracticeRecords } from "../games/practice.ts";
import type { PasswordReset } from "../password_reset/password_reset.ts";
import type { OnlineGameRepository } from "../referee/online_games.ts";
import type { PlayerSafety } from "../safety/safety.ts";
import type { DepositService } from "../wallet/deposits.ts";
import type { WalletHistory } from "../wallet/history.ts";
import type { TaxRates } from "../wallet/taxes.ts";
import type { WithdrawalService } from "../wallet/withdrawals.ts";
import type { WorkshopService } from "../wallet/workshop.ts";
import { cashMatchesPlugin } from "./cash_matches.ts";
import { challengesPlugin } from "./challenges.ts";
import { cueTipPlugin } from "./cue_tip.ts";
import { depositCallbacksPlugin } from "./deposit_callbacks.ts";
import { gameResultsPlugin } from "./game_results.ts";
import { gamesPlugin } from "./games.ts";
import { matchRecordsPlugin } from "./match_records.ts";
import { passwordResetPlugin } from "./password_reset.ts";
import { accountsPlugin } from "./users.ts";
import { safetyPlugin } from "./users_safety.ts";
import { walletPlugin } from "./wallet.ts";
import { walletMoneyPlugin } from "./wallet_money.ts";

/**
 * The URL areas of the API, each one encapsulated plugin registered under its prefix
 * (`/api/users`, `/api/wallet`, `/api/games`). They rely on the auth hook and `app.limits`,
 * which the composition root registers before them.
 */

/** Registration, sign-in, the player's record, the player's own protections, a forgotten password. */
export const usersRoutes: FastifyPluginAsync<{
  accounts: AccountService;
  loginGuard: LoginGuard;
  safety: PlayerSafety;
  cueTips: CueTips;
  passwordReset: PasswordReset;
  /**
   * Optional, and handed to the safety plugin as it is, so that plugin has to cope with
   * `undefined`.
   */
  help?: { url?: string; phone?: string };
}> = async (app, { accounts, loginGuard, safety, cueTips, passwordReset, help }) => {
  // Awaiting a registration loads that plugin before the next line runs, and an error thrown while
  // it loads rejects here, so the later plugins are not registered.
  await app.register(accountsPlugin, { accounts, loginGuard });
  await app.register(safetyPlugin, { safety, help });
  await app.register(cueTipPlugin, { cueTips });
  // The child calls this service `reset`, not `passwordReset`. It also gets the same `accounts`
  // instance as the sign-in routes above.
  await app.register(passwordResetPlugin, { reset: passwordReset, accounts });
};

/** Deposits, their callbacks, withdrawals, workshop charges and the history. */
export const walletRoutes: FastifyPluginAsync<{
  deposits: DepositService;
  withdrawals: WithdrawalService;
  safety: PlayerSafety;
  workshop: WorkshopService;
  history: WalletHistory;
}> = async (app, o) => {
  await app.register(walletPlugin, {
    deposits: o.deposits,
    withdrawals: o.withdrawals,
    safety: o.safety,
  });
  // Gets the same `DepositService` instance as the wallet routes above, so a deposit and its
  // callback are handled by one service.
  await app.register(depositCallbacksPlugin, { deposits: o.deposits });
  await app.register(walletMoneyPlugin, {
    workshop: o.workshop,
    history: o.history,
    safety: o.safety,
  });
};

/** Practice results, the rankings, cash matches, friend challenges and the player's ended games. */
export const gamesRoutes: FastifyPluginAsync<{
  leaderboard: Leaderboard;
  practice: PracticeRecords;
  cashMatches: CashMatchService;
  challenges: ChallengeService;
  /**
   * The repository here, not the `AccountService` that the users area takes under the same name.
   */
  accounts: AccountRepository;
  safety: PlayerSafety;
  onlineGames: OnlineGameRepository;
  matchRecords: MatchRecords;
  publicBaseUrl?: string;
  /**
   * One set of rates goes to both cash matches and challenges, so the two quote the same taxes.
   * When it is left out, the cash match routes fall back to `NO_TAXES`.
   */
  taxes?: TaxRates;
}> = async (app, o) => {
  await app.register(gamesPlugin, { leaderboard: o.leaderboard, practice: o.practice });
  await app.register(matchRecordsPlugin, {
    records: o.matchRecords,
    publicBaseUrl: o.publicBaseUrl,
  });
  await app.register(gameResultsPlugin, { onlineGames: o.onlineGames, accounts: o.accounts });
  await app.register(cashMatchesPlugin, {
    cashMatches: o.cashMatches,
    safety: o.safety,
    taxes: o.taxes,
  });
  await app.register(challengesPlugin, {
    challenges: o.challenges,
    accounts: o.accounts,
    publicBaseUrl: o.publicBaseUrl,
    safety: o.safety,
    taxes: o.taxes,
  });
};
