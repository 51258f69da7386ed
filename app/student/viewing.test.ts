/*
 * Follows a file from the click on its view button to the effects of marking it: the file opens,
 * the marking is sent, the visible section reloads and the counters are asked again after a delay.
 * Lists are loaded into the real page markup against a fake server, while stubbed open and alert
 * calls record what the student would see. Fake timers let the tests step through the delay, and
 * tests that depend on the visible section start the dashboard's frame first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { refreshActiveTab } from "../common/frame.ts";
import { type FakeRoute, type FakeServer, settle } from "../common/testing/fake-server.ts";
import { loadBooks } from "./books.ts";
import { loadNotes } from "./materials.ts";
import { loadNotifications } from "./notifications.ts";
import { rowTexts, showSection, startFrame, studentPage } from "./testing.ts";
import { viewBook, viewNotification } from "./viewing.ts";

/** Clicks the view button of the row with a cell that reads `title`. */
function clickView(containerId: string, title: string): void {
  const rows = [...(document.getElementById(containerId)?.querySelectorAll("tbody tr") ?? [])];
  const row = rows.find((candidate) =>
    [...candidate.querySelectorAll("td")].some((cell) => cell.textContent?.trim() === title),
  );
  // When no row or button matches, nothing is clicked and nothing is thrown, so a wrong title
  // shows up only in the later expectations.
  row?.querySelector<HTMLButtonElement>(".view-btn")?.click();
}

let opened: string[];
let alerts: string[];

/**
 * Starts both records afresh and returns the server it was given, so a test can wrap the opening
 * of its page in this call.
 */
function withDialogs(server: FakeServer): FakeServer {
  opened = [];
  alerts = [];
  vi.stubGlobal("open", (url: string) => opened.push(url));
  vi.stubGlobal("alert", (text: string) => alerts.push(text));
  return server;
}

const counts = {
  "/studentUnreadCounts": { success: true, counts: {} },
  "/studentCounts": { success: true, counts: {} },
};

// The recount waits 300 ms on a timer, so the clock is faked before each test and given back after
// it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("opening a book", () => {
  // The id and the bookid differ on purpose of the check below: the marking must carry the number
  // 7, not "B-7".
  const book = { id: 7, bookid: "B-7", name: "Atlas", file: "abc_atlas.pdf", status: "Not Viewed" };

  /** The book list shown, with the book's marking answered by `markReply`. */
  async function bookShown(markReply: FakeRoute<"/markBookViewed">): Promise<FakeServer> {
    const server = withDialogs(
      studentPage({ "/getbooks": { success: true, books: [book] }, "/markBookViewed": markReply, ...counts }),
    );
    await loadBooks();
    return server;
  }

  // A refusal is still an answer, so both replies must lead to the same row.
  it.each([
    ["a success", { success: true }],
    ["a refusal", { success: false, message: "nope" }],
  ])("opens its file, marks it and shows it as Viewed after %s", async (_, markReply) => {
    const server = await bookShown(markReply);
    clickView("list-view-container", "Atlas");
    await settle();
    expect(opened).toEqual(["/uploads/abc_atlas.pdf"]);
    // The marking is the last request so far because the recount's 300 ms have not passed yet.
    expect(server.sent.at(-1)).toMatchObject({
      path: "/markBookViewed",
      body: { book_id: 7, username: "stu1" },
    });
    // the status cell and the button
    expect(rowTexts("list-view-container")[0].slice(-2)).toEqual(["Viewed", "Viewed"]);
  });

  it("asks the counters 300 ms after the marking reply", async () => {
    const server = await bookShown({ success: true });
    clickView("list-view-container", "Atlas");
    await settle();
    // Stepping to 299 ms and then one more proves the exact delay: no request just before it, one
    // at 300 ms.
    await vi.advanceTimersByTimeAsync(299);
    expect(server.callsTo("/studentUnreadCounts")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(server.callsTo("/studentUnreadCounts")).toHaveLength(1);
  });

  it("still opens the file when marking fails outright, and does not recount", async () => {
    const server = withDialogs(studentPage({ "/markNotificationViewed": new Error("offline"), ...counts }));
    // Without the type "book" the file counts as a material, so it is the notification path that
    // fails here.
    expect(await viewBook("n.pdf", 3)).toBe(false);
    // Waits well past the 300 ms, so a recount that had been scheduled would show.
    await vi.advanceTimersByTimeAsync(1000);
    expect(opened).toEqual(["/uploads/n.pdf"]);
    expect(server.callsTo("/studentUnreadCounts")).toHaveLength(0);
  });
});

describe("an item without a file name", () => {
  it.each([
    ["a book", () => viewBook("", 3, "book"), "No file available"],
    ["a material", () => viewBook(undefined, 3), "No file available"],
    ["a notification", () => viewNotification("", 4), "No file available for this notification"],
  ])("%s says so and is neither opened nor marked", async (_, view, message) => {
    // No replies are set up because the missing name must end the call before any request is made.
    const server = withDialogs(studentPage());
    await view();
    expect(alerts).toEqual([message]);
    expect(opened).toEqual([]);
    expect(server.sent).toEqual([]);
  });
});

describe("opening a material or notification", () => {
  // Eight notes at five a page put notes 1 to 5 on page 1 and 6 to 8 on page 2.
  const notes = Array.from({ length: 8 }, (_, i) => ({
    id: i + 1,
    title: `Note ${i + 1}`,
    file_name: `n${i + 1}.pdf`,
  }));

  /** The dashboard's frame running with the notes section shown and every marking accepted. */
  async function notesShown(): Promise<FakeServer> {
    const server = withDialogs(
      studentPage({
        "/getStudentNotes": { success: true, notes },
        "/markNotificationViewed": { success: true },
        ...counts,
      }),
    );
    await startFrame();
    showSection("student-notes");
    return server;
  }

  it("reloads its list on page 1 without the search once marked, then recounts 300 ms later", async () => {
    const server = await notesShown();
    // Every title contains "note", so the search keeps all eight and page 2 shows the last three.
    // The test thus starts with both a page and a search that the reload has to drop.
    await loadNotes(2, "note");
    expect(rowTexts("student-notes").map((row) => row[0])).toEqual(["Note 6", "Note 7", "Note 8"]);
    clickView("student-notes", "Note 7");
    await settle();
    // Five rows, an empty search box and an active button 1 together show that the list was loaded
    // anew with its defaults.
    expect(rowTexts("student-notes")).toHaveLength(5);
    expect(document.querySelector<HTMLInputElement>("#notes-search")?.value).toBe("");
    expect(document.querySelector("#student-notes .page-btn.active")?.textContent).toBe("1");
    expect(server.callsTo("/studentUnreadCounts")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(300);
    expect(server.callsTo("/studentUnreadCounts")).toHaveLength(1);
  });

  it("marks a notification only when it has an id", async () => {
    const server = withDialogs(
      studentPage({ "/getStudentNotifications": { success: true, notifications: [] }, ...counts }),
    );
    // The file opens all the same, but without an id the call resolves false and sends nothing.
    expect(await viewNotification("notice.jpg", undefined)).toBe(false);
    expect(opened).toEqual(["/uploads/notice.jpg"]);
    expect(server.sent).toEqual([]);
  });

  it("reloads the visible notification list after marking", async () => {
    const server = withDialogs(
      studentPage({
        "/getStudentNotifications": {
          success: true,
          notifications: [{ id: 4, title: "Trip", file_name: "t.jpg" }],
        },
        "/markNotificationViewed": { success: false },
        ...counts,
      }),
    );
    await startFrame();
    showSection("student-notification");
    await loadNotifications();
    clickView("student-notification", "Trip");
    await settle();
    // The frame was started without its first loads, so the list request before the marking comes
    // from the test itself and the one after it from the refresh. The marking was refused, yet the
    // list still reloads and the counters are asked.
    expect(server.paths()).toEqual([
      "/getStudentNotifications",
      "/markNotificationViewed",
      "/getStudentNotifications",
    ]);
    await vi.advanceTimersByTimeAsync(300);
    expect(server.callsTo("/studentUnreadCounts")).toHaveLength(1);
  });

  it("reloads the section visible when the reply comes, not the list the file came from", async () => {
    const server = await notesShown();
    await loadNotes();
    // The notes' rows stay in the document when their section is no longer active, so the click
    // still works. The refresh then picks the active section: books are asked once, and notes keep
    // the single request from the test's own load.
    showSection("student-browse");
    clickView("student-notes", "Note 1");
    await settle();
    expect(server.callsTo("/getStudentNotes")).toHaveLength(1);
    expect(server.callsTo("/getbooks")).toHaveLength(1);
  });
});

describe("refreshing the visible section", () => {
  // The profile section is declared as kept on refresh, so it asks nothing, while the other two
  // run their load.
  it.each([
    ["student-profile", []],
    ["student-browse", ["/getbooks"]],
    ["student-dashboard-home", ["/studentAllActivities"]],
  ])("%s asks %j", async (section, paths) => {
    const server = studentPage();
    await startFrame();
    showSection(section);
    await refreshActiveTab();
    expect(server.paths()).toEqual(paths);
  });

  it("with no section visible asks nothing", async () => {
    const server = studentPage();
    await startFrame();
    // No section has this id, so the helper takes the active class off every section and gives it
    // to none.
    showSection("none");
    await refreshActiveTab();
    expect(server.sent).toEqual([]);
  });
});
