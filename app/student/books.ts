import { LayoutGrid, List } from "lucide";
import { call, type LooseReply } from "../common/api.ts";
import { byId, el, messageRow, searchOnEnter, setChildren, setTableRows } from "../common/dom.ts";
import { icon } from "../common/icons.ts";
import type { BookRecord } from "../common/records.ts";
import { signedInBody } from "../common/session.ts";
import { cell, cells } from "./cells";
import { filterBooks, newestFirst } from "./filters";
import { bookPagerItems, type PagerItem, pageCountOf, pageSlice } from "./pager";
import { type BookView, state } from "./state";
import { isBookViewed } from "./status";
import { viewBook } from "./viewing";

/** The server is asked for its first page only; the device searches and pages what comes back. */
const BOOKS_REQUEST_PAGE = 1;
const BOOKS_REQUEST_LIMIT = 5;
const BOOK_COLUMN_COUNT = 8;

/** Fetches the books again: every reload drops the filter and returns to page 1. */
export async function loadBooks(): Promise<void> {
  const body = byId("available-books-body");
  if (body) setTableRows(body, messageRow(BOOK_COLUMN_COUNT, "Loading books..."));
  let reply: LooseReply<"/getbooks">;
  try {
    reply = await call("/getbooks", {
      ...signedInBody(),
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
  state.books.page = 1;
  renderBooks();
}

/** Filters the books of the last reply, in the reply's order, by the search box and the category. */
export function searchBooks(): void {
  const text = byId<HTMLInputElement>("book-search")?.value ?? "";
  const category = byId<HTMLSelectElement>("book-category")?.value ?? "";
  state.books.filtered = filterBooks(state.books.all, text, category);
  state.books.page = 1;
  renderBooks();
}

export function setBookView(view: BookView): void {
  state.books.view = view;
  renderBooks();
}

export function goToPage(page: number): void {
  if (page < 1 || page > pageCountOf(state.books.filtered.length)) return;
  state.books.page = page;
  renderBooks();
  byId("student-browse")?.scrollIntoView({ behavior: "smooth", block: "start" });
}

/** After a marking reply, whatever it said: the book shows as viewed, on the same page and filter. */
function markBookViewedHere(id: number | undefined): void {
  for (const book of state.books.all) if (book.id === id) book.status = "Viewed";
  renderBooks();
}

export function wireBookControls(): void {
  byId("list-view-btn")?.append(icon(List));
  byId("grid-view-btn")?.append(icon(LayoutGrid));
  byId("search-books-btn")?.addEventListener("click", searchBooks);
  searchOnEnter(byId("book-search"), searchBooks);
  byId("list-view-btn")?.addEventListener("click", () => setBookView("list"));
  byId("grid-view-btn")?.addEventListener("click", () => setBookView("grid"));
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

function bookRow(book: BookRecord): HTMLTableRowElement {
  return el(
    "tr",
    {},
    cell("short", cells.text(book.bookid)),
    cell("name", cells.text(book.name)),
    cell("name", cells.text(book.author)),
    cell("classes", cells.classes(book.class)),
    cell("short", cells.text(book.subject)),
    cell("short", cells.date(book.created_at)),
    cell("short", statusText(book)),
    cell("short", viewButton(book)),
  );
}

function bookCard(book: BookRecord): HTMLElement {
  const viewed = isBookViewed(book.status);
  return el(
    "article",
    { className: "book-card card" },
    el("h3", { className: "book-card-title", text: cells.text(book.name) }),
    el("p", { className: "book-card-author", text: cells.text(book.author) }),
    el("p", { className: "book-card-meta", text: `${cells.text(book.class)} | ${cells.text(book.subject)}` }),
    el("span", {
      className: viewed ? "status viewed" : "status upcoming",
      text: viewed ? "Viewed" : "Not Viewed",
    }),
    viewButton(book),
  );
}

const PAGER_ARROW_TITLES: Partial<Record<PagerItem["kind"], string>> = {
  prev: "Previous page",
  next: "Next page",
};

function pagerButton(item: PagerItem): HTMLElement {
  if (item.kind === "gap") return el("span", { className: "page-gap", text: item.label });
  const button = el("button", {
    className:
      item.kind === "page" ? (item.active ? "page-btn active" : "page-btn") : `page-nav page-${item.kind}`,
    text: item.label,
    // the visible mark is the button's name ("‹", "3"); the arrows explain themselves on hover
    title: PAGER_ARROW_TITLES[item.kind],
    attrs: { type: "button" },
    onClick: () => goToPage(item.page),
  });
  button.disabled = item.kind !== "page" && item.disabled;
  return button;
}

/** Draws the list, the grid and the page buttons for the current page of the filtered books. */
export function renderBooks(): void {
  const { filtered, page, view } = state.books;
  const shown = pageSlice(filtered, page);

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
      ...(shown.length ? shown.map(bookRow) : [messageRow(BOOK_COLUMN_COUNT, "No books found")]),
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

  const pagination = byId("pagination");
  if (pagination) {
    const items = bookPagerItems(page, pageCountOf(filtered.length));
    setChildren(
      pagination,
      items.length ? el("div", { className: "pagination-box pager" }, ...items.map(pagerButton)) : null,
    );
  }
}
