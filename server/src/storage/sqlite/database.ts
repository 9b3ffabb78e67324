import { closeSync, mkdirSync, openSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { MIGRATIONS } from "../sql/schema.ts";
import { Dialect } from "../sql/sql.ts";
import { SQLITE_HISTORY } from "./history.ts";

/**
 * The connection type of better-sqlite3, which runs statements synchronously. That is why opening
 * and migrating return plain values and not promises: once `openDatabase` returns, the schema is
 * complete, and no other code of this process runs halfway through.
 */
export type Db = Database.Database;

/**
 * `user_version` counts SQLite's own steps before the shared list (`SQLITE_HISTORY`), then one
 * more for each entry of the list after its first: the first entry is where that history ended.
 */
const SHARED_FROM = SQLITE_HISTORY.length;

/** The `user_version` of a file with the first `applied` entries of the one list. */
function versionOf(applied: number): number {
  return applied === 0 ? 0 : SHARED_FROM - 1 + applied;
}

/** The schema version (`user_version`) a database has once every migration is applied. */
export const SCHEMA_VERSION = versionOf(MIGRATIONS.length);

/** Opens (creating when needed) the database file and brings its schema up to date. */
export function openDatabase(path: string): Db {
  // ":memory:" is SQLite's name for a database that lives in memory and is gone when its
  // connection closes. It has no directory or file to prepare, and without this test `openSync`
  // would create a file of that name in the working directory. Such a database starts at version
  // 0, so every open runs the whole list of migrations.
  if (path !== ":memory:") {
    // With `recursive`, missing parent directories are made too and an existing one is no error.
    // The mode (owner only) applies to directories created here; one that exists keeps its
    // permissions. For "data/game.db" this makes "data"; for a bare "game.db" the directory is
    // ".", which is already there.
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    // Password hashes and the callback secret live here: a new file is for this user alone from
    // its first byte (SQLite gives its journal and WAL files the database file's permissions).
    // An existing file keeps what it was given.
    try {
      // "wx" creates the file and fails if it exists, in one step, so an existing database is
      // never truncated, as "w" would do, and there is no gap between a test and the creation. The
      // descriptor is closed at once because the file only has to exist: SQLite takes an empty
      // file for a new database.
      closeSync(openSync(path, "wx", 0o600));
    } catch (error) {
      // EEXIST is the usual case, on every start after the first. Any other failure, such as a
      // directory that cannot be written, stops the start here; otherwise the next step might
      // create the file itself, with default permissions.
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
  // Of the settings below, only the journal mode is stored in the file. The others belong to this
  // connection, so any other connection to the same file has to set them for itself.
  const db = new Database(path);
  // In WAL mode readers carry on while one connection writes. Committed changes may sit for a
  // while in the "-wal" file beside the database, so a copy of the main file alone can lack the
  // latest steps. An in-memory database cannot use WAL; SQLite then keeps its own mode and raises
  // no error.
  db.pragma("journal_mode = WAL");
  // A committed step (a payout's hold, say) survives a power loss, not only a crash of the
  // process: with NORMAL, a WAL commit can roll back after the money went out.
  db.pragma("synchronous = FULL");
  // SQLite enforces REFERENCES only on a connection where this is on. Without it, a ledger row
  // could name a user that does not exist, and deleting a user would leave the sessions that ON
  // DELETE CASCADE should remove. SQLite ignores this setting inside a transaction, so it has to
  // come before the migrations, and a migration cannot switch it off for itself. A migration that
  // drops and rebuilds a table must therefore allow for rows that refer to it; nothing refers to
  // withdrawals, which the second entry rebuilds.
  db.pragma("foreign_keys = ON");
  // Milliseconds: a statement that finds the database locked by another connection waits up to
  // five seconds before it fails with SQLITE_BUSY. The wait is synchronous, so this process does
  // nothing else meanwhile.
  db.pragma("busy_timeout = 5000");
  // Comes last so that the migrations run with full syncing and foreign keys on. If one fails, the
  // error leaves `openDatabase` and the caller gets no connection to a schema that is only partly
  // up to date.
  migrate(db);
  return db;
}

/**
 * Brings the file's schema up to date, each step in a transaction of its own; the number of
 * steps it ran (0 for a file already current).
 */
export function migrate(db: Db): number {
  let version = db.pragma("user_version", { simple: true }) as number;
  if (version > SCHEMA_VERSION) {
    throw new Error(
      `Database schema version ${version} is newer than this server (${SCHEMA_VERSION}).`,
    );
  }
  const step = (sql: string, next: number) =>
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${next}`);
    })();
  let ran = 0;
  // A file from before the shared list first finishes the history it started.
  for (; version > 0 && version < SHARED_FROM; version++, ran++) {
    step(SQLITE_HISTORY[version]!, version + 1);
  }
  for (
    let applied = version === 0 ? 0 : version - SHARED_FROM + 1;
    applied < MIGRATIONS.length;
    applied++, ran++
  ) {
    step(MIGRATIONS[applied]!(Dialect.sqlite), versionOf(applied + 1));
  }
  return ran;
}
