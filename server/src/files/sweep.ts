import fs from "node:fs/promises";
import path from "node:path";
import type { FastifyBaseLogger } from "fastify";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.ts";
import { pendingDeletions, removeDueFiles } from "./deletions.ts";
import { type FileStorage, listDir } from "./storage.ts";

/** Files younger than this may belong to an upload still running on another server. */
export const SWEEP_MIN_AGE_MS = 60 * 60 * 1000;

/**
 * Removes stored files that no row names, leftovers of interrupted uploads, and deleted rows' files
 * whose grace has passed.
 */
export async function sweepLeftovers(
  db: Kysely<Database>,
  storage: FileStorage,
  tempDir: string,
  now = new Date(),
): Promise<{ removed: string[] }> {
  const cutoff = now.getTime() - SWEEP_MIN_AGE_MS;
  const removed = await removeDueFiles(db, storage, now);
  const [materials, books, pending] = await Promise.all([
    db.selectFrom("materials").select("file").execute(),
    db.selectFrom("books").select("file").execute(),
    pendingDeletions(db),
  ]);
  const kept = new Set([...materials, ...books].map((row) => row.file));
  for (const file of await storage.list()) {
    if (kept.has(file.name) || pending.has(file.name) || file.modifiedAt.getTime() > cutoff) continue;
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

/** Sweeps every intervalMs, each run after the last has finished; returns the stop. */
export function sweepEvery(
  intervalMs: number,
  sweep: () => Promise<unknown>,
  log: Pick<FastifyBaseLogger, "warn">,
): () => void {
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  const schedule = () => {
    if (stopped) return;
    timer = setTimeout(async () => {
      try {
        await sweep();
      } catch (error) {
        // the database or the store may be away for a while; the next run tries again
        log.warn({ err: error }, "sweep failed");
      }
      schedule();
    }, intervalMs);
    timer.unref();
  };
  schedule();
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}
