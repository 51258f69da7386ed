import type { Migration, MigrationProvider } from "kysely";
import * as initial from "./2026-12-23-initial.ts";

/** Every migration in order; a migration never changes once released, a new one is added. */
const MIGRATIONS: Record<string, Migration> = {
  "2026-12-23-initial": initial,
};

export const migrationProvider: MigrationProvider = {
  getMigrations: async () => MIGRATIONS,
};
