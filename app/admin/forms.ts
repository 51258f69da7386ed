/** The admin forms: choice lists, trimmed fields, modals with their focus, and the add forms' progress strip. */
import { showMessage } from "../common/dialogs.ts";
import { el, setChildren } from "../common/dom.ts";
import { closeModal, openModal } from "../common/modal.ts";
import { need } from "./shared.ts";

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

/** An add form: its modal, its form, its first field and the prefix of its progress strip. */
export interface AddForm {
  modalId: string;
  formId: string;
  firstFieldId: string;
  progress: "user" | "book";
}

/** Opens an add form cleared, its strip hidden at "0%"; the focus follows into its first field. */
export function openAddForm(form: AddForm): void {
  clearForm(form.formId);
  resetProgress(form.progress, false);
  showModal(form.modalId);
  focusSoon(form.firstFieldId);
}

/** What an add form says: on success, on a refusal (before the server's reason) and on a lost reply. */
export interface AddFormTexts {
  added: string;
  refused: string;
  /** stands in for the server's reason when it gives none */
  noReason: string;
  lost: string;
}

/**
 * Sends an add form with its strip shown. A success clears and closes the form and runs the reloads;
 * a refusal or a lost reply keeps it open with what was entered.
 */
export async function submitAddForm(
  form: AddForm,
  texts: AddFormTexts,
  send: () => Promise<{ success?: boolean; message?: string } | undefined>,
  reload: () => void,
): Promise<void> {
  resetProgress(form.progress, true);
  try {
    const reply = await send();
    resetProgress(form.progress, false);
    if (reply?.success !== true) {
      showMessage(`${texts.refused}${reply?.message || texts.noReason}`);
      return;
    }
    showMessage(texts.added);
    clearForm(form.formId);
    hideModal(form.modalId);
    reload();
  } catch {
    resetProgress(form.progress, false);
    showMessage(texts.lost);
  }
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
