import fs from "node:fs";
import path from "node:path";
import SqliteDatabase from "better-sqlite3";
import {
  Kysely,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  type PostgresPool,
  type PostgresPoolClient,
  SqliteDialect,
  sql,
} from "kysely";
import pg from "pg";
import type { Settings } from "../settings.ts";
import { registerDriver } from "./drivers.ts";
import { faultOf } from "./faults.ts";
import { noteLocalWrite } from "./local-writes.ts";
import { migrationProvider } from "./migrations/index.ts";
import { cachingStatements, nameHotStatements } from "./prepared.ts";
import type { Database } from "./schema.ts";

export const SQLITE_FILE_NAME = "shelfwise.sqlite";
const SQLITE_BUSY_TIMEOUT_MS = 5000;
const PG_INT8_OID = 20;

// counts come back as int8; they always fit a JS number here
pg.types.setTypeParser(PG_INT8_OID, (value) => Number(value));

/** Without the time-outs, statements may run as long as they need (migrations of a large school). */
export type DatabaseSettings = Pick<Settings, "databaseUrl" | "dataDir"> &
  Partial<Pick<Settings, "dbConnectTimeoutMs" | "dbQueryTimeoutMs" | "databaseMaxConnections" | "workers">>;

const DEFAULT_MAX_CONNECTIONS = 20;

/** Each process's share of the connections, so N processes stay within what the server allows. */
export function poolSizeOf(settings: Partial<Pick<Settings, "databaseMaxConnections" | "workers">>): number {
  const total = settings.databaseMaxConnections ?? DEFAULT_MAX_CONNECTIONS;
  return Math.max(1, Math.floor(total / (settings.workers ?? 1)));
}

export interface OpenOptions {
  /** Told of each connection the database dropped; the pool opens a new one on the next query. */
  onConnectionError?: (error: Error) => void;
}

/** The tables whose changes are announced to every process (see the change-feed migration), and their class rows. */
const ANNOUNCING_TABLES =
  /\b(update|delete from|insert into)\s+"(users|schools|tokens|books|materials|book_classes|material_classes|book_views|material_views)"/i;

/** True for a statement that may change what processes keep; a new token is no such change. */
function mayAnnounce(text: string): boolean {
  return ANNOUNCING_TABLES.test(text) && !/^\s*insert into\s+"tokens"/i.test(text);
}

/**
 * Hands Kysely the pool's clients, but a client whose query failed with a lost connection or a
 * time-out goes back destroyed: it may still have a statement (even a BEGIN) in flight.
 */
function discardingFaultyClients(pool: pg.Pool): PostgresPool {
  return {
    connect: async () => {
      const client = await pool.connect();
      let faulty = false;
      let inTransaction = false;
      let announcing = false;
      const wrapped = {
        query: async (text: string, parameters: ReadonlyArray<unknown>) => {
          // a rollback after a time-out would only queue behind the stuck statement
          if (faulty) throw new Error("Connection terminated after a failed query");
          const opens = /^(begin|start transaction)\b/.test(text);
          const result = await client.query(text, [...parameters]).catch((error: unknown) => {
            if (faultOf(error) === "unavailable") faulty = true;
            throw error;
          });
          // triggers fire for each row changed: a statement that changed none announced nothing
          announcing ||= mayAnnounce(text) && result.rowCount !== 0;
          if (opens) inTransaction = true;
          else if (text === "commit" || text === "rollback") inTransaction = false;
          if (!inTransaction && announcing) {
            announcing = false;
            noteLocalWrite();
          }
          return result;
        },
        release: (destroy?: boolean) => client.release(destroy || faulty),
      };
      return wrapped as unknown as PostgresPoolClient;
    },
    end: () => pool.end(),
  };
}

function openPostgres(settings: DatabaseSettings, options: OpenOptions): Kysely<Database> {
  const queryTimeoutMs = settings.dbQueryTimeoutMs;
  const pool = new pg.Pool({
    connectionString: settings.databaseUrl,
    max: poolSizeOf(settings),
    connectionTimeoutMillis: settings.dbConnectTimeoutMs,
    // the client gives up on a server that stopped answering; the server cancels a statement that runs long
    query_timeout: queryTimeoutMs,
    statement_timeout: queryTimeoutMs,
    keepAlive: true,
  });
  const report = (error: Error) => options.onConnectionError?.(error);
  // a restart or a dropped network raises 'error' on idle and on busy clients; unheard, it ends the process
  pool.on("connect", (client) => client.on("error", report));
  // an idle client's error reaches the pool too, already told by the client's own listener
  pool.on("error", () => {});
  nameHotStatements(pool);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: discardingFaultyClients(pool) }) });
  registerDriver(db, { kind: "postgres", pool, connectionString: settings.databaseUrl });
  return db;
}

export async function openDatabase(
  settings: DatabaseSettings,
  options: OpenOptions = {},
): Promise<Kysely<Database>> {
  if (settings.databaseUrl !== "") return openPostgres(settings, options);
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const file = new SqliteDatabase(path.join(settings.dataDir, SQLITE_FILE_NAME));
  file.pragma("journal_mode = WAL");
  // WAL's default (NORMAL) may lose the last commits at a power cut; FULL syncs every commit
  file.pragma("synchronous = FULL");
  file.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
  file.pragma("foreign_keys = ON");
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingStatements(file) }) });
  registerDriver(db, { kind: "sqlite", file });
  return db;
}

export function isPostgres(db: Kysely<Database>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

export async function migrateToLatest(db: Kysely<Database>): Promise<void> {
  // Kysely looks for its own tables in every schema; name ours so schemas side by side stay apart
  const schema = isPostgres(db)
    ? (await sql<{ name: string }>`select current_schema() as name`.execute(db)).rows[0]?.name
    : undefined;
  const migrator = new Migrator({ db, provider: migrationProvider, migrationTableSchema: schema });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === "Error");
  if (error || failed) {
    throw new Error(`Database migration ${failed?.migrationName ?? ""} failed: ${String(error)}`);
  }
}
