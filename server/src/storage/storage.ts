import type { AccountRepository, SessionRepository } from "../accounts/ports.ts";
import type { CashMatchRepository } from "../cash_matches/ports.ts";
import type { ChallengeRepository } from "../challenges/challenge_repository.ts";
import type { CueTipRepository } from "../fair_play/cue_tips.ts";
import type { HoldRepository } from "../fair_play/integrity_holds.ts";
import type { IntegrityRepository } from "../fair_play/integrity_scores.ts";
import type { MatchRecordRepository } from "../games/match_records.ts";
import type { GameRepository } from "../games/ports.ts";
import type { ResetCodeRepository } from "../password_reset/reset_codes.ts";
import type { RatingRepository } from "../ratings/ports.ts";
import type { OnlineGameRepository } from "../referee/online_games.ts";
import type { PatternRepository, ReviewRepository } from "../reviews/ports.ts";
import type { SafetyRepository } from "../safety/ports.ts";
import type {
  BackgroundRuns,
  DepositRepository,
  HouseRepository,
  SettingsRepository,
  WalletHistoryRepository,
  WithdrawalRepository,
  WorkshopRepository,
} from "../wallet/ports.ts";
import type { TaxRates, TaxRepository } from "../wallet/taxes.ts";
import { migratePostgres } from "./postgres/migrations.ts";
import { PostgresSql } from "./postgres/postgres_sql.ts";
import { SqlAccounts } from "./sql/accounts.ts";
import { SqlBackgroundRuns } from "./sql/background_runs.ts";
import { SqlCashMatches } from "./sql/cash_matches.ts";
import { SqlChallenges } from "./sql/challenges.ts";
import { SqlCueTips } from "./sql/cue_tips.ts";
import { SqlDeposits } from "./sql/deposits.ts";
import { SqlGames } from "./sql/games.ts";
import { SqlWalletHistory } from "./sql/history.ts";
import { HouseAccount, SqlHouse } from "./sql/house.ts";
import { SqlIntegrity } from "./sql/integrity.ts";
import { Ledger } from "./sql/ledger.ts";
import { SqlMatchRecords } from "./sql/match_records.ts";
import { SqlOnlineGames } from "./sql/online_games.ts";
import { SqlRatings } from "./sql/ratings.ts";
import { SqlResetCodes } from "./sql/reset_codes.ts";
import { SqlPatterns, SqlReviews } from "./sql/reviews.ts";
import { SqlSafety } from "./sql/safety.ts";
import { SqlSessions } from "./sql/sessions.ts";
import { SqlSettings } from "./sql/settings.ts";
import type { Sql } from "./sql/sql.ts";
import { SqlTaxes, TaxAccount } from "./sql/tax.ts";
import { SqlWithdrawals } from "./sql/withdrawals.ts";
import { SqlWorkshopCharges } from "./sql/workshop.ts";
import { openDatabase } from "./sqlite/database.ts";
import { SqliteSql } from "./sqlite/sqlite_sql.ts";

/** Every repository of one database. */
export interface Storage {
  /** The database itself, for operators' tools and tests. */
  sql: Sql;
  accounts: AccountRepository;
  sessions: SessionRepository;
  deposits: DepositRepository;
  withdrawals: WithdrawalRepository;
  /** The database's clock and the leases of background runs. */
  runs: BackgroundRuns;
  games: GameRepository;
  settings: SettingsRepository;
  cashMatches: CashMatchRepository;
  workshop: WorkshopRepository;
  history: WalletHistoryRepository;
  house: HouseRepository;
  challenges: ChallengeRepository;
  /** The games played on the socket: players, the referee's state, its log and audit. */
  onlineGames: OnlineGameRepository;
  /** The player's ended games: history, replays' turn logs, reports and share links. */
  matchRecords: MatchRecordRepository;
  /** Each account's cue tip, which the referee of a money game strikes with. */
  cueTips: CueTipRepository;
  /** The integrity scores of money games and the logs they come from. */
  integrity: IntegrityRepository;
  /** Accounts held for review on their integrity scores. */
  holds: HoldRepository;
  safety: SafetyRepository;
  /** The password-reset codes sent by SMS. */
  resetCodes: ResetCodeRepository;
  /** The review queue: filed items, late claims, their history and the operators' audit. */
  reviews: ReviewRepository;
  ratings: RatingRepository;
  /** The patterns report's reads. */
  patterns: PatternRepository;
  /** The taxes held for the tax authority, and payments to it. */
  tax: TaxRepository;
  close(): Promise<void>;
}

/** Where the data lives: a PostgreSQL server when `databaseUrl` is set, else the SQLite file. */
export interface DatabaseSettings {
  databasePath: string;
  /** postgres://… selects PostgreSQL. */
  databaseUrl?: string | null;
  /** Connections of the PostgreSQL pool. */
  databasePoolSize?: number;
}

/** How the repositories book money: the tax rates in force (none by default). */
export interface StorageOptions {
  taxes?: TaxRates;
}

/** Opens the database (creating and migrating it when needed) and the repositories over it. */
export async function openStorage(
  settings: DatabaseSettings,
  options: StorageOptions = {},
): Promise<Storage> {
  if (settings.databaseUrl) {
    const sql = new PostgresSql(settings.databaseUrl, { poolSize: settings.databasePoolSize });
    try {
      await migratePostgres(sql);
    } catch (error) {
      await sql.close().catch(() => {});
      throw error;
    }
    return storageOver(sql, options);
  }
  return storageOver(new SqliteSql(openDatabase(settings.databasePath)), options);
}

/** The repositories over one database. */
export function storageOver(sql: Sql, options: StorageOptions = {}): Storage {
  const ledger = new Ledger();
  const tax = new TaxAccount(options.taxes);
  const house = new HouseAccount(ledger, tax);
  const games = new SqlGames(sql, house);
  const integrity = new SqlIntegrity(sql, house);
  return {
    sql,
    accounts: new SqlAccounts(sql, ledger),
    sessions: new SqlSessions(sql),
    deposits: new SqlDeposits(sql, ledger, tax),
    withdrawals: new SqlWithdrawals(sql, ledger, tax),
    runs: new SqlBackgroundRuns(sql),
    games,
    settings: new SqlSettings(sql),
    cashMatches: new SqlCashMatches(sql, ledger, house, games),
    workshop: new SqlWorkshopCharges(sql, ledger, house),
    history: new SqlWalletHistory(sql),
    house: new SqlHouse(sql, house),
    challenges: new SqlChallenges(sql, house),
    onlineGames: new SqlOnlineGames(sql, games, house),
    matchRecords: new SqlMatchRecords(sql),
    cueTips: new SqlCueTips(sql),
    integrity,
    holds: integrity,
    safety: new SqlSafety(sql, ledger),
    ratings: new SqlRatings(sql),
    resetCodes: new SqlResetCodes(sql),
    reviews: new SqlReviews(sql, ledger, tax),
    tax: new SqlTaxes(sql, tax),
    patterns: new SqlPatterns(sql),
    close: () => sql.close(),
  };
}
