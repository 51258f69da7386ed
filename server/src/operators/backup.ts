import { execFile } from "node:child_process";
import { createWriteStream } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { promisify } from "node:util";
import SqliteDatabase from "better-sqlite3";
import pg from "pg";
import { SQLITE_FILE_NAME } from "../db/connect.ts";
import { makePrivateDir, PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from "../files/private.ts";
import { type FileStorage, fsyncPath } from "../files/storage.ts";
import type { Settings } from "../settings.ts";
import { OperatorError } from "./schools.ts";

const run = promisify(execFile);

/** Written last: a folder without it is not a finished backup. */
const MANIFEST = "manifest.json";
const PG_DUMP_FILE = "shelfwise.pgdump";
const FILES_DIR = "uploads";
/** The statement naming every stored file that a row of the backup points at. */
const NAMED_FILES = "select file from materials union select file from books";

interface Manifest {
  format: "sqlite" | "postgres";
  createdAt: string;
  files: string[];
}

type BackupSettings = Pick<Settings, "dataDir" | "databaseUrl">;

async function startEmptyFolder(dir: string): Promise<void> {
  await fs.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  if ((await fs.readdir(dir)).length > 0) throw new OperatorError(`${dir} is not empty`);
  await fs.chmod(dir, PRIVATE_DIR_MODE);
  await fs.mkdir(path.join(dir, FILES_DIR), { mode: PRIVATE_DIR_MODE });
}

/**
 * How pg_dump and pg_restore reach the database: the address on their command line, the password in
 * their environment only, since every local account can read a command line (`ps`).
 */
export function pgToolConnection(databaseUrl: string): { dbnameArg: string; env: NodeJS.ProcessEnv } {
  const url = new URL(databaseUrl);
  const password = decodeURIComponent(url.password) || url.searchParams.get("password") || "";
  url.password = "";
  url.searchParams.delete("password");
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (password !== "") env.PGPASSWORD = password;
  return { dbnameArg: `--dbname=${url.toString()}`, env };
}

/** SQLite's online backup: a consistent copy while the server goes on writing. */
async function backupSqlite(settings: BackupSettings, dir: string): Promise<string[]> {
  const source = new SqliteDatabase(path.join(settings.dataDir, SQLITE_FILE_NAME), { fileMustExist: true });
  const target = path.join(dir, SQLITE_FILE_NAME);
  try {
    await source.backup(target);
  } finally {
    source.close();
  }
  await fs.chmod(target, PRIVATE_FILE_MODE);
  await fsyncPath(target);
  const copy = new SqliteDatabase(target, { readonly: true });
  try {
    return (copy.prepare(NAMED_FILES).all() as { file: string }[]).map((row) => row.file);
  } finally {
    copy.close();
  }
}

/** pg_dump of one exported snapshot, with the file names read in that same snapshot. */
async function backupPostgres(settings: BackupSettings, dir: string): Promise<string[]> {
  const client = new pg.Client({ connectionString: settings.databaseUrl });
  await client.connect();
  try {
    await client.query("begin isolation level repeatable read read only");
    const snapshot = (await client.query<{ id: string }>("select pg_export_snapshot() as id")).rows[0].id;
    const files = (await client.query<{ file: string }>(NAMED_FILES)).rows.map((row) => row.file);
    const target = path.join(dir, PG_DUMP_FILE);
    const connection = pgToolConnection(settings.databaseUrl);
    await run(
      "pg_dump",
      [
        "--format=custom",
        "--no-owner",
        "--no-privileges",
        `--snapshot=${snapshot}`,
        `--file=${target}`,
        connection.dbnameArg,
      ],
      { env: connection.env },
    );
    await client.query("commit");
    await fs.chmod(target, PRIVATE_FILE_MODE);
    await fsyncPath(target);
    return files;
  } finally {
    await client.end();
  }
}

/**
 * Backs up the database, then every file its rows name, into an empty folder. Safe while the server runs:
 * a file deleted meanwhile waits out its grace in storage, so the copy is still found.
 */
export async function backupTo(
  settings: BackupSettings,
  storage: FileStorage,
  dir: string,
): Promise<Manifest> {
  await startEmptyFolder(dir);
  const format = settings.databaseUrl === "" ? "sqlite" : "postgres";
  const createdAt = new Date().toISOString();
  const files = format === "sqlite" ? await backupSqlite(settings, dir) : await backupPostgres(settings, dir);
  for (const name of files) {
    const stored = await storage.open(name);
    if (!stored) throw new OperatorError(`The file ${name} that the database names is missing from storage`);
    const target = path.join(dir, FILES_DIR, path.basename(name));
    await pipeline(
      stored.stream,
      createWriteStream(target, { flags: "wx", flush: true, mode: PRIVATE_FILE_MODE }),
    );
  }
  await fsyncPath(path.join(dir, FILES_DIR));
  const manifest: Manifest = { format, createdAt, files };
  await fs.writeFile(path.join(dir, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`, {
    flush: true,
    mode: PRIVATE_FILE_MODE,
  });
  await fsyncPath(dir);
  return manifest;
}

async function readManifest(dir: string): Promise<Manifest> {
  try {
    return JSON.parse(await fs.readFile(path.join(dir, MANIFEST), "utf8")) as Manifest;
  } catch {
    throw new OperatorError(`${dir} holds no finished backup (no ${MANIFEST})`);
  }
}

/** A restore never overwrites: the database it goes into must be new. */
async function refuseFilledTarget(settings: BackupSettings, format: Manifest["format"]): Promise<void> {
  if (format === "sqlite") {
    const target = path.join(settings.dataDir, SQLITE_FILE_NAME);
    const present = await fs.stat(target).then(
      () => true,
      () => false,
    );
    if (present) throw new OperatorError(`${target} exists: stop the server and move it away first`);
    return;
  }
  const client = new pg.Client({ connectionString: settings.databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ found: string | null }>("select to_regclass('schools') as found");
    if (rows[0].found !== null) {
      throw new OperatorError("The database already holds Shelfwise tables: restore into an empty database");
    }
  } finally {
    await client.end();
  }
}

async function restoreSqlite(settings: BackupSettings, dir: string): Promise<void> {
  const target = path.join(settings.dataDir, SQLITE_FILE_NAME);
  await makePrivateDir(settings.dataDir);
  // copied under a passing name first, so a cut-short restore never leaves a half database in place
  const partial = `${target}.restoring`;
  await fs.copyFile(path.join(dir, SQLITE_FILE_NAME), partial);
  await fs.chmod(partial, PRIVATE_FILE_MODE);
  await fsyncPath(partial);
  await fs.rename(partial, target);
  await fsyncPath(settings.dataDir);
}

async function restorePostgres(settings: BackupSettings, dir: string): Promise<void> {
  const connection = pgToolConnection(settings.databaseUrl);
  await run(
    "pg_restore",
    [
      "--no-owner",
      "--no-privileges",
      "--exit-on-error",
      "--single-transaction",
      connection.dbnameArg,
      path.join(dir, PG_DUMP_FILE),
    ],
    { env: connection.env },
  );
}

/** Puts a backup back: the files first, then the database, into an empty database and data folder. */
export async function restoreFrom(
  settings: BackupSettings,
  storage: FileStorage,
  dir: string,
): Promise<Manifest> {
  const manifest = await readManifest(dir);
  const format = settings.databaseUrl === "" ? "sqlite" : "postgres";
  if (manifest.format !== format) {
    throw new OperatorError(
      `This is a ${manifest.format} backup, but the settings name a ${format} database`,
    );
  }
  await refuseFilledTarget(settings, format);
  for (const name of manifest.files) {
    const source = await fs.open(path.join(dir, FILES_DIR, path.basename(name)));
    await storage.write(name, source.createReadStream());
  }
  if (format === "sqlite") await restoreSqlite(settings, dir);
  else await restorePostgres(settings, dir);
  return manifest;
}
