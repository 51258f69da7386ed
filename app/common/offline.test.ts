/*
 * Checks two pure functions behind the kept answers: the key each is stored under, and the line
 * that tells how old the copy shown is.
 */
import { describe, expect, it } from "vitest";
import { answerKey, offlineLineText } from "./offline.ts";

describe("kept answers", () => {
  it("are told apart by path and body", () => {
    expect(
      new Set([
        answerKey("/getStudentNotes", { username: "sam" }),
        answerKey("/getStudentPractice", { username: "sam" }),
        answerKey("/getStudentNotes", { username: "sam", page: 2 }),
        answerKey("/getStudentNotes", { username: "sa" }),
      ]).size,
    ).toBe(4);
  });

  // The times name no zone, so they are read as local and the same-day comparison holds wherever
  // the tests run.
  it.each([
    ["the time alone on the same day", "2026-03-04T09:05:00", false],
    ["the date as well on another day", "2026-03-03T21:40:00", true],
  ])("the offline line gives %s", (_, savedAt, withDate) => {
    const text = offlineLineText(new Date(savedAt).getTime(), new Date("2026-03-04T18:00:00").getTime());
    expect(text).toMatch(/^Offline: showing what was loaded at .*\d{2}/);
    expect(text.includes("2026")).toBe(withDate);
  });
});
