/*
 * Settings for the reference-book table, and the test that treats a blank file name as none.
 */
import type { BookRecord } from "../common/records.ts";

export const REFERENCE_PAGE_SIZE = 5;

export const REFERENCE_SEARCH_FIELDS = ["name", "subject", "author"] as const;

export function bookHasFile(book: BookRecord): boolean {
  return typeof book.file === "string" && book.file.trim() !== "";
}
