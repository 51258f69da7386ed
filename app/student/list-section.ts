import type { JsonPath } from "../../contract/endpoints.ts";
import { call } from "../common/api.ts";
import { byId, el, messageRow, searchOnEnter, setChildren, setTableRows } from "../common/dom.ts";
import { pageButtons } from "../common/page-buttons.ts";
import { searchRecords } from "../common/search.ts";
import { signedInBody } from "../common/session.ts";
import { type CellFit, cell } from "./cells";
import { pageCountOf, pageSlice, simplePagerPages } from "./pager";
import { state } from "./state";

export interface ListColumn<T> {
  heading: string;
  fit: CellFit;
  /** the column that titles a row's phone card */
  title?: true;
  cell: (record: T) => Node | string;
}

/** Where a student list comes from and the texts it shows. */
export interface ListSource {
  sectionId: string;
  endpoint: JsonPath;
  listField: string;
  heading: string;
  loadingText: string;
  emptyText: string;
  searchBoxId: string;
  placeholder: string;
  noMatchText: string;
}

/** What tells one searchable, paged student list from another. */
export interface ListSectionConfig<T extends object> extends ListSource {
  searchFields: ReadonlyArray<keyof T>;
  columns: ReadonlyArray<ListColumn<T>>;
  /** the category lists draw a lone "1"; the notification list does not */
  showSinglePage: boolean;
}

function heading(text: string): HTMLElement {
  return el("h2", { className: "section-title", text });
}

/** The list's two moves: load a page (by default page 1, unfiltered) and search from its box. */
export function listActions<T extends object>(config: ListSectionConfig<T>) {
  return {
    load: (page = 1, searchText = "") => loadList(config, page, searchText),
    search: () => searchList(config),
  };
}

/** Reads the list's search box (empty when missing) and loads page 1 with its text. */
export function searchList<T extends object>(config: ListSectionConfig<T>): Promise<void> {
  return loadList(config, 1, byId<HTMLInputElement>(config.searchBoxId)?.value ?? "");
}

/** Fetches the whole list again, filters it by the text and shows one page. */
export async function loadList<T extends object>(
  config: ListSectionConfig<T>,
  page = 1,
  searchText = "",
): Promise<void> {
  const section = byId(config.sectionId);
  if (!section) return;
  setChildren(
    section,
    heading(config.heading),
    el("p", { className: "loading-text", text: config.loadingText }),
  );
  let reply: Record<string, unknown>;
  try {
    reply = await call(config.endpoint, signedInBody());
  } catch {
    return; // the loading text stays
  }
  const list = reply?.[config.listField];
  if (reply?.success !== true || !Array.isArray(list) || list.length === 0) {
    setChildren(
      section,
      heading(config.heading),
      el("p", { className: "empty-text", text: config.emptyText }),
    );
    return;
  }
  const records = list as T[];
  state.lists[config.sectionId] = records;
  const matches = searchRecords(records, config.searchFields, searchText);
  setChildren(
    section,
    heading(config.heading),
    searchBar(config, searchText),
    table(config, pageSlice(matches, page)),
    pager(config, page, pageCountOf(matches.length), searchText),
  );
}

function searchBar<T extends object>(config: ListSectionConfig<T>, searchText: string): HTMLElement {
  const box = el("input", {
    id: config.searchBoxId,
    className: "search-input",
    attrs: { type: "search", placeholder: config.placeholder, "aria-label": config.placeholder },
  });
  box.value = searchText;
  searchOnEnter(box, () => searchList(config));
  return el(
    "div",
    { className: "search-bar" },
    box,
    el("button", {
      className: "btn btn-primary",
      text: "Search",
      attrs: { type: "button" },
      onClick: () => void searchList(config),
    }),
  );
}

function table<T extends object>(config: ListSectionConfig<T>, rows: T[]): HTMLElement {
  const body = el("tbody");
  const wrap = el(
    "div",
    { className: "table-wrap" },
    el(
      "table",
      { className: "data-table stacked-table" },
      el(
        "thead",
        {},
        el(
          "tr",
          {},
          ...config.columns.map((column) =>
            el("th", { text: column.heading, dataset: column.title ? { card: "title" } : {} }),
          ),
        ),
      ),
      body,
    ),
  );
  setTableRows(
    body,
    ...(rows.length
      ? rows.map((record) =>
          el("tr", {}, ...config.columns.map((column) => cell(column.fit, column.cell(record)))),
        )
      : [messageRow(config.columns.length, config.noMatchText)]),
  );
  return wrap;
}

function pager<T extends object>(
  config: ListSectionConfig<T>,
  page: number,
  pageCount: number,
  searchText: string,
): HTMLElement | null {
  const pages = simplePagerPages(pageCount, config.showSinglePage);
  if (!config.showSinglePage && pages.length === 0) return null;
  return el(
    "div",
    { className: "pagination-box pager" },
    ...pageButtons(pages, page, (number) => void loadList(config, number, searchText)),
  );
}
