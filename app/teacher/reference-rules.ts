import type { BookRecord } from "./records.ts";
import { matchesSearch } from "./search.ts";

export const REFERENCE_PAGE_SIZE = 5;

export function filterBooks(books: readonly BookRecord[], search: string): BookRecord[] {
  return books.filter((book) => matchesSearch(search, [book.name, book.subject, book.author]));
}

export function bookHasFile(book: BookRecord): boolean {
  return typeof book.file === "string" && book.file.trim() !== "";
}
