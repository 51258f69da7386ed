/*
 * Drives the notes and book lists on a page set up by studentPage and checks which control holds
 * the focus after a redraw. A case loads a list, focuses a control and activates it, lets the
 * canned reply arrive where the list is fetched again, then compares a short label of the focused
 * element. Timers and stubbed globals are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadBooks } from "./books.ts";
import { loadNotes } from "./materials.ts";
import { studentPage } from "./testing.ts";

const notes = Array.from({ length: 12 }, (_, i) => ({ id: i + 1, title: `Note ${i + 1}` }));
const books = Array.from({ length: 14 }, (_, i) => ({ id: i + 1, name: `Book ${i + 1}` }));

/**
 * Null and the body both read as "nothing", the same two states in which restoreFocus may move the
 * focus. An id wins over class and text, so the search box reads "#notes-search" and a page button
 * "page-btn active 2".
 */
function focusedLabel(): string {
  const active = document.activeElement as HTMLElement | null;
  if (!active || active === document.body) return "nothing";
  return active.id ? `#${active.id}` : `${active.className} ${active.textContent?.trim()}`;
}

function focus(selector: string): HTMLElement {
  const control = document.querySelector<HTMLElement>(selector);
  if (!control) throw new Error(`no ${selector}`);
  control.focus();
  return control;
}

function pressEnter(control: HTMLElement): void {
  control.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("a redrawn list hands the focus back", () => {
  it.each([
    {
      what: "Enter in the search box",
      act: () => pressEnter(focus("#notes-search")),
      focused: "#notes-search",
    },
    {
      what: "the Search button",
      act: () => focus("#student-notes .search-bar button").click(),
      focused: "btn btn-primary Search",
    },
    {
      what: "a page button",
      act: () => focus("#student-notes .page-btn:not(.active)").click(),
      focused: "page-btn active 2",
    },
  ])("to where it was after $what", async ({ act, focused }) => {
    studentPage({ "/getStudentNotes": { success: true, notes } });
    await loadNotes();
    act();
    // Advancing by 0 ms lets the pending reply and the redraw finish without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(focusedLabel()).toBe(focused);
  });

  it("unless the user has focused something else while the list was fetched", async () => {
    studentPage({ "/getStudentNotes": { success: true, notes } });
    await loadNotes();
    pressEnter(focus("#notes-search"));
    // The focus moves while the reply is still pending, so restoreFocus finds an element other
    // than the body and leaves it alone.
    focus("#book-search");
    await vi.advanceTimersByTimeAsync(0);
    expect(focusedLabel()).toBe("#book-search");
  });

  it("but not to the search box on a touch screen, whose keyboard would cover the results", async () => {
    vi.stubGlobal("matchMedia", (query: string) => ({ matches: query === "(pointer: coarse)" }));
    studentPage({ "/getStudentNotes": { success: true, notes } });
    await loadNotes();
    pressEnter(focus("#notes-search"));
    await vi.advanceTimersByTimeAsync(0);
    expect(focusedLabel()).toBe("nothing");
  });

  // The exact class match skips the current page's button, whose class is "page-btn active", and
  // so finds page 2.
  it.each([
    { pressed: ".page-next", focused: "page-nav page-next ›" },
    { pressed: '.page-btn[class="page-btn"]', focused: "page-btn active 2" },
  ])("in the book pager after $pressed", async ({ pressed, focused }) => {
    studentPage({ "/getbooks": { success: true, books } });
    await loadBooks();
    focus(`#pagination ${pressed}`).click();
    expect(focusedLabel()).toBe(focused);
  });

  it("to the current page once the arrow leads nowhere", async () => {
    studentPage({ "/getbooks": { success: true, books } });
    await loadBooks();
    // The arrow is looked up again on each turn because a redraw replaces it. Two clicks go from
    // page 1 to 3, where the disabled arrow passes the focus to the current page's button.
    for (let page = 1; page < 3; page++) focus("#pagination .page-next").click();
    expect(focusedLabel()).toBe("page-btn active 3");
  });
});
