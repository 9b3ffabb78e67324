import type Database from "better-sqlite3";
import { Dialect, type RunResult, type Sql, type SqlQueries, type SqlValue } from "../sql/sql.ts";
import type { Db } from "./database.ts";

/**
 * SQL over one better-sqlite3 connection. A transaction stays open while its work awaits, so
 * every statement and transaction takes its turn: nothing from elsewhere runs inside another's
 * transaction, and a read outside one never sees its uncommitted rows.
 */
export class SqliteSql implements Sql {
  readonly dialect = Dialect.sqlite;
  private readonly statements = new Map<string, Database.Statement>();
  /** The end of the queue of work waiting for the connection. */
  private tail: Promise<unknown> = Promise.resolve();
  private savepoints = 0;

  constructor(readonly db: Db) {}

  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.inTurn(() => this.direct.all<T>(sql, params));
  }

  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.inTurn(() => this.direct.get<T>(sql, params));
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    return this.inTurn(() => this.direct.run(sql, params));
  }

  transaction<T>(work: (tx: SqlQueries) => Promise<T>): Promise<T> {
    return this.inTurn(async () => {
      // IMMEDIATE takes the write lock at once: another process on the same file waits at BEGIN
      // rather than failing at its first write.
      this.db.exec("BEGIN IMMEDIATE");
      try {
        const result = await work(this.direct);
        this.db.exec("COMMIT");
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec("ROLLBACK");
        throw error;
      }
    });
  }

  async ping(): Promise<boolean> {
    try {
      await this.get("SELECT 1 AS ok");
      return true;
    } catch {
      return false;
    }
  }

  async close(): Promise<void> {
    await this.tail.catch(() => {});
    this.db.close();
  }

  /** Runs `step` once everything queued before it is done; a failure does not stop the queue. */
  private inTurn<T>(step: () => T | Promise<T>): Promise<T> {
    const result = this.tail.then(step, step);
    this.tail = result.catch(() => {});
    return result;
  }

  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /**
   * Statements run at once: inside the open transaction (the connection is its own while it
   * runs), and for the queued statements once their turn has come.
   */
  private readonly direct: SqlQueries = {
    dialect: Dialect.sqlite,
    all: async <T>(sql: string, params: readonly SqlValue[] = []) =>
      this.statement(sql).all(...params) as T[],
    get: async <T>(sql: string, params: readonly SqlValue[] = []) =>
      this.statement(sql).get(...params) as T | undefined,
    run: async (sql: string, params: readonly SqlValue[] = []) => ({
      changes: this.statement(sql).run(...params).changes,
    }),
    transaction: async <T>(work: (tx: SqlQueries) => Promise<T>): Promise<T> => {
      const name = `sp${++this.savepoints}`;
      this.db.exec(`SAVEPOINT ${name}`);
      try {
        const result = await work(this.direct);
        this.db.exec(`RELEASE ${name}`);
        return result;
      } catch (error) {
        this.db.exec(`ROLLBACK TO ${name}`);
        this.db.exec(`RELEASE ${name}`);
        throw error;
      }
    },
  };
}
