/**
 * The one seam between the repositories and a database: plain SQL with `?` placeholders, run on
 * SQLite (one connection, every statement in turn) or PostgreSQL (a pool). The repositories are
 * written once against it; where the two dialects differ, they ask `dialect`.
 *
 * Values cross it as strings, numbers or null: booleans are stored as 0/1, cents and
 * milliseconds as integers (BIGINT in PostgreSQL, read back as numbers).
 */
export enum Dialect {
  sqlite = "sqlite",
  postgres = "postgres",
}

export type SqlValue = string | number | null;

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number;
}

/** Statements on one connection: the whole database, or one transaction. */
export interface SqlQueries {
  readonly dialect: Dialect;
  /** Every row of a query. */
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** The first row of a query, or undefined. */
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /**
   * Runs `work` as one transaction: committed when it resolves, rolled back when it throws. Called
   * inside a transaction it becomes a savepoint of it, so a caller may catch the inner failure
   * and go on.
   *
   * On PostgreSQL the statements of one transaction see rows other instances commit meanwhile
   * (read committed): a decision read from a row must lock it first (`forUpdate`) or be one
   * conditional statement. A transaction that fails on a deadlock or a serialization conflict is
   * run again from the start (a few times), so `work` must do nothing but talk to the database.
   */
  transaction<T>(work: (tx: SqlQueries) => Promise<T>): Promise<T>;
}

export interface Sql extends SqlQueries {
  /** Whether the database answers (the readiness check). */
  ping(): Promise<boolean>;
  close(): Promise<void>;
}

/**
 * " FOR NO KEY UPDATE" on PostgreSQL (the row is locked until the transaction ends); SQLite has
 * one writer. Lockers take turns on the row, yet the lock leaves alone the key-share locks that
 * inserts referring to the row take (a game naming its player, a session its account): with
 * FOR UPDATE, two transactions that each inserted such a row and then locked the player would
 * wait on each other's key-share lock, a deadlock.
 */
export function forUpdate(q: { dialect: Dialect }): string {
  return q.dialect === Dialect.postgres ? " FOR NO KEY UPDATE" : "";
}

/** The larger of two values in one row: MAX(a, b) in SQLite, GREATEST(a, b) in PostgreSQL. */
export function greatest(q: { dialect: Dialect }, a: string, b: string): string {
  return q.dialect === Dialect.postgres ? `GREATEST(${a}, ${b})` : `MAX(${a}, ${b})`;
}

/** The smaller of two values in one row. */
export function least(q: { dialect: Dialect }, a: string, b: string): string {
  return q.dialect === Dialect.postgres ? `LEAST(${a}, ${b})` : `MIN(${a}, ${b})`;
}

/** Whether `error` is the database refusing a row that would repeat a unique value. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: string } | null)?.code;
  return (
    code === "SQLITE_CONSTRAINT_UNIQUE" ||
    code === "SQLITE_CONSTRAINT_PRIMARYKEY" ||
    code === "23505"
  );
}

/** Whether `error` is a CHECK constraint refusing a row (a balance below zero, say). */
export function isCheckViolation(error: unknown): boolean {
  const code = (error as { code?: string } | null)?.code;
  return code === "SQLITE_CONSTRAINT_CHECK" || code === "23514";
}

/** SQLSTATE classes and codes of a database that cannot serve now (connection, shutdown, conflict). */
const UNAVAILABLE_CODES = new Set([
  "40001",
  "40P01",
  "57P01",
  "57P02",
  "57P03",
  "53300",
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EPIPE",
  "ENOTFOUND",
  "EAI_AGAIN",
  "SQLITE_BUSY",
  "SQLITE_LOCKED",
]);

/**
 * Whether `error` says the database cannot serve the request now (unreachable, shutting down, a
 * conflict that outlived its retries) rather than that the request is wrong: such a request may
 * be tried again in a few moments.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (error === null || typeof error !== "object") return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string" && (UNAVAILABLE_CODES.has(code) || code.startsWith("08"))) {
    return true;
  }
  const message = String((error as { message?: unknown }).message ?? "");
  if (
    /^Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|connect ECONNREFUSED/.test(
      message,
    )
  ) {
    return true;
  }
  const errors = (error as { errors?: unknown }).errors;
  return Array.isArray(errors) && errors.length > 0 && errors.every(isDatabaseUnavailable);
}
