import fs from "node:fs/promises";
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import {
  OUT_OF_FILES_MESSAGE,
  STORAGE_FULL_MESSAGE,
  STORE_UNAVAILABLE_MESSAGE,
  UNAVAILABLE_MESSAGE,
} from "../db/faults.ts";

/** A load balancer's check must not wait out the database's or the store's own time-outs. */
export const HEALTH_PROBE_TIMEOUT_MS = 2000;
/** Less free space than this in the data folder counts as full: the next upload or commit would fail. */
export const MIN_FREE_BYTES = 1024 * 1024;
/**
 * A fault this recent still marks the server unhealthy (the database may be on another disk); short, so
 * the check turns healthy within seconds of the space or the files coming back.
 */
const RECENT_FAULT_MS = 4_000;

interface FaultMemory {
  storageFullAt: number;
  outOfFilesAt: number;
  /** Requests of this process that found its open files used up, since it started. */
  outOfFilesCount: number;
}

declare module "fastify" {
  interface FastifyInstance {
    faultMemory: FaultMemory;
  }
}

export interface HealthReply {
  status: number;
  message?: string;
  outOfFiles: number;
}

export function installFaultMemory(app: FastifyInstance): void {
  app.decorate("faultMemory", { storageFullAt: 0, outOfFilesAt: 0, outOfFilesCount: 0 });
}

export function noteStorageFull(app: FastifyInstance): void {
  app.faultMemory.storageFullAt = Date.now();
}

export function noteOutOfFiles(app: FastifyInstance): void {
  app.faultMemory.outOfFilesAt = Date.now();
  app.faultMemory.outOfFilesCount++;
}

/** True when `probe` succeeds within HEALTH_PROBE_TIMEOUT_MS. */
async function answersInTime(probe: () => Promise<unknown>): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), HEALTH_PROBE_TIMEOUT_MS);
  });
  const answered = probe().then(
    () => true,
    () => false,
  );
  try {
    return await Promise.race([answered, deadline]);
  } finally {
    clearTimeout(timer);
  }
}

function recent(at: number): boolean {
  return Date.now() - at < RECENT_FAULT_MS;
}

async function storageFull(app: FastifyInstance): Promise<boolean> {
  if (recent(app.faultMemory.storageFullAt)) return true;
  try {
    const stats = await fs.statfs(app.settings.dataDir);
    return stats.bavail * stats.bsize < MIN_FREE_BYTES;
  } catch {
    return false;
  }
}

/**
 * What /health answers: 503 when the database or the file store does not answer in time or the process
 * just ran out of open files, 507 when storage is full; with how often this process ran out of files.
 */
export async function healthReply(app: FastifyInstance): Promise<HealthReply> {
  const outOfFiles = app.faultMemory.outOfFilesCount;
  const [database, store] = await Promise.all([
    answersInTime(() => sql`select 1`.execute(app.db)),
    answersInTime(() => app.storage.check()),
  ]);
  if (!database) return { status: 503, message: UNAVAILABLE_MESSAGE, outOfFiles };
  if (!store) return { status: 503, message: STORE_UNAVAILABLE_MESSAGE, outOfFiles };
  if (recent(app.faultMemory.outOfFilesAt)) return { status: 503, message: OUT_OF_FILES_MESSAGE, outOfFiles };
  if (await storageFull(app)) return { status: 507, message: STORAGE_FULL_MESSAGE, outOfFiles };
  return { status: 200, outOfFiles };
}
