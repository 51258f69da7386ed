import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import pg from "pg";
import { afterAll, beforeAll } from "vitest";
import { buildApp } from "../src/app.ts";
import { migrateToLatest, openDatabase } from "../src/db/connect.ts";
import type { Database } from "../src/db/schema.ts";
import { DiskStorage, type FileStorage, listDir, tempDir, uploadsDir } from "../src/files/storage.ts";
import { sweepLeftovers } from "../src/files/sweep.ts";
import { loadSettings, type Settings } from "../src/settings.ts";
import { openTestBucket } from "../support/local-s3.ts";

export interface TestApp {
  app: FastifyInstance;
  db: Kysely<Database>;
  storage: FileStorage;
  dataDir: string;
  settings: Settings;
  close: () => Promise<void>;
}

/** The storage that belongs to a test database, so factories can write real files. */
const storageByDb = new WeakMap<Kysely<Database>, FileStorage>();
const storageByDataDir = new Map<string, FileStorage>();

export function storageOf(db: Kysely<Database>): FileStorage | undefined {
  return storageByDb.get(db);
}

/** Runs one statement on TEST_DATABASE_URL's server, outside any test database. */
async function onServer(databaseUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/**
 * A fresh, migrated database: a temporary SQLite file, or a database of its own on TEST_DATABASE_URL's
 * PostgreSQL (not a schema: the migrator looks at every schema, and another file may be dropping one).
 */
export async function openTestDatabase(
  dataDir: string,
  { migrate = true } = {},
): Promise<{ db: Kysely<Database>; settings: Settings; drop: () => Promise<void> }> {
  const serverUrl = process.env.TEST_DATABASE_URL ?? "";
  let databaseUrl = "";
  let drop = async () => {};
  if (serverUrl !== "") {
    const name = `test_${randomBytes(6).toString("hex")}`;
    await onServer(serverUrl, `CREATE DATABASE ${name}`);
    const url = new URL(serverUrl);
    url.pathname = `/${name}`;
    databaseUrl = url.toString();
    drop = () => onServer(serverUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  }
  const settings = loadSettings({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl, LOG_LEVEL: "silent" });
  const db = await openDatabase(settings);
  try {
    if (migrate) await migrateToLatest(db);
  } catch (error) {
    await db.destroy();
    await drop();
    throw error;
  }
  return { db, settings, drop };
}

/** A fresh database in a data folder of its own, for server processes started on it; `remove` drops both. */
export async function openTestDataDir(name: string) {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), `shelfwise-${name}-`));
  const opened = await openTestDatabase(dataDir);
  const remove = async () => {
    await opened.db.destroy();
    await opened.drop();
    await fs.rm(dataDir, { recursive: true, force: true });
  };
  return { ...opened, dataDir, remove };
}

/**
 * The file store of a test app: the data folder's uploads, or a bucket of its own on TEST_S3_ENDPOINT's
 * object store (as CI runs the suite once more).
 */
async function openTestStorage(
  dataDir: string,
): Promise<{ storage: FileStorage; settings: Partial<Settings>; drop: () => Promise<void> }> {
  const endpoint = process.env.TEST_S3_ENDPOINT?.trim();
  if (!endpoint) {
    return { storage: await DiskStorage.create(uploadsDir(dataDir)), settings: {}, drop: async () => {} };
  }
  const bucket = await openTestBucket(endpoint);
  return { storage: bucket.storage, settings: { fileStore: "s3", s3: bucket.settings }, drop: bucket.drop };
}

/** The environment naming a file store, for commands that read their settings as an operator's would. */
export function fileStoreEnv(settings: Pick<Settings, "fileStore" | "s3">): Record<string, string> {
  const s3 = settings.s3;
  if (settings.fileStore !== "s3" || !s3) return {};
  return {
    FILE_STORE: "s3",
    S3_ENDPOINT: s3.endpoint,
    S3_REGION: s3.region,
    S3_BUCKET: s3.bucket,
    S3_ACCESS_KEY_ID: s3.accessKeyId,
    S3_SECRET_ACCESS_KEY: s3.secretAccessKey,
    S3_FORCE_PATH_STYLE: String(s3.forcePathStyle),
  };
}

export async function buildTestApp(overrides: Partial<Settings> = {}): Promise<TestApp> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "shelfwise-test-"));
  const opened = await openTestDatabase(dataDir);
  const store = await openTestStorage(dataDir);
  const settings = { ...opened.settings, ...store.settings, ...overrides };
  const storage = store.storage;
  storageByDb.set(opened.db, storage);
  storageByDataDir.set(dataDir, storage);
  const app = await buildApp({ settings, db: opened.db, storage, logger: false });
  await app.ready();
  return {
    app,
    db: opened.db,
    storage,
    dataDir,
    settings,
    close: async () => {
      await app.close();
      await opened.db.destroy();
      await opened.drop();
      await store.drop();
      storageByDataDir.delete(dataDir);
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** One test app for the whole test file: built before its first hook's seeding, closed after its last test. */
export function useTestApp(overrides: Partial<Settings> = {}): TestApp {
  const handle = {} as TestApp;
  beforeAll(async () => {
    Object.assign(handle, await buildTestApp(overrides));
  });
  afterAll(() => handle.close?.());
  return handle;
}

export interface Reply {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: tests read whatever the reply holds
  json: any;
}

/** A JSON POST as the app sends it, with the token when given. */
export async function post(
  app: FastifyInstance,
  url: string,
  body?: unknown,
  token?: string,
): Promise<Reply> {
  const response = await app.inject({
    method: "POST",
    url,
    headers: {
      "content-type": "application/json",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    payload: body === undefined ? "" : JSON.stringify(body),
  });
  return { status: response.statusCode, json: parseJson(response.body) };
}

export async function get(app: FastifyInstance, url: string, token?: string): Promise<Reply> {
  const response = await app.inject({
    method: "GET",
    url,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return { status: response.statusCode, json: parseJson(response.body) };
}

function parseJson(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return body;
  }
}

/** Files left in the file store and the temp folder (both must be empty after a refused upload). */
export async function leftoverFiles(dataDir: string): Promise<string[]> {
  const storage = storageByDataDir.get(dataDir) ?? new DiskStorage(uploadsDir(dataDir));
  const stored = (await storage.list()).map((file) => `uploads/${file.name}`);
  const temporary = (await listDir(tempDir(dataDir))).map((file) => `tmp/${file.name}`);
  return [...stored, ...temporary];
}

/**
 * What a deleted item's file goes through: no longer served at once, kept in storage through the grace
 * (a backup running meanwhile still finds it), removed by the first sweep after it.
 */
export async function fileStates(t: TestApp, name: string): Promise<[number, boolean, boolean]> {
  const served = (await t.app.inject({ method: "GET", url: `/uploads/${name}` })).statusCode;
  const kept = await t.storage.exists(name);
  const later = new Date(Date.now() + t.settings.deletedFileGraceMs + 1000);
  await sweepLeftovers(t.db, t.storage, tempDir(t.dataDir), later);
  return [served, kept, await t.storage.exists(name)];
}

/** How long a change made through one process may take to show through another. */
export const PUSH_BOUND_MS = 1_000;

/**
 * Asks `read` until it gives `expected` (compared as JSON) and resolves to how long that took; fails
 * with the last answer once `limitMs` has passed.
 */
export async function shownWithin<T>(
  read: () => Promise<T>,
  expected: T,
  limitMs = PUSH_BOUND_MS,
): Promise<number> {
  const started = performance.now();
  const wanted = JSON.stringify(expected);
  for (;;) {
    const answer = await read();
    const elapsedMs = performance.now() - started;
    if (JSON.stringify(answer) === wanted) return elapsedMs;
    if (elapsedMs > limitMs) {
      throw new Error(`still ${JSON.stringify(answer)} after ${Math.round(elapsedMs)} ms, not ${wanted}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
