/*
 * Serves a school's book catalogue and lets books be added, edited and deleted. Every lookup is
 * bound to the caller's school, taken from the signed-in caller and not from the body. Lists go
 * through one shared KeptLists, each with a stamp that changes when the books do. Each change
 * writes its row and its activity entry in one transaction, and adding or editing then wakes the
 * search indexer. An added file is stored before its row is written, and removed again if that
 * write fails.
 */
import type { FastifyPluginAsync } from "fastify";
import { CLASS_LIST, splitList } from "../../../../contract/classes.ts";
import { endpoints, type UploadFields } from "../../../../contract/endpoints.ts";
import { MAX_NAME_LENGTH, MAX_TITLE_LENGTH } from "../../../../contract/fields.ts";
import type { BookRecord } from "../../../../contract/records.ts";
import { BOOK_KINDS_LABEL } from "../../../../contract/uploads.ts";
import { nowIso } from "../../db/schema.ts";
import { BOOK_KINDS } from "../../files/content.ts";
import { removeUnusedFiles, scheduleFileRemoval } from "../../files/deletions.ts";
import {
  acceptUploads,
  discardTempFiles,
  receiveUpload,
  storeReceivedFiles,
  trimmed,
} from "../../files/receive.ts";
import { ApiError } from "../../http/errors.ts";
import { KEPT_LIST_ROUTE, KeptLists } from "../../http/kept-lists.ts";
import { contractRoute, typed } from "../../http/routes.ts";
import { actor, recordActivity } from "../activity/record.ts";
import { studentStamp } from "../students/answer-cache.ts";
import { listStudentBooks, studentScope } from "../students/visibility.ts";
import { findBookByBookid, insertBook, listSchoolBooks, updateBook } from "./queries.ts";

/**
 * Tested after trimming, so spaces around an ID are forgiven but one inside it is refused.
 */
const BOOKID_PATTERN = /^[A-Za-z0-9]+$/;

interface BookDetails {
  name: string;
  author: string;
  class: string;
  subject: string;
}

/** Checks a book's details; classes are kept in the class list's order, joined with bare commas. */
function checkDetails(raw: {
  name?: string;
  author?: string;
  class?: string;
  subject?: string;
}): BookDetails {
  const name = (raw.name ?? "").trim();
  const author = (raw.author ?? "").trim();
  const subject = (raw.subject ?? "").trim();
  const picked = splitList(raw.class);
  if (!name) throw new ApiError(400, "Title is required");
  if (!author) throw new ApiError(400, "Author is required");
  const unknown = picked.find((item) => !CLASS_LIST.includes(item));
  // Cut to 40 characters, so a long unknown value is not echoed back whole.
  if (unknown) throw new ApiError(400, `Unknown class: ${unknown.slice(0, 40)}`);
  if ([name, author, subject].some((value) => value.length > MAX_TITLE_LENGTH)) {
    throw new ApiError(400, "Title, author or subject is too long");
  }
  // Filtering the class list, not the picked items, gives the fixed order and drops duplicates:
  // "Class-X-B,Class-IX-A,Class-X-B" becomes "Class-IX-A,Class-X-B". Nothing picked gives "",
  // which makes the book visible to every class.
  return { name, author, subject, class: CLASS_LIST.filter((item) => picked.includes(item)).join(",") };
}

function checkBookid(value: string | undefined): string {
  const bookid = (value ?? "").trim();
  if (bookid === "") throw new ApiError(400, "Book ID is required");
  // the add form takes an ID of any length, so a long one is told as such, not as a wrong character
  if (bookid.length > MAX_NAME_LENGTH) {
    throw new ApiError(400, `Book ID is too long: at most ${MAX_NAME_LENGTH} characters`);
  }
  if (!BOOKID_PATTERN.test(bookid)) throw new ApiError(400, "Book ID must be letters and digits only");
  return bookid;
}

interface AddBookState {
  bookid: string;
  details: BookDetails;
}

export const bookRoutes: FastifyPluginAsync = async (plain) => {
  await acceptUploads(plain);
  const app = typed(plain);
  const lists = new KeptLists();

  // the whole visible catalogue in one reply: the screens search and page on the device
  app.route({
    ...contractRoute("/getbooks"),
    ...KEPT_LIST_ROUTE,
    handler: async (request, reply) => {
      const caller = request.caller;
      const answer = (books: BookRecord[]) => ({ success: true as const, books, total: books.length });
      // Kept per student, not per class, because each record carries that student's own Viewed or
      // Not Viewed status.
      if (caller.role === "student") {
        return lists.send(
          request,
          reply,
          `student:${caller.userId}`,
          studentStamp(caller, "books"),
          async () => answer(await listStudentBooks(app.db, studentScope(caller))),
        );
      }
      // The change number is read before the books. A change landing in between then leaves a
      // newer list under the older number, never an old list under the new one.
      const [books] = await app.listNumbers(caller.schoolId, ["books"]);
      return lists.send(request, reply, `school:${caller.schoolId}`, String(books), async () =>
        answer(await listSchoolBooks(app.db, caller.schoolId)),
      );
    },
  });

  app.route({
    ...contractRoute("/addbook"),
    handler: async (request) => {
      const caller = request.caller;
      let state: AddBookState | null = null;
      // Runs inside receiveUpload, so a bad field or a taken ID ends the request before the file
      // is put into storage. It leaves its result in state for the code below.
      const checkFields = async (fields: UploadFields<"/addbook">) => {
        const bookid = checkBookid(trimmed(fields.bookid));
        const details = checkDetails({ ...fields, class: fields.class?.join(",") });
        if (await findBookByBookid(app.db, caller.schoolId, bookid)) {
          throw new ApiError(409, `A book with the ID ${bookid} already exists`);
        }
        state = { bookid, details };
      };
      const upload = await receiveUpload(request, {
        form: endpoints["/addbook"].upload,
        maxFiles: 1,
        maxFileBytes: app.settings.bookMaxBytes,
        kinds: BOOK_KINDS,
        kindsLabel: BOOK_KINDS_LABEL,
        checkFields,
      });
      // TypeScript does not see the assignment made inside the callback and would still take state
      // for null; the cast restores its full type.
      const checked = state as AddBookState | null;
      if (!checked || upload.files.length === 0) {
        // Received files are still temporary here and nothing else in this handler would clear
        // them, so they go before the error is thrown.
        await discardTempFiles(upload.files);
        throw new ApiError(400, "Please select a file to upload");
      }
      const [file] = await storeReceivedFiles(request, upload.files);
      // One moment for both columns, so a new book has equal created_at and updated_at.
      const now = nowIso();
      try {
        await app.db.transaction().execute(async (trx) => {
          await insertBook(trx, {
            school_id: caller.schoolId,
            bookid: checked.bookid,
            ...checked.details,
            file: file.stored,
            uploaded_by: caller.username,
            created_at: now,
            updated_at: now,
          });
          await recordActivity(
            trx,
            actor(caller),
            "Book added",
            `${checked.details.name} (${checked.bookid})`,
          );
        });
      } catch (error) {
        // The file was stored outside the transaction, so a rollback does not undo it and it must
        // be removed here, whatever the error was.
        await removeUnusedFiles(app.db, app.storage, [file.stored]);
        // two admins adding the same ID at once: the unique index decides
        if (await findBookByBookid(app.db, caller.schoolId, checked.bookid)) {
          throw new ApiError(409, `A book with the ID ${checked.bookid} already exists`);
        }
        throw error;
      }
      // Called after the commit, so the indexer can see the new row.
      app.searchIndexer.kick();
      return { success: true as const, message: "Book added" };
    },
  });

  app.route({
    ...contractRoute("/editbook"),
    handler: async (request) => {
      const caller = request.caller;
      const bookid = checkBookid(request.body.bookid);
      const details = checkDetails(request.body);
      const book = await findBookByBookid(app.db, caller.schoolId, bookid);
      if (!book) throw new ApiError(404, "Book not found");
      await app.db.transaction().execute(async (trx) => {
        // Only the details and updated_at are written: the book keeps its ID, its file and its
        // created_at.
        await updateBook(trx, book.id, { ...details, updated_at: nowIso() });
        await recordActivity(trx, actor(caller), "Book edited", `${details.name} (${bookid})`);
      });
      app.searchIndexer.kick();
      return { success: true as const, message: "Book updated" };
    },
  });

  app.route({
    ...contractRoute("/deletebook"),
    handler: async (request) => {
      const caller = request.caller;
      const book = await findBookByBookid(app.db, caller.schoolId, checkBookid(request.body.bookid));
      if (!book) throw new ApiError(404, "Book not found");
      // The row's deletion, the file's scheduled removal and the log entry commit together, so a
      // failure in one cannot leave a book whose file is due to be removed. The file itself is due
      // only after the grace time.
      await app.db.transaction().execute(async (trx) => {
        await trx.deleteFrom("books").where("id", "=", book.id).execute();
        await scheduleFileRemoval(trx, book.file, app.settings.deletedFileGraceMs);
        await recordActivity(trx, actor(caller), "Book deleted", `${book.name} (${book.bookid})`);
      });
      return { success: true as const, message: "Book deleted" };
    },
  });
};
