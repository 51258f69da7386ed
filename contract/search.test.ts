/*
 * Checks two pure functions with tables of cases: how a snippet is cut into plain and marked runs,
 * and which queries are refused with which message.
 */
import { describe, expect, it } from "vitest";
import { MARK_END as E, MARK_START as S, searchQueryProblem, snippetParts } from "./search.ts";

describe("snippet parts", () => {
  it.each([
    ["plain text", [{ text: "plain text", marked: false }]],
    [
      `…the ${S}leaf${E} and ${S}light${E}`,
      [
        { text: "…the ", marked: false },
        { text: "leaf", marked: true },
        { text: " and ", marked: false },
        { text: "light", marked: true },
      ],
    ],
    [`${S}all${E}`, [{ text: "all", marked: true }]],
    // an unclosed or stray mark never loses text
    [
      `a ${S}b`,
      [
        { text: "a ", marked: false },
        { text: "b", marked: true },
      ],
    ],
    [`a${E} b`, [{ text: "a b", marked: false }]],
    ["<b>x</b>", [{ text: "<b>x</b>", marked: false }]],
  ])("%j", (snippet, parts) => {
    // The whole list is compared, so an empty run would fail: a fully marked "all" must give one
    // part, with no blank plain text around it.
    expect(snippetParts(snippet)).toEqual(parts);
  });
});

describe("a query's bounds", () => {
  // An owl is two UTF-16 units, so 200 owls have length 400 and pass only because code points are
  // counted.
  it.each([
    ["", "Please type what to search for."],
    [" \t ", "Please type what to search for."],
    ["a", undefined],
    ["a".repeat(200), undefined],
    ["a".repeat(201), "A search can be at most 200 characters long."],
    ["🦉".repeat(200), undefined],
    ["🦉".repeat(201), "A search can be at most 200 characters long."],
  ])("%j", (query, problem) => {
    expect(searchQueryProblem(query)).toBe(problem);
  });
});
