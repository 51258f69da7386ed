/**
 * The dashboards' list toolkit: records searched and paged on the screen, or paged by their owner (the
 * server, a page per reply), drawn as table rows or by the list itself, with one of the pagers.
 */
import { byId, searchOnEnter, setChildren, setTableRows } from "./dom.ts";
import { numberedPager, type Pager } from "./pagers.ts";
import { pageCount, paginate } from "./paging.ts";
import { type MissingField, searchRecords } from "./search.ts";

/** A table's rows: one per record into the table body, or a row of its own for an empty page. */
interface TableRows<T> {
  bodyId: string;
  row: (record: T) => HTMLTableRowElement;
  /** the row shown in place of an empty page; none unless told */
  emptyRow?: () => HTMLTableRowElement;
}

/** A list drawn otherwise than as table rows (cards, two views): it is handed the records shown. */
interface OwnDrawing<T> {
  draw: (shown: readonly T[]) => void;
}

export type PagedTableConfig<T extends object> = (TableRows<T> | OwnDrawing<T>) & {
  /** absent for a list shown whole, without a pager */
  pagerId?: string;
  /** absent for a list without a search box */
  searchBoxId?: string;
  searchFields?: readonly (keyof T & string)[];
  /** absent for a list shown whole */
  pageSize?: number;
  /** what the pager area shows; one button per page unless told */
  pager?: Pager;
  /**
   * set when a press must go through the list's owner: a list the server pages asks it for that page,
   * a list with its own rule for a move (the book list ignores pages out of range and scrolls) applies it
   */
  onPage?: (page: number) => void;
  /** how a searched field without text counts; as empty text unless told */
  missing?: MissingField;
  /** called after each drawing, for state that follows the rows shown */
  onDrawn?: () => void;
  /** where the current page lives when the screen keeps it itself, so it outlasts the table */
  page?: KeptPage;
};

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
  /**
   * Shows a fresh list unfiltered, on `page` (the kept page unless told); a page emptied by a deletion
   * falls back to the last page with rows.
   */
  show(records: readonly T[], page?: number): void;
  /** Wires the search box to filter on every key release, paste and clearing. */
  wireSearch(): void;
  /** Shows `records` filtered by the search box as it stands, on the kept page as it stands. */
  redraw(records: readonly T[]): void;
  /** Shows one page as its owner sent it, `page` of `pages`, `total` records in all. */
  showPage(records: readonly T[], page: number, pages: number, total?: number): void;
}

export function pagedTable<T extends object>(config: PagedTableConfig<T>): PagedTable<T> {
  const own = { page: 1 };
  const page = config.page ?? {
    get: () => own.page,
    set: (next: number) => {
      own.page = next;
    },
  };
  const pager = config.pager ?? numberedPager();
  const state = { all: [] as readonly T[], filtered: [] as readonly T[] };

  function drawRows(records: readonly T[]): void {
    if ("draw" in config) {
      config.draw(records);
      return;
    }
    const rows = records.map(config.row);
    if (rows.length === 0 && config.emptyRow) rows.push(config.emptyRow());
    setTableRows(need(config.bodyId), ...rows);
  }

  function drawPager(current: number, pages: number, total: number): void {
    if (!config.pagerId) return;
    setChildren(need(config.pagerId), ...pager({ page: current, pages, total, goTo }));
  }

  function render(): void {
    const { pageSize } = config;
    const total = state.filtered.length;
    drawRows(pageSize ? paginate(state.filtered, page.get(), pageSize) : state.filtered);
    if (pageSize) drawPager(page.get(), pageCount(total, pageSize), total);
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
    show(records, wanted = page.get()) {
      state.all = records;
      state.filtered = records;
      const pages = config.pageSize ? pageCount(records.length, config.pageSize) : 1;
      page.set(Math.max(1, Math.min(wanted, pages)));
      render();
    },
    redraw(records) {
      state.all = records;
      filter();
      render();
    },
    showPage(records, current, pages, total = records.length) {
      page.set(current);
      drawRows(records);
      drawPager(current, pages, total);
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
