import type { UnreadCounts } from "./records";

/** The sidebar link of each unread count, in the order the badges are set. */
export const UNREAD_BADGE_PAGES: ReadonlyArray<readonly [keyof UnreadCounts, string]> = [
  ["notes", "student-notes"],
  ["practice", "student-practice"],
  ["assignments", "student-assignments"],
  ["homework", "student-homework"],
  ["practical", "student-practical"],
  ["notifications", "student-notification"],
];

export const BOOKS_BADGE_PAGE = "student-browse";

/** A missing or unreadable number counts as 0. */
export function countValue(value: unknown): number {
  const count = Number(value);
  return Number.isFinite(count) ? count : 0;
}

export function unreadBadges(counts: UnreadCounts | undefined): Array<{ page: string; count: number }> {
  return UNREAD_BADGE_PAGES.map(([field, page]) => ({ page, count: countValue(counts?.[field]) }));
}

export function badgeText(count: number): string | null {
  return count > 0 ? String(count) : null;
}
