import type { BookRecord } from "./records";

/** Case-insensitive part-of-word match; a missing field counts as empty text. */
export function contains(field: unknown, lowerNeedle: string): boolean {
  return String(field ?? "")
    .toLowerCase()
    .includes(lowerNeedle);
}

/** Records whose named fields hold the search text (lower-cased, not trimmed), in the given order. */
export function filterRecords<T extends object>(
  records: readonly T[],
  text: string,
  fields: readonly (keyof T)[],
): T[] {
  const needle = text.toLowerCase();
  if (needle === "") return [...records];
  return records.filter((record) => fields.some((field) => contains(record[field], needle)));
}

/** Books whose name or author holds the text and whose subject holds the category ("" = all). */
export function filterBooks(books: readonly BookRecord[], text: string, category: string): BookRecord[] {
  const needle = text.toLowerCase();
  const wanted = category.toLowerCase();
  return books.filter(
    (book) =>
      (needle === "" || contains(book.name, needle) || contains(book.author, needle)) &&
      (wanted === "" || contains(book.subject, wanted)),
  );
}

function timeOf(book: BookRecord): number {
  const time = Date.parse(book.created_at ?? "");
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

/** Newest first; books without a readable date go last, keeping their order. */
export function newestFirst(books: readonly BookRecord[]): BookRecord[] {
  return [...books].sort((a, b) => timeOf(b) - timeOf(a) || 0);
}
