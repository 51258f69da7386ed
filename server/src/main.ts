import { buildApp } from "./app.ts";
import { deleteExpiredTokens } from "./auth/tokens.ts";
import { migrateToLatest, openDatabase } from "./db/connect.ts";
import { deleteStaleLoginFailures } from "./features/session/throttle.ts";
import { DiskStorage, tempDir, uploadsDir } from "./files/storage.ts";
import { sweepLeftovers } from "./files/sweep.ts";
import { ensureFirstSchool, firstStartNote } from "./operators/first-start.ts";
import { loadSettings, SettingsError } from "./settings.ts";

async function main(): Promise<void> {
  const settings = loadSettings();
  const db = await openDatabase(settings);
  await migrateToLatest(db);
  const note = firstStartNote(await ensureFirstSchool(db, settings));
  // straight to the console, never into the request log
  if (note) process.stdout.write(`\n${note}\n\n`);
  const storage = await DiskStorage.create(uploadsDir(settings.dataDir));
  await sweepLeftovers(db, storage, tempDir(settings.dataDir));
  await deleteExpiredTokens(db);
  await deleteStaleLoginFailures(db);

  const app = await buildApp({ settings, db, storage });
  let closing = false;
  const close = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, "shutting down");
    await app.close();
    await db.destroy();
    process.exit(0);
  };
  process.on("SIGTERM", () => void close("SIGTERM"));
  process.on("SIGINT", () => void close("SIGINT"));
  await app.listen({ port: settings.port, host: settings.host });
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
