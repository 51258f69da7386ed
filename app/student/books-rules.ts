import type { BookRecord } from "../common/records.ts";
import { searchRecords } from "../common/search.ts";

/** Books whose name or author holds the text and whose subject holds the category ("" = all). */
export function filterBooks(books: readonly BookRecord[], text: string, category: string): BookRecord[] {
  return searchRecords(searchRecords(books, ["name", "author"], text), ["subject"], category);
}

function timeOf(book: BookRecord): number {
  const time = Date.parse(book.created_at ?? "");
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

/** Newest first; books without a readable date go last, keeping their order. */
export function newestFirst(books: readonly BookRecord[]): BookRecord[] {
  return [...books].sort((a, b) => timeOf(b) - timeOf(a) || 0);
}
