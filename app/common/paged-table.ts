/** A searchable, paged table of the records of one reply, filtered and paged on the screen. */
import { byId, searchOnEnter, setChildren, setTableRows } from "./dom.ts";
import { allPages, pageButtons } from "./page-buttons.ts";
import { pageCount, paginate } from "./paging.ts";
import { type MissingField, searchRecords } from "./search.ts";

export interface PagedTableConfig<T extends object> {
  bodyId: string;
  /** absent for a list shown whole, without a pager */
  pagerId?: string;
  searchBoxId: string;
  searchFields: readonly (keyof T & string)[];
  /** absent for a list shown whole */
  pageSize?: number;
  /** the style classes of a page button */
  buttonClass?: string;
  row: (record: T) => HTMLTableRowElement;
  /** how a searched field without text counts; as empty text unless told */
  missing?: MissingField;
  /** the row shown in place of an empty page; none unless told */
  emptyRow?: () => HTMLTableRowElement;
  /** called after each drawing, for state that follows the rows shown */
  onDrawn?: () => void;
  /** where the current page lives when the screen keeps it itself, so it outlasts the table */
  page?: { get(): number; set(page: number): void };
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
  /** Shows `records` filtered by the search box as it stands, on the kept page as it stands. */
  redraw(records: T[]): void;
}

export function pagedTable<T extends object>(config: PagedTableConfig<T>): PagedTable<T> {
  const own = { page: 1 };
  const page = config.page ?? {
    get: () => own.page,
    set: (next: number) => {
      own.page = next;
    },
  };
  const state = { all: [] as T[], filtered: [] as T[] };

  function render(): void {
    const { pageSize, pagerId } = config;
    const shown = pageSize ? paginate(state.filtered, page.get(), pageSize) : state.filtered;
    const rows = shown.map(config.row);
    if (rows.length === 0 && config.emptyRow) rows.push(config.emptyRow());
    setTableRows(need(config.bodyId), ...rows);
    if (pageSize && pagerId) {
      const pages = allPages(pageCount(state.filtered.length, pageSize));
      setChildren(need(pagerId), ...pageButtons(pages, page.get(), goTo, config.buttonClass));
    }
    config.onDrawn?.();
  }

  function goTo(next: number): void {
    page.set(next);
    render();
  }

  function filter(): void {
    const query = (need(config.searchBoxId) as HTMLInputElement).value;
    state.filtered = searchRecords(state.all, config.searchFields, query, config.missing);
  }

  function search(): void {
    filter();
    page.set(1);
    render();
  }

  return {
    show(records) {
      state.all = records;
      state.filtered = records;
      const pages = config.pageSize ? pageCount(records.length, config.pageSize) : 1;
      page.set(Math.max(1, Math.min(page.get(), pages)));
      render();
    },
    redraw(records) {
      state.all = records;
      filter();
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
