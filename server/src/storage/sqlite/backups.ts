import { copyFileSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import type { Sql } from "../sql/sql.ts";
import type { Db } from "./database.ts";
import { SqliteSql } from "./sqlite_sql.ts";

const PREFIX = "felthaven-";
const SUFFIX = ".db";

export interface BackupOptions {
  /** The folder the copies go to. */
  dir: string;
  /** How many copies to keep; older ones are deleted after a new one is complete. */
  keep: number;
}

/** Why backup and restore refuse a PostgreSQL database. */
export const SQLITE_ONLY =
  "Backups and restores here copy the SQLite file; on PostgreSQL back up with pg_dump and restore with pg_restore.";

/** The SQLite connection behind `sql`, for its online backup; throws `SQLITE_ONLY` on PostgreSQL. */
export function sqliteDatabase(sql: Sql): Db {
  if (!(sql instanceof SqliteSql)) throw new Error(SQLITE_ONLY);
  return sql.db;
}

/** The backup files in the folder, oldest first. */
export function listBackups(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names
    .filter((name) => name.startsWith(PREFIX) && name.endsWith(SUFFIX))
    .sort()
    .map((name) => join(dir, name));
}

function stamp(now: Date): string {
  return now
    .toISOString()
    .replace(/[-:]/g, "")
    .replace(/\.(\d{3})Z$/, "$1Z");
}

/**
 * A consistent copy of the open database while it is in use (SQLite's online backup, which
 * copies pages between writes), written under a temporary name and renamed when complete, then
 * the copies beyond `keep` are deleted. Returns the new file.
 */
export async function backupDatabase(
  db: Db,
  options: BackupOptions,
  now = new Date(),
): Promise<string> {
  mkdirSync(options.dir, { recursive: true, mode: 0o700 });
  let file = join(options.dir, `${PREFIX}${stamp(now)}${SUFFIX}`);
  for (let n = 1; listBackups(options.dir).includes(file); n++) {
    file = join(options.dir, `${PREFIX}${stamp(now)}-${n}${SUFFIX}`);
  }
  const partial = `${file}.partial`;
  try {
    await db.backup(partial);
    renameSync(partial, file);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
  const all = listBackups(options.dir);
  for (const old of all.slice(0, Math.max(0, all.length - Math.max(1, options.keep)))) {
    rmSync(old, { force: true });
  }
  return file;
}

/** Checks that a file is a whole SQLite database of this server; throws a sentence otherwise. */
export function checkBackup(file: string): void {
  let db: Database.Database | undefined;
  try {
    statSync(file);
    db = new Database(file, { readonly: true, fileMustExist: true });
    const result = db.pragma("integrity_check", { simple: true });
    if (result !== "ok") throw new Error(`${file} is damaged: ${String(result)}`);
    db.prepare("SELECT COUNT(*) FROM users").get();
  } catch (error) {
    throw new Error(`${file} cannot be restored: ${(error as Error).message}`);
  } finally {
    db?.close();
  }
}

/**
 * Puts a backup in place of the database file. The server must be stopped. The file it replaces
 * is kept beside it (".before-restore-<time>") and the old WAL files are removed, so that no
 * stale journal is replayed over the restored copy.
 */
export function restoreDatabase(
  backupFile: string,
  databasePath: string,
  now = new Date(),
): { kept: string | null } {
  const source = resolve(backupFile);
  const target = resolve(databasePath);
  checkBackup(source);
  let kept: string | null = null;
  try {
    statSync(target);
    // Fold the WAL into the file being replaced, so the kept copy is whole by itself.
    const current = new Database(target);
    current.pragma("wal_checkpoint(TRUNCATE)");
    current.close();
    kept = `${target}.before-restore-${stamp(now)}`;
    renameSync(target, kept);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  rmSync(`${target}-wal`, { force: true });
  rmSync(`${target}-shm`, { force: true });
  const partial = `${target}.restoring`;
  copyFileSync(source, partial);
  renameSync(partial, target);
  return { kept };
}

/** Backs up on an interval while the server runs; a failure is logged and tried at the next. */
export function startBackups(
  db: Db,
  options: BackupOptions & { intervalMs: number },
  log: { info(obj: object, msg: string): void; error(obj: object, msg: string): void },
): () => Promise<void> {
  let running: Promise<void> | null = null;
  const run = () => {
    running ??= backupDatabase(db, options)
      .then((file) => log.info({ file }, "database backed up"))
      .catch((error) => log.error({ err: error }, "database backup failed"))
      .finally(() => {
        running = null;
      });
  };
  const timer = setInterval(run, options.intervalMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
