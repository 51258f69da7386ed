/*
 * Opens a stored file by the first way the device offers, and builds the table button that starts
 * this. The file name and the session token are checked first; then the file opener gets a
 * downloaded and saved copy, and without one the address goes to the system browser or a window. A
 * refused download moves on to the next way, but once the bytes are there, a failed save or open
 * ends with a message.
 */
import { Eye } from "lucide";
import { downloadBytes, fileUrl } from "../common/api.ts";
import { showMessage } from "../common/dialogs.ts";
import { el } from "../common/dom.ts";
import { icon } from "../common/icons.ts";
import { FileSaveError, type FileSaveStage, platform } from "../common/platform/index.ts";
import { readSession } from "../common/session.ts";
import { hasAttachedFile, isImageFile, mediaTypeOf, savedCopyName } from "./viewing-rules.ts";

const SAVE_FAILURE_MESSAGES: Readonly<Record<FileSaveStage, string>> = {
  folder: "Failed to access device storage.",
  create: "Failed to prepare file for viewing.",
  write: "Failed to save file for viewing.",
};

/** Opens a stored file outside the app: the device's file opener, the system browser, or a browser window. */
export async function viewMaterial(file: string | null | undefined): Promise<void> {
  if (!hasAttachedFile(file)) {
    showMessage("No file is attached to this item.");
    return;
  }
  if (readSession("token") === "") {
    showMessage("Session expired. Please login again.");
    return;
  }
  const address = fileUrl("viewfile", file);
  const mediaType = mediaTypeOf(file);

  const storage = platform.files;
  const openWithFileOpener = storage?.openWithFileOpener;
  if (storage && openWithFileOpener) {
    // A failed download becomes null rather than an error, so control falls through to the ways
    // below.
    const bytes = await downloadBytes(address).catch(() => null);
    if (bytes) {
      // Both functions are handed over detached from storage, so they run without it as their
      // "this".
      await openSavedCopy(bytes, file, mediaType, storage.saveBytes, openWithFileOpener);
      return;
    }
  }

  try {
    const systemBrowser = platform.openInSystemBrowser;
    if (systemBrowser) {
      // the system browser cannot carry a token: the stored name is the key
      systemBrowser(address);
    } else if (isImageFile(file)) {
      openWindow(address);
    } else {
      const bytes = await downloadBytes(address);
      // A new window cannot be given an authorization header, so the bytes are fetched first and
      // shown from memory, with the type taken from the file name.
      openWindow(URL.createObjectURL(new Blob([bytes], { type: mediaType })));
    }
  } catch {
    showMessage("Failed to open file");
  }
}

async function openSavedCopy(
  bytes: ArrayBuffer,
  file: string,
  mediaType: string,
  saveBytes: (name: string, bytes: ArrayBuffer, mime: string) => Promise<string>,
  openWithFileOpener: (uri: string, mime: string) => Promise<void>,
): Promise<void> {
  let location: string;
  try {
    location = await saveBytes(savedCopyName(file, Date.now()), bytes, mediaType);
  } catch (error) {
    // An error that is not a FileSaveError names no stage and is reported as a failed write.
    showMessage(SAVE_FAILURE_MESSAGES[error instanceof FileSaveError ? error.stage : "write"]);
    return;
  }
  try {
    await openWithFileOpener(location, mediaType);
  } catch {
    showMessage("No app found to open this file type.");
  }
}

function openWindow(address: string): void {
  // A blocked window comes back as null; throwing here brings it to the catch in viewMaterial,
  // which tells the user.
  if (!window.open(address, "_blank")) throw new Error("The browser blocked the new window");
}

/** The "View" button of a table row, which opens the row's file. */
export function viewButton(file: string | null | undefined): HTMLButtonElement {
  return el(
    "button",
    {
      className: "btn btn-primary btn-sm",
      attrs: { type: "button" },
      onClick: () => void viewMaterial(file),
    },
    icon(Eye, { sizePx: 16 }),
    " View",
  );
}
