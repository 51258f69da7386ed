import cluster from "node:cluster";
import type { FastifyBaseLogger } from "fastify";
import type { Kysely } from "kysely";
import { buildApp } from "./app.ts";
import { deleteExpiredTokens } from "./auth/tokens.ts";
import { runWorkers } from "./cluster.ts";
import { migrateToLatest, openDatabase } from "./db/connect.ts";
import { driverOf } from "./db/drivers.ts";
import type { Database } from "./db/schema.ts";
import { deleteStaleLoginFailures } from "./features/session/throttle.ts";
import { openStorage } from "./files/open-storage.ts";
import { createPrivately, makePrivateDir } from "./files/private.ts";
import { type FileStorage, tempDir } from "./files/storage.ts";
import { sweepEvery, sweepLeftovers } from "./files/sweep.ts";
import { closeOnSignals } from "./http/drain.ts";
import { ensureFirstSchool, firstStartNote } from "./operators/first-start.ts";
import { relayChangesToWorkers } from "./sessions/sqlite-feed.ts";
import { loadSettings, type Settings, SettingsError } from "./settings.ts";

/** A migration may rebuild a large table: it gets a connection of its own without the request time-outs. */
async function migrateWithoutTimeouts(settings: Settings): Promise<void> {
  const db = await openDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  try {
    await migrateToLatest(db);
  } finally {
    await db.destroy();
  }
}

/** Migrations, first start and the start-up sweep: once per start, before any process serves. */
async function prepare(settings: Settings): Promise<void> {
  await makePrivateDir(settings.dataDir);
  await migrateWithoutTimeouts(settings);
  const db = await openDatabase(settings);
  try {
    const note = firstStartNote(await ensureFirstSchool(db, settings));
    // to standard error, never into the JSON log lines on standard output
    if (note) process.stderr.write(`\n${note}\n\n`);
    const storage = await openStorage(settings);
    await sweepLeftovers(db, storage, tempDir(settings.dataDir));
    await deleteExpiredTokens(db, settings.tokenIdleDays);
    await deleteStaleLoginFailures(db);
  } finally {
    await db.destroy();
  }
}

/**
 * Sweeps on a timer from the one process of this machine that prepared it (the primary, or the only
 * process), so N workers do not list the same store N times; returns the stop.
 */
function sweepOnTimer(
  settings: Settings,
  db: Kysely<Database>,
  storage: FileStorage,
  log: Pick<FastifyBaseLogger, "warn">,
): () => void {
  return sweepEvery(
    settings.sweepIntervalMs,
    () => sweepLeftovers(db, storage, tempDir(settings.dataDir)),
    log,
  );
}

/**
 * The primary of several workers keeps one small pool for the timed sweep, and on SQLite hands the
 * workers the changes it reads from the log; the process exit closes it.
 */
async function runPrimaryTimers(settings: Settings): Promise<void> {
  const db = await openDatabase({ ...settings, databaseMaxConnections: 1, workers: 1 });
  const driver = driverOf(db);
  if (driver.kind === "sqlite") relayChangesToWorkers(driver.file);
  const storage = await openStorage(settings);
  // the primary has no request log; a failed run is told on standard error and the next one tries again
  const warn = (details: unknown, message?: unknown): void => {
    const error = typeof details === "object" && details !== null && "err" in details ? details.err : details;
    process.stderr.write(
      `${String(message ?? "sweep failed")}: ${error instanceof Error ? error.message : String(error)}\n`,
    );
  };
  sweepOnTimer(settings, db, storage, { warn });
}

/** One serving process: its own database pool and app, drained and closed on SIGTERM. */
async function serve(settings: Settings, sweeps: boolean): Promise<void> {
  let log: FastifyBaseLogger | undefined;
  const db = await openDatabase(settings, {
    onConnectionError: (error) => log?.warn({ err: error }, "database connection lost"),
  });
  const storage = await openStorage(settings);
  const app = await buildApp({ settings, db, storage });
  log = app.log;
  const stopSweeping = sweeps ? sweepOnTimer(settings, db, storage, app.log) : () => {};
  closeOnSignals(app, settings.drainTimeoutMs, async () => {
    stopSweeping();
    await db.destroy();
  });
  await app.listen({ port: settings.port, host: settings.host });
}

async function main(): Promise<void> {
  createPrivately();
  const settings = loadSettings();
  if (cluster.isPrimary) {
    await prepare(settings);
    if (settings.workers > 1) {
      await runPrimaryTimers(settings);
      runWorkers(settings.workers, settings.drainTimeoutMs, (line) => process.stderr.write(`${line}\n`));
      return;
    }
  }
  await serve(settings, cluster.isPrimary);
}

main().catch((error) => {
  process.stderr.write(
    `Shelfwise could not start: ${error instanceof SettingsError ? error.message : error}\n`,
  );
  if (!(error instanceof SettingsError) && error instanceof Error && error.stack) {
    process.stderr.write(`${error.stack}\n`);
  }
  process.exit(1);
});
