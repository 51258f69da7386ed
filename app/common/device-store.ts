/**
 * What a session keeps on the device, shared by the screens and the service worker (so: no DOM).
 *
 * One IndexedDB database holds the kept answers, the marks of files opened offline that wait for the
 * network, and the tag of the one session that owns the device's copies; the files that session opened,
 * and those the student kept for offline, sit in two Cache Storage caches named after the same tag. Only
 * the session whose tag is current may add anything, checked in the same transaction as the write, so a
 * reply that arrives after its session ended is dropped. Ending a session removes the tag, the answers,
 * the waiting marks and every files cache.
 */
export const DATABASE_NAME = "shelfwise-offline";
// version 2 tags the copies by session; the untagged copies of version 1 are dropped on upgrade;
// version 3 adds the waiting marks
const DATABASE_VERSION = 3;
const ANSWERS_STORE = "answers";
const MARKS_STORE = "marks";
const SESSION_STORE = "session";
const CURRENT_SESSION_KEY = "current";
const FILES_CACHE_PREFIX = "shelfwise-files-";

/** The Cache Storage cache of the files one session opened. */
export function filesCacheName(tag: string): string {
  return `${FILES_CACHE_PREFIX}${tag}`;
}

/** The Cache Storage cache of the files one session kept for offline, with a budget of its own. */
export function keptFilesCacheName(tag: string): string {
  return `${FILES_CACHE_PREFIX}kept-${tag}`;
}

/**
 * A session's tag, made from its token: 64 bits of a 256-bit random token name the session on this
 * device without giving the token away.
 */
export function sessionTag(token: string): string {
  let first = 0x811c9dc5;
  let second = 0x01000193;
  for (let index = 0; index < token.length; index += 1) {
    const code = token.charCodeAt(index);
    first = Math.imul(first ^ code, 0x01000193);
    second = Math.imul(second ^ code, 0x5bd1e995);
  }
  const hex = (value: number) => (value >>> 0).toString(16).padStart(8, "0");
  return `${hex(first)}${hex(second)}`;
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
    const request = indexedDB.open(DATABASE_NAME, DATABASE_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (db.objectStoreNames.contains(ANSWERS_STORE)) db.deleteObjectStore(ANSWERS_STORE);
      db.createObjectStore(ANSWERS_STORE);
      if (!db.objectStoreNames.contains(SESSION_STORE)) db.createObjectStore(SESSION_STORE);
      if (!db.objectStoreNames.contains(MARKS_STORE)) db.createObjectStore(MARKS_STORE);
    };
    request.onsuccess = () => {
      const db = request.result;
      // a newer build upgrading the database in another tab or the worker needs this connection closed
      db.onversionchange = () => {
        db.close();
        database = undefined;
      };
      resolve(db);
    };
    // a device without storage keeps nothing; the next call tries again
    request.onerror = () => {
      database = undefined;
      resolve(undefined);
    };
    // blocked by an older build's open connection: the open goes on once that one closes, so a removal
    // that waits for it is never skipped
  });
  return database;
}

interface Stores {
  answers: IDBObjectStore;
  current: () => Promise<string | undefined>;
  marks: IDBObjectStore;
  session: IDBObjectStore;
}

/** Runs `use` in one transaction over every store and resolves once that transaction has committed. */
async function withStores<T>(mode: IDBTransactionMode, use: (stores: Stores) => Promise<T>): Promise<T> {
  const db = await openDatabase();
  if (!db) throw new Error("No device storage");
  const transaction = db.transaction([ANSWERS_STORE, MARKS_STORE, SESSION_STORE], mode);
  const done = new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error);
  });
  const session = transaction.objectStore(SESSION_STORE);
  const result = await use({
    answers: transaction.objectStore(ANSWERS_STORE),
    marks: transaction.objectStore(MARKS_STORE),
    session,
    current: () => requestResult<string | undefined>(session.get(CURRENT_SESSION_KEY)),
  });
  await done;
  return result;
}

/** The tag of the session that owns the device's copies, if any. */
export async function currentSessionTag(): Promise<string | undefined> {
  try {
    return await withStores("readonly", ({ current }) => current());
  } catch {
    return undefined;
  }
}

/** Deletes every files cache but those of the tagged session (all of them without a tag). */
async function deleteFilesCaches(exceptTag?: string): Promise<void> {
  if (typeof caches === "undefined") return;
  const kept = exceptTag === undefined ? [] : [filesCacheName(exceptTag), keptFilesCacheName(exceptTag)];
  const names = await caches.keys();
  await Promise.all(
    names
      .filter((name) => name.startsWith(FILES_CACHE_PREFIX) && !kept.includes(name))
      .map((name) => caches.delete(name)),
  );
}

/** Makes the tagged session the device's owner; every other session's answers, marks and files go first. */
export async function claimForSession(tag: string): Promise<void> {
  await withStores("readwrite", async ({ answers, marks, session, current }) => {
    if ((await current()) === tag) return;
    await requestResult(answers.clear());
    await requestResult(marks.clear());
    await requestResult(session.put(tag, CURRENT_SESSION_KEY));
  }).catch(() => undefined);
  await deleteFilesCaches(tag).catch(() => undefined);
}

/** Ends the device's session: no owner, no answers, no waiting marks, no files. */
export async function forgetEverything(): Promise<void> {
  await Promise.all([
    withStores("readwrite", async ({ answers, marks, session }) => {
      await requestResult(answers.clear());
      await requestResult(marks.clear());
      await requestResult(session.delete(CURRENT_SESSION_KEY));
    }).catch(() => undefined),
    deleteFilesCaches().catch(() => undefined),
  ]);
}

/** Stores the value when the tagged session still owns the device; otherwise drops it. */
export async function putIfCurrent(tag: string, key: string, value: unknown): Promise<void> {
  await withStores("readwrite", async ({ answers, current }) => {
    if ((await current()) === tag) await requestResult(answers.put(value, key));
  });
}

/** The stored value, only while the tagged session owns the device. */
export async function getIfCurrent<T>(tag: string, key: string): Promise<T | undefined> {
  return withStores("readonly", async ({ answers, current }) =>
    (await current()) === tag ? requestResult<T | undefined>(answers.get(key)) : undefined,
  );
}

/** Queues a mark under its key while the tagged session owns the device; the same key is queued once. */
export async function queueMarkIfCurrent(tag: string, key: string, mark: unknown): Promise<void> {
  await withStores("readwrite", async ({ marks, current }) => {
    if ((await current()) === tag) await requestResult(marks.put(mark, key));
  });
}

/** The tagged session's waiting marks by key, none once another session owns the device. */
export async function queuedMarks<T>(tag: string): Promise<Array<{ key: string; mark: T }>> {
  return withStores("readonly", async ({ marks, current }) => {
    if ((await current()) !== tag) return [];
    const [keys, values] = await Promise.all([
      requestResult(marks.getAllKeys()),
      requestResult<T[]>(marks.getAll()),
    ]);
    return keys.map((key, index) => ({ key: String(key), mark: values[index] }));
  });
}

/** Removes a mark the server has answered. */
export async function dropQueuedMark(key: string): Promise<void> {
  await withStores("readwrite", async ({ marks }) => {
    await requestResult(marks.delete(key));
  });
}
