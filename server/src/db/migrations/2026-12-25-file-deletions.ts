import type { Kysely } from "kysely";

// biome-ignore lint/suspicious/noExplicitAny: migrations are frozen and must not follow later schema types
type AnyDb = Kysely<any>;

/** Files of deleted rows wait here until their grace has passed, so a backup running meanwhile stays whole. */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable("file_deletions")
    .addColumn("file", "text", (c) => c.primaryKey())
    .addColumn("due_at", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("file_deletions_due_at").on("file_deletions").column("due_at").execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable("file_deletions").execute();
}
