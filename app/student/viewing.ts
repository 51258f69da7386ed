import { fileUrl } from "../common/api.ts";
import { showMessage } from "../common/dialogs.ts";
import { isFileKept, isOffline, NetworkLostError } from "../common/offline.ts";
import { platform } from "../common/platform/index.ts";
import { isMissing, readSession } from "../common/session.ts";
import { recountSoon } from "./counters.ts";
import type { QueuedMark } from "./keep-rules.ts";
import { queueMark, sendMark } from "./offline-marks.ts";

/**
 * Opens a stored file in the system browser, or a new window without the bridge; resolves whether it can
 * arrive: offline, a file the device never kept opens as a page that says it needs a connection.
 */
async function openStoredFile(fileName: string): Promise<boolean> {
  const address = fileUrl("uploads", fileName);
  platform.openExternal(address);
  return !isOffline() || isFileKept(readSession("token"), address);
}

/**
 * Sends a marking once the file is open; true when the server answered, whatever it said. Without a
 * network the file came from the device, and its mark waits for the network in the queue.
 */
async function markOpened(mark: QueuedMark): Promise<boolean> {
  try {
    await sendMark(mark);
  } catch (error) {
    if (error instanceof NetworkLostError) await queueMark(mark);
    return false; // no reply: the counters are not asked again
  }
  recountSoon();
  return true;
}

/**
 * Opens a book's (type `book`) or a study material's file, then marks it as seen; the file opens even if
 * marking fails. Resolves true once the server answered the marking, whatever it said.
 */
export async function viewBook(
  fileName: string | undefined,
  id: number | undefined,
  type?: "book",
): Promise<boolean> {
  if (!fileName) {
    showMessage("No file available");
    return false;
  }
  const arrives = await openStoredFile(fileName);
  // without an id there is nothing the server could mark, and a file that never arrived was not seen
  if (id === undefined || !arrives) return false;
  // a material is marked through the notification path
  return markOpened({ kind: type === "book" ? "book" : "material", id });
}

/** Opens a notification's file, then marks it as read when it has an id; resolves true once marked. */
export async function viewNotification(fileName: string, id: number | undefined): Promise<boolean> {
  if (!fileName) {
    showMessage("No file available for this notification");
    return false;
  }
  const arrives = await openStoredFile(fileName);
  if (id === undefined || id === null || isMissing("lastUser") || !arrives) return false;
  return markOpened({ kind: "material", id });
}
