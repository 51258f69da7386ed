/**
 * The Search section of every dashboard: one box, the server's results a page at a time, each opened
 * as the section it belongs to opens it (the dashboard says how). Snippets are built as text and
 * <mark> elements, never parsed as markup.
 */
import type { ReplyOf } from "../../contract/endpoints.ts";
import { SEARCH_RESULTS_PER_PAGE, searchQueryProblem, snippetParts } from "../../contract/search.ts";
import { call, type LooseReply } from "./api.ts";
import { byId, el, setChildren } from "./dom.ts";
import { icon, NAMED_ICONS } from "./icons.ts";
import { prevNextPager } from "./pagers.ts";

export type SearchResult = ReplyOf<"/search">["results"][number];

export const SEARCH_OFFLINE_TEXT = "Search needs a connection. Please try again when you are online.";
export const SEARCH_FAILED_TEXT = "Search failed. Please try again.";
export const SEARCHING_TEXT = "Searching…";

export interface LibrarySearchOptions {
  /** the section element, which holds a `.library-search` card */
  sectionId: string;
  /** opens a result's file as its own section does */
  open: (result: SearchResult) => unknown;
}

/** "Book", "Book · page 3", "Material". */
export function resultPlace(result: Pick<SearchResult, "kind" | "page">): string {
  const kind = result.kind === "book" ? "Book" : "Material";
  return result.page === null ? kind : `${kind} · page ${result.page}`;
}

/** "No results for …", "1 result", "42 results". */
export function resultsSummary(total: number, query: string): string {
  if (total === 0) return `No results for "${query.trim()}"`;
  return total === 1 ? "1 result" : `${total} results`;
}

function snippetElement(snippet: string): HTMLElement {
  return el(
    "p",
    { className: "search-snippet" },
    ...snippetParts(snippet).map((part) => (part.marked ? el("mark", { text: part.text }) : part.text)),
  );
}

function resultItem(result: SearchResult, open: LibrarySearchOptions["open"]): HTMLLIElement {
  return el(
    "li",
    {},
    el(
      "button",
      {
        className: "search-result",
        attrs: { type: "button", "aria-label": `Open ${result.title || "the file"}` },
        onClick: () => void open(result),
      },
      el("span", { className: "search-result-place", text: resultPlace(result) }),
      el("span", { className: "search-result-title", text: result.title || "-" }),
      result.snippet ? snippetElement(result.snippet) : null,
    ),
  );
}

interface SearchView {
  box: HTMLInputElement;
  status: HTMLElement;
  results: HTMLElement;
  pager: HTMLElement;
}

function buildView(card: HTMLElement, onSearch: () => void): SearchView {
  const box = el("input", {
    className: "form-input search-box",
    attrs: {
      type: "search",
      "aria-label": "Search the library",
      placeholder: "Search titles, descriptions and the text inside PDFs",
      autocomplete: "off",
      enterkeyhint: "search",
    },
  });
  const form = el(
    "form",
    { className: "search-form", attrs: { role: "search" } },
    box,
    el(
      "button",
      { className: "btn btn-primary", attrs: { type: "submit" } },
      icon(NAMED_ICONS.search, { sizePx: 16 }),
      " Search",
    ),
  );
  // Enter in the box submits the form
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    onSearch();
  });
  const status = el("p", { className: "search-status", attrs: { role: "status", "aria-live": "polite" } });
  const results = el("ol", { className: "search-results" });
  const pager = el("div", { className: "pager search-pager" });
  setChildren(card, form, status, results, pager);
  return { box, status, results, pager };
}

/** Wires the section's card; the box is the only input, its query is kept across pages. */
export function initLibrarySearch(options: LibrarySearchOptions): void {
  const card = byId(options.sectionId)?.querySelector<HTMLElement>(".library-search");
  if (!card) return;
  let query = "";
  let searches = 0;
  const view = buildView(card, () => void show(view.box.value, 1));

  const say = (text: string) => {
    view.status.textContent = text;
    setChildren(view.results);
    setChildren(view.pager);
  };

  async function show(typed: string, page: number): Promise<void> {
    const problem = searchQueryProblem(typed);
    if (problem) return say(problem);
    if (typeof navigator !== "undefined" && navigator.onLine === false) return say(SEARCH_OFFLINE_TEXT);
    query = typed;
    const search = ++searches;
    say(SEARCHING_TEXT);
    let reply: LooseReply<"/search">;
    try {
      reply = await call("/search", { query, page });
    } catch {
      if (search === searches) say(SEARCH_OFFLINE_TEXT);
      return;
    }
    // a later search's answer wins, whichever arrives first
    if (search !== searches) return;
    if (reply?.success !== true) return say(reply?.message || SEARCH_FAILED_TEXT);
    const results = Array.isArray(reply.results) ? reply.results : [];
    const total = reply.total ?? results.length;
    say(resultsSummary(total, query));
    setChildren(view.results, ...results.map((result) => resultItem(result, options.open)));
    const pages = Math.max(1, Math.ceil(total / SEARCH_RESULTS_PER_PAGE));
    setChildren(
      view.pager,
      ...prevNextPager({ page, pages, total, goTo: (target) => void show(query, target) }),
    );
  }
}
