import type { Kysely } from "kysely";
import { driverOf } from "../db/drivers.ts";
import type { Database } from "../db/schema.ts";
import type { ChangeFeed, ChangeSink } from "./changes.ts";
import { PostgresFeed } from "./postgres-feed.ts";
import { SqliteFeed } from "./sqlite-feed.ts";

/** The push channel of this process for the database it serves. */
export function openChangeFeed(db: Kysely<Database>, sink: ChangeSink): ChangeFeed {
  const driver = driverOf(db);
  return driver.kind === "sqlite"
    ? new SqliteFeed(driver.file, sink)
    : new PostgresFeed(driver.connectionString, sink);
}
