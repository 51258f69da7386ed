/** The dashboards' list toolkit: a table of records, searched and paged on the screen or paged by the server. */
import { byId, searchOnEnter, setChildren, setTableRows } from "./dom.ts";
import { allPages, pageButtons } from "./page-buttons.ts";
import { pageCount, paginate } from "./paging.ts";
import { renderPrevNextPager } from "./prev-next-pager.ts";
import { type MissingField, searchRecords } from "./search.ts";

export interface PagedTableConfig<T extends object> {
  bodyId: string;
  /** absent for a list shown whole, without a pager */
  pagerId?: string;
  /** absent for a list without a search box */
  searchBoxId?: string;
  searchFields?: readonly (keyof T & string)[];
  /** absent for a list shown whole */
  pageSize?: number;
  /** one button per page, or Prev, "Page x of y", Next; page buttons unless told */
  pager?: "buttons" | "prev-next";
  /** set when the owner pages the list (the server, a page per reply): a press asks it for that page */
  onPage?: (page: number) => void;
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
  page?: KeptPage;
}

/** An element the table was configured with; its absence is a fault of the page itself. */
function need(id: string): HTMLElement {
  const element = byId(id);
  if (!element) throw new Error(`The page lacks #${id}`);
  return element;
}

export interface KeptPage {
  get(): number;
  set(page: number): void;
}

/** A page kept in a field of the screen's own state, which outlasts the tables drawn from it. */
export function pageKeptIn<K extends string>(holder: Record<K, number>, key: K): KeptPage {
  return {
    get: () => holder[key],
    set: (page) => {
      holder[key] = page;
    },
  };
}

export interface PagedTable<T> {
  /** Shows a fresh list unfiltered; a page emptied by a deletion falls back to the last page with rows. */
  show(records: T[]): void;
  /** Wires the search box to filter on every key release, paste and clearing. */
  wireSearch(): void;
  /** Shows `records` filtered by the search box as it stands, on the kept page as it stands. */
  redraw(records: T[]): void;
  /** Shows one page as its owner sent it, `page` of `pages`. */
  showPage(records: T[], page: number, pages: number): void;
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

  function drawRows(records: readonly T[]): void {
    const rows = records.map(config.row);
    if (rows.length === 0 && config.emptyRow) rows.push(config.emptyRow());
    setTableRows(need(config.bodyId), ...rows);
  }

  function drawPager(current: number, pages: number): void {
    if (!config.pagerId) return;
    const pager = need(config.pagerId);
    if (config.pager === "prev-next") renderPrevNextPager(pager, current, pages, goTo);
    else setChildren(pager, ...pageButtons(allPages(pages), current, goTo, config.buttonClass));
  }

  function render(): void {
    const { pageSize } = config;
    drawRows(pageSize ? paginate(state.filtered, page.get(), pageSize) : state.filtered);
    if (pageSize) drawPager(page.get(), pageCount(state.filtered.length, pageSize));
    config.onDrawn?.();
  }

  function goTo(next: number): void {
    if (config.onPage) {
      config.onPage(next);
      return;
    }
    page.set(next);
    render();
  }

  function filter(): void {
    const { searchBoxId, searchFields } = config;
    if (!searchBoxId || !searchFields) {
      state.filtered = state.all;
      return;
    }
    const query = (need(searchBoxId) as HTMLInputElement).value;
    state.filtered = searchRecords(state.all, searchFields, query, config.missing);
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
    showPage(records, current, pages) {
      page.set(current);
      drawRows(records);
      drawPager(current, pages);
      config.onDrawn?.();
    },
    wireSearch() {
      if (!config.searchBoxId) return;
      const box = need(config.searchBoxId);
      // key releases as the platform reports them, and pasted or cleared text too
      box.addEventListener("keyup", search);
      box.addEventListener("input", search);
      searchOnEnter(box, search);
    },
  };
}
