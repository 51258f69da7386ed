/*
 * Pins down the student dashboard's rules as plain functions: filtering and sorting books,
 * counting activities for the pie, mapping unread counts to sidebar links and telling seen records
 * from unseen ones. The tests pass in plain values and compare the results, so they need no page,
 * session or server.
 */
import { describe, expect, it } from "vitest";
import type { BookRecord } from "../common/records.ts";
import { filterBooks, newestFirst } from "./books-rules.ts";
import { unreadBadges } from "./counters-rules.ts";
import { activityPie } from "./home-rules.ts";
import { isBookViewed, isMaterialViewed, isNotificationRead } from "./status-rules.ts";

/**
 * "Our Past" has no date, for the sorting test, and its author shares "sharm" with the author of
 * "Algebra Basics", for the text filter.
 */
const books: BookRecord[] = [
  { name: "Algebra Basics", author: "R. Sharma", subject: "Maths", created_at: "2026-01-05T10:00:00Z" },
  { name: "Coding in C", author: "K. Iyer", subject: "Computer Science", created_at: "2026-03-01T10:00:00Z" },
  { name: "Our Past", author: "Sharmila Rao", subject: "Social Science" },
  { name: "Plants", author: "A. Das", subject: "Science", created_at: "2026-02-01T10:00:00Z" },
];
const names = (list: BookRecord[]) => list.map((book) => book.name);

describe("book filter", () => {
  // Text and category must both match, ignoring case, and an empty one lets every book through.
  // The category matches part of a subject, so "science" also finds Computer Science and Social
  // Science. The text looks at name and author but not at the subject, so "maths" finds nothing.
  // Its leading blank counts: " c" finds only "Coding in C", while a trimmed "c" would also find
  // "Algebra Basics".
  it.each([
    { text: "", category: "", expected: ["Algebra Basics", "Coding in C", "Our Past", "Plants"] },
    { text: "", category: "science", expected: ["Coding in C", "Our Past", "Plants"] },
    { text: "SHARM", category: "", expected: ["Algebra Basics", "Our Past"] },
    { text: "sharm", category: "maths", expected: ["Algebra Basics"] },
    { text: " c", category: "", expected: ["Coding in C"] },
    { text: "maths", category: "", expected: [] },
  ])("text '$text' and category '$category'", ({ text, category, expected }) => {
    expect(names(filterBooks(books, text, category))).toEqual(expected);
  });

  it("sorts newest first, undated books last", () => {
    expect(names(newestFirst(books))).toEqual(["Coding in C", "Plants", "Algebra Basics", "Our Past"]);
  });
});

describe("activity pie", () => {
  it("counts by type in order of first appearance", () => {
    // "Notes" comes first and third, so it keeps the first place with a count of 2, and counts[i]
    // belongs to labels[i].
    expect(activityPie([{ type: "Notes" }, { type: "Homework" }, { type: "Notes" }])).toEqual({
      labels: ["Notes", "Homework"],
      counts: [2, 1],
    });
    expect(activityPie([])).toEqual({ labels: [], counts: [] });
  });
});

describe("badges", () => {
  it("maps every unread count to its sidebar link in the menu's order, a missing count to 0", () => {
    expect(unreadBadges({ homework: 3, notifications: 1 })).toEqual([
      { page: "student-notes", count: 0 },
      { page: "student-practice", count: 0 },
      { page: "student-assignments", count: 0 },
      { page: "student-homework", count: 3 },
      { page: "student-practical", count: 0 },
      { page: "student-notification", count: 1 },
    ]);
  });
});

describe("seen states", () => {
  // The comparison is exact, so lowercase "viewed" counts as unseen for all three kinds, just like
  // a missing status.
  it.each([
    { status: "Viewed", book: true, material: true, notification: false },
    { status: "Read", book: true, material: false, notification: true },
    { status: "viewed", book: false, material: false, notification: false },
    { status: undefined, book: false, material: false, notification: false },
  ])("'$status'", ({ status, book, material, notification }) => {
    expect([isBookViewed(status), isMaterialViewed(status), isNotificationRead(status)]).toEqual([
      book,
      material,
      notification,
    ]);
  });
});
