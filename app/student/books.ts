import { LayoutGrid, List } from "lucide";
import { CALLER, call, type LooseReply } from "../common/api.ts";
import { byId, el, loadingRow, messageRow, searchOnEnter, setChildren, setTableRows } from "../common/dom.ts";
import { icon } from "../common/icons.ts";
import { pagedTable, pageKeptIn } from "../common/paged-table.ts";
import { boxed, windowPager } from "../common/pagers.ts";
import { pageCount } from "../common/paging.ts";
import type { BookRecord } from "../common/records.ts";
import { filterBooks, newestFirst } from "./books-rules.ts";
import { cells, columnsRow, PAGE_SIZE, type RowCell } from "./cells.ts";
import { focusedPlace, restoreFocus } from "./focus.ts";
import { keepControl, keptMark, refreshKeptMarks } from "./keeping.ts";
import { type BookView, state } from "./state.ts";
import { isBookViewed } from "./status-rules.ts";
import { viewBook } from "./viewing.ts";

/** The server is asked for its first page only; the device searches and pages what comes back. */
const BOOKS_REQUEST_PAGE = 1;
const BOOKS_REQUEST_LIMIT = 5;

/** Fetches the books again: every reload drops the filter and returns to page 1. */
export async function loadBooks(): Promise<void> {
  const body = byId("available-books-body");
  if (body) setTableRows(body, loadingRow(BOOK_COLUMNS.length, "Loading books..."));
  let reply: LooseReply<"/getbooks">;
  try {
    reply = await call("/getbooks", {
      username: CALLER,
      school: CALLER,
      role: "student",
      page: BOOKS_REQUEST_PAGE,
      limit: BOOKS_REQUEST_LIMIT,
    });
  } catch {
    return; // the loading row stays
  }
  if (reply?.success !== true) return;
  state.books.all = Array.isArray(reply.books) ? reply.books : [];
  state.books.filtered = newestFirst(state.books.all);
  showBooks(1);
  void refreshKeptMarks();
}

/** Filters the books of the last reply, in the reply's order, by the search box and the category. */
export function searchBooks(): void {
  const text = byId<HTMLInputElement>("book-search")?.value ?? "";
  const category = byId<HTMLSelectElement>("book-category")?.value ?? "";
  state.books.filtered = filterBooks(state.books.all, text, category);
  showBooks(1);
}

export function setBookView(view: BookView): void {
  state.books.view = view;
  showBooks();
}

/** Shows a page of the filtered books and brings the section's top into view; other pages are ignored. */
export function goToPage(page: number): void {
  if (page < 1 || page > pageCount(state.books.filtered.length, PAGE_SIZE)) return;
  const pager = byId("pagination");
  const focused = focusedPlace(pager);
  showBooks(page);
  restoreFocus(pager, focused);
  byId("student-browse")?.scrollIntoView({ behavior: "smooth", block: "start" });
}

/** After a marking reply, whatever it said: the book shows as viewed, on the same page and filter. */
function markBookViewedHere(id: number | undefined): void {
  for (const book of state.books.all) if (book.id === id) book.status = "Viewed";
  showBooks();
}

export function wireBookControls(): void {
  byId("list-view-btn")?.append(icon(List));
  byId("grid-view-btn")?.append(icon(LayoutGrid));
  byId("search-books-btn")?.addEventListener("click", searchBooks);
  searchOnEnter(byId("book-search"), searchBooks);
  byId("list-view-btn")?.addEventListener("click", () => setBookView("list"));
  byId("grid-view-btn")?.addEventListener("click", () => setBookView("grid"));
  const control = keepControl("books-keep", () => state.books.filtered.map((book) => book.file));
  if (control) byId("books-keep-slot")?.replaceChildren(control);
}

/** Draws the filtered books on `page` (the kept page unless told) in the chosen view, with the pager. */
function showBooks(page?: number): void {
  // the page lives in the screen's state, which a restart replaces, so the table is built per drawing
  pagedTable<BookRecord>({
    draw: drawBooks,
    pagerId: "pagination",
    pageSize: PAGE_SIZE,
    pager: boxed(windowPager, "pagination-box pager"),
    // a press goes through goToPage, which also scrolls the section into view
    onPage: goToPage,
    page: pageKeptIn(state.books, "page"),
  }).show(state.books.filtered, page);
}

/** Shows one page's books in the chosen view and hides the other view. */
function drawBooks(shown: readonly BookRecord[]): void {
  const { view } = state.books;
  const listContainer = byId("list-view-container");
  const gridContainer = byId("grid-view-container");
  if (listContainer) listContainer.style.display = view === "list" ? "" : "none";
  if (gridContainer) gridContainer.style.display = view === "grid" ? "" : "none";
  byId("list-view-btn")?.classList.toggle("active", view === "list");
  byId("grid-view-btn")?.classList.toggle("active", view === "grid");

  const body = byId("available-books-body");
  if (body && view === "list") {
    setTableRows(
      body,
      ...(shown.length
        ? shown.map((book) => columnsRow(BOOK_COLUMNS, book))
        : [messageRow(BOOK_COLUMNS.length, "No books found")]),
    );
  }
  const grid = byId("books-grid");
  if (grid && view === "grid") {
    setChildren(
      grid,
      ...(shown.length
        ? shown.map(bookCard)
        : [el("p", { className: "empty-text", text: "No books found" })]),
    );
  }
}

function viewButton(book: BookRecord): HTMLButtonElement {
  return cells.viewButton(isBookViewed(book.status), async () => {
    if (await viewBook(book.file, book.id, "book")) markBookViewedHere(book.id);
  });
}

function statusText(book: BookRecord): HTMLElement {
  const viewed = isBookViewed(book.status);
  return cells.status(viewed ? "Viewed" : "Not Viewed", viewed);
}

/** The list view's cells, under the headings of the page's markup. */
const BOOK_COLUMNS: ReadonlyArray<RowCell<BookRecord>> = [
  { fit: "short", cell: (book) => cells.text(book.bookid) },
  { fit: "name", cell: (book) => cells.withKeptMark(cells.text(book.name), book.file) },
  { fit: "name", cell: (book) => cells.text(book.author) },
  { fit: "classes", cell: (book) => cells.classes(book.class) },
  { fit: "short", cell: (book) => cells.text(book.subject) },
  { fit: "short", cell: (book) => cells.date(book.created_at) },
  { fit: "short", cell: statusText },
  { fit: "short", cell: viewButton },
];

function bookCard(book: BookRecord): HTMLElement {
  const viewed = isBookViewed(book.status);
  return el(
    "article",
    { className: "book-card card" },
    el("h3", { className: "book-card-title" }, cells.text(book.name), keptMark(book.file)),
    el("p", { className: "book-card-author", text: cells.text(book.author) }),
    el("p", { className: "book-card-meta", text: `${cells.text(book.class)} | ${cells.text(book.subject)}` }),
    el("span", {
      className: viewed ? "status viewed" : "status upcoming",
      text: viewed ? "Viewed" : "Not Viewed",
    }),
    viewButton(book),
  );
}
