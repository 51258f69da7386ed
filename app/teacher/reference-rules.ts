import type { BookRecord } from "../common/records.ts";
import { searchRecords } from "../common/search.ts";

export const REFERENCE_PAGE_SIZE = 5;

export const REFERENCE_SEARCH_FIELDS = ["name", "subject", "author"] as const;

export function filterBooks(books: readonly BookRecord[], search: string): BookRecord[] {
  return searchRecords(books, REFERENCE_SEARCH_FIELDS, search, "no-match");
}

export function bookHasFile(book: BookRecord): boolean {
  return typeof book.file === "string" && book.file.trim() !== "";
}
