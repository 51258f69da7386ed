/*
 * Pins the exact wording and the page rounding with plain objects: no rows still make one page,
 * ten rows fill one, and an eleventh starts a second.
 */
import { describe, expect, it } from "vitest";
import { classHeading, pagesOf, seenByText } from "./seen-by-rules.ts";

describe("seen by texts", () => {
  it("counts who opened a material among its classes' students", () => {
    expect(seenByText({ seen: 3, students: 28 })).toBe("seen by 3 of 28");
    const group = {
      class: "Class-X-A",
      seen: [{ username: "a", name: "A" }],
      not_seen: [{ username: "b", name: "B" }],
    };
    expect(classHeading(group)).toBe("Class-X-A: seen by 1 of 2");
    expect([pagesOf(0, 10), pagesOf(10, 10), pagesOf(11, 10)]).toEqual([1, 1, 2]);
  });
});
