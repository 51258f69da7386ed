import fs from "node:fs/promises";
import path from "node:path";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.ts";
import { type FileStorage, listDir } from "./storage.ts";

/** Files younger than this may belong to an upload still running on another server. */
export const SWEEP_MIN_AGE_MS = 60 * 60 * 1000;

/** Removes stored files that no row names and leftovers of interrupted uploads. */
export async function sweepLeftovers(
  db: Kysely<Database>,
  storage: FileStorage,
  tempDir: string,
  now = new Date(),
): Promise<{ removed: string[] }> {
  const cutoff = now.getTime() - SWEEP_MIN_AGE_MS;
  const removed: string[] = [];
  const [materials, books] = await Promise.all([
    db.selectFrom("materials").select("file").execute(),
    db.selectFrom("books").select("file").execute(),
  ]);
  const referenced = new Set([...materials, ...books].map((row) => row.file));
  for (const file of await storage.list()) {
    if (referenced.has(file.name) || file.modifiedAt.getTime() > cutoff) continue;
    await storage.remove(file.name);
    removed.push(file.name);
  }
  for (const file of await listDir(tempDir)) {
    if (file.modifiedAt.getTime() > cutoff) continue;
    await fs.rm(path.join(tempDir, file.name), { force: true });
    removed.push(`tmp/${file.name}`);
  }
  return { removed };
}
