/*
 * Drives the search section through the DOM: a query is put in the box, the form submitted,
 * "/search" answered by a fake server, and the page read once settle() has let the replies land.
 * Each test mounts a new card and an empty `opened` list, and the fake server has to stand before
 * the search is submitted. The last group calls the two wording functions directly, without a
 * page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MARK_END as E, MARK_START as S } from "../../contract/search.ts";
import {
  initLibrarySearch,
  resultPlace,
  resultsSummary,
  SEARCH_OFFLINE_TEXT,
  type SearchResult,
} from "./library-search.ts";
import {
  type FakeReply,
  type FakeRoute,
  fakeServer,
  type SentRequest,
  settle,
} from "./testing/fake-server.ts";

/**
 * The defaults take the shortest path through resultItem(): a null page leaves the place at the
 * kind alone, and an empty snippet draws no paragraph.
 */
const result = (over: Partial<SearchResult> = {}): SearchResult => ({
  kind: "material",
  id: 1,
  title: "Notes",
  file_name: "a.pdf",
  page: null,
  snippet: "",
  ...over,
});

let opened: SearchResult[];

// The card has to be in the page before initLibrarySearch() runs, since it returns without wiring
// anything when it finds none.
beforeEach(() => {
  document.body.innerHTML = '<section id="x-search"><div class="card library-search"></div></section>';
  opened = [];
  initLibrarySearch({ sectionId: "x-search", open: (picked) => opened.push(picked) });
});
afterEach(() => vi.unstubAllGlobals());

const box = () => document.querySelector<HTMLInputElement>(".search-box") as HTMLInputElement;
const status = () => document.querySelector(".search-status")?.textContent;
const titles = () => [...document.querySelectorAll(".search-result-title")].map((node) => node.textContent);

/**
 * requestSubmit() fires the submit event the section listens for; form.submit() would skip it and
 * no search would start.
 */
function searchFor(query: string): void {
  box().value = query;
  box().form?.requestSubmit();
}

describe("the search section", () => {
  it("shows server text as text, with the snippet's words in marks", async () => {
    fakeServer({
      "/search": {
        success: true,
        total: 1,
        results: [
          result({ title: "<img src=x onerror=alert(1)>", page: 3, snippet: `the ${S}<b>leaf${E} falls` }),
        ],
      },
    });
    searchFor("leaf");
    await settle();
    expect(titles()).toEqual(["<img src=x onerror=alert(1)>"]);
    expect(document.querySelectorAll(".search-results img, .search-results b")).toHaveLength(0);
    // The markers enclose "<b>leaf", so the tag's characters belong to the marked text and "
    // falls" stays outside it.
    expect([...document.querySelectorAll(".search-snippet mark")].map((mark) => mark.textContent)).toEqual([
      "<b>leaf",
    ]);
    expect(document.querySelector(".search-result-place")?.textContent).toBe("Material · page 3");
    document.querySelector<HTMLButtonElement>(".search-result")?.click();
    expect(opened.map((picked) => picked.page)).toEqual([3]);
  });

  it("keeps the answer of the last search, whichever arrives first", async () => {
    // Holds the resolver of the "slow" request, so the test decides when that reply arrives.
    let answerFirst: (reply: FakeReply<"/search">) => void = () => {};
    const server = fakeServer({
      "/search": (request: SentRequest) =>
        request.body.query === "slow"
          ? new Promise((resolve) => {
              answerFirst = resolve;
            })
          : { success: true, total: 1, results: [result({ title: "Fast" })] },
    });
    searchFor("slow");
    searchFor("fast");
    await settle();
    // By now "fast" has raised the search counter to 2, so this reply, which belongs to search 1,
    // is dropped before it draws.
    answerFirst({ success: true, total: 1, results: [result({ title: "Slow" })] });
    await settle();
    expect(titles()).toEqual(["Fast"]);
    expect(server.callsTo("/search")).toHaveLength(2);
  });

  it("pages through the query searched, not what the box holds since", async () => {
    // Pages come from `total`, not from the single result sent: 45 gives 3 pages for any page size
    // from 15 to 22.
    const server = fakeServer({ "/search": { success: true, total: 45, results: [result()] } });
    searchFor("leaf");
    await settle();
    expect(document.querySelector(".search-pager")?.textContent).toContain("Page 1 of 3");
    // Changed without a submit, so the pager still asks with the query kept from the last search.
    box().value = "changed";
    document.querySelector<HTMLButtonElement>('[aria-label="Next page"]')?.click();
    await settle();
    expect(server.callsTo("/search").map((request) => request.body)).toEqual([
      { query: "leaf", page: 1 },
      { query: "leaf", page: 2 },
    ]);
  });

  it.each<[FakeRoute<"/search">, string]>([
    ["network-error", SEARCH_OFFLINE_TEXT],
    [
      { success: false, message: "A search can be at most 200 characters long." },
      "A search can be at most 200 characters long.",
    ],
  ])("says what went wrong: %j", async (reply, text) => {
    fakeServer({ "/search": reply });
    searchFor("leaf");
    await settle();
    expect(status()).toBe(text);
    expect(titles()).toEqual([]);
  });

  // Three spaces are refused before the request is made, so the fake server needs no route.
  it("sends nothing for an empty search", async () => {
    const server = fakeServer({});
    searchFor("   ");
    await settle();
    expect(status()).toBe("Please type what to search for.");
    expect(server.sent).toEqual([]);
  });
});

describe("a result's words", () => {
  it.each([
    [{ kind: "book", page: null }, "Book"],
    [{ kind: "book", page: 12 }, "Book · page 12"],
    [{ kind: "material", page: null }, "Material"],
  ] as const)("%j", (place, text) => {
    expect(resultPlace(place)).toBe(text);
  });

  // Only the line for no results quotes the query, and it trims it first: " leaf " becomes "leaf".
  it.each([
    [0, " leaf ", 'No results for "leaf"'],
    [1, "leaf", "1 result"],
    [42, "leaf", "42 results"],
  ])("%i for %j", (total, query, text) => {
    expect(resultsSummary(total, query)).toBe(text);
  });
});
