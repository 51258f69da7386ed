import { type Kysely, PostgresAdapter, sql } from "kysely";

// biome-ignore lint/suspicious/noExplicitAny: migrations are frozen and must not follow later schema types
type AnyDb = Kysely<any>;

/**
 * A school's number goes up with every change to what its students see (a material's or a book's
 * class rows); a student's with every change to the student's own view marks. The token check reads
 * both, so an answer cached behind them is right at once in every process. Triggers keep them, so no
 * write path can forget.
 */
const WATCHED = [
  { table: "material_classes", owner: "schools", key: "school_id" },
  { table: "book_classes", owner: "schools", key: "school_id" },
  { table: "material_views", owner: "users", key: "student_id" },
  { table: "book_views", owner: "users", key: "student_id" },
] as const;

const EVENTS = [
  { event: "insert", row: "new" },
  { event: "update", row: "new" },
  { event: "delete", row: "old" },
] as const;

function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

export async function up(db: AnyDb): Promise<void> {
  for (const owner of ["schools", "users"]) {
    await db.schema
      .alterTable(owner)
      .addColumn("change_number", "bigint", (c) => c.notNull().defaultTo(0))
      .execute();
  }
  const postgres = isPostgres(db);
  for (const { owner, key } of WATCHED) {
    if (!postgres) break;
    // one bump per statement, not per row: a bulk insert touches the school's row once
    await sql`
      create or replace function ${sql.raw(`bump_${owner}_${key}`)}() returns trigger language plpgsql as $$
      begin
        update ${sql.raw(owner)} set change_number = change_number + 1
        where id in (select distinct ${sql.raw(key)} from changed_rows);
        return null;
      end $$
    `.execute(db);
  }
  for (const { table, owner, key } of WATCHED) {
    for (const { event, row } of EVENTS) {
      const name = sql.raw(`${table}_${event}_change`);
      if (postgres) {
        await sql`
          create trigger ${name} after ${sql.raw(event)} on ${sql.raw(table)}
          referencing ${sql.raw(row)} table as changed_rows
          for each statement execute function ${sql.raw(`bump_${owner}_${key}`)}()
        `.execute(db);
      } else {
        await sql`
          create trigger ${name} after ${sql.raw(event)} on ${sql.raw(table)} begin
            update ${sql.raw(owner)} set change_number = change_number + 1 where id = ${sql.raw(`${row}.${key}`)};
          end
        `.execute(db);
      }
    }
  }
}

export async function down(db: AnyDb): Promise<void> {
  const postgres = isPostgres(db);
  for (const { table } of WATCHED) {
    for (const { event } of EVENTS) {
      const name = sql.raw(`${table}_${event}_change`);
      if (postgres) await sql`drop trigger if exists ${name} on ${sql.raw(table)}`.execute(db);
      else await sql`drop trigger if exists ${name}`.execute(db);
    }
  }
  if (postgres) {
    for (const { owner, key } of WATCHED) {
      await sql`drop function if exists ${sql.raw(`bump_${owner}_${key}`)}()`.execute(db);
    }
  }
  for (const owner of ["schools", "users"]) {
    await db.schema.alterTable(owner).dropColumn("change_number").execute();
  }
}
