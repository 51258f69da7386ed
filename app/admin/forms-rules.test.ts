/*
 * Tests the book forms' checks as plain functions, without a page. The single-field rules are
 * tried first, then the whole-form checks built on them, which give null for good values or the
 * one message to show.
 */
import { describe, expect, it } from "vitest";
import { checkBookEdit, checkNewBook, isBookId, isBookText } from "./forms-rules.ts";

describe("field rules", () => {
  // Both rules refuse empty text. Spaces pass only in isBookText, digits only in isBookId.
  it.each([
    [isBookId, "PHY101", true],
    [isBookId, "", false],
    [isBookId, "PHY 101", false],
    [isBookId, "PHY-101", false],
    [isBookText, "Concepts of Physics", true],
    [isBookText, "", false],
    [isBookText, "Physics 2", false],
    [isBookText, "H.C. Verma", false],
    [isBookText, "O'Brien", false],
  ])("%o(%j) is %s", (rule, text, expected) => {
    expect(rule(text)).toBe(expected);
  });
});

describe("book checks", () => {
  // Passes every check, so each row below shows the effect of just the fields it changes.
  const goodBook = { bookid: "PHY101", title: "Concepts of Physics", author: "H C Verma", hasFile: true };

  // The last two rows break several fields at once and expect the earliest message in the order
  // id, title, author, file.
  it.each([
    [{}, null],
    [{ bookid: "" }, "Book ID is required"],
    [{ bookid: "PHY 101" }, "Book ID must be alphanumeric only"],
    [{ bookid: "PHY-101" }, "Book ID must be alphanumeric only"],
    [{ title: "" }, "Book Title is required"],
    [{ title: "Physics 2" }, "Book Title alphabets only"],
    [{ author: "" }, "Author name is required"],
    [{ author: "H.C. Verma" }, "Author name alphabets only"],
    [{ hasFile: false }, "Please select a file to upload"],
    [{ title: "", author: "", hasFile: false }, "Book Title is required"],
    [{ author: "", hasFile: false }, "Author name is required"],
  ])("add %j gives %j", (change, message) => {
    expect(checkNewBook({ ...goodBook, ...change })).toBe(message);
  });

  // With both fields wrong the title's message wins.
  it.each([
    [{ title: "Physics", author: "Verma" }, null],
    [{ title: "", author: "Verma" }, "Book Title alphabets only"],
    [{ title: "Physics-2", author: "" }, "Book Title alphabets only"],
    [{ title: "Physics", author: "" }, "Author name alphabets only"],
  ])("edit %j gives %j", (values, message) => {
    expect(checkBookEdit(values)).toBe(message);
  });
});
