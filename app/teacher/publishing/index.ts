/** The upload form of the teacher dashboard: fields, collected files, camera, message editor, upload. */
import { Bold, Camera, FolderOpen, Italic, List, ListOrdered, MessageSquareText } from "lucide";
import { byId } from "../../common/dom.ts";
import { type IconNode, icon } from "../../common/icons.ts";
import "./publishing.css";
import { launchCamera, watchDeviceReady } from "./camera.ts";
import { changeFontSize, formatText, openMessageEditor, saveMessage, wireMessageEditor } from "./editor.ts";
import { EDITOR_COMMANDS, type EditorCommand } from "./editor-rules.ts";
import { openFilePicker, updateFileInfo } from "./files.ts";
import {
  fillChoices,
  loadTeacherClassSubject,
  selectDefaultTitleOnFocus,
  toggleCustomMaterial,
} from "./form.ts";
import { submitUpload } from "./upload.ts";

/**
 * Keyed by the whole EditorCommand type, so a command added there without an icon here fails type
 * checking instead of leaving a toolbar button blank.
 */
const COMMAND_ICONS: Record<EditorCommand, IconNode> = {
  bold: Bold,
  italic: Italic,
  insertUnorderedList: List,
  insertOrderedList: ListOrdered,
};

function onClick(id: string, handler: () => void): void {
  byId(id)?.addEventListener("click", handler);
}

function prependIcon(id: string, node: IconNode): void {
  byId(id)?.prepend(icon(node));
}

/**
 * Once this passes, the command can index COMMAND_ICONS and go to formatText without a cast; a
 * missing data-command is checked as an empty string.
 */
function isEditorCommand(value: string | undefined): value is EditorCommand {
  return (EDITOR_COMMANDS as readonly string[]).includes(value ?? "");
}

function wireToolbar(): void {
  for (const button of Array.from(
    document.querySelectorAll<HTMLButtonElement>("#messageEditorBox [data-command]"),
  )) {
    const command = button.dataset.command;
    // A button with an unlisted command keeps its own content and gets no listener.
    if (!isEditorCommand(command)) continue;
    // Replaces whatever the page put in the button, whereas prependIcon keeps the button's text
    // beside the icon.
    button.replaceChildren(icon(COMMAND_ICONS[command]));
    button.addEventListener("click", () => formatText(command));
  }
  onClick("font-size-up", () => changeFontSize(1));
  onClick("font-size-down", () => changeFontSize(-1));
  onClick("message-done-btn", () => void saveMessage());
}

/** Wires the whole form once, then narrows its choices to the teacher's own in the background. */
export function initUploadForm(): void {
  // The options have to exist before loadTeacherClassSubject runs, since its narrowing only walks
  // the options present at that moment.
  fillChoices();
  byId("material-title")?.addEventListener("change", toggleCustomMaterial);
  selectDefaultTitleOnFocus();
  byId("upload-material-form")?.addEventListener("submit", (event) => void submitUpload(event));

  prependIcon("choose-files-btn", FolderOpen);
  prependIcon("capture-camera-btn", Camera);
  prependIcon("message-btn", MessageSquareText);
  onClick("choose-files-btn", openFilePicker);
  onClick("capture-camera-btn", launchCamera);
  onClick("message-btn", openMessageEditor);
  wireToolbar();
  wireMessageEditor();
  watchDeviceReady();

  updateFileInfo();
  // Not awaited, so the form can be used with every choice open until the profile arrives; a
  // failed request is caught inside and leaves it that way.
  void loadTeacherClassSubject();
}
