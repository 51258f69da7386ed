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
