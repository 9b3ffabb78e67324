/*
 * Checks that one list of migrations yields the same schema on SQLite and PostgreSQL, and that
 * databases made by the previous server upgrade to it without any row being rewritten. The helpers
 * build databases in three states: fully migrated, at the list's first entry alone, and as the
 * older step lists left them. `schemaShape` reduces each to a form that can be compared across the
 * two dialects. Which tests run depends on `onPostgres`, and each database is closed when its test
 * finishes.
 */
import { rmSync } from "node:fs";
import Database from "better-sqlite3";
import { describe, expect, it, onTestFinished } from "vitest";
import { migratePostgres } from "../src/storage/postgres/migrations.ts";
import { PostgresSql } from "../src/storage/postgres/postgres_sql.ts";
import { MIGRATIONS } from "../src/storage/sql/schema.ts";
import type { Sql } from "../src/storage/sql/sql.ts";
import { Dialect } from "../src/storage/sql/sql.ts";
import { type Db, migrate, openDatabase, SCHEMA_VERSION } from "../src/storage/sqlite/database.ts";
import { SqliteSql } from "../src/storage/sqlite/sqlite_sql.ts";
import { openStorage } from "../src/storage/storage.ts";
import {
  POSTGRES_STEPS_BEFORE_ONE_LIST,
  SQLITE_STEPS_BEFORE_ONE_LIST,
} from "./fixtures/schema_before_one_list.ts";
import { dropPostgresDatabase, emptyPostgresDatabase, onPostgres } from "./support/database.ts";
import { checksOf, expression, schemaShape } from "./support/schema_shape.ts";
import { tempDatabase } from "./support/server_fixture.ts";

/** A SQLite database migrated by this server (in memory unless given a path). */
function newSqlite(path = ":memory:"): SqliteSql {
  const sql = new SqliteSql(openDatabase(path));
  onTestFinished(() => sql.close());
  return sql;
}

/** A SQLite database as the previous server left it after `steps` of its seven steps. */
function oldSqlite(path = ":memory:", steps = SQLITE_STEPS_BEFORE_ONE_LIST.length): Db {
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  for (const [i, step] of SQLITE_STEPS_BEFORE_ONE_LIST.slice(0, steps).entries()) {
    // The step and its number are committed together, so `user_version` always equals the count of
    // steps applied.
    db.transaction(() => {
      db.exec(step);
      db.pragma(`user_version = ${i + 1}`);
    })();
  }
  return db;
}

/** An empty PostgreSQL database of the run's cluster, dropped after the test. */
async function emptyPostgres(): Promise<{ sql: PostgresSql; url: string }> {
  const url = await emptyPostgresDatabase();
  const sql = new PostgresSql(url, { poolSize: 1 });
  // The pool is closed first because PostgreSQL by default refuses to drop a database that still
  // has connections.
  onTestFinished(async () => {
    await sql.close();
    await dropPostgresDatabase(url);
  });
  return { sql, url };
}

/** Steps of the list added after its first entry (the schema both databases had then). */
const STEPS_SINCE_ONE_LIST = MIGRATIONS.length - 1;

/** A SQLite database at the list's first entry alone. */
function firstEntrySqlite(): SqliteSql {
  const db = new Database(":memory:");
  // Run directly rather than through `migrate`, which would go on to apply the later entries too.
  db.exec(MIGRATIONS[0]!(Dialect.sqlite));
  const sql = new SqliteSql(db);
  onTestFinished(() => sql.close());
  return sql;
}

/** A PostgreSQL database at the list's first entry alone. */
async function firstEntryPostgres(): Promise<PostgresSql> {
  const { sql } = await emptyPostgres();
  await sql.pool.query(MIGRATIONS[0]!(Dialect.postgres));
  return sql;
}

/**
 * A PostgreSQL database with the whole list applied. `emptyPostgres` has already arranged for it
 * to be closed and dropped.
 */
async function newPostgres(): Promise<PostgresSql> {
  const { sql } = await emptyPostgres();
  await migratePostgres(sql);
  return sql;
}

/** A PostgreSQL database as the previous server migrated it, to version 1. */
async function oldPostgres(): Promise<{ sql: PostgresSql; url: string }> {
  const { sql, url } = await emptyPostgres();
  await sql.pool.query(
    "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)",
  );
  for (const [i, step] of POSTGRES_STEPS_BEFORE_ONE_LIST.entries()) {
    // Sent as one string so that the transaction stays on a single connection, and the step and
    // its version row are kept or lost together.
    await sql.pool.query(
      `BEGIN; ${step}; INSERT INTO schema_migrations VALUES (${i + 1}, 7); COMMIT`,
    );
  }
  return { sql, url };
}

describe("one schema for both databases", () => {
  it.skipIf(!onPostgres)(
    "gives PostgreSQL and SQLite the same tables, columns, types, constraints and indexes",
    async () => {
      const sqlite = await schemaShape(newSqlite());
      const postgres = await schemaShape(await newPostgres());
      // Comparing the names first makes a missing table plain; the loop then compares table by
      // table, so a difference is reported under its own name.
      expect(Object.keys(postgres)).toEqual(Object.keys(sqlite));
      for (const table of Object.keys(sqlite)) {
        expect(postgres[table], `table ${table}`).toEqual(sqlite[table]);
      }
      // What is compared is really there.
      expect(Object.keys(sqlite).length).toBeGreaterThan(20);
      expect(sqlite.users!.checks).toEqual(["deposit_cents >= 0", "winnings_cents >= 0"]);
      expect(sqlite.withdrawals!.indexes).toContain(
        "withdrawals_open (status) where status in 'held', 'sending', 'unknown'",
      );
    },
  );

  it("gives a new database the schema the previous server gave it, as the list's first entry", async () => {
    if (onPostgres) {
      const old = await schemaShape((await oldPostgres()).sql);
      // Only the first entry is compared, since later ones are meant to change the schema.
      expect(await schemaShape(await firstEntryPostgres())).toEqual(old);
    } else {
      const old = oldSqlite();
      onTestFinished(() => {
        old.close();
      });
      expect(await schemaShape(firstEntrySqlite())).toEqual(await schemaShape(new SqliteSql(old)));
    }
  });

  // PostgreSQL databases began at the schema of the list's first entry.
  it.skipIf(onPostgres)(
    "brings a SQLite file left at any earlier step to the same schema as a new one",
    async () => {
      const current = await schemaShape(newSqlite());
      // Starts at 1 and stops before the last step, so each file is only partly upgraded.
      // `migrate` returns how many steps it ran: left at step 5 of seven, that is the 2 remaining
      // old ones plus those added since.
      for (let steps = 1; steps < SQLITE_STEPS_BEFORE_ONE_LIST.length; steps++) {
        const db = oldSqlite(":memory:", steps);
        onTestFinished(() => {
          db.close();
        });
        expect(migrate(db), `from step ${steps}`).toBe(
          SQLITE_STEPS_BEFORE_ONE_LIST.length - steps + STEPS_SINCE_ONE_LIST,
        );
        expect(db.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
        expect(await schemaShape(new SqliteSql(db)), `from step ${steps}`).toEqual(current);
      }
    },
  );

  it("reads CHECKs and expressions as both dialects write them", () => {
    expect(
      checksOf(`CREATE TABLE t (
        a TEXT CHECK (a IN ('x', 'y')), -- a comment's (quote
        b INTEGER NOT NULL CHECK (length(b) > (1)), CHECK (a <> ')')
      )`),
    ).toEqual(["a IN ('x', 'y')", "length(b) > (1)", "a <> ')'"]);
    // PostgreSQL reports a rewritten expression: `IN` becomes `= ANY (ARRAY[...])`, brackets are
    // put around the whole and literals gain `::text`. Both spellings must reduce to the same
    // text.
    for (const [sqlite, postgres] of [
      ["status IN ('held', 'sending')", "(status = ANY (ARRAY['held'::text, 'sending'::text]))"],
      ["delta_cents <> 0", "(delta_cents <> 0)"],
      ["''", "''::text"],
      ["ref IS NOT NULL", "(ref IS NOT NULL)"],
    ] as const) {
      expect(expression(postgres)).toBe(expression(sqlite));
    }
    // Reducing must not go too far: letter case inside a string literal is a real difference.
    expect(expression("status IN ('Held')")).not.toBe(expression("status IN ('held')"));
  });
});

/** Rows in most kinds of table: ids the database assigned, a table without rowid, the house. */
const SOME_ROWS = `
  INSERT INTO users (mpesa_number, password_hash, referral_code, deposit_cents, created_at)
    VALUES ('0712000001', 'h', 'R1', 500, 1);
  INSERT INTO ledger (user_id, wallet, delta_cents, balance_after_cents, kind, ref, created_at)
    VALUES (1, 'deposit', 500, 500, 'deposit', 'dep_1', 1);
  INSERT INTO house_ledger (delta_cents, balance_after_cents, kind, ref, created_at)
    VALUES (-200, -200, 'prize', 'm1', 2);
  UPDATE house_account SET balance_cents = -200;
  INSERT INTO server_settings (key, value) VALUES ('payment_mode', 'sandbox');
  INSERT INTO games (id, kind, player1_id, status, created_at, updated_at)
    VALUES ('g1', 'cash', 1, 'in_progress', 3, 3);
  INSERT INTO game_turns (game_id, seq, kind, player, ball_stop, created_at)
    VALUES ('g1', 1, 'stroke', 'player1', '{}', 4);
`;

/** Every row of every table, each table's rows in a fixed order (with `extra` columns). */
async function everyRow(sql: Sql, extra = "") {
  const tables = Object.keys(await schemaShape(sql));
  const rows: Record<string, string[]> = {};
  for (const table of [...tables, ...(onPostgres ? ["schema_migrations"] : [])]) {
    rows[table] = (await sql.all(`SELECT ${extra}* FROM ${table}`))
      .map((row) => JSON.stringify(row))
      .sort();
  }
  return rows;
}

/**
 * `rows` cut down to the tables and columns of `like` (steps added since may add both; their
 * new tables must still be empty).
 */
function sameColumns(
  rows: Record<string, string[]>,
  like: Record<string, string[]>,
): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [table, list] of Object.entries(rows)) {
    if (!(table in like)) {
      // A table that is new since `like` may exist but must hold no rows, and it is left out of
      // the result.
      expect(list, `new table ${table}`).toEqual([]);
      continue;
    }
    // The old columns are read from the first old row. If the old table was empty there are none
    // to read, so its rows are kept whole, and any new row shows up as a difference.
    const keys = like[table]![0] ? Object.keys(JSON.parse(like[table]![0])) : null;
    out[table] = list
      .map((text) => {
        if (!keys) return text;
        const row = JSON.parse(text) as Record<string, unknown>;
        // Rebuilt in the old key order, because the comparison is between strings. An old column
        // that has disappeared is dropped by `JSON.stringify` and so shows as a difference.
        return JSON.stringify(Object.fromEntries(keys.map((k) => [k, row[k]])));
      })
      .sort();
  }
  return out;
}

describe("a database made by the previous server", () => {
  it.skipIf(onPostgres)(
    "opens from SQLite's user_version 7 running only the steps added since, with no row changed",
    async () => {
      // A file on disk is needed, since the database is closed and opened again several times and
      // an in-memory one would be lost.
      const { dir, databasePath } = tempDatabase();
      onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
      const old = oldSqlite(databasePath);
      old.exec(SOME_ROWS);
      const schemaText = () =>
        old.prepare("SELECT type, name, tbl_name, sql FROM sqlite_schema ORDER BY name").all();
      // Both snapshots have to be read before the old connection closes on the next line.
      const before = { rows: await everyRow(new SqliteSql(old)), schema: schemaText() };
      old.close();

      const db = openDatabase(databasePath);
      // Opening wrote no row: it ran the steps added to the list since, and no more.
      expect(db.prepare("SELECT total_changes() AS n").get()).toEqual({ n: 0 });
      // A second run finds nothing left to do.
      expect(migrate(db)).toBe(0);
      expect(db.pragma("user_version", { simple: true })).toBe(7 + STEPS_SINCE_ONE_LIST);
      db.close();
      // The whole path a server opens it by.
      await (await openStorage({ databasePath })).close();

      const reopened = new Database(databasePath);
      const again = new SqliteSql(reopened);
      onTestFinished(() => again.close());
      // Columns and tables added since are cut away first, so the old rows must match value for
      // value.
      expect(sameColumns(await everyRow(again), before.rows)).toEqual(before.rows);
      expect(await schemaShape(again)).toEqual(await schemaShape(newSqlite()));
      expect(before.schema.length).toBeGreaterThan(0);
      expect(reopened.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
    },
  );

  it.skipIf(!onPostgres)(
    "opens from PostgreSQL's migration 1 running only the steps added since, with no row changed",
    async () => {
      const { sql: old, url } = await oldPostgres();
      await old.pool.query(SOME_ROWS);
      // A row written again, even with the same values, gets a new xmin.
      const before = await everyRow(old, "xmin::text AS written_by, ");
      const shape = await schemaShape(old);

      expect(await migratePostgres(old)).toBe(STEPS_SINCE_ONE_LIST);
      await (await openStorage({ databasePath: "", databaseUrl: url })).close();

      const after = await everyRow(old, "xmin::text AS written_by, ");
      // The migrations table is taken out of the comparison because it is the one expected to gain
      // rows; it is checked by itself below.
      const { schema_migrations: applied, ...rows } = sameColumns(after, before);
      const { schema_migrations: _, ...beforeRows } = before;
      expect(rows).toEqual(beforeRows);
      // The old version row must still be there with its original `xmin`, so it was neither
      // rewritten nor inserted again.
      expect(applied).toContain(before.schema_migrations![0]);
      expect(applied).toHaveLength(1 + STEPS_SINCE_ONE_LIST);
      // The upgraded database must end up with the same tables as a newly made one.
      expect(Object.keys(await schemaShape(old))).toEqual(
        Object.keys(await schemaShape(await newPostgres())),
      );
      expect(Object.keys(shape).length).toBeGreaterThan(20);
    },
  );
});
