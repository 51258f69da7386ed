import { createHash } from "node:crypto";
import type BetterSqlite3 from "better-sqlite3";
import type { Compilable, CompiledQuery, Kysely, SqliteDatabase, SqliteStatement } from "kysely";
import type pg from "pg";
import { driverOf } from "./drivers.ts";
import { noteLocalWrite } from "./local-writes.ts";
import type { Database } from "./schema.ts";

/** Enough for every statement the app writes; odd ones (long id lists) push out the oldest. */
const MAX_CACHED_STATEMENTS = 500;

/**
 * The SQLite file as Kysely sees it, but each SQL text is prepared once: preparing again on every
 * call costs as much as running a small query. Statements of this driver are never run re-entrantly.
 */
export function cachingStatements(file: BetterSqlite3.Database): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(text: string): SqliteStatement {
      let statement = statements.get(text);
      if (statement) {
        // keep the map in order of last use, so the oldest is the first key
        statements.delete(text);
      } else {
        statement = tellingWrites(file, file.prepare(text));
        if (statements.size >= MAX_CACHED_STATEMENTS)
          statements.delete(statements.keys().next().value as string);
      }
      statements.set(text, statement);
      return statement;
    },
  };
}

/** The statement, but a run that leaves no transaction open is told to the process as a write of its own. */
function tellingWrites(file: BetterSqlite3.Database, statement: BetterSqlite3.Statement): SqliteStatement {
  const writes = !statement.readonly;
  return {
    reader: statement.reader,
    all: (parameters) => {
      const rows = statement.all(parameters);
      if (writes && !file.inTransaction) noteLocalWrite();
      return rows;
    },
    iterate: (parameters) => statement.iterate(parameters),
    run: (parameters) => {
      const result = statement.run(parameters);
      // a COMMIT counts as read-only to SQLite, so any run outside a transaction is told
      if (!file.inTransaction) noteLocalWrite();
      return result as { changes: number; lastInsertRowid: bigint };
    },
  } as SqliteStatement;
}

/** SQL texts of the hot statements, with the name PostgreSQL keeps each one's plan under. */
const namedStatements = new Map<string, string>();

type QueryFunction = (...args: unknown[]) => unknown;

/**
 * Runs the hot statements as named prepared statements on every connection of the pool, so
 * PostgreSQL parses and plans each once per connection instead of on every call.
 */
export function nameHotStatements(pool: pg.Pool): void {
  pool.on("connect", (client) => {
    const query = client.query.bind(client) as QueryFunction;
    (client as unknown as { query: QueryFunction }).query = (text, ...rest) => {
      const name = typeof text === "string" ? namedStatements.get(text) : undefined;
      if (name === undefined) return query(text, ...rest);
      const [values, callback] = rest;
      return query({ name, text, values }, callback);
    };
  });
}

const PLACEHOLDER = Symbol("placeholder");
type Placeholder = { [PLACEHOLDER]: string };

/**
 * A query built and compiled once, with the function that fills in its values on each call: the
 * builder's work is done at start. `build` gets one placeholder per name, used where a single value goes.
 */
function compileOnce<Name extends string, Row>(
  build: (placeholders: Record<Name, string>) => Compilable<Row>,
  names: readonly Name[],
): { compiled: CompiledQuery<Row>; parametersOf: (values: Record<Name, unknown>) => unknown[] } {
  const placeholders = Object.fromEntries(names.map((name) => [name, { [PLACEHOLDER]: name }]));
  const compiled = build(placeholders as unknown as Record<Name, string>).compile();
  const slots = compiled.parameters.map((parameter) =>
    typeof parameter === "object" && parameter !== null && PLACEHOLDER in parameter
      ? (parameter as Placeholder)[PLACEHOLDER]
      : null,
  );
  namedStatements.set(
    compiled.sql,
    `hot_${createHash("sha256").update(compiled.sql).digest("hex").slice(0, 24)}`,
  );
  return {
    compiled,
    parametersOf: (values) =>
      slots.map((slot, index) => (slot === null ? compiled.parameters[index] : values[slot as Name])),
  };
}

/**
 * A prepared query run on the driver itself, past the builder's connection queue and promises: on
 * SQLite it answers at once (no promise), on PostgreSQL with the pool's promise alone.
 */
export function directQuery<Name extends string, Row>(
  db: Kysely<Database>,
  names: readonly Name[],
  build: (placeholders: Record<Name, string>) => Compilable<Row>,
): (values: Record<Name, unknown>) => Row[] | Promise<Row[]> {
  const { compiled, parametersOf } = compileOnce(build, names);
  const driver = driverOf(db);
  if (driver.kind === "sqlite") {
    const statement = driver.file.prepare(compiled.sql);
    return (values) => statement.all(parametersOf(values)) as Row[];
  }
  return async (values) => (await driver.pool.query(compiled.sql, parametersOf(values))).rows as Row[];
}
