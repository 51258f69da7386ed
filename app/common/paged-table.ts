/** A searchable, paged table of the records of one reply, filtered and paged on the screen. */
import { byId, searchOnEnter, setChildren, setTableRows } from "./dom.ts";
import { allPages, pageButtons } from "./page-buttons.ts";
import { pageCount, paginate } from "./paging.ts";
import { searchRecords } from "./search.ts";

export interface PagedTableConfig<T extends object> {
  bodyId: string;
  pagerId: string;
  searchBoxId: string;
  searchFields: readonly (keyof T & string)[];
  pageSize: number;
  /** the style classes of a page button */
  buttonClass?: string;
  row: (record: T) => HTMLTableRowElement;
}

/** An element the table was configured with; its absence is a fault of the page itself. */
function need(id: string): HTMLElement {
  const element = byId(id);
  if (!element) throw new Error(`The page lacks #${id}`);
  return element;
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
    setTableRows(
      need(config.bodyId),
      ...paginate(state.filtered, state.page, config.pageSize).map(config.row),
    );
    const pages = allPages(pageCount(state.filtered.length, config.pageSize));
    setChildren(need(config.pagerId), ...pageButtons(pages, state.page, goTo, config.buttonClass));
  }

  function goTo(page: number): void {
    state.page = page;
    render();
  }

  function search(): void {
    const query = (need(config.searchBoxId) as HTMLInputElement).value;
    state.filtered = searchRecords(state.all, config.searchFields, query);
    state.page = 1;
    render();
  }

  return {
    show(records) {
      state.all = records;
      state.filtered = records;
      state.page = Math.max(1, Math.min(state.page, pageCount(records.length, config.pageSize)));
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
