/*
 * Checks the small rules behind the student and book rows as tables of input and expected result,
 * without a page or a server.
 */
import { describe, expect, it } from "vitest";
import { bookHasFile } from "./reference-rules.ts";
import { nextPasswordText, studentClass } from "./students-rules.ts";

describe("students", () => {
  // class_name wins when both fields are filled, and two empty strings give undefined.
  it.each([
    [{ class_name: "Class-X-A", class: "Class-IX-B" }, "Class-X-A"],
    [{ class: "Class-IX-B" }, "Class-IX-B"],
    [{ class_name: "", class: "" }, undefined],
  ])("class of %j is %j", (student, shown) => {
    expect(studentClass(student)).toBe(shown);
  });

  // The first value is the state before the click, so true expects the mask.
  it.each([
    [false, "", "No Password Set"],
    [true, "", "********"],
    [false, "secret", "secret"],
    [true, "secret", "********"],
  ])("a cell shown=%s with password %j turns to %j", (shown, password, next) => {
    expect(nextPasswordText(shown, password)).toBe(next);
  });
});

describe("reference books", () => {
  it.each([
    [{ file: "a.pdf" }, true],
    [{ file: "   " }, false],
    [{ file: "" }, false],
    [{}, false],
  ])("book %j has a file: %s", (book, has) => {
    expect(bookHasFile(book)).toBe(has);
  });
});
