import { CALLER, type CallerBody, call, fileUrl } from "../common/api.ts";
import { showMessage } from "../common/dialogs.ts";
import { platform } from "../common/platform/index.ts";
import { isMissing } from "../common/session.ts";
import { recountSoon } from "./counters";

/** Opens a stored file in the system browser, or a new window without the bridge. */
function openStoredFile(fileName: string): void {
  platform.openExternal(fileUrl("uploads", fileName));
}

/** Sends a marking once the file is open; true when the server answered, whatever it said. */
async function markOpened<P extends "/markBookViewed" | "/markNotificationViewed">(
  path: P,
  body: CallerBody<P>,
): Promise<boolean> {
  try {
    await call(path, body);
  } catch {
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
  openStoredFile(fileName);
  // without an id there is nothing the server could mark
  if (id === undefined) return false;
  // a material is marked through the notification path
  if (type === "book") return markOpened("/markBookViewed", { book_id: id, username: CALLER });
  return markOpened("/markNotificationViewed", { material_id: id, username: CALLER });
}

/** Opens a notification's file, then marks it as read when it has an id; resolves true once marked. */
export async function viewNotification(fileName: string, id: number | undefined): Promise<boolean> {
  if (!fileName) {
    showMessage("No file available for this notification");
    return false;
  }
  openStoredFile(fileName);
  if (id === undefined || id === null || isMissing("lastUser")) return false;
  return markOpened("/markNotificationViewed", { material_id: id, username: CALLER });
}
