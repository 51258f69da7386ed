import { describe, expect, it } from "vitest";
import { countDistinctClasses, filterOverview, isOwnMaterial, statusBadgeClass } from "./overview-rules.ts";
import type { OverviewRecord } from "./records.ts";

const rows: OverviewRecord[] = [
  { id: 1, name: "Notes", subject: "Maths", description: "Algebra basics", class: "Class-X-A" },
  { id: 2, name: "Assignments", subject: "Physics", class: "Class-X-A" },
  { id: 3, name: "Atlas", type: "Book", subject: "Social Science", description: "World maps" },
  { id: 4, class: "Class-X-A" },
];

describe("overview filter", () => {
  it.each([
    ["", [1, 2, 3]],
    ["maths", [1]],
    ["PHYSICS", [2]],
    ["world", [3]],
    ["class-x-a", []],
    ["zzz", []],
  ])("search %j keeps rows %j", (search, ids) => {
    expect(filterOverview(rows, search).map((row) => row.id)).toEqual(ids);
  });
});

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
