/*
 * Pins the pure rules behind the overview table and its counters: which rows are the teacher's
 * own, how many classes a student list holds, and which badge a status gets. Nothing here touches
 * the DOM or the session.
 */
import { describe, expect, it } from "vitest";
import { countDistinctClasses, isOwnMaterial, statusBadgeClass } from "./overview-rules.ts";

it.each([
  [{ id: 1, type: "Material", uploaded_by: "t1" }, true],
  [{ id: 1, type: "Material", uploaded_by: "T1" }, false],
  [{ id: 1, type: "Material", uploaded_by: "t2" }, false],
  [{ id: 1, type: "Book", uploaded_by: "t1" }, false],
  [{ id: 1, uploaded_by: "t1" }, false],
])("row %j is own material of t1: %s", (row, own) => {
  expect(isOwnMaterial(row, "t1")).toBe(own);
});

describe("distinct classes", () => {
  // Two students without a class add one value between them, so the fourth list gives 2, not 1 or
  // 3.
  it.each([
    [[{ class_name: "Class-X-A" }, { class_name: "Class-X-A" }, { class_name: "Class-IX-B" }], 2],
    [[{ class: "Class-X-A" }, { class_name: "Class-X-A" }], 1],
    [[{ class_name: "", class: "Class-IX-B" }, { class_name: "Class-X-A" }], 2],
    [[{}, { class_name: "" }, { class_name: "Class-X-A" }], 2],
    [[], 0],
  ])("students %j have %i classes", (students, count) => {
    expect(countDistinctClasses(students)).toBe(count);
  });
});

// "constructor" guards the lookup: a plain object would find an inherited member under that key.
it.each([
  ["Viewed", "badge badge-info"],
  ["downloaded", "badge badge-success"],
  ["SUCCESSFUL", "badge badge-success"],
  ["upcoming", "badge badge-warning"],
  ["Failed", "badge badge-danger"],
  ["Active", "badge"],
  ["constructor", "badge"],
  [undefined, "badge"],
])("status %j has badge %j", (status, badge) => {
  expect(statusBadgeClass(status)).toBe(badge);
});
