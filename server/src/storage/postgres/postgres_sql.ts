import pg from "pg";
import { Dialect, type RunResult, type Sql, type SqlQueries, type SqlValue } from "../sql/sql.ts";

/** SQLSTATEs after which a transaction is worth running again from the start. */
const RETRY_CODES = new Set(["40001", "40P01"]);
const ATTEMPTS = 5;

/**
 * The wait before attempt `attempt + 1`: a random 0…(10 ms × 2^attempt), at most 200 ms, so that
 * transactions that collided do not collide again in step.
 */
export function retryDelayMs(attempt: number, random: () => number = Math.random): number {
  return random() * Math.min(200, 10 * 2 ** attempt);
}

/** Whole numbers as JavaScript numbers: cents and milliseconds stay far below 2^53. */
function wholeNumber(text: string): number {
  const value = Number(text);
  // "9007199254740993" would round to …992 in Number; throwing keeps a wrong amount or id from
  // passing silently.
  if (!Number.isSafeInteger(value)) throw new RangeError(`integer ${text} is out of range`);
  return value;
}

/**
 * Set on the pool alone, so pg's global parsers, which give int8 and numeric as strings, stay as
 * they are.
 */
const TYPES = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    // int8 (BIGINT, COUNT) and numeric (SUM of BIGINT) read as numbers.
    if (oid === 20) return wholeNumber;
    if (oid === 1700) return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

/** `?` placeholders to `$1`, `$2`, …; a `?` inside a quoted string or name stays. */
export function numberPlaceholders(sql: string): string {
  let out = "";
  let n = 0;
  let quote: string | null = null;
  // `a = ? AND b = '?'` becomes `a = $1 AND b = '?'`. A doubled quote, as in 'it''s', closes and
  // reopens at once, so the text after it still counts as quoted.
  for (const ch of sql) {
    if (quote) {
      if (ch === quote) quote = null;
      out += ch;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
      out += ch;
    } else if (ch === "?") {
      out += `$${++n}`;
    } else {
      out += ch;
    }
  }
  return out;
}

/**
 * Entries are never dropped, so values belong in `params`, not in the SQL text.
 */
const converted = new Map<string, string>();
function text(sql: string): string {
  let out = converted.get(sql);
  if (out === undefined) {
    out = numberPlaceholders(sql);
    converted.set(sql, out);
  }
  return out;
}

type Queryable = Pick<pg.Pool | pg.PoolClient, "query">;

function queriesOn(client: Queryable): Omit<SqlQueries, "transaction"> {
  return {
    dialect: Dialect.postgres,
    async all<T>(sql: string, params: readonly SqlValue[] = []) {
      return (await client.query(text(sql), params as SqlValue[])).rows as T[];
    },
    async get<T>(sql: string, params: readonly SqlValue[] = []) {
      return (await client.query(text(sql), params as SqlValue[])).rows[0] as T | undefined;
    },
    async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
      return { changes: (await client.query(text(sql), params as SqlValue[])).rowCount ?? 0 };
    },
  };
}

export interface PostgresOptions {
  /** Connections the pool keeps at most. */
  poolSize?: number;
  /** How long a request waits for a connection before it fails. */
  connectTimeoutMs?: number;
}

/** SQL over a pool of PostgreSQL connections; each transaction holds one connection. */
export class PostgresSql implements Sql {
  readonly dialect = Dialect.postgres;
  readonly pool: pg.Pool;
  private readonly direct: Omit<SqlQueries, "transaction">;

  constructor(connectionString: string, options: PostgresOptions = {}) {
    this.pool = new pg.Pool({
      connectionString,
      max: options.poolSize ?? 10,
      types: TYPES,
      application_name: "felthaven",
      // A database that cannot be reached fails the request within seconds (a 503), rather
      // than holding it until the client gives up.
      connectionTimeoutMillis: options.connectTimeoutMs ?? 2_000,
    });
    // A connection the server dropped while idle: the pool replaces it; nothing to crash over.
    this.pool.on("error", () => {});
    // One dropped while checked out (the database restarting mid-query) fails that query, which
    // its caller answers; the connection's own error event must not take the process down.
    this.pool.on("connect", (client) => {
      client.on("error", () => {});
    });
    this.direct = queriesOn(this.pool);
  }

  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.direct.all<T>(sql, params);
  }

  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.direct.get<T>(sql, params);
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    return this.direct.run(sql, params);
  }

  async transaction<T>(work: (tx: SqlQueries) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let broken = false;
      let released = false;
      try {
        await client.query("BEGIN");
        const result = await work(inTransaction(client));
        await client.query("COMMIT");
        return result;
      } catch (error) {
        try {
          await client.query("ROLLBACK");
        } catch {
          broken = true;
        }
        const code = (error as { code?: string }).code;
        if (attempt < ATTEMPTS && code !== undefined && RETRY_CODES.has(code)) {
          client.release(broken);
          released = true;
          await new Promise((resolve) => setTimeout(resolve, retryDelayMs(attempt)));
          continue;
        }
        throw error;
      } finally {
        if (!released) client.release(broken);
      }
    }
  }

  async ping(): Promise<boolean> {
    try {
      await this.pool.query("SELECT 1");
      return true;
    } catch {
      return false;
    }
  }

  async close(): Promise<void> {
    if (!this.pool.ended) await this.pool.end();
  }
}

function inTransaction(client: pg.PoolClient): SqlQueries {
  let savepoints = 0;
  const queries: SqlQueries = {
    ...queriesOn(client),
    async transaction<T>(work: (tx: SqlQueries) => Promise<T>): Promise<T> {
      // Deeper levels get the same `queries` and share this counter, so names stay distinct: sp1,
      // then sp2.
      const name = `sp${++savepoints}`;
      await client.query(`SAVEPOINT ${name}`);
      try {
        const result = await work(queries);
        await client.query(`RELEASE SAVEPOINT ${name}`);
        return result;
      } catch (error) {
        // PostgreSQL refuses further statements after an error until a rollback; this one lets the
        // outer work catch the error and continue. A caught 40001 never reaches the outer retry.
        await client.query(`ROLLBACK TO SAVEPOINT ${name}`);
        throw error;
      }
    },
  };
  return queries;
}
