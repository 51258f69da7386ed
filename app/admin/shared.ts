/** What every section of the admin dashboard shares: its elements, input errors, log lines, table cells. */
import { showMessage } from "../common/dialogs.ts";
import { byId, el } from "../common/dom.ts";
import { type PagedTable, pagedTable } from "../common/paged-table.ts";
import { numberedPager } from "../common/pagers.ts";
import { ROWS_PER_PAGE } from "./lists-rules.ts";

/** An element of the admin page; its absence is a fault of the page itself. */
export function need<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = byId<T>(id);
  if (!element) throw new Error(`Admin page lacks #${id}`);
  return element;
}

/** Input errors of the admin forms: the handler stops after this. */
export function showErr(message: string): void {
  showMessage(`❌ ${message}`);
}

/** Background loads that fail leave the screen as it was and say so only in the log. */
export function logFailure(what: string): (error: unknown) => void {
  return (error) => console.warn(`${what} failed:`, error instanceof Error ? error.message : error);
}

/**
 * The users and books tables: searched and paged on the screen, ten rows a page, one small button
 * per page; their elements are named after the list (`user-management-body`, `search-users` ...).
 */
export function managedTable<T extends object>(
  list: "user" | "book",
  searchFields: readonly (keyof T & string)[],
  row: (record: T) => HTMLTableRowElement,
): PagedTable<T> {
  return pagedTable<T>({
    bodyId: `${list}-management-body`,
    pagerId: `${list}-pagination`,
    searchBoxId: `search-${list}s`,
    searchFields,
    pageSize: ROWS_PER_PAGE,
    pager: numberedPager({ buttonClass: "btn btn-sm page-btn" }),
    row,
  });
}

export function cell(text: string): HTMLTableCellElement {
  return el("td", { text });
}

/** A row's Edit and Delete buttons. */
export function editDeleteCell(onEdit: () => void, onDelete: () => void): HTMLTableCellElement {
  return el(
    "td",
    { className: "actions" },
    el("button", {
      className: "btn btn-sm btn-secondary",
      text: "Edit",
      attrs: { type: "button" },
      onClick: onEdit,
    }),
    el("button", {
      className: "btn btn-sm btn-danger",
      text: "Delete",
      attrs: { type: "button" },
      onClick: onDelete,
    }),
  );
}
