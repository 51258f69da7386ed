import { type Kysely, PostgresAdapter, sql } from "kysely";

// biome-ignore lint/suspicious/noExplicitAny: migrations are frozen and must not follow later schema types
type AnyDb = Kysely<any>;

/**
 * Every change that can alter a kept session or answer is announced as a short text, in the same
 * transaction as the change: a token ended or changed ("t:hash"), a user changed or gone ("u:id"), a user's view
 * marks ("v:id:number"), a school changed or gone ("s:id"), a class's or the catalogue's number
 * ("c:school:number:class"), a school's list's number ("l:school:number:list"). PostgreSQL sends them with NOTIFY on a channel of the schema; SQLite
 * appends them to change_log, which the server processes of the machine read. Triggers write them,
 * so no write path can forget.
 */
/** A user's columns that a kept session holds (all not null). */
const SESSION_COLUMNS = ["username", "name", "role", "class", "school_id"];

const ANNOUNCEMENTS = [
  { table: "tokens", event: "delete", when: null, text: "'t:' || old.token_hash" },
  // its expiry or last use: written once an hour at most
  { table: "tokens", event: "update", when: null, text: "'t:' || old.token_hash" },
  { table: "users", event: "delete", when: null, text: "'u:' || old.id" },
  {
    // only what a session holds: a sign-in's last-login stamp leaves the user's sessions kept
    table: "users",
    event: "update",
    when: SESSION_COLUMNS.map((column) => `old.${column} <> new.${column}`).join(" or "),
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
  {
    table: "list_changes",
    event: "insert",
    when: null,
    text: "'l:' || new.school_id || ':' || new.change_number || ':' || new.list",
  },
  {
    table: "list_changes",
    event: "update",
    when: null,
    text: "'l:' || new.school_id || ':' || new.change_number || ':' || new.list",
  },
] as const;

/**
 * A school's whole lists (its users, its books, its materials) have a number each, raised with every
 * change to their rows and announced ("l:school:number:list"), so a list built once is sent until
 * its number moves. A user's view marks are not a change to the users list.
 */
const LISTS = [
  { table: "users", list: "users", updateWhen: "old.change_number = new.change_number" },
  { table: "books", list: "books", updateWhen: null },
  { table: "materials", list: "materials", updateWhen: null },
] as const;

function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

const triggerName = (index: number) => sql.raw(`announce_change_${index}`);

const bumpName = (table: string, event: string) => sql.raw(`${table}_${event}_list_change`);

async function numberLists(db: AnyDb): Promise<void> {
  await db.schema
    .createTable("list_changes")
    .addColumn("school_id", "integer", (c) => c.notNull().references("schools.id").onDelete("cascade"))
    .addColumn("list", "text", (c) => c.notNull())
    .addColumn("change_number", "bigint", (c) => c.notNull())
    .addPrimaryKeyConstraint("list_changes_pk", ["school_id", "list"])
    .execute();
  for (const { table, list, updateWhen } of LISTS) {
    for (const { event, row } of [
      { event: "insert", row: "new" },
      { event: "update", row: "new" },
      { event: "delete", row: "old" },
    ]) {
      const when = event === "update" && updateWhen ? sql.raw(`when (${updateWhen})`) : sql.raw("");
      // a school being deleted takes its lists' numbers with it
      const bump = sql`
        insert into list_changes (school_id, list, change_number)
        select ${sql.raw(`${row}.school_id`)}, ${sql.lit(list)}, 1
        where exists (select 1 from schools where schools.id = ${sql.raw(`${row}.school_id`)})
        on conflict (school_id, list) do update set change_number = list_changes.change_number + 1`;
      if (isPostgres(db)) {
        await sql`
          create or replace function ${bumpName(table, event)}() returns trigger language plpgsql as $$
          begin
            ${bump};
            return null;
          end $$
        `.execute(db);
        await sql`
          create trigger ${bumpName(table, event)} after ${sql.raw(event)} on ${sql.raw(table)}
          for each row ${when} execute function ${bumpName(table, event)}()
        `.execute(db);
      } else {
        await sql`
          create trigger ${bumpName(table, event)} after ${sql.raw(event)} on ${sql.raw(table)} ${when} begin
            ${bump};
          end
        `.execute(db);
      }
    }
  }
}

export async function up(db: AnyDb): Promise<void> {
  await numberLists(db);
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
  for (const { table } of LISTS) {
    for (const event of ["insert", "update", "delete"]) {
      if (isPostgres(db)) {
        await sql`drop trigger if exists ${bumpName(table, event)} on ${sql.raw(table)}`.execute(db);
        await sql`drop function if exists ${bumpName(table, event)}()`.execute(db);
      } else {
        await sql`drop trigger if exists ${bumpName(table, event)}`.execute(db);
      }
    }
  }
  await db.schema.dropTable("list_changes").execute();
}
