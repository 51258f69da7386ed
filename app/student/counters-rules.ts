import { type BadgeCount, STUDENT_MENU } from "./menu.ts";
import type { UnreadCounts } from "./records.ts";

const BADGED = STUDENT_MENU.filter(
  (entry): entry is Extract<(typeof STUDENT_MENU)[number], { badge: BadgeCount }> => "badge" in entry,
);

/** The sidebar link of each unread count, in the order the badges are set. */
export const UNREAD_BADGE_PAGES: ReadonlyArray<readonly [keyof UnreadCounts, string]> = BADGED.flatMap(
  (entry) => (entry.badge === "books" ? [] : [[entry.badge, entry.id] as const]),
);

export const BOOKS_BADGE_PAGE: string = BADGED.find((entry) => entry.badge === "books")?.id ?? "";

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
