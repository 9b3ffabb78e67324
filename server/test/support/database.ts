import { rmSync } from "node:fs";
import { inject } from "vitest";
import type { Storage } from "../../src/storage/storage.ts";
import { openStorage } from "../../src/storage/storage.ts";
import { newDatabaseName, type PostgresDatabases, postgresDatabases } from "./services.ts";

declare module "vitest" {
  export interface ProvidedContext {
    /** The database the servers of this project keep their data in. */
    database: "sqlite" | "postgres";
    /** The port of the PostgreSQL cluster the PostgreSQL project starts for its run. */
    postgresPort: number;
    /** The migrated database of that cluster that each test database is copied from. */
    postgresTemplate: string;
  }
}

/** Whether this run's servers keep their data in PostgreSQL (else in a SQLite file). */
export const onPostgres = inject("database") === "postgres";

let cluster: PostgresDatabases | null = null;
function postgres(): PostgresDatabases {
  cluster ??= postgresDatabases(inject("postgresPort"));
  return cluster;
}

/**
 * On PostgreSQL a test's "file" is a database of the run's cluster: the same path always
 * names the same database, so a server restarted on a path finds its data again.
 */
const databaseOfPath = new Map<string, string>();
const created = new Set<string>();

/** The PostgreSQL database that stands for the file at `databasePath` (null on SQLite). */
export function databaseUrlFor(databasePath: string): string | null {
  if (!onPostgres) return null;
  let url = databaseOfPath.get(databasePath);
  if (!url) {
    url = postgres().url(newDatabaseName());
    databaseOfPath.set(databasePath, url);
  }
  return url;
}

/** Creates the database at `url` unless this worker already did. */
async function ensureDatabase(url: string): Promise<void> {
  if (created.has(url)) return;
  await postgres().createDatabase(new URL(url).pathname.slice(1), inject("postgresTemplate"));
  created.add(url);
}

/** A new database with nothing in it, not even the schema (PostgreSQL only); its address. */
export function emptyPostgresDatabase(): Promise<string> {
  return postgres().createDatabase();
}

/** Drops a database made by `emptyPostgresDatabase`. */
export function dropPostgresDatabase(url: string): Promise<void> {
  return postgres().dropDatabase(url);
}

/** Where a server on `databasePath` keeps its data: the file, or its database (created now). */
export async function databaseSettings(
  databasePath: string,
): Promise<{ databasePath: string; databaseUrl: string | null }> {
  const databaseUrl = databaseUrlFor(databasePath);
  if (databaseUrl) await ensureDatabase(databaseUrl);
  return { databasePath, databaseUrl };
}

/** The same as the environment of a server or operator's tool run as a child process. */
export async function databaseEnv(databasePath: string): Promise<Record<string, string>> {
  const { databaseUrl } = await databaseSettings(databasePath);
  return databaseUrl
    ? { DATABASE_PATH: databasePath, DATABASE_URL: databaseUrl }
    : { DATABASE_PATH: databasePath };
}

/** The storage of the data at `databasePath`, opened beside any server running on it. */
export async function openTestStorage(databasePath: string): Promise<Storage> {
  return openStorage(await databaseSettings(databasePath));
}

/** Deletes a test's folder and, on PostgreSQL, the database that stands for its file. */
export async function removeDatabase(files: { dir: string; databasePath: string }): Promise<void> {
  if (files.dir) rmSync(files.dir, { recursive: true, force: true });
  const url = databaseOfPath.get(files.databasePath);
  if (!url) return;
  databaseOfPath.delete(files.databasePath);
  created.delete(url);
  await postgres().dropDatabase(url);
}
