/** The simple pager of the dashboards' lists: one button per page, the current one marked `active`. */
import { el } from "./dom.ts";

export function pageButtons(
  pages: readonly number[],
  current: number,
  goTo: (page: number) => void,
  buttonClass = "page-btn",
): HTMLButtonElement[] {
  return pages.map((page) =>
    el("button", {
      className: page === current ? `${buttonClass} active` : buttonClass,
      text: String(page),
      attrs: { type: "button" },
      onClick: () => goTo(page),
    }),
  );
}

/** Pages 1 to `pageCount`. */
export function allPages(pageCount: number): number[] {
  return Array.from({ length: pageCount }, (_, index) => index + 1);
}
