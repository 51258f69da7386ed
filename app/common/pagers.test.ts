/*
 * Checks each pager by drawing it into a detached element and comparing the text, marked page and
 * disabled buttons with what a user would see. Everything drawn goes through the `draw` helper,
 * which hands the pager a mock `goTo`, so a press is judged by the page number it asks for.
 * Nothing redraws after a press, so several presses in one test all start from the same page. The
 * window arithmetic is also checked directly, without elements, through `windowItems` and
 * `slidingWindow`.
 */
import { describe, expect, it, vi } from "vitest";
import {
  boxed,
  numberedPager,
  type Pager,
  prevNextPager,
  slidingPager,
  slidingWindow,
  windowItems,
  windowPager,
} from "./pagers.ts";

/** Draws a pager for a place and reads it back as the user sees it. */
function draw(pager: Pager, page: number, pages: number, total = pages * 10) {
  const goTo = vi.fn();
  const area = document.createElement("div");
  area.append(...pager({ page, pages, total, goTo }));
  const buttons = Array.from(area.querySelectorAll("button"));
  return {
    area,
    goTo,
    text: Array.from(area.querySelectorAll("button, span"), (node) => node.textContent?.trim()).join(" "),
    active: buttons
      .filter((button) => button.classList.contains("active"))
      .map((button) => button.textContent),
    // The label must match exactly after trimming; one that matches no button presses nothing,
    // which shows up as a call missing from `goTo`.
    press: (label: string) => buttons.find((button) => button.textContent?.trim() === label)?.click(),
    disabled: buttons.filter((button) => button.disabled).map((button) => button.textContent?.trim()),
  };
}

describe("window pager", () => {
  // The window reaches two pages either way. Page 4 of 20 spans 2 to 6, so page 1 joins on without
  // a gap, while 7 to 19 become "...". Page 17 spans 15 to 19 and touches 20, so only the left
  // side has a gap.
  it.each([
    { pages: 1, page: 1, expected: "" },
    { pages: 3, page: 1, expected: "‹ 1 2 3 ›" },
    { pages: 20, page: 4, expected: "‹ 1 2 3 4 5 6 ... 20 ›" },
    { pages: 20, page: 10, expected: "‹ 1 ... 8 9 10 11 12 ... 20 ›" },
    { pages: 20, page: 17, expected: "‹ 1 ... 15 16 17 18 19 20 ›" },
    { pages: 20, page: 20, expected: "‹ 1 ... 18 19 20 ›" },
  ])("$pages pages on page $page read '$expected'", ({ pages, page, expected }) => {
    expect(
      windowItems(page, pages)
        .map((item) => item.label)
        .join(" "),
    ).toBe(expected);
    // Gaps are drawn as spans, so the text matches only because `draw` reads spans along with
    // buttons.
    expect(draw(windowPager, page, pages).text).toBe(expected);
  });

  it("disables ‹ on the first page and › on the last, marks the current page and goes where pressed", () => {
    expect(draw(windowPager, 1, 3).disabled).toEqual(["‹"]);
    expect(draw(windowPager, 3, 3).disabled).toEqual(["›"]);
    const middle = draw(windowPager, 10, 20);
    expect(middle.active).toEqual(["10"]);
    middle.press("›");
    middle.press("20");
    // The second press still starts from page 10: › asks for 10 + 1, and "20" for its own number.
    expect(middle.goTo.mock.calls).toEqual([[11], [20]]);
  });
});

describe("numbered pager", () => {
  // `loneButton` matters for exactly one page; zero pages give no buttons even when it is true.
  it.each([
    { pages: 3, loneButton: true, expected: "1 2 3" },
    { pages: 1, loneButton: true, expected: "1" },
    { pages: 1, loneButton: false, expected: "" },
    { pages: 0, loneButton: true, expected: "" },
  ])("$pages pages (lone button: $loneButton) read '$expected'", ({ pages, loneButton, expected }) => {
    expect(draw(numberedPager({ loneButton }), 1, pages).text).toBe(expected);
  });

  it("marks the current page with the list's button class and goes where pressed", () => {
    const drawn = draw(numberedPager({ buttonClass: "btn page-btn" }), 2, 3);
    expect(drawn.active).toEqual(["2"]);
    // The first button is page 1 while page 2 is current, so its class has no `active` added.
    expect(drawn.area.querySelector("button")?.className).toBe("btn page-btn");
    drawn.press("3");
    expect(drawn.goTo).toHaveBeenCalledWith(3);
  });

  it("in a box: the box is left out when empty, unless it is kept", () => {
    const pager = numberedPager({ loneButton: false });
    expect(draw(boxed(pager, "pagination-box"), 1, 1).area.children).toHaveLength(0);
    // With zero pages the inner pager returns nothing, and `keepEmpty` alone makes the box appear.
    expect(draw(boxed(pager, "pagination-box", true), 1, 0).area.innerHTML).toBe(
      '<div class="pagination-box"></div>',
    );
    expect(
      draw(boxed(pager, "pagination-box"), 1, 2).area.querySelectorAll(".pagination-box button"),
    ).toHaveLength(2);
  });
});

describe("sliding pager", () => {
  const summary = ({ page, pages, total }: { page: number; pages: number; total: number }) =>
    `Page ${page} of ${pages} (${total} activities)`;

  // Columns are total, pages, page. On page 9 of 10 the window first runs 7 to 10, one short of
  // five, so its start moves back to 6.
  it.each([
    [95, 10, 1, "1 2 3 4 5 Next Page 1 of 10 (95 activities)"],
    [95, 10, 6, "Prev 4 5 6 7 8 Next Page 6 of 10 (95 activities)"],
    [95, 10, 9, "Prev 6 7 8 9 10 Next Page 9 of 10 (95 activities)"],
    [95, 10, 10, "Prev 6 7 8 9 10 Page 10 of 10 (95 activities)"],
    [11, 2, 1, "1 2 Next Page 1 of 2 (11 activities)"],
    [10, 1, 1, ""],
    [0, 0, 1, ""],
  ])("%i records in %i pages, on page %i: '%s'", (total, pages, page, expected) => {
    expect(draw(slidingPager(5, summary), page, pages, total).text).toBe(expected);
  });

  it("keeps the window full near either end", () => {
    // With fewer pages than the window size, the start is held at 1 and the window simply stays
    // shorter.
    expect(slidingWindow(1, 3, 5)).toEqual([1, 2, 3]);
    expect(slidingWindow(2, 10, 5)).toEqual([1, 2, 3, 4, 5]);
    expect(slidingWindow(10, 10, 5)).toEqual([6, 7, 8, 9, 10]);
  });

  it("goes a page back and forth from the arrows", () => {
    const drawn = draw(slidingPager(5, summary), 6, 10);
    expect(drawn.active).toEqual(["6"]);
    drawn.press("Prev");
    drawn.press("Next");
    expect(drawn.goTo.mock.calls).toEqual([[5], [7]]);
  });
});

describe("prev-next pager", () => {
  it("shows where the list stands and disables each arrow at its end", () => {
    expect(draw(prevNextPager, 1, 1).text).toBe("");
    const first = draw(prevNextPager, 1, 3);
    expect(first.text).toBe("Prev Page 1 of 3 Next");
    expect(first.disabled).toEqual(["Prev"]);
    expect(draw(prevNextPager, 3, 3).disabled).toEqual(["Next"]);
  });
});
