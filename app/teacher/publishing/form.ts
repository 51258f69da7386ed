/** The upload form's fields: choice lists, narrowing to the teacher's own, the custom title, reset. */
import { CLASS_LIST, splitList } from "../../../contract/classes.ts";
import { CALLER, type LooseReply, postJson } from "../../common/api.ts";
import { el, setChildren } from "../../common/dom.ts";
import { CUSTOM_TYPE, DEFAULT_CUSTOM_TITLE, MATERIAL_TYPES, optionKey, UPLOAD_SUBJECTS } from "./choices.ts";
import type { UploadFields } from "./upload-rules.ts";

function select(id: string): HTMLSelectElement | null {
  return document.getElementById(id) as HTMLSelectElement | null;
}

function input(id: string): HTMLInputElement | HTMLTextAreaElement | null {
  return document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null;
}

function fillOptions(
  list: HTMLSelectElement | null,
  placeholder: string | null,
  names: readonly string[],
): void {
  if (!list) return;
  const option = (text: string, value: string, attrs: Record<string, string> = {}) =>
    el("option", { text, attrs: { value, ...attrs } });
  setChildren(
    list,
    placeholder !== null && option(placeholder, "", { selected: "" }),
    ...names.map((name) => option(name, name)),
  );
}

/** The class names come from the shared list, so the form never offers one the server does not know. */
export function fillChoices(): void {
  fillOptions(select("material-title"), "Select Type", MATERIAL_TYPES);
  fillOptions(select("material-class"), null, CLASS_LIST);
  fillOptions(select("material-subject"), "Select Subject", UPLOAD_SUBJECTS);
}

export function filterDropdown(selectId: string, allowedValues: readonly string[]): void {
  const list = select(selectId);
  if (!list) return;
  for (const option of Array.from(list.options)) {
    const allowed = allowedValues.includes(optionKey(option));
    option.hidden = !allowed;
    option.disabled = !allowed;
  }
}

/** Narrows classes and subjects to the teacher's own; any failure leaves every choice open. */
export async function loadTeacherClassSubject(): Promise<void> {
  let reply: LooseReply<"/getTeacherProfile">;
  try {
    reply = await postJson("/getTeacherProfile", {
      username: CALLER,
      school: CALLER,
    });
  } catch (error) {
    console.warn("Teacher profile for the upload form could not be read", error);
    return;
  }
  if (reply?.success !== true) return;
  const classes = reply.profile?.class;
  if (typeof classes !== "string") return;
  filterDropdown("material-class", splitList(classes));
  const subjects = reply.profile?.subjects;
  if (typeof subjects === "string") filterDropdown("material-subject", splitList(subjects));
}

export function toggleCustomMaterial(): void {
  const box = document.getElementById("custom-material-box");
  const title = input("custom-material-title");
  const isCustom = select("material-title")?.value === CUSTOM_TYPE;
  if (box) box.hidden = !isCustom;
  if (!title) return;
  title.value = isCustom ? DEFAULT_CUSTOM_TITLE : "";
  // the filled-in default is marked until the teacher changes the type again
  title.style.color = isCustom ? "blue" : "";
  title.style.fontWeight = isCustom ? "600" : "";
  title.classList.toggle("filled-default", isCustom);
}

/**
 * The filled-in default title is selected whenever the field gets focus, so what the teacher types
 * replaces it; the selection waits a turn, since a tap's own caret placement comes after the focus.
 */
export function selectDefaultTitleOnFocus(): void {
  const title = input("custom-material-title");
  title?.addEventListener("focus", () => {
    if (title.value !== DEFAULT_CUSTOM_TITLE) return;
    title.select();
    setTimeout(() => {
      if (document.activeElement === title && title.value === DEFAULT_CUSTOM_TITLE) title.select();
    }, 0);
  });
}

export function readUploadFields(): UploadFields {
  const type = select("material-title")?.value ?? "";
  return {
    name: type === CUSTOM_TYPE ? (input("custom-material-title")?.value ?? "") : type,
    classes: Array.from(select("material-class")?.selectedOptions ?? []).map((option) => option.value),
    subject: select("material-subject")?.value ?? "",
    description: input("material-description")?.value ?? "",
  };
}

/** A narrowed single choice falls on its first option that can still be chosen. */
function chooseFirstEnabled(list: HTMLSelectElement | null): void {
  if (!list) return;
  const first = Array.from(list.options).find((option) => !option.disabled);
  if (first) list.value = first.value;
}

/** Back to the initial values after a successful upload; the narrowing stays. */
export function resetUploadForm(): void {
  (document.getElementById("upload-material-form") as HTMLFormElement | null)?.reset();
  const subject = select("material-subject");
  if (subject?.selectedOptions[0]?.disabled) chooseFirstEnabled(subject);
  toggleCustomMaterial();
}
