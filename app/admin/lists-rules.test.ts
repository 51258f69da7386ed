/*
 * Tests the list rules on plain records: what a search finds, what a book's date and type cells
 * show, and who belongs to a class. Searches go through searchRecords with the field lists, so the
 * two are tested together.
 */
import { describe, expect, it } from "vitest";
import type { BookRecord } from "../common/records.ts";
import { searchRecords } from "../common/search.ts";
import {
  BOOK_SEARCH_FIELDS,
  fileType,
  studentsOfClass,
  USER_SEARCH_FIELDS,
  type UserRecord,
  uploadDate,
} from "./lists-rules.ts";

/**
 * Holds the near misses: a class that only begins like Class-V, a space after a comma, and a class
 * in small letters.
 */
const users: UserRecord[] = [
  { username: "t1", name: "Tara", role: "teacher", class: "Class-V-A,Class-VI-B", subjects: "Maths" },
  { username: "s1", name: "Sam", role: "student", class: "Class-VII-C", subjects: "Hindi" },
  { username: "s2", name: "Sia", role: "student", class: "Class-I-A" },
  { username: "s3", name: "Ravi", role: "student", class: "Class-V-A" },
  { username: "s4", name: "Noor", role: "student", class: "Class-I-B, Class-V-A" },
  { username: "s5", name: "Ola", role: "student", class: "class-v-a" },
];

describe("searching users", () => {
  // Any part of a field matches in either case, so "CLASS-V" also finds s1 in Class-VII-C. The
  // query is not trimmed, so " sam" finds nobody.
  it.each([
    ["teach", ["t1"]],
    ["CLASS-V", ["t1", "s1", "s3", "s4", "s5"]],
    ["", ["t1", "s1", "s2", "s3", "s4", "s5"]],
    [" sam", []],
    ["hindi", ["s1"]],
  ])("%j matches %j", (query, expected) => {
    expect(searchRecords(users, USER_SEARCH_FIELDS, query).map((u) => u.username)).toEqual(expected);
  });

  it("searches books by id, title, author, class and subject, ignoring missing fields", () => {
    const books: BookRecord[] = [
      { bookid: "PHY1", name: "Optics" },
      { bookid: "B2", author: "Verma", subject: "Physics" },
    ];
    // Found in the first book's id and in the second's subject.
    expect(searchRecords(books, BOOK_SEARCH_FIELDS, "phy").map((b) => b.bookid)).toEqual(["PHY1", "B2"]);
  });
});

describe("book cells", () => {
  // The type is the text after the last dot; a name without a dot is shown whole.
  it.each([
    ["a1b2-physics.pdf", "PDF"],
    ["notes.final.docx", "DOCX"],
    ["README", "README"],
    ["", ""],
    [undefined, ""],
  ])("file %j has type %j", (file, type) => {
    expect(fileType(file)).toBe(type);
  });

  it.each([
    ["2026-12-23T09:15:02.000Z", "2026-12-23"],
    [undefined, ""],
  ])("uploaded %j shows %j", (createdAt, date) => {
    expect(uploadDate(createdAt)).toBe(date);
  });
});

describe("students of a class", () => {
  it("lists only students whose class item equals the name exactly", () => {
    // The item after the comma in s4's list keeps its space and so does not equal the name; s5
    // differs in case, and t1 is a teacher.
    expect(studentsOfClass(users, "Class-V-A").map((u) => u.username)).toEqual(["s3"]);
    expect(studentsOfClass(users, "Class-I-B").map((u) => u.username)).toEqual(["s4"]);
    expect(studentsOfClass(users, "")).toEqual([]);
  });
});
