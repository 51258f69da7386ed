/**
 * What a user last loaded, kept on the device for when the network fails.
 *
 * - Answers: the last successful reply of each list and counter request, in IndexedDB, keyed by
 *   school, user, path and body, so one user's copies are never shown to another.
 * - Files: the service worker keeps the files a user opened (see service-worker/main.ts); this module
 *   only forgets them.
 * `forgetOfflineData(owner)` removes both at logout. Any storage failure counts as "nothing kept": the
 * copies are a convenience and never change what happens online.
 */
import type { JsonPath } from "../../contract/endpoints.ts";

/** The requests whose answers are kept: the lists and counters the dashboards show (contract paths). */
export const KEPT_PATHS: ReadonlySet<string> = new Set<JsonPath>([
  "/studentAllActivities",
  "/getbooks",
  "/getStudentNotes",
  "/getStudentPractice",
  "/getStudentAssignments",
  "/getStudentHomework",
  "/getStudentPractical",
  "/studentUnreadCounts",
  "/studentCounts",
  "/getStudentNotifications",
  "/getStudentProfile",
  "/getTeacherProfile",
  "/getOverviewUploads",
  "/getTeacherStudents",
  "/dashboardstats",
  "/recentactivity",
  "/getusers",
]);

/** The cache that the service worker keeps opened files in. */
export const FILES_CACHE_NAME = "shelfwise-files";

const DATABASE_NAME = "shelfwise-offline";
const ANSWERS_STORE = "answers";

export interface Owner {
  school: string;
  user: string;
}

export interface KeptAnswer {
  reply: unknown;
  savedAtMs: number;
}

// keys of one owner share a prefix, so an owner's answers form one key range
const SEPARATOR = "\u0000";

function ownerPrefix(owner: Owner): string {
  return `${owner.school}${SEPARATOR}${owner.user}${SEPARATOR}`;
}

export function answerKey(owner: Owner, path: string, body: unknown): string {
  return `${ownerPrefix(owner)}${path}${SEPARATOR}${JSON.stringify(body ?? null)}`;
}

let database: Promise<IDBDatabase | undefined> | undefined;

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function openDatabase(): Promise<IDBDatabase | undefined> {
  if (typeof indexedDB === "undefined") return Promise.resolve(undefined);
  database ??= new Promise<IDBDatabase | undefined>((resolve) => {
    const request = indexedDB.open(DATABASE_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(ANSWERS_STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => resolve(undefined);
    request.onblocked = () => resolve(undefined);
  });
  return database;
}

async function withStore<T>(
  mode: IDBTransactionMode,
  use: (store: IDBObjectStore) => Promise<T>,
): Promise<T> {
  const db = await openDatabase();
  if (!db) throw new Error("No device storage");
  const transaction = db.transaction(ANSWERS_STORE, mode);
  const done = new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error);
  });
  const result = await use(transaction.objectStore(ANSWERS_STORE));
  await done;
  return result;
}

export async function keepAnswer(key: string, reply: unknown, savedAtMs: number): Promise<void> {
  try {
    await withStore("readwrite", (store) => requestResult(store.put({ reply, savedAtMs }, key)));
  } catch {
    // a full or missing device store only means no copy for next time
  }
}

export async function keptAnswer(key: string): Promise<KeptAnswer | undefined> {
  try {
    return await withStore("readonly", (store) => requestResult<KeptAnswer | undefined>(store.get(key)));
  } catch {
    return undefined;
  }
}

/** Removes the owner's kept answers and every kept file. */
export async function forgetOfflineData(owner: Owner): Promise<void> {
  const prefix = ownerPrefix(owner);
  const forgetting: Promise<unknown>[] = [
    withStore("readwrite", (store) =>
      requestResult(store.delete(IDBKeyRange.bound(prefix, `${prefix}\uffff`))),
    ).catch(() => undefined),
  ];
  if (typeof caches !== "undefined") forgetting.push(caches.delete(FILES_CACHE_NAME).catch(() => false));
  await Promise.all(forgetting);
}

type OfflineListener = (savedAtMs: number | undefined) => void;
const listeners = new Set<OfflineListener>();

/** Tells whether the screen now shows a kept answer (its time) or a live one (undefined). */
export function onOfflineChange(listener: OfflineListener): void {
  listeners.add(listener);
}

export function reportAnswer(savedAtMs: number | undefined): void {
  for (const listener of listeners) listener(savedAtMs);
}

/** "Offline: showing what was loaded at {time}", the date added when it was not today. */
export function offlineLineText(savedAtMs: number, nowMs: number = Date.now()): string {
  const saved = new Date(savedAtMs);
  const time = saved.toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit" });
  const sameDay = saved.toDateString() === new Date(nowMs).toDateString();
  return `Offline: showing what was loaded at ${sameDay ? time : `${saved.toLocaleDateString()} ${time}`}`;
}
