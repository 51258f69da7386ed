/**
 * A list that draws its search bar or page buttons again takes the focused control away; these hand
 * the focus to the control drawn in its place, so a keyboard user goes on from where they were.
 */

const CURRENT_PAGE = ".page-btn.active";
const ARROW_CLASSES = ["page-prev", "page-next"] as const;

/** A selector for the control that will stand, once `container` is drawn again, where the focused one stands. */
export function focusedPlace(container: HTMLElement | null): string | undefined {
  const active = document.activeElement;
  if (!container || !(active instanceof HTMLElement) || !container.contains(active)) return undefined;
  if (active.id) return `#${CSS.escape(active.id)}`;
  const arrow = ARROW_CLASSES.find((name) => active.classList.contains(name));
  if (arrow) return `.${arrow}`;
  if (active.classList.contains("page-btn")) return CURRENT_PAGE;
  if (active.closest(".search-bar")) return ".search-bar button";
  return undefined;
}

/** A touch screen's keyboard would open again over the results, where the student wants to read them. */
function keyboardWouldCover(control: HTMLElement): boolean {
  return control instanceof HTMLInputElement && window.matchMedia?.("(pointer: coarse)").matches === true;
}

/**
 * Focuses the control at `place` in the redrawn container; an arrow that now leads nowhere hands it to
 * the current page's button. Nothing moves once the user has focused something else meanwhile.
 */
export function restoreFocus(container: HTMLElement | null, place: string | undefined): void {
  if (!container || !place) return;
  const active = document.activeElement;
  if (active !== null && active !== document.body) return;
  const found = container.querySelector<HTMLElement>(place);
  if (!found || keyboardWouldCover(found)) return;
  const leadsNowhere = found instanceof HTMLButtonElement && found.disabled;
  // the list's own scrolling, or none, decides what is in view
  (leadsNowhere ? container.querySelector<HTMLElement>(CURRENT_PAGE) : found)?.focus({ preventScroll: true });
}
