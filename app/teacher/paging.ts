/** The slice of `data` shown on `page` (from 1); a page past the end is empty. */
export function paginate<T>(data: readonly T[], page: number, perPage: number): T[] {
  const start = (page - 1) * perPage;
  return data.slice(start, start + perPage);
}

export function pageCount(total: number, perPage: number): number {
  return total <= 0 ? 0 : Math.ceil(total / perPage);
}

/** Case-insensitive "contains" over the given fields; a missing field never matches. */
export function matchesSearch(search: string, fields: readonly (string | null | undefined)[]): boolean {
  const needle = search.toLowerCase();
  return fields.some((field) => typeof field === "string" && field.toLowerCase().includes(needle));
}
