/*
 * Proves that upgrading a filled database leaves its earlier rows waiting for the search indexer.
 * The test stops the migrations at a named step, writes one book and one material there, and only
 * then migrates to the latest. The queue must then hold both, and one indexing pass must turn each
 * into a passage with its title.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Migrator } from "kysely";
import { afterAll, expect, it } from "vitest";
import { makeBook, makeMaterial, makeSchool, makeUser } from "../../../test/factories.ts";
import { openTestDatabase } from "../../../test/helpers.ts";
import { indexAll, pendingCount } from "../../features/search/indexer.ts";
import { PdfTextReader } from "../../features/search/pdf-text.ts";
import { DiskStorage, uploadsDir } from "../../files/storage.ts";
import { migrateToLatest } from "../connect.ts";
import { migrationProvider } from "./index.ts";

/**
 * Run last-in first-out: the PDF reader closes first, then the database connection, and the data
 * directory goes last, when nothing uses it.
 */
const cleanUps: (() => Promise<unknown>)[] = [];
afterAll(async () => {
  for (const cleanUp of cleanUps.reverse()) await cleanUp();
});

it("queues what an older database holds, for the server to index in the background", async () => {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "shelfwise-search-migration-"));
  const { db, drop } = await openTestDatabase(dataDir, { migrate: false });
  cleanUps.push(
    () => fs.rm(dataDir, { recursive: true, force: true }),
    drop,
    () => db.destroy(),
  );
  const migrator = new Migrator({ db, provider: migrationProvider });
  const before = await migrator.migrateTo("2026-12-27-change-numbers");
  expect(before.error).toBeUndefined();

  const school = await makeSchool(db);
  const teacher = await makeUser(db, school, { role: "teacher" });
  const book = await makeBook(db, school, { name: "Old atlas" });
  await makeMaterial(db, school, teacher, { name: "Old notes", description: "kept from last year" });

  // The rows must be in place before this call, since the queueing of existing rows is what is
  // tested: one book and one material make 2.
  await migrateToLatest(db);
  expect(await pendingCount(db)).toBe(2);
  const reader = new PdfTextReader();
  cleanUps.push(() => reader.close());
  const storage = await DiskStorage.create(uploadsDir(dataDir));
  expect(await indexAll({ db, storage, reader })).toBe(2);
  const titles = await db
    .selectFrom("search_passages")
    .select(["kind", "item_id", "title"])
    .orderBy("kind")
    .execute();
  expect(titles).toEqual([
    { kind: "book", item_id: book.id, title: "Old atlas" },
    { kind: "material", item_id: expect.any(Number), title: "Old notes" },
  ]);
});
