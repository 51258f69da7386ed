import type { Insertable, Kysely, Transaction } from "kysely";
import { splitList } from "../../../../contract/classes.ts";
import type { Book, BooksTable, Database } from "../../db/schema.ts";

type Db = Kysely<Database> | Transaction<Database>;

async function writeBookClasses(trx: Db, book: Pick<Book, "id" | "school_id" | "class">): Promise<void> {
  await trx.deleteFrom("book_classes").where("book_id", "=", book.id).execute();
  const classes = [...new Set(splitList(book.class))];
  if (classes.length === 0) return;
  await trx
    .insertInto("book_classes")
    .values(classes.map((class_name) => ({ book_id: book.id, school_id: book.school_id, class_name })))
    .execute();
}

/** Inserts a book with its per-class rows; call inside one transaction. */
export async function insertBook(trx: Db, book: Insertable<BooksTable>): Promise<Book> {
  const row = await trx.insertInto("books").values(book).returningAll().executeTakeFirstOrThrow();
  await writeBookClasses(trx, row);
  return row;
}

export async function updateBook(
  trx: Db,
  id: number,
  changes: Pick<Book, "name" | "author" | "class" | "subject" | "updated_at">,
): Promise<void> {
  const row = await trx
    .updateTable("books")
    .set(changes)
    .where("id", "=", id)
    .returning(["id", "school_id", "class"])
    .executeTakeFirstOrThrow();
  await writeBookClasses(trx, row);
}

export function findBookByBookid(db: Db, schoolId: number, bookid: string) {
  return db
    .selectFrom("books")
    .selectAll()
    .where("school_id", "=", schoolId)
    .where("bookid", "=", bookid)
    .executeTakeFirst();
}

export interface BookRecord {
  id: number;
  bookid: string;
  name: string;
  author: string;
  class: string;
  subject: string;
  created_at: string;
  status: string;
  file: string;
}

/** The school's whole catalogue, newest first. */
export async function listSchoolBooks(db: Db, schoolId: number): Promise<BookRecord[]> {
  const rows = await db
    .selectFrom("books")
    .select(["id", "bookid", "name", "author", "class", "subject", "created_at", "file"])
    .where("school_id", "=", schoolId)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .execute();
  return rows.map((row) => ({ ...row, status: "Available" }));
}

/** The books a student may see: those for the student's classes or for no class, with the student's status. */
export async function listStudentBooks(
  db: Db,
  student: { id: number; school_id: number; class: string },
): Promise<BookRecord[]> {
  const classes = splitList(student.class);
  const rows = await db
    .selectFrom("books")
    .leftJoin("book_views", (join) =>
      join.onRef("book_views.book_id", "=", "books.id").on("book_views.student_id", "=", student.id),
    )
    .select([
      "books.id",
      "books.bookid",
      "books.name",
      "books.author",
      "books.class",
      "books.subject",
      "books.created_at",
      "books.file",
      "book_views.viewed_at",
    ])
    .where("books.school_id", "=", student.school_id)
    .where((eb) =>
      eb.or([
        eb.not(
          eb.exists(eb.selectFrom("book_classes").select("book_id").whereRef("book_id", "=", "books.id")),
        ),
        ...(classes.length > 0
          ? [
              eb.exists(
                eb
                  .selectFrom("book_classes")
                  .select("book_id")
                  .whereRef("book_id", "=", "books.id")
                  .where("class_name", "in", classes),
              ),
            ]
          : []),
      ]),
    )
    .orderBy("books.created_at", "desc")
    .orderBy("books.id", "desc")
    .execute();
  return rows.map(({ viewed_at, ...row }) => ({ ...row, status: viewed_at ? "Viewed" : "Not Viewed" }));
}
