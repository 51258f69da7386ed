/*
 * Checks the student lists from outside: a stubbed server reply goes in, a real loader runs, and
 * the drawn section is read back from the document. The notes list stands for the behaviour the
 * lists share, and other lists join where their settings differ, such as the page box, the columns
 * or the word that means seen. The expected pages rest on five rows to a page. Clicks start loads
 * that no test can await, so fake timers are advanced by zero to let them finish before anything
 * is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadHomework, loadNotes, loadPractice } from "./materials.ts";
import { loadNotifications } from "./notifications.ts";
import { rowTexts, studentPage } from "./testing.ts";

/** Each list's loader, where it asks and the reply field its records come under. */
const LISTS = {
  "student-notes": { load: loadNotes, path: "/getStudentNotes", field: "notes" },
  "student-practice": { load: loadPractice, path: "/getStudentPractice", field: "practice" },
  "student-homework": { load: loadHomework, path: "/getStudentHomework", field: "homework" },
  "student-notification": {
    load: loadNotifications,
    path: "/getStudentNotifications",
    field: "notifications",
  },
} as const;
type ListId = keyof typeof LISTS;

/** The list's section shown from a reply holding `records`. */
async function listShown(id: ListId, records: object[], page?: number, searchText?: string) {
  // The page and its stubbed reply must stand before the loader runs, because a loader that finds
  // no section returns without fetching. The server is handed back so that a test can count the
  // calls.
  const list = LISTS[id];
  const server = studentPage({ [list.path]: { success: true, [list.field]: records } });
  await list.load(page, searchText);
  return server;
}

/**
 * Numbering starts at 1, so a title tells its place in the reply: titled(12) ends with "Item 12".
 */
const titled = (count: number, prefix = "Item") =>
  Array.from({ length: count }, (_, i) => ({ id: i + 1, title: `${prefix} ${i + 1}` }));
const titles = (id: ListId) => rowTexts(id).map((row) => row[0]);
/**
 * A missing element reads as "", so the comparison fails with a plain difference instead of a
 * thrown error.
 */
const text = (selector: string) => document.querySelector(selector)?.textContent?.trim() ?? "";

/** The page box's buttons, or null when the list drew no box. */
function pageBox(id: ListId): string[] | null {
  // Null and an empty array mean different things here: no box was drawn, or a box was drawn
  // without buttons.
  const box = document.querySelector(`#${id} .pagination-box.pager`);
  return box ? [...box.querySelectorAll("button")].map((button) => button.textContent ?? "") : null;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("a list's reply", () => {
  // The first case carries a record, so it passes only if the success flag is obeyed even when a
  // list is present. In the last two the call fails and the loading text is left standing.
  it.each([
    ["success false", { success: false, notes: [{ title: "x" }] }, "No notes available"],
    ["an empty list", { success: true, notes: [] }, "No notes available"],
    ["no connection", new Error("offline"), "Loading notes..."],
    ["a reply that is not JSON", undefined, "Loading notes..."],
  ])("after %s shows '%s' under the heading", async (_, reply, shown) => {
    studentPage({ "/getStudentNotes": reply });
    await loadNotes();
    // Text content joins the heading and the paragraph without a space, as in "NotesNo notes
    // available". Comparing the whole section also proves that no search bar or table was drawn.
    expect(text("#student-notes")).toBe(`Notes${shown}`);
  });

  it("is drawn as heading, search bar, table and page box, in that order", async () => {
    await listShown("student-notes", titled(2));
    const section = document.querySelector("#student-notes");
    // Each + asks for the very next sibling, so anything drawn between bar, table and pager place
    // breaks the match. The box sits one level down, inside the pager's place.
    expect(section?.querySelector(".search-bar + .table-wrap + * > .pagination-box")).not.toBeNull();
    expect(section?.firstElementChild?.textContent).toBe("Notes");
  });
});

describe("page boxes", () => {
  // Twelve records at five a page need three pages. One page gives practice a lone "1" but gives
  // notifications no box.
  it.each([
    { id: "student-practice", count: 3, expected: ["1"] },
    { id: "student-notes", count: 12, expected: ["1", "2", "3"] },
    { id: "student-notification", count: 1, expected: null },
    { id: "student-notification", count: 6, expected: ["1", "2"] },
  ] as const)("$count records in $id give $expected", async ({ id, count, expected }) => {
    await listShown(id, titled(count));
    expect(pageBox(id)).toEqual(expected);
  });

  it("show the last page's remainder with its button active", async () => {
    // Pages 1 and 2 take ten of the twelve records, which leaves two for page 3.
    await listShown("student-notes", titled(12), 3);
    expect(titles("student-notes")).toEqual(["Item 11", "Item 12"]);
    expect(text("#student-notes .page-btn.active")).toBe("3");
  });

  it.each([
    { id: "student-notes", noMatch: "No matching notes", box: [] },
    { id: "student-practice", noMatch: "No matching records", box: [] },
    { id: "student-notification", noMatch: "No matching records", box: null },
  ] as const)(
    "a search of $id that matches nothing shows '$noMatch' and no page buttons",
    async ({ id, noMatch, box }) => {
      // With no matches the category lists still draw their box, empty, while the notification
      // list leaves it out.
      await listShown(id, titled(3), 1, "zzz");
      expect(rowTexts(id)).toEqual([[noMatch]]);
      expect(pageBox(id)).toEqual(box);
    },
  );

  it("a press fetches the list again and shows that page of the same search", async () => {
    // Seven of the twelve records match, so page 2 holds Note 6 and Note 7. Had the press lost the
    // search text, page 2 would also show Quiz 1 to Quiz 3.
    const records = [...titled(7, "Note"), ...titled(5, "Quiz")];
    const server = await listShown("student-notes", records, 1, "NOTE");
    document.querySelector<HTMLButtonElement>("#student-notes .page-btn:not(.active)")?.click();
    await vi.advanceTimersByTimeAsync(0);
    // One call came from the first load and one from the press, since pages are not served from
    // the earlier reply.
    expect(server.callsTo("/getStudentNotes")).toHaveLength(2);
    expect(titles("student-notes")).toEqual(["Note 6", "Note 7"]);
    expect(document.querySelector<HTMLInputElement>("#notes-search")?.value).toBe("NOTE");
    expect(text("#student-notes .page-btn.active")).toBe("2");
  });
});

describe("searching", () => {
  // The three records match through different fields: title, subject and description. The class is
  // filled in too, to show that searching for it finds nothing.
  const materials = [
    { title: "chapter one", description: "intro", subject: "Physics", class: "Class-X-A" },
    { title: "Lab", subject: "Chemistry", class: "Class-X-A" },
    { title: "Worksheet", description: "Motion and FORCE" },
  ];
  const notifications = [
    { title: "Sports Day", message: "Bring shoes", class: "Class-X-A" },
    { title: "Fees", message: "Due Friday" },
  ];

  it.each([
    { id: "student-notes", records: materials, text: "CHAPTER", expected: ["chapter one"] },
    { id: "student-notes", records: materials, text: "chem", expected: ["Lab"] },
    { id: "student-notes", records: materials, text: "force", expected: ["Worksheet"] },
    { id: "student-notes", records: materials, text: "class-x", expected: ["No matching notes"] },
    { id: "student-notification", records: notifications, text: "SHOES", expected: ["Sports Day"] },
    {
      id: "student-notification",
      records: notifications,
      text: "class-x",
      expected: ["No matching records"],
    },
  ] as const)("$text in $id lists $expected", async ({ id, records, text: query, expected }) => {
    // Cases share these arrays, so each load gets its own copy.
    await listShown(id, [...records], 1, query);
    expect(titles(id)).toEqual(expected);
  });

  it("from the box's Search button loads page 1 with the box's text", async () => {
    // Starting on page 3 makes the return to page 1 visible.
    const server = await listShown("student-notes", titled(12), 3);
    const box = document.querySelector<HTMLInputElement>("#notes-search");
    // Setting the value fires no event; the search reads the box when the button is pressed.
    if (box) box.value = "item 1";
    [...document.querySelectorAll<HTMLButtonElement>("#student-notes button")]
      .find((button) => button.textContent === "Search")
      ?.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(server.callsTo("/getStudentNotes")).toHaveLength(2);
    // "item 1" is matched anywhere in the title, so 10, 11 and 12 come along. Four matches fit on
    // one page.
    expect(titles("student-notes")).toEqual(["Item 1", "Item 10", "Item 11", "Item 12"]);
    expect(text("#student-notes .page-btn.active")).toBe("1");
  });
});

describe("rows", () => {
  it("the home-work list has a Faculty column, eight in all; the others have seven", async () => {
    await listShown("student-homework", [{ title: "Ex 4", author: "Ms. Rao", class: "Class-X-A,Class-X-B" }]);
    const headings = [...document.querySelectorAll("#student-homework thead th")].map((th) => th.textContent);
    expect(headings).toEqual([
      "Title",
      "Faculty",
      "Description",
      "Subject",
      "Class",
      "Date",
      "Status",
      "Action",
    ]);
    // Fields missing from the record show as "-", and the class list appears just as it was sent.
    expect(rowTexts("student-homework")).toEqual([
      ["Ex 4", "Ms. Rao", "-", "-", "Class-X-A,Class-X-B", "-", "-", "View"],
    ]);
    await listShown("student-notes", [{ title: "Ch 1" }]);
    expect(document.querySelectorAll("#student-notes thead th")).toHaveLength(7);
  });

  it("show the server's text as text", async () => {
    // Markup in a title must come out as the cell's characters; had it been parsed, the section
    // would hold an img element.
    await listShown("student-notes", [{ title: "<img src=x onerror=alert(1)>" }]);
    expect(titles("student-notes")).toEqual(["<img src=x onerror=alert(1)>"]);
    expect(document.querySelector("#student-notes img")).toBeNull();
  });

  // Each list has its own word for seen: "Viewed" for materials, "Read" for notifications. The
  // other list's word is still shown but counts as unseen. Only the notification button changes
  // its label.
  it.each([
    { id: "student-notes", status: "Viewed", shown: "Viewed", seen: true, button: "View" },
    { id: "student-notes", status: "Read", shown: "Read", seen: false, button: "View" },
    { id: "student-notification", status: "Read", shown: "Read", seen: true, button: "Viewed" },
    { id: "student-notification", status: "Viewed", shown: "Viewed", seen: false, button: "View" },
    { id: "student-notification", status: undefined, shown: "Unread", seen: false, button: "View" },
  ] as const)(
    "$id with the status $status shows '$shown', seen: $seen",
    async ({ id, status, shown, seen, button }) => {
      await listShown(id, [{ title: "T", status }]);
      const row = rowTexts(id)[0];
      // Status and Action are the last two columns in both lists.
      expect(row.slice(-2)).toEqual([shown, button]);
      const mark = document.querySelector(`#${id} .status-text`);
      expect(mark?.classList.contains(seen ? "seen" : "unseen")).toBe(true);
    },
  );
});
