/*
 * Reads and writes books together with their per-class rows. The comma-joined class text on a book
 * is the source, and insertBook and updateBook both rebuild the book_classes rows from it, so the
 * two agree as long as both writes share one transaction.
 */
import type { Insertable } from "kysely";
import { splitList } from "../../../../contract/classes.ts";
import type { BookRecord } from "../../../../contract/records.ts";
import type { Book, BooksTable, Db } from "../../db/schema.ts";
import { EVERY_CLASS } from "../students/visibility.ts";

async function writeBookClasses(trx: Db, book: Pick<Book, "id" | "school_id" | "class">): Promise<void> {
  // Old rows go first, so an edit replaces the classes instead of adding to them.
  await trx.deleteFrom("book_classes").where("book_id", "=", book.id).execute();
  // The Set drops repeats: "A,B,A" gives two rows, not three.
  const named = [...new Set(splitList(book.class))];
  // A book naming no class still gets one row, under EVERY_CLASS.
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

/**
 * Call inside a transaction. The class text is read back from the updated row, and a missing id
 * throws.
 */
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

/**
 * Gives undefined when this school has no such book.
 */
export function findBookByBookid(db: Db, schoolId: number, bookid: string) {
  return db
    .selectFrom("books")
    .selectAll()
    .where("school_id", "=", schoolId)
    .where("bookid", "=", bookid)
    .executeTakeFirst();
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
