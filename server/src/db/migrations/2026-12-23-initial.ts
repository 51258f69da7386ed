/*
 * Builds the first database schema on either SQLite or PostgreSQL: schools, their users and
 * sign-in data, books and materials with their class rows and view marks, and an activity log.
 * Creation runs from parent to child, because a foreign key needs its target table, and the drop
 * runs the other way. Deleting a school cascades through users, books, materials and activities to
 * the rows hanging off them; SQLite enforces this only on connections with foreign keys switched
 * on. Points in time are stored as text, so they sort correctly only when written in one sortable
 * format.
 */
import { type Kysely, PostgresAdapter } from "kysely";

// biome-ignore lint/suspicious/noExplicitAny: migrations are frozen and must not follow later schema types
type AnyDb = Kysely<any>;

/**
 * Each statement is awaited before the next, since indexes and references need tables made
 * earlier. Nothing here says "if not exists", so a second run over the same database fails at the
 * first table instead of passing silently.
 */
export async function up(db: AnyDb): Promise<void> {
  const isPostgres = db.getExecutor().adapter instanceof PostgresAdapter;
  // SQLite only auto-numbers "integer primary key"; PostgreSQL needs a serial column
  const idType = isPostgres ? "serial" : "integer";
  // Passed as the callback of each generated id column. A serial column already draws from a
  // sequence, so PostgreSQL needs only the primary key. On SQLite, autoincrement also stops reuse:
  // after the row with the highest id, say 7, is deleted, the next one gets 8.
  const id = <T extends { primaryKey(): T; autoIncrement(): T }>(col: T) =>
    isPostgres ? col.primaryKey() : col.primaryKey().autoIncrement();

  await db.schema
    .createTable("schools")
    .addColumn("id", idType, id)
    .addColumn("name", "text", (c) => c.notNull().unique())
    .addColumn("center_number", "text", (c) => c.notNull().unique())
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();

  // A username is unique only within its school, so two schools can each have the same one.
  // Optional texts default to "" and are never null, so queries compare with "" rather than test
  // for null; last_login_at alone may be null.
  await db.schema
    .createTable("users")
    .addColumn("id", idType, id)
    .addColumn("school_id", "integer", (c) => c.notNull().references("schools.id").onDelete("cascade"))
    .addColumn("username", "text", (c) => c.notNull())
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("password_hash", "text", (c) => c.notNull())
    .addColumn("role", "text", (c) => c.notNull())
    .addColumn("class", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("subjects", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("phone", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("email", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("status", "text", (c) => c.notNull().defaultTo("Active"))
    .addColumn("last_login_at", "text")
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("updated_at", "text", (c) => c.notNull())
    .addUniqueConstraint("users_school_username_unique", ["school_id", "username"])
    .execute();
  await db.schema.createIndex("users_school_role").on("users").columns(["school_id", "role"]).execute();
  await db.schema.createIndex("users_school_class").on("users").columns(["school_id", "class"]).execute();

  // Only a hash is stored, and its unique constraint doubles as the index for finding a token by
  // it. The school_id has no foreign key of its own: a deleted school takes its tokens along
  // through its users.
  await db.schema
    .createTable("tokens")
    .addColumn("id", idType, id)
    .addColumn("token_hash", "text", (c) => c.notNull().unique())
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("school_id", "integer", (c) => c.notNull())
    .addColumn("expires_at", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  // PostgreSQL does not index a referencing column by itself; without this, each user deletion
  // would scan all tokens for the cascade.
  await db.schema.createIndex("tokens_user").on("tokens").column("user_id").execute();
  await db.schema.createIndex("tokens_expires").on("tokens").column("expires_at").execute();

  // One row per school and username. There is no reference to users, so failures can also be
  // counted for a name that no user has.
  await db.schema
    .createTable("login_failures")
    .addColumn("school_id", "integer", (c) => c.notNull())
    .addColumn("username", "text", (c) => c.notNull())
    .addColumn("failures", "integer", (c) => c.notNull())
    .addColumn("window_started_at", "text", (c) => c.notNull())
    .addPrimaryKeyConstraint("login_failures_pk", ["school_id", "username"])
    .execute();

  // The text bookid is unique per school, while class rows and view marks refer to the numeric id.
  // The uploader is kept as plain text, so a book outlives the user who uploaded it.
  await db.schema
    .createTable("books")
    .addColumn("id", idType, id)
    .addColumn("school_id", "integer", (c) => c.notNull().references("schools.id").onDelete("cascade"))
    .addColumn("bookid", "text", (c) => c.notNull())
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("author", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("class", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("subject", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("file", "text", (c) => c.notNull())
    .addColumn("uploaded_by", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("updated_at", "text", (c) => c.notNull())
    .addUniqueConstraint("books_school_bookid_unique", ["school_id", "bookid"])
    .execute();
  await db.schema
    .createIndex("books_school_created")
    .on("books")
    .columns(["school_id", "created_at"])
    .execute();

  // One row per book and class; the primary key refuses duplicates. The school_id is repeated here
  // so that a search by school and class needs no join to books.
  await db.schema
    .createTable("book_classes")
    .addColumn("book_id", "integer", (c) => c.notNull().references("books.id").onDelete("cascade"))
    .addColumn("school_id", "integer", (c) => c.notNull())
    .addColumn("class_name", "text", (c) => c.notNull())
    .addPrimaryKeyConstraint("book_classes_pk", ["book_id", "class_name"])
    .execute();
  // The primary key starts with book_id and cannot serve a search that knows only the school and
  // class.
  await db.schema
    .createIndex("book_classes_school_class")
    .on("book_classes")
    .columns(["school_id", "class_name"])
    .execute();

  // Unlike in books, bookid may repeat within a school. The uploader_id must stay nullable,
  // because deleting the user sets it to null while the uploaded_by text remains. On PostgreSQL
  // size_bytes is a 32-bit integer, so a value above 2147483647 is refused.
  await db.schema
    .createTable("materials")
    .addColumn("id", idType, id)
    .addColumn("school_id", "integer", (c) => c.notNull().references("schools.id").onDelete("cascade"))
    .addColumn("bookid", "text", (c) => c.notNull())
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("category", "text", (c) => c.notNull())
    .addColumn("description", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("class", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("subject", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("author", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("file", "text", (c) => c.notNull())
    .addColumn("original_name", "text", (c) => c.notNull())
    .addColumn("mime", "text", (c) => c.notNull())
    .addColumn("size_bytes", "integer", (c) => c.notNull())
    .addColumn("uploaded_by", "text", (c) => c.notNull())
    .addColumn("uploader_id", "integer", (c) => c.references("users.id").onDelete("set null"))
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("materials_school_created")
    .on("materials")
    .columns(["school_id", "created_at"])
    .execute();
  await db.schema
    .createIndex("materials_school_uploader")
    .on("materials")
    .columns(["school_id", "uploaded_by"])
    .execute();

  await db.schema
    .createTable("material_classes")
    .addColumn("material_id", "integer", (c) => c.notNull().references("materials.id").onDelete("cascade"))
    .addColumn("school_id", "integer", (c) => c.notNull())
    .addColumn("class_name", "text", (c) => c.notNull())
    .addColumn("category", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .addPrimaryKeyConstraint("material_classes_pk", ["material_id", "class_name"])
    .execute();
  // Serves a search by school and class with or without a category, since an index works for any
  // leading part of its columns.
  await db.schema
    .createIndex("material_classes_school_class_category")
    .on("material_classes")
    .columns(["school_id", "class_name", "category"])
    .execute();

  // The key allows one mark per student and material, so recording a repeated view has to update
  // or skip the existing row; a plain insert would fail.
  await db.schema
    .createTable("material_views")
    .addColumn("material_id", "integer", (c) => c.notNull().references("materials.id").onDelete("cascade"))
    .addColumn("student_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("viewed_at", "text", (c) => c.notNull())
    .addPrimaryKeyConstraint("material_views_pk", ["material_id", "student_id"])
    .execute();
  // The primary key leads with material_id, so finding or cascading the marks of one student needs
  // this index.
  await db.schema.createIndex("material_views_student").on("material_views").column("student_id").execute();

  await db.schema
    .createTable("book_views")
    .addColumn("book_id", "integer", (c) => c.notNull().references("books.id").onDelete("cascade"))
    .addColumn("student_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("viewed_at", "text", (c) => c.notNull())
    .addPrimaryKeyConstraint("book_views_pk", ["book_id", "student_id"])
    .execute();
  await db.schema.createIndex("book_views_student").on("book_views").column("student_id").execute();

  // Username and role are copied as text without a reference to users, so an entry survives the
  // deletion of its user and goes only with the school.
  await db.schema
    .createTable("activities")
    .addColumn("id", idType, id)
    .addColumn("school_id", "integer", (c) => c.notNull().references("schools.id").onDelete("cascade"))
    .addColumn("username", "text", (c) => c.notNull())
    .addColumn("role", "text", (c) => c.notNull())
    .addColumn("action", "text", (c) => c.notNull())
    .addColumn("details", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  // The trailing id gives entries with an equal created_at a fixed order.
  await db.schema
    .createIndex("activities_school_created")
    .on("activities")
    .columns(["school_id", "created_at", "id"])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  // Children come before parents: PostgreSQL refuses to drop a table that another still
  // references, so schools has to be last.
  for (const table of [
    "activities",
    "book_views",
    "material_views",
    "material_classes",
    "materials",
    "book_classes",
    "books",
    "login_failures",
    "tokens",
    "users",
    "schools",
  ]) {
    // Indexes disappear with their tables and need no drop of their own. Tables already gone are
    // skipped, so an interrupted run can be repeated.
    await db.schema.dropTable(table).ifExists().execute();
  }
}
