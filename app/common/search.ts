/** The one text search of the dashboards' lists: case-insensitive "contains", the query not trimmed. */

/**
 * How a field that holds no text counts: as empty text (an empty query keeps every record), or as
 * never matching (an empty query keeps only the records with some text in a searched field).
 */
export type MissingField = "empty" | "no-match";

function fieldText(value: unknown, missing: MissingField): string | undefined {
  if (missing === "no-match") return typeof value === "string" ? value : undefined;
  return String(value ?? "");
}

/** Records in which the lower-cased query occurs in one of the named fields, in the given order. */
export function searchRecords<T extends object>(
  records: readonly T[],
  fields: readonly (keyof T)[],
  query: string,
  missing: MissingField = "empty",
): T[] {
  const needle = query.toLowerCase();
  return records.filter((record) =>
    fields.some((field) => fieldText(record[field], missing)?.toLowerCase().includes(needle) ?? false),
  );
}
