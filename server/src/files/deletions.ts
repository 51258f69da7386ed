import type { Kysely } from "kysely";
import type { Database } from "../db/schema.ts";
import type { FileStorage } from "./storage.ts";

/** The other rows still pointing at a stored file (a file is shared only by mistake, but never delete it then). */
async function fileStillUsed(db: Kysely<Database>, file: string): Promise<boolean> {
  const material = await db.selectFrom("materials").select("id").where("file", "=", file).executeTakeFirst();
  if (material) return true;
  const book = await db.selectFrom("books").select("id").where("file", "=", file).executeTakeFirst();
  return book !== undefined;
}

/**
 * Marks a deleted row's file for removal once the grace has passed; call in the delete's transaction.
 * Until then the file stays in storage (a backup taken meanwhile still finds it) but is no longer served.
 */
export async function scheduleFileRemoval(
  trx: Kysely<Database>,
  file: string,
  graceMs: number,
  now = new Date(),
): Promise<void> {
  if (await fileStillUsed(trx, file)) return;
  await trx
    .insertInto("file_deletions")
    .values({ file, due_at: new Date(now.getTime() + graceMs).toISOString() })
    .onConflict((conflict) => conflict.column("file").doNothing())
    .execute();
}

/** Marks stored files that no row names for removal by the next sweep. */
export async function markForSweep(db: Kysely<Database>, files: readonly string[]): Promise<void> {
  if (files.length === 0) return;
  const dueAt = new Date().toISOString();
  await db
    .insertInto("file_deletions")
    .values(files.map((file) => ({ file, due_at: dueAt })))
    .onConflict((conflict) => conflict.column("file").doNothing())
    .execute();
}

/**
 * Removes stored files that no row will name (an upload that failed after they were stored); the ones
 * the store cannot remove now are left to the next sweep. Were the database away too, the sweep of
 * unnamed files still finds them.
 */
export async function removeUnusedFiles(
  db: Kysely<Database>,
  storage: FileStorage,
  files: readonly string[],
): Promise<void> {
  const results = await Promise.allSettled(files.map((file) => storage.remove(file)));
  const failed = files.filter((_, i) => results[i].status === "rejected");
  await markForSweep(db, failed).catch(() => {});
}

export async function isDeletedFile(db: Kysely<Database>, file: string): Promise<boolean> {
  const row = await db
    .selectFrom("file_deletions")
    .select("file")
    .where("file", "=", file)
    .executeTakeFirst();
  return row !== undefined;
}

/** Every file still waiting out its grace (the sweep must not take them for orphans early). */
export async function pendingDeletions(db: Kysely<Database>): Promise<Set<string>> {
  const rows = await db.selectFrom("file_deletions").select("file").execute();
  return new Set(rows.map((row) => row.file));
}

/** Removes the files whose grace has passed, then forgets them; returns their names. */
export async function removeDueFiles(
  db: Kysely<Database>,
  storage: FileStorage,
  now = new Date(),
): Promise<string[]> {
  const due = await db
    .selectFrom("file_deletions")
    .select("file")
    .where("due_at", "<=", now.toISOString())
    .execute();
  for (const { file } of due) {
    await storage.remove(file);
    await db.deleteFrom("file_deletions").where("file", "=", file).execute();
  }
  return due.map((row) => row.file);
}
