import fs from "node:fs";
import path from "node:path";
import SqliteDatabase from "better-sqlite3";
import { Kysely, Migrator, PostgresAdapter, PostgresDialect, SqliteDialect, sql } from "kysely";
import pg from "pg";
import type { Settings } from "../settings.ts";
import { migrationProvider } from "./migrations/index.ts";
import type { Database } from "./schema.ts";

export const SQLITE_FILE_NAME = "shelfwise.sqlite";
const SQLITE_BUSY_TIMEOUT_MS = 5000;
const PG_INT8_OID = 20;

// counts come back as int8; they always fit a JS number here
pg.types.setTypeParser(PG_INT8_OID, (value) => Number(value));

export async function openDatabase(
  settings: Pick<Settings, "databaseUrl" | "dataDir">,
): Promise<Kysely<Database>> {
  if (settings.databaseUrl !== "") {
    const pool = new pg.Pool({ connectionString: settings.databaseUrl, max: 10 });
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const file = new SqliteDatabase(path.join(settings.dataDir, SQLITE_FILE_NAME));
  file.pragma("journal_mode = WAL");
  file.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
  file.pragma("foreign_keys = ON");
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
}

export async function migrateToLatest(db: Kysely<Database>): Promise<void> {
  // Kysely looks for its own tables in every schema; name ours so schemas side by side stay apart
  const schema =
    db.getExecutor().adapter instanceof PostgresAdapter
      ? (await sql<{ name: string }>`select current_schema() as name`.execute(db)).rows[0]?.name
      : undefined;
  const migrator = new Migrator({ db, provider: migrationProvider, migrationTableSchema: schema });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === "Error");
  if (error || failed) {
    throw new Error(`Database migration ${failed?.migrationName ?? ""} failed: ${String(error)}`);
  }
}
