/*
 * Checks the page arithmetic and both kinds of pager as plain data, without a DOM. Item counts go
 * through pageCountOf first, so the expectations also depend on the page size of five.
 */
import { describe, expect, it } from "vitest";
import { bookPagerItems, pageCountOf, pageSlice, simplePagerPages } from "./pager";

/**
 * Flattens the pager to one line of labels; a pager without items becomes "".
 */
const labels = (current: number, pageCount: number) =>
  bookPagerItems(current, pageCount)
    .map((item) => item.label)
    .join(" ");

describe("book pager", () => {
  // 100 books make 20 pages, and the window reaches two pages each way. On page 4 it covers 2 to
  // 6, so 1 joins on without a gap; on page 10 it covers 8 to 12 and needs "..." on both sides.
  it.each([
    { books: 5, current: 1, expected: "" },
    { books: 11, current: 1, expected: "‹ 1 2 3 ›" },
    { books: 100, current: 4, expected: "‹ 1 2 3 4 5 6 ... 20 ›" },
    { books: 100, current: 10, expected: "‹ 1 ... 8 9 10 11 12 ... 20 ›" },
    { books: 100, current: 17, expected: "‹ 1 ... 15 16 17 18 19 20 ›" },
    { books: 100, current: 20, expected: "‹ 1 ... 18 19 20 ›" },
  ])("$books books on page $current read '$expected'", ({ books, current, expected }) => {
    expect(labels(current, pageCountOf(books))).toBe(expected);
  });

  it("disables ‹ on the first page and › on the last, and marks only the current page", () => {
    const first = bookPagerItems(1, 3);
    expect(first[0]).toMatchObject({ kind: "prev", disabled: true });
    expect(first.at(-1)).toMatchObject({ kind: "next", disabled: false, page: 2 });
    expect(bookPagerItems(3, 3).at(-1)).toMatchObject({ disabled: true });
    const active = bookPagerItems(10, 20).filter((item) => item.kind === "page" && item.active);
    expect(active.map((item) => item.label)).toEqual(["10"]);
  });
});

describe("simple pager", () => {
  // showSinglePage matters only when there is exactly one page: no items give no buttons even when
  // it is true.
  it.each([
    { items: 12, showSinglePage: true, expected: [1, 2, 3] },
    { items: 3, showSinglePage: true, expected: [1] },
    { items: 3, showSinglePage: false, expected: [] },
    { items: 0, showSinglePage: true, expected: [] },
    { items: 6, showSinglePage: false, expected: [1, 2] },
  ])(
    "$items items (single page shown: $showSinglePage) give $expected",
    ({ items, showSinglePage, expected }) => {
      expect(simplePagerPages(pageCountOf(items), showSinglePage)).toEqual(expected);
    },
  );

  it("the last page holds the remainder", () => {
    const twelve = Array.from({ length: 12 }, (_, index) => index);
    expect(pageSlice(twelve, 3)).toEqual([10, 11]);
  });
});
