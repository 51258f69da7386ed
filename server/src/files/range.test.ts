/*
 * Runs parseRange over a table of headers and file sizes, expecting an inclusive range,
 * "unsatisfiable" or null.
 */
import { describe, expect, it } from "vitest";
import { parseRange } from "./range.ts";

describe("parseRange", () => {
  // Ends past the file are cut to byte 99, but a start at 100 is unsatisfiable; a reversed range
  // such as 9-0 gives null, like a malformed header.
  it.each([
    [undefined, 100, null],
    ["bytes=0-9", 100, { start: 0, end: 9 }],
    ["bytes=90-", 100, { start: 90, end: 99 }],
    ["bytes=-10", 100, { start: 90, end: 99 }],
    ["bytes=-500", 100, { start: 0, end: 99 }],
    ["bytes=50-5000", 100, { start: 50, end: 99 }],
    ["bytes=99-99", 100, { start: 99, end: 99 }],
    ["bytes=100-", 100, "unsatisfiable"],
    ["bytes=-0", 100, "unsatisfiable"],
    ["bytes=0-", 0, "unsatisfiable"],
    ["bytes=9-0", 100, null],
    ["bytes=0-1,5-6", 100, null],
    ["items=0-9", 100, null],
    ["bytes=-", 100, null],
    ["bytes=a-b", 100, null],
  ])("reads %s of a %i-byte file", (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});
