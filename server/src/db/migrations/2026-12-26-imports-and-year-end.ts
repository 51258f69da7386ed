/*
 * Adds the tables for user imports and year-end class moves, and a leaving date on users. A move
 * is one parent row plus one row per student with the class before and after, which is what
 * undoing it needs. The new tables refer to schools, users and activities, so the initial
 * migration must have run first.
 */
import { type Kysely, PostgresAdapter } from "kysely";

// biome-ignore lint/suspicious/noExplicitAny: migrations are frozen and must not follow later schema types
type AnyDb = Kysely<any>;

/** User imports, year-end moves with what each changed (so the last can be undone), and a teacher's own materials by date. */
export async function up(db: AnyDb): Promise<void> {
  const isPostgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const idType = isPostgres ? "serial" : "integer";
  const id = <T extends { primaryKey(): T; autoIncrement(): T }>(col: T) =>
    isPostgres ? col.primaryKey() : col.primaryKey().autoIncrement();

  // when a former student left the school; null for everyone else
  await db.schema.alterTable("users").addColumn("left_at", "text").execute();

  // An import is tied to its activity entry and its admin; deleting either one, or the school,
  // deletes this record too.
  await db.schema
    .createTable("user_imports")
    .addColumn("id", idType, id)
    .addColumn("school_id", "integer", (c) => c.notNull().references("schools.id").onDelete("cascade"))
    .addColumn("admin_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("activity_id", "integer", (c) => c.notNull().references("activities.id").onDelete("cascade"))
    .addColumn("students", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("teachers", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();

  // The username is plain text, so the move stays on record after that user is deleted. A null
  // undone_at marks a move still in force.
  await db.schema
    .createTable("year_end_moves")
    .addColumn("id", idType, id)
    .addColumn("school_id", "integer", (c) => c.notNull().references("schools.id").onDelete("cascade"))
    .addColumn("username", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("undone_at", "text")
    .execute();
  // With the school fixed, ids lie in order, so the latest move is read from the end of the range.
  await db.schema
    .createIndex("year_end_moves_school")
    .on("year_end_moves")
    .columns(["school_id", "id"])
    .execute();

  // The key lets a student appear once per move, so there is exactly one from_class to go back to.
  await db.schema
    .createTable("year_end_move_students")
    .addColumn("move_id", "integer", (c) => c.notNull().references("year_end_moves.id").onDelete("cascade"))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("from_class", "text", (c) => c.notNull())
    // null: the student left the school
    .addColumn("to_class", "text")
    .addPrimaryKeyConstraint("year_end_move_students_pk", ["move_id", "user_id"])
    .execute();
  // Needed when a user is deleted, as the primary key leads with move_id.
  await db.schema
    .createIndex("year_end_move_students_user")
    .on("year_end_move_students")
    .column("user_id")
    .execute();

  // With school and uploader fixed, rows are already in date order and need no sort.
  await db.schema
    .createIndex("materials_school_uploader_created")
    .on("materials")
    .columns(["school_id", "uploader_id", "created_at"])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  // The materials table stays, so its index has to be dropped by name.
  await db.schema.dropIndex("materials_school_uploader_created").ifExists().execute();
  // The student rows go first because they reference the moves.
  for (const table of ["year_end_move_students", "year_end_moves", "user_imports"]) {
    await db.schema.dropTable(table).ifExists().execute();
  }
  await db.schema.alterTable("users").dropColumn("left_at").execute();
}
