import { type Kysely, PostgresAdapter, sql } from "kysely";

// biome-ignore lint/suspicious/noExplicitAny: migrations are frozen and must not follow later schema types
type AnyDb = Kysely<any>;

/**
 * Every change that can alter a kept session or answer is announced as a short text, in the same
 * transaction as the change: a token ended or changed ("t:hash"), a user changed or gone ("u:id"), a user's view
 * marks ("v:id:number"), a school changed or gone ("s:id"), a class's or the catalogue's number
 * ("c:school:number:class"). PostgreSQL sends them with NOTIFY on a channel of the schema; SQLite
 * appends them to change_log, which the server processes of the machine read. Triggers write them,
 * so no write path can forget.
 */
const ANNOUNCEMENTS = [
  { table: "tokens", event: "delete", when: null, text: "'t:' || old.token_hash" },
  // its expiry or last use: written once an hour at most
  { table: "tokens", event: "update", when: null, text: "'t:' || old.token_hash" },
  { table: "users", event: "delete", when: null, text: "'u:' || old.id" },
  {
    table: "users",
    event: "update",
    when: "old.change_number = new.change_number",
    text: "'u:' || new.id",
  },
  {
    table: "users",
    event: "update",
    when: "old.change_number <> new.change_number",
    text: "'v:' || new.id || ':' || new.change_number",
  },
  { table: "schools", event: "delete", when: null, text: "'s:' || old.id" },
  { table: "schools", event: "update", when: null, text: "'s:' || new.id" },
  {
    table: "class_changes",
    event: "insert",
    when: null,
    text: "'c:' || new.school_id || ':' || new.change_number || ':' || new.class_name",
  },
  {
    table: "class_changes",
    event: "update",
    when: null,
    text: "'c:' || new.school_id || ':' || new.change_number || ':' || new.class_name",
  },
] as const;

function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

const triggerName = (index: number) => sql.raw(`announce_change_${index}`);

export async function up(db: AnyDb): Promise<void> {
  if (!isPostgres(db)) {
    await db.schema
      .createTable("change_log")
      .addColumn("seq", "integer", (c) => c.primaryKey().autoIncrement())
      .addColumn("change", "text", (c) => c.notNull())
      .addColumn("at_s", "integer", (c) => c.notNull())
      .execute();
  }
  for (const [index, { table, event, when, text }] of ANNOUNCEMENTS.entries()) {
    const condition = when ? sql.raw(`when (${when})`) : sql.raw("");
    if (isPostgres(db)) {
      await sql`
        create or replace function ${sql.raw(`announce_change_${index}`)}() returns trigger language plpgsql as $$
        begin
          perform pg_notify('shelfwise_changes_' || tg_table_schema, ${sql.raw(text)});
          return null;
        end $$
      `.execute(db);
      await sql`
        create trigger ${triggerName(index)} after ${sql.raw(event)} on ${sql.raw(table)}
        for each row ${condition} execute function ${sql.raw(`announce_change_${index}`)}()
      `.execute(db);
    } else {
      await sql`
        create trigger ${triggerName(index)} after ${sql.raw(event)} on ${sql.raw(table)} ${condition} begin
          insert into change_log (change, at_s) values (${sql.raw(text)}, cast(strftime('%s', 'now') as integer));
        end
      `.execute(db);
    }
  }
}

export async function down(db: AnyDb): Promise<void> {
  for (const [index, { table }] of ANNOUNCEMENTS.entries()) {
    if (isPostgres(db)) {
      await sql`drop trigger if exists ${triggerName(index)} on ${sql.raw(table)}`.execute(db);
      await sql`drop function if exists ${sql.raw(`announce_change_${index}`)}()`.execute(db);
    } else {
      await sql`drop trigger if exists ${triggerName(index)}`.execute(db);
    }
  }
  if (!isPostgres(db)) await db.schema.dropTable("change_log").execute();
}
