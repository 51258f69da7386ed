import type BetterSqlite3 from "better-sqlite3";
import type { Kysely } from "kysely";
import type pg from "pg";
import type { Database } from "./schema.ts";

/** The driver under a Kysely opened by openDatabase, for the few statements run without the builder. */
export type Driver =
  | { kind: "sqlite"; file: BetterSqlite3.Database }
  | { kind: "postgres"; pool: pg.Pool; connectionString: string };

const drivers = new WeakMap<Kysely<Database>, Driver>();

export function registerDriver(db: Kysely<Database>, driver: Driver): void {
  drivers.set(db, driver);
}

export function driverOf(db: Kysely<Database>): Driver {
  const driver = drivers.get(db);
  if (!driver) throw new Error("The database was not opened by openDatabase");
  return driver;
}
