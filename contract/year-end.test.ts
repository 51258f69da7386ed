/*
 * Holds the year-end move to the class list: nextClass must answer with a listed class or null,
 * and isMoveTarget must accept a listed class other than the source, or leaving.
 */
import { describe, expect, it } from "vitest";
import { CLASS_LIST } from "./classes.ts";
import { isMoveTarget, LEAVES_SCHOOL, nextClass } from "./year-end.ts";

describe("the year-end move", () => {
  it.each([
    ["Class-I-A", "Class-II-A"],
    ["Class-IV-C", "Class-V-C"],
    ["Class-VIII-B", "Class-IX-B"],
    ["Class-IX-E", "Class-X-E"],
    ["Class-XI-Biology", "Class-XII-Biology"],
    ["Class-X-A", null],
    ["Class-XII-Commerce", null],
    ["Class-XI-A", null],
    ["Class-XIII-A", null],
  ])("%s moves up to %s", (from, to) => {
    expect(nextClass(from)).toBe(to);
  });

  it("gives every class a next class that is itself in the class list", () => {
    const targets = CLASS_LIST.map(nextClass).filter((to) => to !== null);
    // nextClass gives null for grades X and XII; the 8 counts them, so adding a section or stream
    // there changes it.
    expect(targets).toHaveLength(CLASS_LIST.length - 8);
    for (const to of targets) expect(CLASS_LIST).toContain(to);
  });

  it.each([
    ["Class-X-A", "Class-XI-Maths", true],
    ["Class-XII-Maths", LEAVES_SCHOOL, true],
    ["Class-X-A", "Class-X-A", false],
    ["Class-X-A", "Class-XIII-A", false],
  ])("%s to %s is allowed: %s", (from, to, allowed) => {
    expect(isMoveTarget(from, to)).toBe(allowed);
  });
});
