import { CALLER, call } from "../common/api.ts";
import { el } from "../common/dom.ts";
import { BOOKS_BADGE_PAGE, badgeText, countValue, unreadBadges } from "./counters-rules.ts";
import { hasStudentSession } from "./identity.ts";
import { state } from "./state.ts";

export const COUNTS_REFRESH_INTERVAL_MS = 3000;
/** Counters are asked again this long after a file was marked as seen. */
export const COUNTS_AFTER_VIEW_DELAY_MS = 300;

function sidebarLink(page: string): Element | null {
  const selector = `[data-page="${CSS.escape(page)}"]`;
  return document.querySelector(`.dashboard-sidebar ${selector}`) ?? document.querySelector(selector);
}

/** Shows the count at the end of the section's link, or no badge for 0; never two badges. */
export function updateBadge(page: string, count: number): void {
  const link = sidebarLink(page);
  if (!link) return;
  for (const badge of link.querySelectorAll(".tab-badge")) badge.remove();
  const text = badgeText(count);
  if (text !== null) {
    const badge = document.createElement("span");
    badge.className = "tab-badge";
    badge.textContent = text;
    link.append(badge);
  }
  updateMenuBadge();
}

const MENU_NEW_ID = "menu-new-count";

/**
 * The ☰ button carries the sum of the sidebar's badges, so a phone shows that something is new without
 * opening the drawer; a screen reader hears it as the button's description ("3 new").
 */
function updateMenuBadge(): void {
  const button = document.querySelector<HTMLElement>(".menu-toggle-btn");
  if (!button) return;
  const total = [...document.querySelectorAll(".dashboard-sidebar .tab-badge")].reduce(
    (sum, badge) => sum + countValue(badge.textContent),
    0,
  );
  for (const old of button.querySelectorAll(`.menu-badge, #${MENU_NEW_ID}`)) old.remove();
  const text = badgeText(total);
  if (text === null) {
    button.removeAttribute("aria-describedby");
    return;
  }
  button.append(
    el("span", { className: "menu-badge", text, attrs: { "aria-hidden": "true" } }),
    el("span", { id: MENU_NEW_ID, text: `${text} new`, attrs: { hidden: "" } }),
  );
  button.setAttribute("aria-describedby", MENU_NEW_ID);
}

/** One counter pass; failures keep the badges as they were. */
export async function loadStudentCounts(): Promise<void> {
  if (!hasStudentSession()) return;
  try {
    const unread = await call("/studentUnreadCounts", { username: CALLER, school: CALLER });
    if (unread?.success !== true) return;
    for (const { page, count } of unreadBadges(unread.counts)) updateBadge(page, count);
    const books = await call("/studentCounts", { username: CALLER, school: CALLER });
    if (books?.success === true) updateBadge(BOOKS_BADGE_PAGE, countValue(books.counts?.books));
  } catch {
    // a background refresh stays silent
  }
}

export function stopCountsAutoRefresh(): void {
  if (state.countsTimer !== null) clearInterval(state.countsTimer);
  state.countsTimer = null;
}

/** One pass now, then one per interval; a running refresh is replaced, so one timer at most. */
export function startCountsAutoRefresh(intervalMs = COUNTS_REFRESH_INTERVAL_MS): void {
  stopCountsAutoRefresh();
  void loadStudentCounts();
  state.countsTimer = setInterval(() => void loadStudentCounts(), intervalMs);
}

/** The pass that follows a marking reply. */
export function recountSoon(): void {
  setTimeout(() => void loadStudentCounts(), COUNTS_AFTER_VIEW_DELAY_MS);
}
