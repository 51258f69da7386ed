/*
 * Checks the year-end decisions as plain functions, with no page or server. Rows go from a default
 * target and its options to the list of moves, and then the texts around a run are compared for an
 * undone and a standing move.
 */
import { describe, expect, it } from "vitest";
import { LEAVES_SCHOOL } from "../../../contract/year-end.ts";
import {
  CHOOSE,
  defaultTarget,
  lastMoveText,
  movesOf,
  runQuestion,
  SKIP,
  targetOptions,
} from "./year-end-rules.ts";

describe("year-end rows", () => {
  it("starts each row at its next class; Class-X and Class-XII wait for a choice", () => {
    expect(defaultTarget({ class: "Class-I-A", students: 3, next: "Class-II-A" })).toBe("Class-II-A");
    // A null next is what makes CHOOSE both the default and the first option.
    const tenth = { class: "Class-X-A", students: 3, next: null };
    expect(defaultTarget(tenth)).toBe(CHOOSE);
    const values = targetOptions(tenth).map((option) => option.value);
    expect(values.slice(0, 3)).toEqual([CHOOSE, SKIP, LEAVES_SCHOOL]);
    expect(values).toContain("Class-XI-Maths");
    expect(values).not.toContain("Class-X-A");
  });

  it("sends the chosen rows and holds back while a class with students has no choice", () => {
    // Class-II-A drops out as SKIP and Class-X-B as an unchosen class with 0 students, which
    // leaves two moves.
    const rows = [
      { class: "Class-I-A", students: 2, target: "Class-II-A" },
      { class: "Class-II-A", students: 1, target: SKIP },
      { class: "Class-X-B", students: 0, target: CHOOSE },
      { class: "Class-XII-Maths", students: 4, target: LEAVES_SCHOOL },
    ];
    expect(movesOf(rows)).toEqual({
      moves: [
        { from: "Class-I-A", to: "Class-II-A" },
        { from: "Class-XII-Maths", to: LEAVES_SCHOOL },
      ],
    });
    // One student in an unchosen class is enough to replace the whole result.
    expect(movesOf([...rows, { class: "Class-X-A", students: 1, target: CHOOSE }])).toEqual({
      unchosen: "Class-X-A",
    });
  });

  it("describes the last move, and warns before a second one", () => {
    // Undone, so the first question carries no warning; the copy with undone false does.
    const move = {
      id: 1,
      username: "head",
      created_at: "2027-03-31T10:00:00Z",
      undone: true,
      moved: 40,
      left: 5,
    };
    expect(lastMoveText(move)).toBe(
      "Last move: 2027-03-31 by head (40 moved on, 5 left the school), undone.",
    );
    // a second run in a year is almost always a double press
    expect(runQuestion(move)).toMatch(/^⚠️ Move the students/);
    expect(runQuestion({ ...move, undone: false })).toMatch(/^⚠️ A move was already run on 2027-03-31\. Move/);
  });
});
