import fs from "node:fs/promises";
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { STORAGE_FULL_MESSAGE, UNAVAILABLE_MESSAGE } from "../db/faults.ts";

/** A load balancer's check must not wait out the database's own time-outs. */
export const HEALTH_DB_TIMEOUT_MS = 2000;
/** Less free space than this in the data folder counts as full: the next upload or commit would fail. */
export const MIN_FREE_BYTES = 1024 * 1024;
/** A storage-full error this recent still marks the server unhealthy (the database may be on another disk). */
const RECENT_FULL_MS = 60_000;

interface FaultMemory {
  storageFullAt: number;
}

declare module "fastify" {
  interface FastifyInstance {
    faultMemory: FaultMemory;
  }
}

export function installFaultMemory(app: FastifyInstance): void {
  app.decorate("faultMemory", { storageFullAt: 0 });
}

export function noteStorageFull(app: FastifyInstance): void {
  app.faultMemory.storageFullAt = Date.now();
}

async function databaseAnswers(app: FastifyInstance): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), HEALTH_DB_TIMEOUT_MS);
  });
  const probe = sql`select 1`.execute(app.db).then(
    () => true,
    () => false,
  );
  try {
    return await Promise.race([probe, deadline]);
  } finally {
    clearTimeout(timer);
  }
}

async function storageFull(app: FastifyInstance): Promise<boolean> {
  if (Date.now() - app.faultMemory.storageFullAt < RECENT_FULL_MS) return true;
  try {
    const stats = await fs.statfs(app.settings.dataDir);
    return stats.bavail * stats.bsize < MIN_FREE_BYTES;
  } catch {
    return false;
  }
}

/** What /health answers: 503 when the database does not answer in time, 507 when storage is full. */
export async function healthReply(
  app: FastifyInstance,
): Promise<{ status: number; body: { success: boolean; message?: string } }> {
  if (!(await databaseAnswers(app))) {
    return { status: 503, body: { success: false, message: UNAVAILABLE_MESSAGE } };
  }
  if (await storageFull(app)) return { status: 507, body: { success: false, message: STORAGE_FULL_MESSAGE } };
  return { status: 200, body: { success: true } };
}
