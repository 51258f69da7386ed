/**
 * The screens' own modal forms: while one is open, Tab and Shift+Tab stay inside it, the page
 * behind is inert, Escape does what its close button does, and closing gives the focus back to
 * the control that opened it. A modal is shown while it carries `active`.
 */

const FOCUSABLE = [
  "a[href]",
  "button:not([disabled])",
  "input:not([disabled]):not([type='hidden'])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  "[contenteditable='true']",
  "[tabindex]:not([tabindex='-1'])",
].join(",");

interface OpenModal {
  modal: HTMLElement;
  close: () => void;
  opener: HTMLElement | null;
  /** elements this modal made inert, to be given back exactly */
  madeInert: HTMLElement[];
}

const openModals: OpenModal[] = [];

function focusableIn(modal: HTMLElement): HTMLElement[] {
  return Array.from(modal.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) => !element.closest("[hidden]") && element.getClientRects().length > 0,
  );
}

/** Everything beside the modal's branch of the page, up to the body, stops taking focus and clicks. */
function makeBackgroundInert(modal: HTMLElement): HTMLElement[] {
  const made: HTMLElement[] = [];
  for (let node: HTMLElement | null = modal; node && node !== document.body; node = node.parentElement) {
    for (const sibling of node.parentElement?.children ?? []) {
      if (sibling === node || !(sibling instanceof HTMLElement) || sibling.inert) continue;
      if (sibling.tagName === "SCRIPT") continue;
      sibling.inert = true;
      made.push(sibling);
    }
  }
  return made;
}

function topModal(): OpenModal | undefined {
  return openModals.at(-1);
}

function onKeydown(event: KeyboardEvent): void {
  const top = topModal();
  if (!top) return;
  if (event.key === "Escape") {
    event.preventDefault();
    event.stopPropagation();
    top.close();
    return;
  }
  if (event.key !== "Tab") return;
  const focusable = focusableIn(top.modal);
  if (focusable.length === 0) {
    event.preventDefault();
    return;
  }
  const first = focusable[0];
  const last = focusable[focusable.length - 1];
  const current = document.activeElement;
  const inside = current instanceof Node && top.modal.contains(current);
  if (event.shiftKey && (!inside || current === first)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || current === last)) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * Shows a modal; `close` is what its close button does, and Escape calls it too. The focus
 * moves into the modal unless the caller puts it on a field of its own choosing.
 */
export function openModal(modal: HTMLElement, close: () => void): void {
  if (openModals.some((entry) => entry.modal === modal)) return;
  const active = document.activeElement;
  const opener = active instanceof HTMLElement && active !== document.body ? active : null;
  modal.classList.add("active");
  if (openModals.length === 0) document.addEventListener("keydown", onKeydown, true);
  openModals.push({ modal, close, opener, madeInert: makeBackgroundInert(modal) });
  // the dialog itself holds the focus until its first field takes it, so Tab starts inside
  if (!modal.hasAttribute("tabindex")) modal.setAttribute("tabindex", "-1");
  modal.focus({ preventScroll: true });
}

/** Hides a modal and gives the focus back to the control that opened it, where it still stands. */
export function closeModal(modal: HTMLElement): void {
  modal.classList.remove("active");
  const index = openModals.findIndex((entry) => entry.modal === modal);
  if (index < 0) return;
  const [entry] = openModals.splice(index, 1);
  for (const element of entry.madeInert) element.inert = false;
  if (openModals.length === 0) document.removeEventListener("keydown", onKeydown, true);
  const { opener } = entry;
  if (opener?.isConnected && opener.getClientRects().length > 0) opener.focus({ preventScroll: true });
}
