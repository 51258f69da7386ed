import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { sql } from "kysely";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../server/src/app.ts";
import { openDatabase } from "../server/src/db/connect.ts";
import { openStorage } from "../server/src/files/open-storage.ts";
import { pgToolConnection } from "../server/src/operators/backup.ts";
import { loadSettings } from "../server/src/settings.ts";
import { tinyPdf } from "../server/support/fixtures.ts";
import { openTestBucket } from "../server/support/local-s3.ts";
import { multipartBody } from "../server/support/multipart.ts";
import { makeSchool, makeUser, signIn } from "../server/test/factories.ts";
import { fileStoreEnv, post, useTestApp } from "../server/test/helpers.ts";
import { captureIo } from "./capture-io.ts";
import { runCli } from "./cli.ts";

const t = useTestApp();
let token = "";
let scratch = "";
const cleanups: Array<() => Promise<void>> = [];

beforeAll(async () => {
  const school = await makeSchool(t.db);
  token = await signIn(
    t.app,
    await makeUser(t.db, school, { role: "teacher", username: "bt", class: "Class-X-A", subjects: "Maths" }),
  );
  scratch = await fs.mkdtemp(path.join(os.tmpdir(), "shelfwise-backup-"));
});
afterAll(async () => {
  for (const cleanup of cleanups) await cleanup();
  await fs.rm(scratch, { recursive: true, force: true });
});

const io = (env: Record<string, string>) => captureIo(env);

const liveEnv = () => ({
  DATA_DIR: t.dataDir,
  DATABASE_URL: t.settings.databaseUrl,
  ...fileStoreEnv(t.settings),
});

/** A new, empty place to restore into: a data folder and, on PostgreSQL, a database of its own. */
async function emptyTarget(): Promise<Record<string, string>> {
  const dataDir = await fs.mkdtemp(path.join(scratch, "restored-"));
  const files = await emptyFileStoreEnv();
  const server = process.env.TEST_DATABASE_URL ?? "";
  if (server === "") return { DATA_DIR: dataDir, DATABASE_URL: "", ...files };
  const name = `restored_${randomBytes(6).toString("hex")}`;
  const onServer = async (statement: string) => {
    const client = new pg.Client({ connectionString: server });
    await client.connect();
    await client.query(statement);
    await client.end();
  };
  await onServer(`create database ${name}`);
  cleanups.push(() => onServer(`drop database if exists ${name} with (force)`));
  const url = new URL(server);
  url.pathname = `/${name}`;
  return { DATA_DIR: dataDir, DATABASE_URL: url.toString(), ...files };
}

/** On an object store, a bucket of its own to restore into; on the disk, the data folder is enough. */
async function emptyFileStoreEnv(): Promise<Record<string, string>> {
  if (t.settings.fileStore !== "s3" || !t.settings.s3) return {};
  const bucket = await openTestBucket(t.settings.s3.endpoint);
  cleanups.push(bucket.drop);
  return fileStoreEnv({ fileStore: "s3", s3: bucket.settings });
}

async function upload(label: string): Promise<number> {
  const { payload, headers } = multipartBody([
    { name: "name", value: "Notes" },
    { name: "subject", value: "Maths" },
    { name: "class", value: "Class-X-A" },
    { name: "bookid", value: label },
    { name: "files", filename: `${label}.pdf`, content: tinyPdf(label), type: "application/pdf" },
  ]);
  const response = await t.app.inject({
    method: "POST",
    url: "/addmaterial",
    payload,
    headers: { ...headers, authorization: `Bearer ${token}` },
  });
  expect(response.statusCode).toBe(200);
  const row = await t.db
    .selectFrom("materials")
    .select("id")
    .where("bookid", "=", label)
    .executeTakeFirstOrThrow();
  return row.id;
}

describe("pg_dump's and pg_restore's connection", () => {
  it.each([
    ["postgres://keeper:s%40cret@db:5432/shelfwise", "postgres://keeper@db:5432/shelfwise", "s@cret"],
    [
      "postgres://keeper@db/shelfwise?password=hush&sslmode=require",
      "postgres://keeper@db/shelfwise?sslmode=require",
      "hush",
    ],
    ["postgres://keeper@db/shelfwise", "postgres://keeper@db/shelfwise", undefined],
  ])("takes the password of %s off the command line", (databaseUrl, dbname, password) => {
    const connection = pgToolConnection(databaseUrl);
    expect(connection.dbnameArg).toBe(`--dbname=${dbname}`);
    expect(connection.env.PGPASSWORD).toBe(password);
  });
});

describe("backup and restore", () => {
  it("backs up while uploads and deletions go on, and restores a server that serves every file", async () => {
    const ids: number[] = [];
    for (let n = 0; n < 12; n += 1) ids.push(await upload(`seed${n}`));
    let writing = true;
    const writer = (async () => {
      for (let n = 0; writing; n += 1) {
        ids.push(await upload(`live${n}`));
        const victim = ids.shift();
        if (victim !== undefined) {
          expect((await post(t.app, "/deletematerial", { id: victim }, token)).status).toBe(200);
        }
      }
    })();
    const backupDir = path.join(scratch, "backup");
    const backup = io(liveEnv());
    expect(await runCli(["backup", backupDir], backup.cli), backup.err.join("\n")).toBe(0);
    writing = false;
    await writer;
    // no other local account reads a backup
    for (const entry of await fs.readdir(backupDir, { recursive: true })) {
      const { mode } = await fs.stat(path.join(backupDir, entry));
      expect(mode & 0o077, entry).toBe(0);
    }
    expect((await fs.stat(backupDir)).mode & 0o777).toBe(0o700);

    const target = await emptyTarget();
    const restore = io(target);
    expect(await runCli(["restore", backupDir], restore.cli), restore.err.join("\n")).toBe(0);
    const settings = loadSettings({ ...target, LOG_LEVEL: "silent" });
    const db = await openDatabase(settings);
    const app = await buildApp({
      settings,
      db,
      storage: await openStorage(settings),
      logger: false,
    });
    try {
      const rows = await db.selectFrom("materials").select(["file", "bookid"]).execute();
      expect(rows.length).toBeGreaterThanOrEqual(12);
      for (const row of rows) {
        const reply = await app.inject({ method: "GET", url: `/uploads/${row.file}` });
        expect(reply.statusCode, row.bookid).toBe(200);
        expect(reply.rawPayload.equals(tinyPdf(row.bookid))).toBe(true);
      }
      if (settings.databaseUrl === "") {
        expect((await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db)).rows).toEqual([
          { integrity_check: "ok" },
        ]);
      }
    } finally {
      await app.close();
      await db.destroy();
    }

    // a restore never overwrites
    const again = io(target);
    expect(await runCli(["restore", backupDir], again.cli)).toBe(1);
    expect(again.err[0]).toMatch(/exists|already holds/);
  });

  it.each([
    ["a backup into a folder that is not empty", () => ["backup", t.dataDir], /is not empty/],
    ["a restore from a folder holding no finished backup", () => ["restore", scratch], /no finished backup/],
  ])("refuses %s", async (_case, argv, message) => {
    const run = io(liveEnv());
    expect(await runCli(argv(), run.cli)).toBe(1);
    expect(run.err[0]).toMatch(message);
  });
});
