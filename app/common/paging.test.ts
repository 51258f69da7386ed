/*
 * Pins the paging arithmetic at its edges: a partly filled last page, a page past the end, and
 * totals just at or over a full page.
 */
import { describe, expect, it } from "vitest";
import { pageCount, paginate } from "./paging.ts";

describe("paging", () => {
  const twelve = Array.from({ length: 12 }, (_, index) => index + 1);
  // Page 4 starts at index 15, beyond the twelve rows, so the slice is empty.
  it.each([
    [1, [1, 2, 3, 4, 5]],
    [3, [11, 12]],
    [4, []],
  ])("page %i of twelve rows by five is %j", (page, slice) => {
    expect(paginate(twelve, page, 5)).toEqual(slice);
  });

  it("cuts pages of ten", () => {
    const eleven = Array.from({ length: 11 }, (_, i) => i);
    expect(paginate(eleven, 1, 10)).toHaveLength(10);
    expect(paginate(eleven, 2, 10)).toEqual([10]);
  });

  it.each([
    [0, 5, 0],
    [1, 5, 1],
    [5, 5, 1],
    [6, 5, 2],
    [12, 5, 3],
    [0, 10, 0],
    [10, 10, 1],
    [11, 10, 2],
  ])("%i rows by %i make %i pages", (total, perPage, pages) => {
    expect(pageCount(total, perPage)).toBe(pages);
  });
});
