import { Dialect, type Sql } from "../../src/storage/sql/sql.ts";

/**
 * A database's schema read back from its own catalogue, in words both dialects share, so that
 * two databases can be compared with `toEqual`: a table's columns in order with their type
 * family, NOT NULL and default; its primary key, UNIQUE constraints, CHECKs and foreign keys;
 * the indexes made by CREATE INDEX, with their columns, uniqueness and WHERE.
 *
 * Normalised on purpose: INTEGER, BIGINT and SMALLINT are all "integer"; a primary key column
 * counts as NOT NULL (PostgreSQL makes it so; SQLite's rowid tables would take a NULL text key,
 * which no code writes); the names PostgreSQL gives constraints are dropped (SQLite has none);
 * an expression is compared without its casts, parentheses, case and spacing, and PostgreSQL's
 * `x = ANY (ARRAY[…])` reads as the `x IN (…)` it was written as. PostgreSQL's
 * `schema_migrations` is bookkeeping (SQLite's is `user_version`) and is left out.
 */
export interface TableShape {
  columns: string[];
  primaryKey: string[];
  unique: string[];
  checks: string[];
  foreignKeys: string[];
  indexes: string[];
}

export type SchemaShape = Record<string, TableShape>;

export function schemaShape(sql: Sql): Promise<SchemaShape> {
  return sql.dialect === Dialect.sqlite ? sqliteShape(sql) : postgresShape(sql);
}

const TYPE_FAMILIES: Record<string, string> = {
  integer: "integer",
  int: "integer",
  bigint: "integer",
  smallint: "integer",
  text: "text",
  real: "real",
  "double precision": "real",
};

function typeFamily(type: string): string {
  const lower = type.toLowerCase();
  return TYPE_FAMILIES[lower] ?? lower;
}

function column(name: string, type: string, notNull: boolean, dflt: string | null): string {
  const parts = [name, typeFamily(type)];
  if (notNull) parts.push("not null");
  if (dflt !== null) parts.push(`default ${expression(dflt)}`);
  return parts.join(" ");
}

/** An expression with its casts, parentheses, case and spacing taken out. */
export function expression(text: string): string {
  let out = "";
  let quoted = false;
  const plain = text
    .replace(/(\w+) = ANY \(ARRAY\[(.*?)\]\)/g, "$1 IN ($2)")
    .replace(/::(text|bigint|integer|smallint|numeric|boolean|character varying)(\[\])?/g, "");
  for (const ch of plain) {
    if (ch === "'") quoted = !quoted;
    if (!quoted && (ch === "(" || ch === ")")) {
      out += " ";
      continue;
    }
    out += quoted ? ch : ch.toLowerCase();
  }
  return out.replace(/\s+/g, " ").replace(/ ?, ?/g, ", ").trim();
}

/** `text` without its comments, strings and quoted names left as they are. */
function withoutComments(text: string): string {
  let out = "";
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (ch === "'" || ch === '"') {
      const end = text.indexOf(ch, i + 1);
      out += text.slice(i, end + 1);
      i = end;
    } else if (ch === "-" && text[i + 1] === "-") {
      const end = text.indexOf("\n", i);
      i = end < 0 ? text.length : end - 1;
    } else if (ch === "/" && text[i + 1] === "*") {
      i = text.indexOf("*/", i) + 1;
    } else {
      out += ch;
    }
  }
  return out;
}

/** The expressions of every CHECK in a CREATE TABLE statement, as written. */
export function checksOf(createTable: string): string[] {
  const text = withoutComments(createTable);
  const checks: string[] = [];
  const keyword = /\bCHECK\s*\(/gi;
  for (let match = keyword.exec(text); match; match = keyword.exec(text)) {
    const start = match.index + match[0].length;
    let depth = 1;
    let quoted = false;
    let i = start;
    for (; i < text.length && depth > 0; i++) {
      const ch = text[i];
      if (ch === "'") quoted = !quoted;
      else if (!quoted && ch === "(") depth++;
      else if (!quoted && ch === ")") depth--;
    }
    checks.push(text.slice(start, i - 1));
    keyword.lastIndex = i;
  }
  return checks;
}

function index(name: string, unique: boolean, columns: string[], where: string | null): string {
  return `${name}${unique ? " unique" : ""} (${columns.join(", ")})${where ? ` where ${expression(where)}` : ""}`;
}

function foreignKey(from: string[], table: string, to: string[], onDelete: string): string {
  const action = onDelete.toLowerCase();
  return `(${from.join(", ")}) -> ${table}(${to.join(", ")})${action === "no action" ? "" : ` on delete ${action}`}`;
}

async function sqliteShape(sql: Sql): Promise<SchemaShape> {
  const shape: SchemaShape = {};
  const tables = await sql.all<{ name: string; sql: string }>(
    "SELECT name, sql FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  for (const table of tables) {
    const columns = await sql.all<{
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }>("SELECT * FROM pragma_table_info(?) ORDER BY cid", [table.name]);
    const indexList = await sql.all<{ name: string; unique: number; origin: string }>(
      "SELECT * FROM pragma_index_list(?)",
      [table.name],
    );
    const indexColumns = async (name: string) =>
      (
        await sql.all<{ name: string }>("SELECT name FROM pragma_index_info(?) ORDER BY seqno", [
          name,
        ])
      ).map((row) => row.name);
    const unique: string[] = [];
    const indexes: string[] = [];
    for (const entry of indexList) {
      if (entry.origin === "u") unique.push((await indexColumns(entry.name)).join(", "));
      if (entry.origin !== "c") continue;
      const created = await sql.get<{ sql: string }>(
        "SELECT sql FROM sqlite_schema WHERE type = 'index' AND name = ?",
        [entry.name],
      );
      const where = /\bWHERE\b([\s\S]*)$/i.exec(withoutComments(created!.sql));
      indexes.push(
        index(entry.name, entry.unique === 1, await indexColumns(entry.name), where?.[1] ?? null),
      );
    }
    const keys = await sql.all<{
      id: number;
      table: string;
      from: string;
      to: string;
      on_delete: string;
    }>("SELECT * FROM pragma_foreign_key_list(?) ORDER BY id, seq", [table.name]);
    const foreignKeys = [...new Set(keys.map((key) => key.id))].map((id) => {
      const parts = keys.filter((key) => key.id === id);
      return foreignKey(
        parts.map((key) => key.from),
        parts[0]!.table,
        parts.map((key) => key.to),
        parts[0]!.on_delete,
      );
    });
    shape[table.name] = {
      columns: columns.map((c) =>
        column(c.name, c.type, c.notnull === 1 || c.pk > 0, c.dflt_value),
      ),
      primaryKey: columns
        .filter((c) => c.pk > 0)
        .sort((a, b) => a.pk - b.pk)
        .map((c) => c.name),
      unique: unique.sort(),
      checks: checksOf(table.sql).map(expression).sort(),
      foreignKeys: foreignKeys.sort(),
      indexes: indexes.sort(),
    };
  }
  return shape;
}

/** The names of `table`'s columns numbered `numbers` (a constraint's or an index's), in order. */
const COLUMN_NAMES = `ARRAY(
  SELECT a.attname::text FROM unnest(%s) WITH ORDINALITY AS k(n, o)
  JOIN pg_attribute a ON a.attrelid = %s AND a.attnum = k.n ORDER BY k.o)`;
const names = (numbers: string, table: string) =>
  COLUMN_NAMES.replace("%s", numbers).replace("%s", table);

const ON_DELETE: Record<string, string> = {
  a: "no action",
  r: "restrict",
  c: "cascade",
  n: "set null",
  d: "set default",
};

async function postgresShape(sql: Sql): Promise<SchemaShape> {
  const shape: SchemaShape = {};
  const tables = await sql.all<{ name: string; oid: number }>(
    `SELECT c.relname AS name, c.oid::int8 AS oid FROM pg_class c
     JOIN pg_namespace n ON n.oid = c.relnamespace
     WHERE n.nspname = current_schema() AND c.relkind = 'r' AND c.relname <> 'schema_migrations'
     ORDER BY c.relname`,
  );
  for (const table of tables) {
    const columns = await sql.all<{
      name: string;
      type: string;
      not_null: boolean;
      dflt: string | null;
    }>(
      `SELECT column_name AS name, data_type AS type, is_nullable = 'NO' AS not_null,
              column_default AS dflt
       FROM information_schema.columns
       WHERE table_schema = current_schema() AND table_name = ? ORDER BY ordinal_position`,
      [table.name],
    );
    const constraints = await sql.all<{
      kind: string;
      columns: string[];
      definition: string;
      target: string | null;
      target_columns: string[] | null;
      on_delete: string;
    }>(
      `SELECT contype AS kind, ${names("conkey", "conrelid")} AS columns,
              pg_get_constraintdef(oid) AS definition,
              confrelid::regclass::text AS target,
              CASE WHEN contype = 'f' THEN ${names("confkey", "confrelid")} END AS target_columns,
              confdeltype AS on_delete
       FROM pg_constraint WHERE conrelid = ?::int8::oid ORDER BY conname`,
      [table.oid],
    );
    const indexes = await sql.all<{
      name: string;
      unique: boolean;
      columns: string[];
      where: string | null;
    }>(
      `SELECT c.relname AS name, i.indisunique AS unique,
              ${names("i.indkey::int2[]", "i.indrelid")} AS columns,
              pg_get_expr(i.indpred, i.indrelid) AS where
       FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid
       WHERE i.indrelid = ?::int8::oid
         AND NOT EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = i.indexrelid)`,
      [table.oid],
    );
    const of = (kind: string) => constraints.filter((c) => c.kind === kind);
    shape[table.name] = {
      columns: columns.map((c) => column(c.name, c.type, c.not_null, c.dflt)),
      primaryKey: of("p")[0]?.columns ?? [],
      unique: of("u")
        .map((c) => c.columns.join(", "))
        .sort(),
      checks: of("c")
        .map((c) => expression(c.definition.replace(/^CHECK /, "")))
        .sort(),
      foreignKeys: of("f")
        .map((c) =>
          foreignKey(
            c.columns,
            c.target!,
            c.target_columns!,
            ON_DELETE[c.on_delete] ?? c.on_delete,
          ),
        )
        .sort(),
      indexes: indexes.map((i) => index(i.name, i.unique, i.columns, i.where)).sort(),
    };
  }
  return shape;
}
