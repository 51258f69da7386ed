import { type Kysely, PostgresAdapter, sql } from "kysely";

// biome-ignore lint/suspicious/noExplicitAny: migrations are frozen and must not follow later schema types
type AnyDb = Kysely<any>;

/**
 * A class's number goes up with every change to what its students see (a material's or a book's
 * class rows; class "" stands for books of every class); a student's with every change to the
 * student's own view marks. The token check reads them, so an answer cached behind them is right at
 * once in every process, and a change to one class leaves the others' answers alone. Triggers keep
 * them, so no write path can forget.
 */
const CLASS_ROWS = ["material_classes", "book_classes"];
const VIEW_MARKS = ["material_views", "book_views"];

const EVENTS = [
  { event: "insert", row: "new" },
  { event: "update", row: "new" },
  { event: "delete", row: "old" },
] as const;

function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

const triggerName = (table: string, event: string) => sql.raw(`${table}_${event}_change`);

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable("class_changes")
    .addColumn("school_id", "integer", (c) => c.notNull().references("schools.id").onDelete("cascade"))
    .addColumn("class_name", "text", (c) => c.notNull())
    .addColumn("change_number", "bigint", (c) => c.notNull())
    .addPrimaryKeyConstraint("class_changes_pk", ["school_id", "class_name"])
    .execute();
  await db.schema
    .alterTable("users")
    .addColumn("change_number", "bigint", (c) => c.notNull().defaultTo(0))
    .execute();

  if (isPostgres(db)) {
    // one bump per statement and class, not per row; classes in one order, so two writers never deadlock
    await sql`
      create or replace function bump_class_changes() returns trigger language plpgsql as $$
      begin
        insert into class_changes (school_id, class_name, change_number)
        select distinct school_id, class_name, 1 from changed_rows order by school_id, class_name
        on conflict (school_id, class_name) do update set change_number = class_changes.change_number + 1;
        return null;
      end $$
    `.execute(db);
    await sql`
      create or replace function bump_student_changes() returns trigger language plpgsql as $$
      begin
        update users set change_number = change_number + 1
        where id in (select distinct student_id from changed_rows);
        return null;
      end $$
    `.execute(db);
  }
  for (const table of [...CLASS_ROWS, ...VIEW_MARKS]) {
    const classRows = CLASS_ROWS.includes(table);
    for (const { event, row } of EVENTS) {
      if (isPostgres(db)) {
        await sql`
          create trigger ${triggerName(table, event)} after ${sql.raw(event)} on ${sql.raw(table)}
          referencing ${sql.raw(row)} table as changed_rows for each statement
          execute function ${sql.raw(classRows ? "bump_class_changes" : "bump_student_changes")}()
        `.execute(db);
      } else if (classRows) {
        await sql`
          create trigger ${triggerName(table, event)} after ${sql.raw(event)} on ${sql.raw(table)} begin
            insert into class_changes (school_id, class_name, change_number)
            values (${sql.raw(`${row}.school_id`)}, ${sql.raw(`${row}.class_name`)}, 1)
            on conflict (school_id, class_name) do update set change_number = change_number + 1;
          end
        `.execute(db);
      } else {
        await sql`
          create trigger ${triggerName(table, event)} after ${sql.raw(event)} on ${sql.raw(table)} begin
            update users set change_number = change_number + 1 where id = ${sql.raw(`${row}.student_id`)};
          end
        `.execute(db);
      }
    }
  }
}

export async function down(db: AnyDb): Promise<void> {
  for (const table of [...CLASS_ROWS, ...VIEW_MARKS]) {
    for (const { event } of EVENTS) {
      const name = triggerName(table, event);
      if (isPostgres(db)) await sql`drop trigger if exists ${name} on ${sql.raw(table)}`.execute(db);
      else await sql`drop trigger if exists ${name}`.execute(db);
    }
  }
  if (isPostgres(db)) {
    await sql`drop function if exists bump_class_changes()`.execute(db);
    await sql`drop function if exists bump_student_changes()`.execute(db);
  }
  await db.schema.alterTable("users").dropColumn("change_number").execute();
  await db.schema.dropTable("class_changes").execute();
}
