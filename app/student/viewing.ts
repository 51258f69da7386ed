import { authorisedRequest, fileUrl } from "../common/api.ts";
import { showMessage } from "../common/dialogs.ts";
import { platform } from "../common/platform/index.ts";
import { isMissing, readSession } from "../common/session.ts";
import { markBookViewedHere } from "./books";
import { recountSoon } from "./counters";
import { refreshActiveTab } from "./sections";

/** Opens a stored file in the system browser, or a new window without the bridge. */
function openStoredFile(fileName: string): void {
  platform.openExternal(fileUrl("uploads", fileName));
}

/** Opens a book's or a material's file, then marks it as seen; the file opens even if marking fails. */
export async function viewBook(
  fileName: string | undefined,
  id: number | undefined,
  type?: "book",
): Promise<void> {
  if (!fileName) {
    showMessage("No file available");
    return;
  }
  openStoredFile(fileName);
  const username = readSession("lastUser");
  try {
    if (type === "book") {
      await authorisedRequest("/markBookViewed", { book_id: id, username });
      markBookViewedHere(id);
    } else {
      await authorisedRequest("/markNotificationViewed", { material_id: id, username });
      void refreshActiveTab();
    }
  } catch {
    return; // no reply: the counters are not asked again
  }
  recountSoon();
}

/** Opens a notification's file, then marks it as read. */
export async function viewNotification(fileName: string, id: number | undefined): Promise<void> {
  if (!fileName) {
    showMessage("No file available for this notification");
    return;
  }
  openStoredFile(fileName);
  if (id === undefined || id === null || isMissing("lastUser")) return;
  try {
    await authorisedRequest("/markNotificationViewed", {
      material_id: id,
      username: readSession("lastUser"),
    });
  } catch {
    return;
  }
  void refreshActiveTab();
  recountSoon();
}
