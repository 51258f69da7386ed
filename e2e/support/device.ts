import type { Page } from "@playwright/test";

/** What the browser holds of a session: its kept answers, its kept files, and a cache-only read of each address. */
export interface DeviceHoldings {
  /** every kept answer, as one text to search */
  answers: string;
  answerCount: number;
  /** the addresses the service worker keeps */
  files: string[];
  /** per address: whether a read that may not touch the network still gets the file */
  readableFromCache: boolean[];
}

export function deviceHoldings(page: Page, addresses: string[] = []): Promise<DeviceHoldings> {
  return page.evaluate(async (fileAddresses) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("shelfwise-offline");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const answers = db.objectStoreNames.contains("answers")
      ? await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction("answers").objectStore("answers").getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        })
      : [];
    db.close();
    const files: string[] = [];
    for (const name of await caches.keys()) {
      if (!name.startsWith("shelfwise-files")) continue;
      for (const request of await (await caches.open(name)).keys()) files.push(request.url);
    }
    const readableFromCache = await Promise.all(
      fileAddresses.map((address) =>
        fetch(address, { cache: "only-if-cached", mode: "same-origin" }).then(
          (response) => response.status === 200,
          () => false,
        ),
      ),
    );
    return { answers: JSON.stringify(answers), answerCount: answers.length, files, readableFromCache };
  }, addresses);
}

export async function workerReady(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}
