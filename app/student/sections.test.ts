/*
 * Checks the student sections against a fake server: the lists of materials, notifications, books,
 * home activities and the profile. A test has studentPage load the page and sign in as stu1 with
 * scripted replies, calls a loader directly, then reads the drawn page back as text. Loaders must
 * be awaited before the page is read, as rows are drawn after the reply. Where behaviour after a
 * second reply matters, server.route swaps the answer between two loads. Timers are fake except in
 * the long-list test, which needs real tasks to run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { goToPage, loadBooks, searchBooks, setBookView } from "./books";
import { loadAllActivities } from "./home";
import { loadHomework, loadNotes, loadPractice } from "./materials";
import { loadNotifications } from "./notifications";
import { loadStudentProfile, PASSWORD_MASK, PASSWORD_NOTICE, wirePasswordToggle } from "./profile";
import { rowTexts, studentPage } from "./testing";

/**
 * A missing element reads as an empty string here, just like an element without text.
 */
const text = (selector: string) => document.querySelector(selector)?.textContent?.trim() ?? "";
/**
 * A section without a pager gives an empty array, the same as a pager without buttons, so a test
 * that needs the box itself gone has to query for it.
 */
const pageButtons = (section: string) =>
  [...document.querySelectorAll(`#${section} .pagination-box button`)].map((button) => button.textContent);

beforeEach(() => vi.useFakeTimers());
// Real timers and globals come back after each test, so a stub made in one cannot reach the next.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("category and notification lists", () => {
  // A refusal and an empty list read the same to the student, while a reply that never arrives or
  // cannot be parsed leaves the loading text in place. The refused reply carries a note on
  // purpose: it must not be drawn.
  it.each([
    ["success false", { success: false, notes: [{ title: "x" }] }, "No notes available"],
    ["an empty list", { success: true, notes: [] }, "No notes available"],
    ["no connection", new Error("offline"), "Loading notes..."],
    ["a reply that is not JSON", undefined, "Loading notes..."],
  ])("after %s show '%s'", async (_, reply, shown) => {
    studentPage({ "/getStudentNotes": reply });
    await loadNotes();
    // textContent joins the heading and the cell without a space, hence "Notes" directly before
    // the message. Comparing the whole section also catches any extra row or page button.
    expect(text("#student-notes")).toBe(`Notes${shown}`);
  });

  // Three practice items fit on one page of five and still get their button "1"; the notification
  // list leaves the pager out altogether.
  it("draw a lone page button for categories but none for notifications", async () => {
    studentPage({
      "/getStudentPractice": { success: true, practice: [{ title: "a" }, { title: "b" }, { title: "c" }] },
      "/getStudentNotifications": { success: true, notifications: [{ title: "a" }] },
    });
    await loadPractice();
    await loadNotifications();
    expect(pageButtons("student-practice")).toEqual(["1"]);
    expect(document.querySelector("#student-notification .pagination-box")).toBeNull();
  });

  it("page twelve notes by five and show no buttons when nothing matches", async () => {
    const notes = Array.from({ length: 12 }, (_, i) => ({ title: `Note ${i + 1}` }));
    studentPage({ "/getStudentNotes": { success: true, notes } });
    // Twelve notes by five make pages of 5, 5 and 2, so page 3 holds notes 11 and 12.
    await loadNotes(3);
    expect(pageButtons("student-notes")).toEqual(["1", "2", "3"]);
    expect(rowTexts("student-notes").map((row) => row[0])).toEqual(["Note 11", "Note 12"]);
    // No title contains "zzz", so the message row stands alone and the page buttons of the earlier
    // drawing must be gone.
    await loadNotes(1, "zzz");
    expect(rowTexts("student-notes")).toEqual([["No matching notes"]]);
    expect(pageButtons("student-notes")).toEqual([]);
  });

  // The status words are swapped on purpose: a material counts as seen with "Viewed" and a
  // notification with "Read". Homework marked "Read" and a notification marked "Viewed" therefore
  // both stay unseen, though their cells show the word as it was sent.
  it("count only exact words as seen and show server text as text", async () => {
    studentPage({
      "/getStudentHomework": {
        success: true,
        homework: [
          {
            title: "<img src=x onerror=alert(1)>",
            author: "Ms. Rao",
            class: "Class-X-A,Class-X-B",
            status: "Read",
          },
        ],
      },
      "/getStudentNotifications": {
        success: true,
        notifications: [{ title: "Trip", status: "Viewed" }, { title: "Fee" }],
      },
    });
    await loadHomework();
    await loadNotifications();
    const homework = document.querySelectorAll("#student-homework thead th");
    expect([...homework].map((th) => th.textContent)).toEqual([
      "Title",
      "Faculty",
      "Description",
      "Subject",
      "Class",
      "Date",
      "Status",
      "Action",
    ]);
    // Fields absent from the reply, here description, subject and date, show as "-".
    expect(rowTexts("student-homework")).toEqual([
      ["<img src=x onerror=alert(1)>", "Ms. Rao", "-", "-", "Class-X-A,Class-X-B", "-", "Read", "View"],
    ]);
    // The title must land as text; if it were parsed as HTML, an img element would exist here.
    expect(document.querySelector("#student-homework img")).toBeNull();
    expect(document.querySelector("#student-homework .status-text")?.className).toContain("unseen");
    // "Fee" came without a status and reads "Unread", not "-".
    expect(rowTexts("student-notification")).toEqual([
      ["Trip", "-", "-", "-", "Viewed", "View"],
      ["Fee", "-", "-", "-", "Unread", "View"],
    ]);
    // querySelector takes the first match, which is the "Trip" row.
    expect(document.querySelector("#student-notification .status-text")?.className).toContain("unseen");
  });
});

describe("book browsing", () => {
  // Names, ids and dates rise together, so newest first is the exact reverse of the reply. Odd
  // indexes get "Computer Science", which makes the even-numbered books (2, 4, up to 14) the
  // science ones.
  const books = Array.from({ length: 14 }, (_, i) => ({
    id: i + 1,
    name: `Book ${i + 1}`,
    subject: i % 2 ? "Computer Science" : "History",
    created_at: `2026-01-${String(i + 1).padStart(2, "0")}T08:00:00Z`,
  }));
  // The book's name is in the second cell of a list row.
  const names = () => rowTexts("list-view-container").map((row) => row[1]);

  it("keeps 'Loading books...' when the reply fails", async () => {
    studentPage({ "/getbooks": { success: false } });
    await loadBooks();
    expect(rowTexts("list-view-container")).toEqual([["Loading books..."]]);
  });

  it("shows newest first, and a search keeps the reply's order", async () => {
    studentPage({ "/getbooks": { success: true, books } });
    await loadBooks();
    expect(names()).toEqual(["Book 14", "Book 13", "Book 12", "Book 11", "Book 10"]);
    // The search box is still empty, so all 14 books match and just the order changes, back to
    // that of the reply.
    searchBooks();
    expect(names()).toEqual(["Book 1", "Book 2", "Book 3", "Book 4", "Book 5"]);
  });

  it("keeps the page when the view turns to the grid", async () => {
    studentPage({ "/getbooks": { success: true, books } });
    await loadBooks();
    // The search puts the books in the reply's order first, so page 3 holds books 11 to 14; in
    // newest-first order it would hold 4 down to 1.
    searchBooks();
    goToPage(3);
    setBookView("grid");
    expect(document.querySelector("#pagination .page-btn.active")?.textContent).toBe("3");
    expect([...document.querySelectorAll("#books-grid h3")].map((h) => h.textContent)).toEqual([
      "Book 11",
      "Book 12",
      "Book 13",
      "Book 14",
    ]);
    expect(document.querySelector<HTMLElement>("#list-view-container")?.style.display).toBe("none");
  });

  it("filters by text and category together, and a reload drops the filter but keeps the box", async () => {
    studentPage({ "/getbooks": { success: true, books } });
    await loadBooks();
    const box = document.querySelector<HTMLInputElement>("#book-search");
    if (box) box.value = "book 1";
    const category = document.querySelector<HTMLSelectElement>("#book-category");
    if (category) category.value = "Science";
    searchBooks();
    // "book 1" matches Book 1 and Books 10 to 14 whatever the letter case. The category then drops
    // the History books 1, 11 and 13; "Science" also matches "Computer Science".
    expect(names()).toEqual(["Book 10", "Book 12", "Book 14"]);
    await loadBooks();
    // Five rows instead of three show that the filter is gone, although the box still holds its
    // text.
    expect(names()).toHaveLength(5);
    expect(box?.value).toBe("book 1");
  });

  it("ignores a page outside the list", async () => {
    studentPage({ "/getbooks": { success: true, books } });
    await loadBooks();
    // Fourteen books make three pages, so 4 and 0 lie just past either end.
    goToPage(4);
    goToPage(0);
    expect(document.querySelector("#pagination .page-btn.active")?.textContent).toBe("1");
  });
});

describe("home", () => {
  // The reply succeeds but has neither an activities nor a stats field, so both must fall back.
  // Each card's text is its value followed directly by its label.
  it("with no activities and no stats shows 'No activity found' and four zero cards", async () => {
    studentPage({ "/studentAllActivities": { success: true } });
    await loadAllActivities();
    expect(rowTexts("student-dashboard-home")).toEqual([["No activity found"]]);
    expect(
      [...document.querySelectorAll("#cards-container .stat-card")].map((card) => card.textContent),
    ).toEqual(["0Number of Available", "0Materials Posted", "0Number of Activities", "0Number of Subjects"]);
  });

  it.each([
    ["success false", { success: false }, "Failed to load data"],
    ["no connection", new Error("offline"), "Error loading dashboard"],
  ])("after %s keeps the cards and shows '%s'", async (_, reply, shown) => {
    // The first load fills the cards with a value other than zero, so the last check can tell kept
    // cards from ones redrawn empty.
    const server = studentPage({ "/studentAllActivities": { success: true, stats: { available: 4 } } });
    await loadAllActivities();
    server.route("/studentAllActivities", reply);
    await loadAllActivities();
    expect(rowTexts("student-dashboard-home")).toEqual([[shown]]);
    expect(text("#cards-container .stat-value")).toBe("4");
  });
});

describe("home with a long list", () => {
  const activities = (count: number, tag: string) =>
    Array.from({ length: count }, (_, i) => ({ title: `${tag}${i}`, type: i % 3 ? "Notes" : "Homework" }));
  // First cells in page order, so a comparison covers both which rows are there and their order.
  const titles = () =>
    Array.from(
      document.querySelectorAll("#dashboard-activity-body tr td:first-child"),
      (cell) => cell.textContent,
    );

  it("draws every row in the reply's order, and a newer load stops the rows an older one is still adding", async () => {
    vi.useRealTimers(); // the rows after the first screen arrive in later tasks
    const long = activities(3000, "old");
    const server = studentPage({ "/studentAllActivities": { success: true, activities: long } });
    await loadAllActivities();
    expect(titles()).toEqual(long.map((activity) => activity.title));

    // Left without await on purpose, so that the newer load can start while this one is still
    // adding rows.
    const older = loadAllActivities();
    // Fewer than 3000 titles means the older load has its reply and has begun redrawing the table.
    // Changing the route before this point could hand the older load the new list.
    await vi.waitFor(() => expect(titles().length).toBeLessThan(long.length));
    const newer = activities(120, "new");
    server.route("/studentAllActivities", { success: true, activities: newer });
    await loadAllActivities();
    // The older load has to finish before the check; otherwise rows it added late would go
    // unnoticed.
    await older;
    expect(titles()).toEqual(newer.map((activity) => activity.title));
  });
});

describe("profile", () => {
  it("leaves missing fields empty, and the eye speaks only after a load and until the next one", async () => {
    // The profile has no phone, which must show as empty text.
    const server = studentPage({
      "/getStudentProfile": { success: true, profile: { username: "stu1", name: "Asha" } },
    });
    wirePasswordToggle();
    const eye = document.querySelector<HTMLElement>("#toggle-password");
    // No profile has been shown yet, so the click must leave the mask as it is.
    eye?.click();
    expect(text("#profile-password")).toBe("••••••••");

    await loadStudentProfile();
    expect([text("#profile-student-id"), text("#profile-student-name"), text("#profile-phone")]).toEqual([
      "stu1",
      "Asha",
      "",
    ]);
    eye?.click();
    expect(text("#profile-password")).toBe(PASSWORD_NOTICE);
    // A new load puts the mask back over the notice.
    await loadStudentProfile();
    expect(text("#profile-password")).toBe(PASSWORD_MASK);

    // A reply without a profile draws nothing, so the notice from the click before it stays
    // instead of turning back into the mask.
    server.route("/getStudentProfile", { success: true });
    eye?.click();
    await loadStudentProfile();
    expect(text("#profile-password")).toBe(PASSWORD_NOTICE);
  });
});
