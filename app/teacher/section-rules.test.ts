import { describe, expect, it } from "vitest";
import { bookHasFile, filterBooks } from "./reference-rules.ts";
import { filterStudents, nextPasswordText, studentClass } from "./students-rules.ts";

describe("students", () => {
  const students = [
    { username: "ra01", name: "Asha" },
    { username: "s2", name: "XRAY5" },
    { username: "s3", name: "Ben" },
    { name: "Rafi" },
    {},
  ];
  it.each([
    ["RA", ["ra01", "s2", undefined]],
    ["ben", ["s3"]],
    ["", ["ra01", "s2", "s3", undefined]],
  ])("search %j keeps %j", (search, usernames) => {
    expect(filterStudents(students, search).map((student) => student.username)).toEqual(usernames);
  });

  it.each([
    [{ class_name: "Class-X-A", class: "Class-IX-B" }, "Class-X-A"],
    [{ class: "Class-IX-B" }, "Class-IX-B"],
    [{ class_name: "", class: "" }, undefined],
  ])("class of %j is %j", (student, shown) => {
    expect(studentClass(student)).toBe(shown);
  });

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
  const books = [
    { name: "Physics Part 1", author: "H C Verma", subject: "Physics" },
    { name: "Atlas", subject: "Social Science" },
    { author: "R D Sharma" },
  ];
  it.each([
    ["VERMA", ["Physics Part 1"]],
    ["atlas", ["Atlas"]],
    ["social", ["Atlas"]],
    ["sharma", [undefined]],
  ])("search %j finds %j", (search, names) => {
    expect(filterBooks(books, search).map((book) => book.name)).toEqual(names);
  });

  it.each([
    [{ file: "a.pdf" }, true],
    [{ file: "   " }, false],
    [{ file: "" }, false],
    [{}, false],
  ])("book %j has a file: %s", (book, has) => {
    expect(bookHasFile(book)).toBe(has);
  });
});
