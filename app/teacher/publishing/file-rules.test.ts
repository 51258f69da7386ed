/*
 * Checks the rules for collected files on plain objects: the size wording, the type mark and the
 * reasons for turning a file away. The admission cases pair a list with a candidate so that two
 * rules sometimes apply at once, which pins the order in which they are tried.
 */
import { describe, expect, it } from "vitest";
import { admissionRefusal, type FileFacts, fileSizeText, typeMark } from "./file-rules.ts";

const file = (name: string | undefined, size: number, type = "application/pdf"): FileFacts => ({
  name,
  size,
  type,
});
/**
 * Names and sizes both differ, so no two of these files are duplicates of each other.
 */
const listOf = (count: number): FileFacts[] =>
  Array.from({ length: count }, (_, i) => file(`f${i}.pdf`, 100 + i));

describe("fileSizeText", () => {
  // The unit follows the rounded megabytes: 1043333 bytes round to 0.99 and are shown in KB, while
  // one byte more rounds to 1.00 and is shown in MB.
  it.each([
    [1043333, "1018.88 KB"],
    [1043334, "1.00 MB"],
    [1048576, "1.00 MB"],
    [3670016, "3.50 MB"],
    [0, "0.00 KB"],
    [128, "0.13 KB"], // an exact half rounds up
    [5242880, "5.00 MB"],
  ])("%i bytes → %s", (bytes, text) => {
    expect(fileSizeText(bytes)).toBe(text);
  });
});

describe("typeMark", () => {
  it.each([
    ["application/PDF", "📕"],
    ["image/png", "🖼️"],
    ["IMAGE/JPEG", "🖼️"],
    ["", "📄"],
    [undefined, "📄"],
    ["text/plain", "📄"],
  ])("%s → %s", (type, mark) => {
    expect(typeMark(type)).toBe(mark);
  });
});

describe("admissionRefusal: limit, then size, then duplicate", () => {
  // One byte over 5 MiB (5242880) still reads 5.00MB in the notice, since two decimals hide the
  // difference.
  const tooBig = file("big.pdf", 5242881);
  it.each<[string, FileFacts[], FileFacts, string | null, number | null]>([
    ["a file of exactly 5 MiB joins", [], file("max.pdf", 5242880), null, null],
    ["one byte more is too large", [], tooBig, "❌ File too large: big.pdf (5.00MB / Max 5MB)", 4000],
    [
      "a nameless large file",
      [],
      file(undefined, 6291456),
      "❌ File too large: Unknown file (6.00MB / Max 5MB)",
      4000,
    ],
    [
      "a full list refuses before the size check",
      listOf(10),
      tooBig,
      "❌ Maximum 10 files allowed. Remove some files first.",
      4000,
    ],
    [
      "same name and size is a duplicate",
      [file("a.pdf", 10)],
      file("a.pdf", 10),
      "⚠️ Duplicate file skipped: a.pdf",
      3000,
    ],
    ["same name, other size joins", [file("a.pdf", 10)], file("a.pdf", 11), null, null],
    [
      "a missing name equals an empty one",
      [file("", 10)],
      file(undefined, 10),
      "⚠️ Duplicate file skipped: Unknown file",
      3000,
    ],
    [
      "the size check comes before the duplicate check",
      [tooBig],
      tooBig,
      "❌ File too large: big.pdf (5.00MB / Max 5MB)",
      4000,
    ],
    ["nine listed files still admit one", listOf(9), file("new.pdf", 1), null, null],
  ])("%s", (_, listed, candidate, message, durationMs) => {
    const refusal = admissionRefusal(listed, candidate);
    // A null refusal passes through as null, so admitted files compare directly with the null in
    // the table.
    expect(refusal && [refusal.message, refusal.durationMs]).toEqual(
      message === null ? null : [message, durationMs],
    );
  });
});
