/** The message editor: a rich-text area whose content becomes a picture among the collected files. */
import { hideLoading, showLoading, showToast, updateProgress } from "../notices.ts";
import { workspace } from "../state.ts";
import { errorText } from "./camera-rules.ts";
import { keepingSelection } from "./caret.ts";
import {
  type EditorCommand,
  isEmptyMessage,
  MESSAGE_COLOUR,
  nextFontSize,
  OPENING_PLACEHOLDER,
  PLACEHOLDER_COLOUR,
  RESTING_PLACEHOLDER,
} from "./editor-rules.ts";
import { addFileWithValidation } from "./files.ts";
import { convertHtmlToImage } from "./render-message.ts";

function editorBox(): HTMLElement | null {
  return document.getElementById("messageEditorBox");
}

function editingArea(): HTMLElement | null {
  return document.getElementById("messageEditor");
}

/**
 * Replaces whatever the area holds, so callers must be finished with its content. The flag, not
 * the text, is what marks the area as unwritten later on.
 */
function showPlaceholder(area: HTMLElement, text: string): void {
  area.textContent = text;
  area.style.color = PLACEHOLDER_COLOUR;
  workspace.publishing.placeholderShown = true;
}

/**
 * Does nothing once the flag is down, so several events for one tap can call it without wiping a
 * written message.
 */
function clearPlaceholder(area: HTMLElement): void {
  if (!workspace.publishing.placeholderShown) return;
  area.replaceChildren();
  area.style.color = MESSAGE_COLOUR;
  workspace.publishing.placeholderShown = false;
}

/**
 * A picture counts as content although it adds no text, so a pasted image alone is not overwritten
 * by a placeholder.
 */
function holdsNoText(area: HTMLElement): boolean {
  return (area.textContent ?? "").trim() === "" && !area.querySelector("img");
}

export function openMessageEditor(): void {
  const box = editorBox();
  const area = editingArea();
  if (!box || !area) return;
  // A second press closes the box and leaves the area alone, which keeps an unfinished message for
  // the next opening.
  if (!box.hidden) {
    box.hidden = true;
    return;
  }
  box.hidden = false;
  if (workspace.publishing.placeholderShown || holdsNoText(area)) showPlaceholder(area, OPENING_PLACEHOLDER);
  // focus() runs the focus listener before it returns. The flag tells that listener to leave the
  // placeholder standing, so it stays readable until a tap, a key or a command.
  workspace.publishing.focusingOnOpen = true;
  area.focus();
  workspace.publishing.focusingOnOpen = false;
}

export function formatText(command: EditorCommand): void {
  const area = editingArea();
  if (!area) return;
  // Cleared before the caret is measured; otherwise the remembered position would count characters
  // of the placeholder, and the command would format it.
  clearPlaceholder(area);
  keepingSelection(area, () => document.execCommand(command));
  area.focus();
}

export function changeFontSize(direction: number): void {
  const area = editingArea();
  // Stored before the area is looked up, so the size is kept even when there is no area to show
  // it.
  workspace.publishing.currentFontSize = nextFontSize(workspace.publishing.currentFontSize, direction);
  if (!area) return;
  area.style.fontSize = `${workspace.publishing.currentFontSize}px`;
  area.focus();
}

export async function saveMessage(): Promise<void> {
  const area = editingArea();
  if (!area) return;
  const empty = isEmptyMessage({
    markup: area.innerHTML,
    text: area.textContent ?? "",
    hasPicture: area.querySelector("img") !== null,
    isPlaceholder: workspace.publishing.placeholderShown,
  });
  if (empty) {
    showToast("❌ Message is empty", 3000);
    return;
  }
  showLoading("Converting message to image...");
  updateProgress(0);
  try {
    const picture = await convertHtmlToImage(area);
    addFileWithValidation(picture);
    showToast("✅ Message converted with formatting", 3000);
    // Reached only after the conversion succeeded. On failure the message stays in the area and
    // the box stays open.
    showPlaceholder(area, RESTING_PLACEHOLDER);
    const box = editorBox();
    if (box) box.hidden = true;
  } catch (error) {
    showToast(`❌ Conversion failed: ${errorText(error)}`, 3000);
    updateProgress(0);
    const progressBox = document.getElementById("uploadProgressBox");
    if (progressBox) {
      progressBox.hidden = true;
      progressBox.style.display = "none";
    }
  } finally {
    hideLoading();
  }
}

/** Taps, focus and typing clear a placeholder; leaving an empty area puts the short one back. */
export function wireMessageEditor(): void {
  const area = editingArea();
  if (!area) return;
  area.style.fontSize = `${workspace.publishing.currentFontSize}px`;
  area.addEventListener("pointerdown", () => clearPlaceholder(area));
  area.addEventListener("focus", () => {
    // Focus from the opening call is ignored, while focus by tap or keyboard clears the
    // placeholder.
    if (!workspace.publishing.focusingOnOpen) clearPlaceholder(area);
  });
  // Fires before the edit is applied, so the first typed character lands in an empty area. This
  // covers typing straight after opening, when focus has left the placeholder in place.
  area.addEventListener("beforeinput", () => clearPlaceholder(area));
  area.addEventListener("blur", () => {
    // The flag is tested as well as the text, because a standing placeholder is text itself; this
    // swaps the opening wording for the short one.
    if (workspace.publishing.placeholderShown || holdsNoText(area))
      showPlaceholder(area, RESTING_PLACEHOLDER);
  });
  // toolbar presses must not take the caret out of the editing area
  for (const button of Array.from(
    editorBox()?.querySelectorAll<HTMLElement>(".editor-toolbar button") ?? [],
  )) {
    button.addEventListener("mousedown", (event) => event.preventDefault());
  }
}
