/**
 * The pagers of the dashboards' lists. A pager turns where a list stands (page, pages, total) into the
 * contents of its pager area; the paged table draws it again with every drawing of the rows. Each
 * style is one list's form, kept exactly as its screen shows it.
 */
import { el } from "./dom.ts";
import { icon, NAMED_ICONS } from "./icons.ts";

export interface PagerPlace {
  page: number;
  pages: number;
  /** how many records the list holds in all, over every page */
  total: number;
  goTo(page: number): void;
}

/** What a pager puts into its area; an empty array leaves the area empty. */
export type Pager = (place: PagerPlace) => Node[];

/** Pages 1 to `pageCount`. */
function allPages(pageCount: number): number[] {
  return Array.from({ length: pageCount }, (_, index) => index + 1);
}

function numberButton(page: number, place: PagerPlace, buttonClass: string): HTMLButtonElement {
  return el("button", {
    className: page === place.page ? `${buttonClass} active` : buttonClass,
    text: String(page),
    attrs: { type: "button" },
    onClick: () => place.goTo(page),
  });
}

export interface NumberedPagerOptions {
  /** the style classes of a page button; `page-btn` unless told */
  buttonClass?: string;
  /** whether a list of one page still shows its button "1"; it does unless told */
  loneButton?: boolean;
}

/** One button per page, every number shown, the current one `active`; no previous or next buttons. */
export function numberedPager({
  buttonClass = "page-btn",
  loneButton = true,
}: NumberedPagerOptions = {}): Pager {
  return (place) =>
    place.pages === 1 && !loneButton
      ? []
      : allPages(place.pages).map((page) => numberButton(page, place, buttonClass));
}

/** The pager's contents inside one box; no box when there is nothing in it, unless `keepEmpty`. */
export function boxed(pager: Pager, className: string, keepEmpty = false): Pager {
  return (place) => {
    const contents = pager(place);
    return contents.length > 0 || keepEmpty ? [el("div", { className }, ...contents)] : [];
  };
}

export type WindowItem =
  | { kind: "prev" | "next"; label: string; page: number; disabled: boolean }
  | { kind: "page"; label: string; page: number; active: boolean }
  | { kind: "gap"; label: "..." };

const WINDOW_REACH = 2;

function pageItem(page: number, current: number): WindowItem {
  return { kind: "page", label: String(page), page, active: page === current };
}

/** ‹, the first page, the pages within two of the current one, the last page, ›; gaps as "...". */
export function windowItems(current: number, pageCount: number): WindowItem[] {
  if (pageCount <= 1) return [];
  const start = Math.max(1, current - WINDOW_REACH);
  const end = Math.min(pageCount, current + WINDOW_REACH);
  const items: WindowItem[] = [{ kind: "prev", label: "‹", page: current - 1, disabled: current <= 1 }];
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

const ARROW_TITLES: Partial<Record<WindowItem["kind"], string>> = {
  prev: "Previous page",
  next: "Next page",
};

function windowElement(item: WindowItem, place: PagerPlace): HTMLElement {
  if (item.kind === "gap") return el("span", { className: "page-gap", text: item.label });
  const button = el("button", {
    className:
      item.kind === "page" ? (item.active ? "page-btn active" : "page-btn") : `page-nav page-${item.kind}`,
    text: item.label,
    // the visible mark is the button's name ("‹", "3"); the arrows explain themselves on hover
    title: ARROW_TITLES[item.kind],
    attrs: { type: "button" },
    onClick: () => place.goTo(item.page),
  });
  button.disabled = item.kind !== "page" && item.disabled;
  return button;
}

/** The window of pages around the current one with the first and last page (`windowItems`). */
export const windowPager: Pager = (place) =>
  windowItems(place.page, place.pages).map((item) => windowElement(item, place));

/** At most `size` consecutive pages around the current one, kept full near either end. */
export function slidingWindow(current: number, pages: number, size: number): number[] {
  let first = Math.max(1, current - Math.floor(size / 2));
  const last = Math.min(pages, first + size - 1);
  if (last - first + 1 < size) first = Math.max(1, last - size + 1);
  return Array.from({ length: last - first + 1 }, (_, index) => first + index);
}

const ARROW_ICON_PX = 14;

/**
 * "Prev" on any page but the first, a sliding window of `size` page numbers, "Next" on any page but
 * the last, then the summary text; nothing when everything fits on one page.
 */
export function slidingPager(size: number, summary: (place: PagerPlace) => string): Pager {
  const buttonClass = "btn btn-sm page-btn";
  return (place) => {
    if (place.pages <= 1) return [];
    const arrow = (page: number, ...content: (Node | string)[]) =>
      el(
        "button",
        { className: buttonClass, attrs: { type: "button" }, onClick: () => place.goTo(page) },
        ...content,
      );
    return [
      place.page > 1
        ? arrow(place.page - 1, icon(NAMED_ICONS.prev, { sizePx: ARROW_ICON_PX }), "Prev")
        : null,
      ...slidingWindow(place.page, place.pages, size).map((page) => numberButton(page, place, buttonClass)),
      place.page < place.pages
        ? arrow(place.page + 1, "Next", icon(NAMED_ICONS.next, { sizePx: ARROW_ICON_PX }))
        : null,
      el("span", { className: "pager-info", text: summary(place) }),
    ].filter((node): node is HTMLElement => node !== null);
  };
}

/** Prev, "Page x of y", Next, each arrow disabled at its end; nothing when everything fits on one page. */
export const prevNextPager: Pager = (place) => {
  if (place.pages <= 1) return [];
  const arrow = (label: string, target: number, before: boolean) => {
    const mark = icon(NAMED_ICONS[before ? "prev" : "next"]);
    return el(
      "button",
      {
        className: "btn btn-sm page-btn",
        attrs: { type: "button", "aria-label": `${label} page` },
        onClick: () => place.goTo(target),
      },
      before ? mark : null,
      label,
      before ? null : mark,
    );
  };
  const prev = arrow("Prev", place.page - 1, true);
  const next = arrow("Next", place.page + 1, false);
  prev.disabled = place.page <= 1;
  next.disabled = place.page >= place.pages;
  return [prev, el("span", { text: `Page ${place.page} of ${place.pages}` }), next];
};
