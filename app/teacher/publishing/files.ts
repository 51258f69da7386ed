/** The list of collected files: its gate, its area `fileInfo`, and the system file picker. */
import { MAX_FILES_PER_UPLOAD } from "../../../contract/materials.ts";
import { el, setChildren } from "../../common/dom.ts";
import { hideLoading, showLoading, showToast } from "../notices.ts";
import { workspace } from "../state.ts";
import {
  admissionRefusal,
  displayName,
  fileSizeText,
  isListFull,
  LARGE_FILE_BYTES,
  LIMIT_NOTICE,
  type Notice,
  removedNotice,
  typeMark,
} from "./file-rules.ts";
import { fitPicture } from "./picture-fit.ts";
import { isScalablePicture } from "./picture-rules.ts";

/** The picker opens a moment after the press, once the button's own feedback has shown. */
export const PICKER_DELAY_MS = 200;
const PICKER_ACCEPT = "image/*,application/pdf";

export function tell(notice: Notice): void {
  showToast(notice.message, notice.durationMs);
}

/**
 * True means there is still room. When the list is full, the limit notice is shown here, so
 * callers simply stop on false.
 */
export function checkMaxFiles(): boolean {
  if (!isListFull(workspace.publishing.capturedFiles.length)) return true;
  tell(LIMIT_NOTICE);
  return false;
}

/**
 * Checks the file against the list as it stands now, so in a pick of several files each one is
 * judged with those accepted before it already counted. A refused file leaves the list and the
 * area untouched.
 */
export function addFileWithValidation(file: File): boolean {
  const refusal = admissionRefusal(workspace.publishing.capturedFiles, file);
  if (refusal) {
    tell(refusal);
    return false;
  }
  workspace.publishing.capturedFiles.push(file);
  updateFileInfo();
  return true;
}

export function removeFile(index: number): void {
  // splice hands back what it took out. An index past the end takes nothing, so there is neither a
  // redraw nor a notice.
  const [removed] = workspace.publishing.capturedFiles.splice(index, 1);
  if (!removed) return;
  updateFileInfo();
  tell(removedNotice(removed));
}

export function clearCapturedFiles(): void {
  // A new array is put in place, so code still holding the old one keeps its files.
  workspace.publishing.capturedFiles = [];
  updateFileInfo();
}

function fileRow(file: File, index: number): HTMLElement {
  const large = file.size > LARGE_FILE_BYTES ? " ⚠️" : "";
  return el(
    "div",
    { className: "file-row" },
    el("span", { className: "file-name", text: `${typeMark(file.type)} ${displayName(file)}${large}` }),
    // the spaces keep the row's text readable as one line; the flex layout does not draw them
    " ",
    el("span", { className: "file-size", text: `(${fileSizeText(file.size)})` }),
    " ",
    el("button", {
      className: "file-remove",
      text: "❌",
      attrs: { type: "button", "aria-label": `Remove ${displayName(file)}` },
      // The index is fixed when the row is drawn. Removing file 0 moves file 1 to place 0, so the
      // rows must be redrawn after each change of the list or a button would remove the wrong
      // file.
      onClick: () => removeFile(index),
    }),
  );
}

export function updateFileInfo(): void {
  const area = document.getElementById("fileInfo");
  if (!area) return;
  const files = workspace.publishing.capturedFiles;
  if (files.length === 0) {
    setChildren(area, el("div", { className: "file-empty", text: "No files selected" }));
    return;
  }
  setChildren(
    area,
    el("div", {
      className: "file-header",
      text: `📁 Selected Files (${files.length}/${MAX_FILES_PER_UPLOAD})`,
    }),
    el("div", { className: "file-list" }, ...files.map(fileRow)),
    isListFull(files.length) &&
      el("div", {
        className: "file-limit",
        text: `⚠️ Maximum file limit reached (${MAX_FILES_PER_UPLOAD} files)`,
      }),
  );
}

/**
 * Pictures are scaled first, so the list shows and the upload sends what fits a phone's data. The
 * files join in the order they were chosen.
 */
async function admitChosen(files: readonly File[]): Promise<void> {
  const scaling = files.some((file) => isScalablePicture(file.type));
  if (scaling) showLoading("⏳ Preparing pictures...");
  const fitted: File[] = [];
  try {
    for (const file of files) fitted.push(await fitPicture(file));
  } finally {
    if (scaling) hideLoading();
  }
  for (const file of fitted) addFileWithValidation(file);
}

/** Opens the system chooser after a short pause and admits each chosen file through the gate. */
export function chooseFiles(accept: string, options: { multiple: boolean; capture?: string }): void {
  setTimeout(() => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = accept;
    input.multiple = options.multiple;
    if (options.capture) input.setAttribute("capture", options.capture);
    input.hidden = true;
    input.addEventListener("change", () => {
      const files = Array.from(input.files ?? []);
      input.remove();
      void admitChosen(files);
    });
    input.addEventListener("cancel", () => input.remove());
    document.body.append(input);
    input.click();
  }, PICKER_DELAY_MS);
}

export function openFilePicker(): void {
  if (!checkMaxFiles()) return;
  chooseFiles(PICKER_ACCEPT, { multiple: true });
}
