/*
 * Drives the book list through its exported functions and reads the outcome back from the drawn
 * page. A test first sets up a page with a canned /getbooks reply and loads it, because searching,
 * paging and switching views work on the books kept from the last reply and send no request.
 * Loading orders the books newest first while searching falls back to the reply's order, so the
 * expected names depend on which of the two ran last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { goToPage, loadBooks, searchBooks, setBookView } from "./books.ts";
import { rowTexts, studentPage } from "./testing.ts";

/** Books dated one day apart, so that the newest is the last of the reply. */
const booksOf = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    name: `Book ${i + 1}`,
    subject: i % 2 ? "Computer Science" : "History",
    created_at: new Date(Date.UTC(2026, 0, 1 + i)).toISOString(),
  }));
/**
 * Fourteen books make three pages of five, five and four.
 */
const books = booksOf(14);

async function booksShown(list: object[] = books) {
  const server = studentPage({ "/getbooks": { success: true, books: list } });
  await loadBooks();
  return server;
}

/**
 * The second cell of a list row is the name, after the book's id. The grid has no such rows, so
 * its tests read the card headings instead.
 */
const names = () => rowTexts("list-view-container").map((row) => row[1]);
/**
 * Undefined when the pager is not drawn, as with a single page.
 */
const activePage = () => document.querySelector("#pagination .page-btn.active")?.textContent;
/** The pager as the student reads it, marks and numbers in order. */
const pagerText = () =>
  [...document.querySelectorAll("#pagination button, #pagination span")]
    .map((node) => node.textContent)
    .join(" ");

/**
 * Only fills the controls; the list stays as it was until searchBooks reads them. A select takes
 * only a value that one of its options has, so the page's markup must offer the category.
 */
function setSearch(text: string, category = ""): void {
  const box = document.querySelector<HTMLInputElement>("#book-search");
  const choice = document.querySelector<HTMLSelectElement>("#book-category");
  if (box) box.value = text;
  if (choice) choice.value = category;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("loading books", () => {
  it.each([
    ["success false", { success: false }],
    ["no connection", new Error("offline")],
  ])("keeps 'Loading books...' after %s", async (_, reply) => {
    studentPage({ "/getbooks": reply });
    await loadBooks();
    // The loading row is drawn before the request, and both failures return without drawing over
    // it.
    expect(rowTexts("list-view-container")).toEqual([["Loading books..."]]);
  });

  it("shows the newest first", async () => {
    await booksShown();
    expect(names()).toEqual(["Book 14", "Book 13", "Book 12", "Book 11", "Book 10"]);
  });

  it("after a search shows the full list again on page 1, the search box keeping its text", async () => {
    await booksShown();
    setSearch("book 1", "Science");
    searchBooks();
    goToPage(2);
    await loadBooks();
    // Five rows show that the filter is gone, since "book 1" within "Science" matches only three
    // books.
    expect(names()).toHaveLength(5);
    expect(activePage()).toBe("1");
    expect(document.querySelector<HTMLInputElement>("#book-search")?.value).toBe("book 1");
  });
});

describe("searching books", () => {
  it("with an empty text and all categories lists the reply's order, not newest first", async () => {
    await booksShown();
    searchBooks();
    // Searching filters the reply itself, not the sorted list, so even a search that matches
    // everything undoes the newest-first order.
    expect(names()).toEqual(["Book 1", "Book 2", "Book 3", "Book 4", "Book 5"]);
  });

  it("needs the text and the category together, a category matching within a subject", async () => {
    await booksShown();
    setSearch("book 1", "Science");
    searchBooks();
    // The text alone matches Book 1 and Books 10 to 14; of these only the even numbers have
    // "Computer Science", which holds "Science".
    expect(names()).toEqual(["Book 10", "Book 12", "Book 14"]);
  });

  it("returns to page 1", async () => {
    await booksShown();
    goToPage(3);
    searchBooks();
    expect(activePage()).toBe("1");
  });
});

describe("the book pager", () => {
  it.each([
    { count: 5, page: 1, expected: "" },
    { count: 11, page: 1, expected: "‹ 1 2 3 ›" },
    { count: 100, page: 10, expected: "‹ 1 ... 8 9 10 11 12 ... 20 ›" },
  ])("$count books on page $page read '$expected'", async ({ count, page, expected }) => {
    await booksShown(booksOf(count));
    // Eleven books make three pages. A hundred make twenty, where page 10 shows two neighbours on
    // either side, the first and last page, and dots for the gaps.
    goToPage(page);
    expect(pagerText()).toBe(expected);
  });

  it("draws no box for a single page, and its arrows stop at either end", async () => {
    await booksShown(booksOf(5));
    expect(document.querySelector("#pagination")?.children).toHaveLength(0);
    await booksShown(booksOf(11));
    // Looks the button up on each use, so it reads the pager as last drawn, not a button from an
    // earlier drawing.
    const arrow = (mark: string) =>
      [...document.querySelectorAll<HTMLButtonElement>("#pagination .pagination-box.pager button")].find(
        (button) => button.textContent === mark,
      );
    expect([arrow("‹")?.disabled, arrow("›")?.disabled]).toEqual([true, false]);
    goToPage(3);
    expect([arrow("‹")?.disabled, arrow("›")?.disabled]).toEqual([false, true]);
  });

  it("a press shows that page and scrolls the section's top into view", async () => {
    await booksShown();
    const section = document.getElementById("student-browse") as HTMLElement;
    section.scrollIntoView = vi.fn();
    [...document.querySelectorAll<HTMLButtonElement>("#pagination button")]
      .find((button) => button.textContent === "›")
      ?.click();
    // Page 1 holds Books 14 to 10, so the next five start at Book 9.
    expect(names()).toEqual(["Book 9", "Book 8", "Book 7", "Book 6", "Book 5"]);
    expect(activePage()).toBe("2");
    expect(section.scrollIntoView).toHaveBeenCalledWith({ behavior: "smooth", block: "start" });
  });

  it("ignores a page outside the list, neither drawing nor scrolling", async () => {
    await booksShown();
    const section = document.getElementById("student-browse") as HTMLElement;
    section.scrollIntoView = vi.fn();
    // With three pages, 4 is the first number past the end and 0 the last before the start.
    goToPage(4);
    goToPage(0);
    expect(activePage()).toBe("1");
    expect(section.scrollIntoView).not.toHaveBeenCalled();
  });
});

describe("the two views", () => {
  it("switching to the grid on page 3 keeps page 3 and hides the list", async () => {
    await booksShown();
    searchBooks();
    goToPage(3);
    setBookView("grid");
    expect(activePage()).toBe("3");
    // The search put the books in the reply's order, so page 3 starts at the eleventh; newest
    // first it would hold Books 4 to 1.
    expect([...document.querySelectorAll("#books-grid h3")].map((h) => h.textContent)).toEqual([
      "Book 11",
      "Book 12",
      "Book 13",
      "Book 14",
    ]);
    expect(document.querySelector<HTMLElement>("#list-view-container")?.style.display).toBe("none");
  });

  it.each([
    ["list", "#available-books-body"],
    ["grid", "#books-grid"],
  ] as const)("the %s says 'No books found' for an empty page", async (view, place) => {
    await booksShown();
    // The view is chosen before the search because a drawing fills only the chosen view's
    // container.
    setBookView(view);
    setSearch("no such book");
    searchBooks();
    expect(document.querySelector(place)?.textContent).toBe("No books found");
  });
});
