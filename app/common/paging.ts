/** Client-side paging of a list held on the screen; pages count from 1. */

/** The slice of `data` shown on `page`; a page past the end is empty. */
export function paginate<T>(data: readonly T[], page: number, perPage: number): T[] {
  const start = (page - 1) * perPage;
  return data.slice(start, start + perPage);
}

export function pageCount(total: number, perPage: number): number {
  return total <= 0 ? 0 : Math.ceil(total / perPage);
}
