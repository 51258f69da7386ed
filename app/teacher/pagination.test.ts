/*
 * Checks the page buttons drawn into a table's pager: how many there are, which one is marked, and
 * that a press both stores the page in the workspace and reaches the callback.
 */
import { beforeEach, expect, it, vi } from "vitest";
import { renderPagination } from "./pagination.ts";
import { workspace } from "./state.ts";

beforeEach(() => {
  // The stale button must vanish on drawing, even with 0 matches.
  document.body.innerHTML = `<div id="overviewPagination"><button>stale</button></div><div id="referencePagination"></div>`;
});

const buttons = (id: string) => [...document.querySelectorAll<HTMLButtonElement>(`#${id} button`)];

// 6 matches at 5 a page need ceil(6 / 5) = 2 buttons. 10 matches also make 2 pages, so a stored
// page 3 marks no button and is not pulled back.
it.each([
  [0, 1, [], []],
  [5, 1, ["1"], ["1"]],
  [6, 2, ["1", "2"], ["2"]],
  [12, 3, ["1", "2", "3"], ["3"]],
  [10, 3, ["1", "2"], []],
])("%i matches on page %i give buttons %j, marked %j", (total, page, labels, marked) => {
  workspace.overviewPage = page;
  renderPagination(total, 5, "overviewPagination", () => {});
  expect(buttons("overviewPagination").map((button) => button.textContent)).toEqual(labels);
  expect(buttons("overviewPagination").every((button) => button.classList.contains("page-btn"))).toBe(true);
  const active = buttons("overviewPagination").filter((button) => button.classList.contains("active"));
  expect(active.map((button) => button.textContent)).toEqual(marked);
});

it("marks each table's own page and hands the pressed number to the callback", () => {
  workspace.overviewPage = 1;
  workspace.referencePage = 2;
  const onPage = vi.fn();
  renderPagination(11, 5, "referencePagination", onPage);
  expect(buttons("referencePagination").map((button) => button.className)).toEqual([
    "page-btn",
    "page-btn active",
    "page-btn",
  ]);
  buttons("referencePagination")[2].click();
  expect(onPage).toHaveBeenCalledWith(3);
  // Only the reference table's page moves to 3; the overview keeps page 1.
  expect([workspace.referencePage, workspace.overviewPage]).toEqual([3, 1]);
});
