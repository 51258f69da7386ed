import { allPages } from "../common/page-buttons.ts";
import { pageCount, paginate } from "../common/paging.ts";

/** Every student list shows this many rows a page. */
export const PAGE_SIZE = 5;

export function pageCountOf(itemCount: number): number {
  return pageCount(itemCount, PAGE_SIZE);
}

/** The rows of one page, counted from 1. */
export function pageSlice<T>(items: readonly T[], page: number): T[] {
  return paginate(items, page, PAGE_SIZE);
}

export type PagerItem =
  | { kind: "prev" | "next"; label: string; page: number; disabled: boolean }
  | { kind: "page"; label: string; page: number; active: boolean }
  | { kind: "gap"; label: "..." };

const WINDOW_REACH = 2;

function pageItem(page: number, current: number): PagerItem {
  return { kind: "page", label: String(page), page, active: page === current };
}

/** The book list's buttons: ‹, the first page, a window of five around the current page, the last page, ›. */
export function bookPagerItems(current: number, pageCount: number): PagerItem[] {
  if (pageCount <= 1) return [];
  const start = Math.max(1, current - WINDOW_REACH);
  const end = Math.min(pageCount, current + WINDOW_REACH);
  const items: PagerItem[] = [{ kind: "prev", label: "‹", page: current - 1, disabled: current <= 1 }];
  if (start > 1) {
    items.push(pageItem(1, current));
    if (start > 2) items.push({ kind: "gap", label: "..." });
  }
  for (let page = start; page <= end; page++) items.push(pageItem(page, current));
  if (end < pageCount) {
    if (end < pageCount - 1) items.push({ kind: "gap", label: "..." });
    items.push(pageItem(pageCount, current));
  }
  items.push({ kind: "next", label: "›", page: current + 1, disabled: current >= pageCount });
  return items;
}

/** The material and notification lists' buttons: one per page. */
export function simplePagerPages(pageCount: number, showSinglePage: boolean): number[] {
  if (pageCount === 1 && !showSinglePage) return [];
  return allPages(pageCount);
}
