/*
 * Opens one SQLite connection and builds the repositories over it, all sharing that connection.
 * The ledger, the house account and the games repository come first because later constructors
 * take them as arguments. Sharing `db` is what lets a ledger or house movement join a transaction
 * that a repository has already begun; with a second connection it would commit separately.
 */
import type { Storage } from "../repositories.ts";
import { SqliteAccounts } from "./accounts.ts";
import { SqliteCashMatches } from "./cash_matches.ts";
import { SqliteChallenges } from "./challenges.ts";
import { type Db, openDatabase } from "./database.ts";
import { SqliteDeposits } from "./deposits.ts";
import { SqliteGames } from "./games.ts";
import { SqliteWalletHistory } from "./history.ts";
import { HouseAccount, SqliteHouse } from "./house.ts";
import { Ledger } from "./ledger.ts";
import { SqliteOnlineGames } from "./online_games.ts";
import { SqliteSafety } from "./safety.ts";
import { SqliteSessions } from "./sessions.ts";
import { SqliteSettings } from "./settings.ts";
import { SqliteWithdrawals } from "./withdrawals.ts";
import { SqliteWorkshopCharges } from "./workshop.ts";

export interface SqliteStorage extends Storage {
  /** The open database, for tests and operators' tools. */
  readonly db: Db;
}

/** Opens (creating when needed) the SQLite file and the repositories over it. */
export function openSqliteStorage(path: string): SqliteStorage {
  const db = openDatabase(path);
  const ledger = new Ledger(db);
  // Takes the same ledger the repositories get, so a charge's player rows and house row are
  // written over one connection and commit or roll back together.
  const house = new HouseAccount(db, ledger);
  const games = new SqliteGames(db, house);
  return {
    db,
    accounts: new SqliteAccounts(db, ledger),
    sessions: new SqliteSessions(db),
    deposits: new SqliteDeposits(db, ledger),
    withdrawals: new SqliteWithdrawals(db, ledger),
    games,
    settings: new SqliteSettings(db),
    cashMatches: new SqliteCashMatches(db, ledger, house, games),
    workshop: new SqliteWorkshopCharges(db, ledger, house),
    history: new SqliteWalletHistory(db),
    house: new SqliteHouse(db, house),
    challenges: new SqliteChallenges(db, house),
    onlineGames: new SqliteOnlineGames(db, games),
    safety: new SqliteSafety(db),
    // Ends the connection under every repository above, so none of them can query after this.
    async close() {
      db.close();
    },
  };
}
