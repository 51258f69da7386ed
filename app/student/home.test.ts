/*
 * Runs loadAllActivities against canned replies and reads the result back from the page: table
 * rows, stat cards and the messages for empty or failed loads. The first group uses fake timers
 * and short lists that fit the first draw. The second uses real timers and long lists, whose
 * remaining rows are appended in later tasks that a newer load must be able to stop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadAllActivities } from "./home.ts";
import { rowTexts, studentPage } from "./testing.ts";

const text = (selector: string) => document.querySelector(selector)?.textContent?.trim() ?? "";

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("home", () => {
  it("shows one row per activity, its title under Type and a dash for each missing text", async () => {
    studentPage({
      "/studentAllActivities": {
        success: true,
        activities: [
          { title: "Notes", description: "Chapter 2", subject: "Maths", class: "Class-X-A", type: "Notes" },
          { title: "Quiz" },
        ],
      },
    });
    await loadAllActivities();
    expect(rowTexts("student-dashboard-home")).toEqual([
      ["Notes", "Chapter 2", "Maths", "Class-X-A", "-"],
      ["Quiz", "-", "-", "-", "-"],
    ]);
  });

  // The reply carries neither field, so activities falls back to an empty list and stats to an
  // empty object, whose counts read as 0. A card's text is its value directly followed by its
  // label, hence "0Materials Posted".
  it("with no activities and no stats shows 'No activity found' and four zero cards", async () => {
    studentPage({ "/studentAllActivities": { success: true } });
    await loadAllActivities();
    expect(rowTexts("student-dashboard-home")).toEqual([["No activity found"]]);
    expect(
      [...document.querySelectorAll("#cards-container .stat-card")].map((card) => card.textContent),
    ).toEqual(["0Number of Available", "0Materials Posted", "0Number of Activities", "0Number of Subjects"]);
  });

  // An Error as the reply makes the call throw and takes the catch path; success false takes the
  // later check. Both return before the cards are redrawn, so the 4 from the first load stays.
  it.each([
    ["success false", { success: false }, "Failed to load data"],
    ["no connection", new Error("offline"), "Error loading dashboard"],
  ])("after %s keeps the cards and shows '%s'", async (_, reply, shown) => {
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
  const titles = () =>
    Array.from(
      document.querySelectorAll("#dashboard-activity-body tr td:first-child"),
      (cell) => cell.textContent,
    );
  // the rows after the first screen arrive in later tasks
  beforeEach(() => vi.useRealTimers());

  // The first 50 rows are drawn at once and the other 2950 are built in batches of 50, so
  // comparing all titles would show a row lost, repeated or swapped where batches meet.
  it("draws every row, in the reply's order", async () => {
    const long = activities(3000, "old");
    studentPage({ "/studentAllActivities": { success: true, activities: long } });
    await loadAllActivities();
    expect(titles()).toEqual(long.map((activity) => activity.title));
  });

  it("a newer load stops the rows an older one is still adding", async () => {
    const server = studentPage({
      "/studentAllActivities": { success: true, activities: activities(3000, "old") },
    });
    // Left unawaited so that the second load can start while this one is still adding rows.
    const older = loadAllActivities();
    await vi.waitFor(() => expect(titles().length).toBeGreaterThan(0));
    // 120 rows exceed the first 50, so the newer load also has 70 to append later and must not be
    // stopped itself.
    const newer = activities(120, "new");
    server.route("/studentAllActivities", { success: true, activities: newer });
    await loadAllActivities();
    // Waiting for the older load to end gives any late rows of its own time to appear before the
    // titles are compared.
    await older;
    expect(titles()).toEqual(newer.map((activity) => activity.title));
  });
});
