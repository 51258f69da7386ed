/**
 * Marks of files opened offline (from a kept or opened copy): queued in the session's device store, so
 * they end with the session, and sent once the network is back. Sending runs under one lock for every
 * tab of the device, and a mark leaves the queue only once the server has answered it, so no mark is
 * sent twice and none is lost to a reload.
 */
import { CALLER, call } from "../common/api.ts";
import { dropQueuedMark, queuedMarks, queueMarkIfCurrent, sessionTag } from "../common/device-store.ts";
import { NetworkLostError } from "../common/offline.ts";
import { readSession } from "../common/session.ts";
import { markKey, type QueuedMark } from "./keep-rules.ts";

const SENDING_LOCK = "shelfwise-queued-marks";

/** Queues the mark for the signed-in session; a device without storage keeps none. */
export async function queueMark(mark: QueuedMark): Promise<void> {
  const token = readSession("token");
  if (!token) return;
  try {
    await queueMarkIfCurrent(sessionTag(token), markKey(mark), mark);
  } catch {
    // without device storage the mark is lost, as the file was read from a copy
  }
}

/** Sends one mark: a book's through its own path, a material's through the notification path. */
export function sendMark(mark: QueuedMark): Promise<unknown> {
  return mark.kind === "book"
    ? call("/markBookViewed", { book_id: mark.id, username: CALLER })
    : call("/markNotificationViewed", { material_id: mark.id, username: CALLER });
}

async function sendEach(tag: string): Promise<number> {
  let sent = 0;
  for (const { key, mark } of await queuedMarks<QueuedMark>(tag)) {
    try {
      await sendMark(mark);
    } catch (error) {
      // the network went again: the rest wait for the next time
      if (error instanceof NetworkLostError) break;
    }
    await dropQueuedMark(key);
    sent += 1;
  }
  return sent;
}

/** Sends the session's queued marks; resolves how many the server answered (0 when another tab did). */
export async function sendQueuedMarks(): Promise<number> {
  const token = readSession("token");
  if (!token) return 0;
  const tag = sessionTag(token);
  try {
    if (typeof navigator.locks === "undefined") return await sendEach(tag);
    return await navigator.locks.request(SENDING_LOCK, () => sendEach(tag));
  } catch {
    return 0;
  }
}
