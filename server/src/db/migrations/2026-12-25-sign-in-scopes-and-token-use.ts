import { type Kysely, sql } from "kysely";

// biome-ignore lint/suspicious/noExplicitAny: migrations are frozen and must not follow later schema types
type AnyDb = Kysely<any>;

/**
 * Sign-in failures are counted per user name and client address (plus one row per name with the
 * address "" for all addresses together); the addresses a user signed in from are remembered; a token
 * records when it was last used, so an idle one can end. Materials belong to their uploader by id:
 * those a deleted teacher left without one go to the school's first admin.
 */
export async function up(db: AnyDb): Promise<void> {
  // the old counts are short-lived and keyed by name only: starting afresh loses nothing that matters
  await db.schema.dropTable("login_failures").execute();
  await db.schema
    .createTable("login_failures")
    .addColumn("school_id", "integer", (c) => c.notNull())
    .addColumn("username", "text", (c) => c.notNull())
    .addColumn("client_address", "text", (c) => c.notNull())
    .addColumn("failures", "integer", (c) => c.notNull())
    .addColumn("window_started_at", "text", (c) => c.notNull())
    .addPrimaryKeyConstraint("login_failures_pk", ["school_id", "username", "client_address"])
    .execute();
  await db.schema
    .createIndex("login_failures_window")
    .on("login_failures")
    .column("window_started_at")
    .execute();

  await db.schema
    .createTable("login_addresses")
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("client_address", "text", (c) => c.notNull())
    .addColumn("last_success_at", "text", (c) => c.notNull())
    .addPrimaryKeyConstraint("login_addresses_pk", ["user_id", "client_address"])
    .execute();
  await db.schema
    .createIndex("login_addresses_last_success")
    .on("login_addresses")
    .column("last_success_at")
    .execute();

  await db.schema.alterTable("tokens").addColumn("last_used_at", "text").execute();
  await db.updateTable("tokens").set({ last_used_at: sql`created_at` }).execute();

  await sql`
    update materials set
      uploader_id = (select min(a.id) from users a where a.school_id = materials.school_id and a.role = 'admin'),
      uploaded_by = coalesce(
        (select u.username from users u where u.id =
          (select min(a.id) from users a where a.school_id = materials.school_id and a.role = 'admin')),
        uploaded_by)
    where uploader_id is null
  `.execute(db);
  await db.schema
    .createIndex("materials_school_uploader_id")
    .on("materials")
    .columns(["school_id", "uploader_id"])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex("materials_school_uploader_id").execute();
  await db.schema.alterTable("tokens").dropColumn("last_used_at").execute();
  await db.schema.dropTable("login_addresses").execute();
  await db.schema.dropTable("login_failures").execute();
  await db.schema
    .createTable("login_failures")
    .addColumn("school_id", "integer", (c) => c.notNull())
    .addColumn("username", "text", (c) => c.notNull())
    .addColumn("failures", "integer", (c) => c.notNull())
    .addColumn("window_started_at", "text", (c) => c.notNull())
    .addPrimaryKeyConstraint("login_failures_pk", ["school_id", "username"])
    .execute();
}
