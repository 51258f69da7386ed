/** What every section of the admin dashboard shares: messages, choice lists, forms, table cells. */
import { showMessage } from "../common/dialogs.ts";
import { byId, el, setChildren } from "../common/dom.ts";
import { closeModal, openModal } from "../common/modal.ts";
import { type PagedTable, pagedTable } from "../common/paged-table.ts";
import { numberedPager } from "../common/pagers.ts";
import { ROWS_PER_PAGE } from "./lists.ts";

/** An element of the admin page; its absence is a fault of the page itself. */
export function need<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = byId<T>(id);
  if (!element) throw new Error(`Admin page lacks #${id}`);
  return element;
}

/** Input errors of the admin forms: the handler stops after this. */
export function showErr(message: string): void {
  showMessage(`❌ ${message}`);
}

/** Background loads that fail leave the screen as it was and say so only in the log. */
export function logFailure(what: string): (error: unknown) => void {
  return (error) => console.warn(`${what} failed:`, error instanceof Error ? error.message : error);
}

export function fillOptions(
  select: HTMLSelectElement,
  values: readonly string[],
  placeholder?: string,
): void {
  const options = values.map((value) => el("option", { text: value, attrs: { value } }));
  if (placeholder !== undefined) options.unshift(el("option", { text: placeholder, attrs: { value: "" } }));
  setChildren(select, ...options);
}

export function chosenValues(select: HTMLSelectElement): string[] {
  return Array.from(select.selectedOptions, (option) => option.value);
}

/** Chooses exactly the options whose value is listed. */
export function chooseValues(select: HTMLSelectElement, values: readonly string[]): void {
  for (const option of select.options) option.selected = values.includes(option.value);
}

export function trimmedValue(id: string): string {
  return need<HTMLInputElement>(id).value.trim();
}

/**
 * The users and books tables: searched and paged on the screen, ten rows a page, one small button
 * per page; their elements are named after the list (`user-management-body`, `search-users` ...).
 */
export function managedTable<T extends object>(
  list: "user" | "book",
  searchFields: readonly (keyof T & string)[],
  row: (record: T) => HTMLTableRowElement,
): PagedTable<T> {
  return pagedTable<T>({
    bodyId: `${list}-management-body`,
    pagerId: `${list}-pagination`,
    searchBoxId: `search-${list}s`,
    searchFields,
    pageSize: ROWS_PER_PAGE,
    pager: numberedPager({ buttonClass: "btn btn-sm page-btn" }),
    row,
  });
}

export function cell(text: string): HTMLTableCellElement {
  return el("td", { text });
}

const FORM_FOCUS_DELAY_MS = 100;

/**
 * Puts the focus into a form's first field once its modal is shown, unless the user has already
 * put it on another field of that modal: a late jump would send their typing into the wrong field.
 */
export function focusSoon(id: string): void {
  setTimeout(() => {
    const field = need(id);
    const current = document.activeElement;
    const modal = field.closest(".modal");
    const elsewhereInModal = current !== modal && current !== null && modal?.contains(current);
    if (!elsewhereInModal) field.focus();
  }, FORM_FOCUS_DELAY_MS);
}

/** Opens a form's modal; Escape closes it as its "×" does. */
export function showModal(id: string): void {
  openModal(need(id), () => hideModal(id));
}

export function hideModal(id: string): void {
  closeModal(need(id));
}

/** The progress strip of an upload form: an empty bar and "0%" while the request runs. */
export function resetProgress(prefix: "user" | "book", visible: boolean): void {
  need(`${prefix}-progress-wrapper`).hidden = !visible;
  need(`${prefix}-progress-bar`).style.width = "0%";
  need(`${prefix}-progress-text`).textContent = "0%";
}

/** Form submissions stay on the page; the platform's own required and e-mail checks run before this. */
export function onSubmit(formId: string, handler: () => void): void {
  need<HTMLFormElement>(formId).addEventListener("submit", (event) => {
    event.preventDefault();
    handler();
  });
}

/** Clears a form to its defaults; multiple choice lists start with nothing chosen. */
export function clearForm(formId: string): void {
  const form = need<HTMLFormElement>(formId);
  form.reset();
  for (const select of form.querySelectorAll<HTMLSelectElement>("select[multiple]")) chooseValues(select, []);
}

/** A row's Edit and Delete buttons. */
export function editDeleteCell(onEdit: () => void, onDelete: () => void): HTMLTableCellElement {
  return el(
    "td",
    { className: "actions" },
    el("button", {
      className: "btn btn-sm btn-secondary",
      text: "Edit",
      attrs: { type: "button" },
      onClick: onEdit,
    }),
    el("button", {
      className: "btn btn-sm btn-danger",
      text: "Delete",
      attrs: { type: "button" },
      onClick: onDelete,
    }),
  );
}
