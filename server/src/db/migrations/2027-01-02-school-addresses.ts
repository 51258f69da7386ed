import type { Kysely } from "kysely";

// biome-ignore lint/suspicious/noExplicitAny: migrations are frozen and must not follow later schema types
type AnyDb = Kysely<any>;

/** Every sign-in asks whether any user of the school signed in from its address. */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createIndex("login_addresses_client_address")
    .on("login_addresses")
    .column("client_address")
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex("login_addresses_client_address").execute();
}
