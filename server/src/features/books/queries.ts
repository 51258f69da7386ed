import type { Insertable, Kysely, Transaction } from "kysely";
import { splitList } from "../../../../contract/classes.ts";
import type { Book, BooksTable, Database } from "../../db/schema.ts";
import type { StudentScope } from "../students/queries.ts";

type Db = Kysely<Database> | Transaction<Database>;

/** The class row of a book for no class: such a book is every class's, found by the same index lookup. */
export const EVERY_CLASS = "";

async function writeBookClasses(trx: Db, book: Pick<Book, "id" | "school_id" | "class">): Promise<void> {
  await trx.deleteFrom("book_classes").where("book_id", "=", book.id).execute();
  const named = [...new Set(splitList(book.class))];
  const classes = named.length > 0 ? named : [EVERY_CLASS];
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

/** Ids of the books a student of these classes sees, read from the class index alone. */
export function visibleBookIds(db: Db, reader: Pick<StudentScope, "schoolId" | "classes">) {
  return db
    .selectFrom("book_classes")
    .select("book_id")
    .where("school_id", "=", reader.schoolId)
    .where("class_name", "in", [...reader.classes, EVERY_CLASS]);
}

/** The books a student may see: those for the student's classes or for no class, with the student's status. */
export async function listStudentBooks(db: Db, reader: StudentScope): Promise<BookRecord[]> {
  const rows = await db
    .selectFrom("books")
    .leftJoin("book_views", (join) =>
      join.onRef("book_views.book_id", "=", "books.id").on("book_views.student_id", "=", reader.studentId),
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
    .where("books.id", "in", visibleBookIds(db, reader))
    .orderBy("books.created_at", "desc")
    .orderBy("books.id", "desc")
    .execute();
  return rows.map(({ viewed_at, ...row }) => ({ ...row, status: viewed_at ? "Viewed" : "Not Viewed" }));
}

/** How many of the books the student sees the student has not opened. */
export async function unreadBookCount(db: Db, reader: StudentScope): Promise<number> {
  const row = await db
    .selectFrom("book_classes as bc")
    .select((eb) => eb.fn.count<number>("bc.book_id").distinct().as("unread"))
    .where("bc.school_id", "=", reader.schoolId)
    .where("bc.class_name", "in", [...reader.classes, EVERY_CLASS])
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom("book_views as v")
            .select("v.book_id")
            .whereRef("v.book_id", "=", "bc.book_id")
            .where("v.student_id", "=", reader.studentId),
        ),
      ),
    )
    .executeTakeFirstOrThrow();
  return Number(row.unread);
}
