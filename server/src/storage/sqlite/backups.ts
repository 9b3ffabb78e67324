import {
  copyFileSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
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
/**
 * The folder beside a SQLite file in which each server that has the file open keeps a file of
 * its own, named by its process id: a restore looks there first.
 */
function openByDir(databasePath: string): string {
  return `${resolve(databasePath)}.open-by`;
}

let marks = 0;

/**
 * Notes that this process has the SQLite file at `databasePath` open until the returned function
 * is called (a server does, from its start to its close).
 */
export function markDatabaseOpen(databasePath: string): () => void {
  const dir = openByDir(databasePath);
  // Private, as the database's own files are.
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, `${process.pid}.${++marks}`);
  writeFileSync(file, `${process.pid}\n`, { mode: 0o600 });
  return () => {
    rmSync(file, { force: true });
    try {
      rmdirSync(dir);
    } catch {
      // Another server still has it open.
    }
  };
}

/** Whether the process `pid` runs (one of another user's answers EPERM to the probe). */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * The process ids of the servers that have the SQLite file at `databasePath` open; the marks of
 * servers that died without closing it are removed.
 */
export function serversWithDatabaseOpen(databasePath: string): number[] {
  const dir = openByDir(databasePath);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  const pids = new Set<number>();
  for (const name of names) {
    const pid = Number(name.split(".")[0]);
    if (Number.isSafeInteger(pid) && pid > 0 && running(pid)) pids.add(pid);
    else rmSync(join(dir, name), { force: true });
  }
  return [...pids];
}

/**
 * Puts a backup in place of the SQLite file, keeping the replaced file beside it. Refused while
 * any server has the file open: it would go on writing to the replaced file, and what it wrote
 * from then on would be in neither.
 */
export function restoreDatabase(
  backupFile: string,
  databasePath: string,
  now = new Date(),
): { kept: string | null } {
  const source = resolve(backupFile);
  const target = resolve(databasePath);
  const open = serversWithDatabaseOpen(target);
  if (open.length > 0) {
    throw new Error(
      `A server has ${target} open (process ${open.join(", ")}): stop it first, then restore.`,
    );
  }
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
