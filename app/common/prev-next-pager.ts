/** A pager for long lists: Prev, "Page x of y", Next; nothing when everything fits on one page. */
import { el, setChildren } from "./dom.ts";
import { icon, NAMED_ICONS } from "./icons.ts";

export function renderPrevNextPager(
  container: HTMLElement,
  page: number,
  pages: number,
  goTo: (page: number) => void,
): void {
  // With one page or none, the container is set to no children, which also removes a pager drawn
  // earlier.
  if (pages <= 1) {
    setChildren(container);
    return;
  }
  const button = (label: string, target: number, before: boolean, iconName: string) =>
    el(
      "button",
      {
        className: "btn btn-sm page-btn",
        attrs: { type: "button", "aria-label": `${label} page` },
        // Clicking only hands over the target page; the pager keeps no state, so the caller has to
        // render again.
        onClick: () => goTo(target),
      },
      before ? icon(NAMED_ICONS[iconName]) : null,
      label,
      before ? null : icon(NAMED_ICONS[iconName]),
    );
  const prev = button("Prev", page - 1, true, "prev");
  const next = button("Next", page + 1, false, "next");
  // Pages count from 1: on page 1 of 3 Prev is disabled and Next leads to 2.
  prev.disabled = page <= 1;
  next.disabled = page >= pages;
  setChildren(container, prev, el("span", { text: `Page ${page} of ${pages}` }), next);
}
