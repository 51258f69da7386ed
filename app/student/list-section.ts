import { CALLER, call } from "../common/api.ts";
import { byId, el, messageRow, searchOnEnter, setChildren } from "../common/dom.ts";
import { pagedTable } from "../common/paged-table.ts";
import { boxed, numberedPager } from "../common/pagers.ts";
import { pageCount, paginate } from "../common/paging.ts";
import { searchRecords } from "../common/search.ts";
import { columnsRow, type ListColumn, PAGE_SIZE } from "./cells.ts";
import { focusedPlace, restoreFocus } from "./focus.ts";
import { keepControl } from "./keeping.ts";

/** Where a student list comes from and the texts it shows. */
export interface ListSource {
  sectionId: string;
  endpoint:
    | "/getStudentNotes"
    | "/getStudentPractice"
    | "/getStudentAssignments"
    | "/getStudentHomework"
    | "/getStudentPractical"
    | "/getStudentNotifications";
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
  /**
   * the category lists always draw their page box: "1" for one page, empty with no matches; the
   * notification list draws no box for one page
   */
  loneButton: boolean;
  /** the stored file of a record, for the lists whose files can be kept for offline */
  keptFile?: (record: T) => string | undefined;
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
  const ids = partIds(config);
  const focused = focusedPlace(section);
  setChildren(
    section,
    heading(config.heading),
    el("p", { className: "loading-text", text: config.loadingText, dataset: { loading: "" } }),
  );
  let reply: Record<string, unknown>;
  try {
    reply = await call(config.endpoint, { username: CALLER, school: CALLER });
  } catch {
    return; // the loading text stays, or says the list needs the network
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
  const matches = searchRecords(records, config.searchFields, searchText);
  setChildren(
    section,
    heading(config.heading),
    config.keptFile &&
      keepControl(`${config.sectionId}-keep`, () => matches.map((record) => config.keptFile?.(record))),
    searchBar(config, searchText),
    table(config, ids.body),
    // the pager's place: the box inside it is drawn by the pager, or left out
    el("div", { id: ids.pager }),
  );
  // a page past the end shows the no-match row, as the loader was asked for it
  listTable(config, searchText).showPage(
    paginate(matches, page, PAGE_SIZE),
    page,
    pageCount(matches.length, PAGE_SIZE),
    matches.length,
  );
  restoreFocus(section, focused);
}

function partIds(config: ListSource): { body: string; pager: string } {
  return { body: `${config.sectionId}-rows`, pager: `${config.sectionId}-pager` };
}

/** The section's rows and page box; a page press fetches the list again with the same search text. */
function listTable<T extends object>(config: ListSectionConfig<T>, searchText: string) {
  const ids = partIds(config);
  return pagedTable<T>({
    bodyId: ids.body,
    row: (record) => columnsRow(config.columns, record),
    emptyRow: () => messageRow(config.columns.length, config.noMatchText),
    pagerId: ids.pager,
    pager: boxed(numberedPager({ loneButton: config.loneButton }), "pagination-box pager", config.loneButton),
    onPage: (next) => void loadList(config, next, searchText),
  });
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

function table<T extends object>(config: ListSectionConfig<T>, bodyId: string): HTMLElement {
  return el(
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
      el("tbody", { id: bodyId }),
    ),
  );
}
