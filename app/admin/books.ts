/** The Books section: the school's catalogue with search and pages, and the add, edit and delete forms. */
import { CLASS_LIST, splitList } from "../../contract/classes.ts";
import { BOOK_FILE_EXTENSIONS, BOOK_KINDS_LABEL, fileTooLargeMessage } from "../../contract/uploads.ts";
import { CALLER, call, type LooseReply, postMultipart } from "../common/api.ts";
import { askConfirm, showMessage } from "../common/dialogs.ts";
import { classListElement, el } from "../common/dom.ts";
import type { BookRecord } from "../common/records.ts";
import {
  type AddForm,
  chooseValues,
  chosenValues,
  fillOptions,
  hideModal,
  onSubmit,
  openAddForm,
  showModal,
  submitAddForm,
  trimmedValue,
} from "./forms.ts";
import { checkBookEdit, checkNewBook } from "./forms-rules.ts";
import { BOOK_SEARCH_FIELDS, BOOK_SUBJECTS, fileType, uploadDate } from "./lists-rules.ts";
import { reloadAfterChange } from "./overview.ts";
import { cell, editDeleteCell, logFailure, managedTable, need, showErr } from "./shared.ts";
import { state } from "./state.ts";

/**
 * Serves both the table and the edit form; whether the reply succeeded is for the caller to look
 * at.
 */
function fetchCatalogue(): Promise<LooseReply<"/getbooks">> {
  return call("/getbooks", { school: CALLER, role: "admin" });
}

/**
 * Builds one table row. Empty text shows as "-" just as a missing field does, while the buttons
 * keep the real id, so they pass on "" and not the dash.
 */
function bookRow(book: BookRecord): HTMLTableRowElement {
  const bookid = book.bookid ?? "";
  return el(
    "tr",
    {},
    cell(bookid || "-"),
    cell(book.name || "-"),
    cell(book.author || "-"),
    el("td", {}, classListElement(book.class || "-")),
    cell(book.subject || "-"),
    cell(uploadDate(book.created_at)),
    cell(fileType(book.file)),
    editDeleteCell(
      () => void openEditBook(bookid),
      () => void deleteBook(bookid),
    ),
  );
}

/**
 * Made on first use and kept in state, so loading and searching work on the same table whichever
 * of them comes first.
 */
function booksTable() {
  state.tables.books ??= managedTable("book", BOOK_SEARCH_FIELDS, bookRow);
  return state.tables.books;
}

export async function loadBooks(): Promise<void> {
  try {
    const reply = await fetchCatalogue();
    // A reply without an array of books shows an empty table. An error skips this step, so the
    // rows already on the page stay.
    booksTable().show(Array.isArray(reply?.books) ? reply.books : []);
  } catch (error) {
    logFailure("Loading books")(error);
  }
}

/**
 * Shared by opening and submitting; "book" is the prefix of the strip's element ids, as in
 * book-progress-bar.
 */
const ADD_BOOK_FORM: AddForm = {
  modalId: "add-book-modal",
  formId: "add-book-form",
  firstFieldId: "book-id",
  progress: "book",
};

/**
 * The refused text ends in a colon and a space because a reason is always put after it.
 */
const ADD_BOOK_TEXTS = {
  added: "✅ Book Added Successfully",
  refused: "❌ Failed to add book: ",
  noReason: "Unknown error",
  lost: "❌ Network error while adding book",
} as const;

/**
 * Goes from the field rules to the file size to the request. Each refusal returns before anything
 * is sent and leaves the form as it was filled in.
 */
async function submitNewBook(): Promise<void> {
  const bookid = trimmedValue("book-id");
  const title = trimmedValue("book-title");
  const author = trimmedValue("book-author");
  const file = need<HTMLInputElement>("book-file").files?.[0];
  const problem = checkNewBook({ bookid, title, author, hasFile: file !== undefined });
  // A missing file already gives a problem through hasFile; testing it again lets the type checker
  // treat file as present below.
  if (problem || !file) {
    showErr(problem ?? "Please select a file to upload");
    return;
  }
  // refused before any byte is sent, in the words the server would refuse it with
  if (state.bookMaxBytes !== null && file.size > state.bookMaxBytes) {
    // A null limit skips this check, and a file of exactly the limit passes.
    showMessage(`${ADD_BOOK_TEXTS.refused}${fileTooLargeMessage(state.bookMaxBytes)}`);
    return;
  }
  // The classes go as a single comma-joined item: choosing Class-I-A and Class-I-B gives
  // ["Class-I-A,Class-I-B"].
  const form = {
    bookid,
    name: title,
    author,
    class: [chosenValues(need<HTMLSelectElement>("book-class")).join(",")],
    subject: need<HTMLSelectElement>("book-subject").value,
    school: CALLER,
    username: CALLER,
    role: CALLER,
    file,
  };
  // The request is passed as a function so that it starts after the strip is shown. The catalogue
  // is reloaded only on success, and a failed request is reported inside submitAddForm.
  await submitAddForm(
    ADD_BOOK_FORM,
    ADD_BOOK_TEXTS,
    () => postMultipart("/addbook", form),
    () => reloadAfterChange(loadBooks),
  );
}

/** Takes the book from a fresh catalogue, so an edit never starts from a stale row. */
export async function openEditBook(bookid: string): Promise<void> {
  try {
    const reply = await fetchCatalogue();
    if (reply?.success !== true) {
      showMessage("❌ Failed to fetch books");
      return;
    }
    // A reply without an array counts as an empty catalogue and ends in the "not found" message.
    const book = (Array.isArray(reply.books) ? reply.books : []).find((item) => item.bookid === bookid);
    if (!book) {
      showMessage("❌ Book not found");
      return;
    }
    need<HTMLInputElement>("edit-book-title").value = book.name ?? "";
    need<HTMLInputElement>("edit-book-author").value = book.author ?? "";
    // a subject outside the list leaves nothing chosen, so saving sends it empty
    need<HTMLSelectElement>("edit-book-subject").value = book.subject ?? "";
    // Sets every option on or off, so classes left selected by the book edited before are cleared.
    chooseValues(need<HTMLSelectElement>("edit-book-class"), splitList(book.class));
    // The form itself holds which book is being edited; submitBookEdit reads the id back from this
    // field.
    need<HTMLInputElement>("edit-book-id").value = book.bookid ?? "";
    // Shown last, so the modal does not open with another book's values in it.
    showModal("edit-book-modal");
  } catch (error) {
    logFailure("Loading the book to edit")(error);
  }
}

/**
 * Saves the fields that openEditBook filled in. An empty title or author gets the "alphabets only"
 * message, since the edit check has no separate text for a missing value.
 */
async function submitBookEdit(): Promise<void> {
  const title = trimmedValue("edit-book-title");
  const author = trimmedValue("edit-book-author");
  const problem = checkBookEdit({ title, author });
  if (problem) {
    showErr(problem);
    return;
  }
  try {
    const reply = await call("/editbook", {
      bookid: need<HTMLInputElement>("edit-book-id").value,
      name: title,
      author,
      class: chosenValues(need<HTMLSelectElement>("edit-book-class")).join(","),
      subject: need<HTMLSelectElement>("edit-book-subject").value,
      username: CALLER,
      school: CALLER,
    });
    if (reply?.success === true) {
      showMessage("✅ Book updated");
      hideModal("edit-book-modal");
      // An edit leaves the number of books as it was, so unlike adding and deleting it passes
      // stats: false.
      reloadAfterChange(loadBooks, { stats: false });
      return;
    }
    // The modal is hidden only on success, so a refused edit keeps what was typed.
    showMessage("❌ Failed update");
  } catch (error) {
    logFailure("Saving a book")(error);
  }
}

/**
 * Sends nothing unless the user confirms. The row is not removed by hand: it goes when the
 * catalogue is loaded again.
 */
export async function deleteBook(bookid: string): Promise<void> {
  if (!askConfirm("Delete this book?")) return;
  try {
    const reply = await call("/deletebook", {
      bookid,
      username: CALLER,
      role: CALLER,
    });
    if (reply?.success === true) {
      showMessage("✅ Book deleted");
      reloadAfterChange(loadBooks);
      return;
    }
    showMessage("❌ Failed");
  } catch (error) {
    logFailure("Deleting a book")(error);
  }
}

/** Fills the choice lists and wires the section's controls. */
export function initBooksSection(): void {
  // the file choice offers only the kinds the server takes, and the hint under it names them all
  need<HTMLInputElement>("book-file").accept = BOOK_FILE_EXTENSIONS.join(",");
  need("book-file-kinds").textContent = `Accepted: ${BOOK_KINDS_LABEL}`;
  for (const id of ["book-class", "edit-book-class"]) fillOptions(need<HTMLSelectElement>(id), CLASS_LIST);
  for (const id of ["book-subject", "edit-book-subject"]) {
    // The placeholder's value is "", so a book without a subject shows "Select Subject", while one
    // with an unlisted subject shows no choice.
    fillOptions(need<HTMLSelectElement>(id), BOOK_SUBJECTS, "Select Subject");
  }
  // Two buttons open the same form, each time cleared.
  for (const id of ["add-book-btn", "add-book-btn-2"]) {
    need(id).addEventListener("click", () => openAddForm(ADD_BOOK_FORM));
  }
  need("close-add-book").addEventListener("click", () => hideModal("add-book-modal"));
  need("close-edit-book").addEventListener("click", () => hideModal("edit-book-modal"));
  onSubmit("add-book-form", () => void submitNewBook());
  onSubmit("edit-book-form", () => void submitBookEdit());
  // Creates the table if nothing has loaded it yet.
  booksTable().wireSearch();
}
