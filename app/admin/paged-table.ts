/** A searchable, paged table of the records of one reply: what the users and books sections share. */
import { el, searchOnEnter, setTableRows } from "../common/dom.ts";
import { searchRecords } from "../common/search.ts";
import { pageCount, pageSlice } from "./lists.ts";
import { need, renderPageButtons } from "./shared.ts";

export interface PagedTableConfig<T extends object> {
  bodyId: string;
  pagerId: string;
  searchBoxId: string;
  searchFields: readonly (keyof T & string)[];
  row: (record: T) => HTMLTableRowElement;
}

export interface PagedTable<T> {
  /** Shows a fresh list unfiltered; a page emptied by a deletion falls back to the last page with rows. */
  show(records: T[]): void;
  /** Wires the search box to filter on every key release, paste and clearing. */
  wireSearch(): void;
}

export function pagedTable<T extends object>(config: PagedTableConfig<T>): PagedTable<T> {
  const state = { all: [] as T[], filtered: [] as T[], page: 1 };

  function render(): void {
    setTableRows(need(config.bodyId), ...pageSlice(state.filtered, state.page).map(config.row));
    renderPageButtons(need(config.pagerId), state.filtered.length, state.page, goTo);
  }

  function goTo(page: number): void {
    state.page = page;
    render();
  }

  function search(): void {
    const query = need<HTMLInputElement>(config.searchBoxId).value;
    state.filtered = searchRecords(state.all, config.searchFields, query);
    state.page = 1;
    render();
  }

  return {
    show(records) {
      state.all = records;
      state.filtered = records;
      state.page = Math.max(1, Math.min(state.page, pageCount(records.length)));
      render();
    },
    wireSearch() {
      const box = need(config.searchBoxId);
      // key releases as the platform reports them, and pasted or cleared text too
      box.addEventListener("keyup", search);
      box.addEventListener("input", search);
      searchOnEnter(box, search);
    },
  };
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
