/*
 * Gathers the imported migration modules into one record keyed by name and hands it to Kysely's
 * migrator. Each module namespace serves directly as a Migration through its exported up and down,
 * so no folder is scanned at run time.
 */
import type { Migration, MigrationProvider } from "kysely";
import * as initial from "./2026-12-23-initial.ts";
import * as booksForEveryClass from "./2026-12-24-books-for-every-class.ts";
import * as fileDeletions from "./2026-12-25-file-deletions.ts";
import * as signInScopesAndTokenUse from "./2026-12-25-sign-in-scopes-and-token-use.ts";
import * as importsAndYearEnd from "./2026-12-26-imports-and-year-end.ts";
import * as changeNumbers from "./2026-12-27-change-numbers.ts";
import * as changeFeed from "./2027-01-02-change-feed.ts";
import * as schoolAddresses from "./2027-01-02-school-addresses.ts";
import * as searchIndex from "./2027-01-02-search-index.ts";

/** Every migration in order; a migration never changes once released, a new one is added. */
const MIGRATIONS: Record<string, Migration> = {
  "2026-12-23-initial": initial,
  "2026-12-24-books-for-every-class": booksForEveryClass,
  "2026-12-25-file-deletions": fileDeletions,
  "2026-12-25-sign-in-scopes-and-token-use": signInScopesAndTokenUse,
  "2026-12-26-imports-and-year-end": importsAndYearEnd,
  "2026-12-27-change-numbers": changeNumbers,
  "2027-01-02-school-addresses": schoolAddresses,
  "2027-01-02-search-index": searchIndex,
  "2027-01-02-change-feed": changeFeed,
};

/**
 * Kysely stores the keys of migrations it has run, so renaming a key already applied makes the
 * migrator fail.
 */
export const migrationProvider: MigrationProvider = {
  // Kysely sorts by key, not by place in the record: "2027-01-02-change-feed" runs before
  // "2027-01-02-school-addresses".
  getMigrations: async () => MIGRATIONS,
};
