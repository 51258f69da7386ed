/*
 * Checks the sidebar counters: a pass asks for the unread counts, then for the book count, and
 * sets or removes the badges, and a timer repeats it. The order matters when a request fails,
 * since a failed first request ends the pass while a failed second one costs only the book badge.
 * Replies are swapped between passes to show what an earlier badge does next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settle } from "../common/testing/fake-server.ts";
import { loadStudentCounts, startCountsAutoRefresh, stopCountsAutoRefresh } from "./counters.ts";
import { badgeOf, studentPage } from "./testing.ts";

const unread = (counts: Record<string, number>) => ({ success: true, counts });

// The fake clock must be in place before a refresh starts, or advancing it would not move that
// refresh's timer.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Stopped while the fake clock still stands, because the timer was set on that clock.
  stopCountsAutoRefresh();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("a counter pass", () => {
  it("shows each count above 0 at the end of its link, one badge however many passes", async () => {
    studentPage({
      "/studentUnreadCounts": unread({ homework: 3, notes: 1 }),
      "/studentCounts": { success: true, counts: { books: 2 } },
    });
    await loadStudentCounts();
    await loadStudentCounts();
    expect(badgeOf("student-homework")).toEqual(["3"]);
    expect(badgeOf("student-notes")).toEqual(["1"]);
    expect(badgeOf("student-browse")).toEqual(["2"]);
    // The reply has no practice count, and a missing count reads as 0, which has no badge.
    expect(badgeOf("student-practice")).toEqual([]);
    expect(document.querySelector('[data-page="student-homework"]')?.lastElementChild?.className).toBe(
      "tab-badge",
    );
  });

  it("removes a badge when a later pass counts 0", async () => {
    const server = studentPage({
      "/studentUnreadCounts": unread({ homework: 3, notes: 1 }),
      "/studentCounts": { success: true, counts: {} },
    });
    await loadStudentCounts();
    // Homework is left out of the reply, not sent as 0, and its badge goes all the same.
    server.route("/studentUnreadCounts", unread({ notes: 1 }));
    await loadStudentCounts();
    expect(badgeOf("student-homework")).toEqual([]);
    expect(badgeOf("student-notes")).toEqual(["1"]);
  });

  it.each([
    ["success false", { success: false, counts: { homework: 0 } }],
    ["no connection", new Error("offline")],
    ["a reply that is not JSON", undefined],
  ])("after %s of the unread counts changes nothing and skips the book count", async (_, reply) => {
    const server = studentPage({
      "/studentUnreadCounts": unread({ homework: 3 }),
      "/studentCounts": { success: true, counts: { books: 4 } },
    });
    await loadStudentCounts();
    server.route("/studentUnreadCounts", reply);
    server.route("/studentCounts", { success: true, counts: { books: 0 } });
    await loadStudentCounts();
    expect(badgeOf("student-homework")).toEqual(["3"]);
    expect(badgeOf("student-browse")).toEqual(["4"]);
    // The one call is the first pass's; the second pass ended before asking, so the new book count
    // of 0 never arrived.
    expect(server.callsTo("/studentCounts")).toHaveLength(1);
  });

  it("a failing book count keeps the Browse Books badge while the six others follow", async () => {
    const server = studentPage({
      "/studentUnreadCounts": unread({ assignments: 2 }),
      "/studentCounts": { success: true, counts: { books: 4 } },
    });
    await loadStudentCounts();
    server.route("/studentUnreadCounts", unread({ practical: 5 }));
    server.route("/studentCounts", { success: false });
    await loadStudentCounts();
    expect(badgeOf("student-browse")).toEqual(["4"]);
    // The new unread reply leaves assignments out, so that badge goes although the same pass fails
    // on the books.
    expect(badgeOf("student-assignments")).toEqual([]);
    expect(badgeOf("student-practical")).toEqual(["5"]);
  });

  it("sends nothing without a student session", async () => {
    const server = studentPage();
    localStorage.removeItem("lastUser");
    await loadStudentCounts();
    expect(server.sent).toEqual([]);
  });
});

describe("the counter refresh", () => {
  it("runs one pass at once and one every 3000 ms, with one timer even when started twice", async () => {
    const server = studentPage({
      "/studentUnreadCounts": unread({ notifications: 1 }),
      "/studentCounts": { success: true, counts: {} },
    });
    startCountsAutoRefresh();
    startCountsAutoRefresh();
    await settle();
    // Each start runs a pass at once, so two starts make two calls before the clock moves.
    expect(server.callsTo("/studentUnreadCounts")).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(2999);
    expect(server.callsTo("/studentUnreadCounts")).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    // One call more, not two, shows that a single timer is running.
    expect(server.callsTo("/studentUnreadCounts")).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(6000);
    // Another 6000 ms hold two ticks, taking the calls from three to five.
    expect(server.callsTo("/studentUnreadCounts")).toHaveLength(5);
    expect(badgeOf("student-notification")).toEqual(["1"]);
  });
});
