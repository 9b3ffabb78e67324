import type { Storage } from "../repositories.ts";
import { SqliteAccounts } from "./accounts.ts";
import { type Db, openDatabase } from "./database.ts";
import { SqliteDeposits } from "./deposits.ts";
import { SqliteGames } from "./games.ts";
import { Ledger } from "./ledger.ts";
import { SqliteSessions } from "./sessions.ts";
import { SqliteSettings } from "./settings.ts";
import { SqliteWithdrawals } from "./withdrawals.ts";

export interface SqliteStorage extends Storage {
  /** The open database, for tests and operators' tools. */
  readonly db: Db;
}

/** Opens (creating when needed) the SQLite file and the repositories over it. */
export function openSqliteStorage(path: string): SqliteStorage {
  const db = openDatabase(path);
  const ledger = new Ledger(db);
  return {
    db,
    accounts: new SqliteAccounts(db, ledger),
    sessions: new SqliteSessions(db),
    deposits: new SqliteDeposits(db, ledger),
    withdrawals: new SqliteWithdrawals(db, ledger),
    games: new SqliteGames(db, ledger),
    settings: new SqliteSettings(db),
    async close() {
      db.close();
    },
  };
}
