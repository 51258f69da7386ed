import { type Kysely, sql } from "kysely";

// biome-ignore lint/suspicious/noExplicitAny: migrations are frozen and must not follow later schema types
type AnyDb = Kysely<any>;

/** A book for no class gets one class row named "", so every visible-book lookup is one index search. */
export async function up(db: AnyDb): Promise<void> {
  await sql`
    insert into book_classes (book_id, school_id, class_name)
    select b.id, b.school_id, '' from books b
    where not exists (select 1 from book_classes bc where bc.book_id = b.id)
  `.execute(db);
}

export async function down(db: AnyDb): Promise<void> {
  await db.deleteFrom("book_classes").where("class_name", "=", "").execute();
}
