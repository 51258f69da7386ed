/**
 * The files a student keeps for offline: downloaded by the screen into the session's kept files cache
 * (common/device-store.ts), which the service worker answers from without a network, as it does with
 * opened files. The oldest kept go first beyond the limit the student chose (KEPT_FILES_BUDGET_BYTES unless
 * told); the cache ends with the session.
 */
import { downloadToKeep, fileSizeBytes } from "../common/api.ts";
import {
  currentSessionTag,
  filesCacheName,
  getIfCurrent,
  keptFilesCacheName,
  putIfCurrent,
  sessionTag,
} from "../common/device-store.ts";
import { isOpenedFromLocalFiles } from "../common/platform/index.ts";
import { readSession } from "../common/session.ts";
import { filesToDrop } from "../service-worker/rules.ts";
import { keptFilesLimit, type SizedFile } from "./keep-rules.ts";

/** The student's choice of limit, kept with the session's answers so it ends with the session. */
const LIMIT_KEY = "kept-files-limit";

/** HEAD requests asked at once while sizing a list, so a long list does not flood the server. */
const SIZE_REQUESTS_AT_ONCE = 6;

/**
 * Whether this screen can keep files: a browser with a service worker to answer from them. The phone
 * package opens files in the system browser, which sees none of the screen's caches.
 */
export function canKeepFiles(): boolean {
  return typeof caches !== "undefined" && "serviceWorker" in navigator && !isOpenedFromLocalFiles();
}

/** An address as the caches name it: whole, with the screen's origin. */
export function absolute(address: string): string {
  return new URL(address, location.href).href;
}

function sessionTagNow(): string | undefined {
  const token = readSession("token");
  return token && typeof caches !== "undefined" ? sessionTag(token) : undefined;
}

/** Each kept file's address and size, oldest kept first. */
export async function keptFiles(): Promise<Array<{ address: string; sizeBytes: number }>> {
  const tag = sessionTagNow();
  if (!tag) return [];
  try {
    const cache = await caches.open(keptFilesCacheName(tag));
    const keys = await cache.keys();
    return Promise.all(
      keys.map(async (key) => ({
        address: key.url,
        sizeBytes: Number((await cache.match(key))?.headers.get("Content-Length") ?? 0),
      })),
    );
  } catch {
    return [];
  }
}

/** The limit the student chose for the kept files, or the default. */
export async function keptFilesLimitBytes(): Promise<number> {
  const tag = sessionTagNow();
  try {
    return keptFilesLimit(tag ? await getIfCurrent(tag, LIMIT_KEY) : undefined);
  } catch {
    return keptFilesLimit(undefined);
  }
}

/** Stores a new limit and drops the oldest kept files beyond it. */
export async function chooseKeptFilesLimit(limitBytes: number): Promise<void> {
  const tag = sessionTagNow();
  if (!tag) return;
  await putIfCurrent(tag, LIMIT_KEY, limitBytes).catch(() => undefined);
  await dropOldest(await caches.open(keptFilesCacheName(tag)), limitBytes);
}

/** The size of each file as the server gives it, asked a few at a time. */
export async function sizeFiles(addresses: readonly string[]): Promise<SizedFile[]> {
  const sized: SizedFile[] = addresses.map((address) => ({ address: absolute(address), sizeBytes: null }));
  let next = 0;
  const worker = async () => {
    while (next < sized.length) {
      const file = sized[next];
      next += 1;
      file.sizeBytes = await fileSizeBytes(file.address);
    }
  };
  await Promise.all(Array.from({ length: Math.min(SIZE_REQUESTS_AT_ONCE, sized.length) }, worker));
  return sized;
}

/** Progress of a keeping run: files done, and bytes that have arrived so far (of the file under way too). */
export interface KeepProgress {
  files: number;
  bytes: number;
}

/**
 * Keeps each file at the newest end of the kept files (one already kept is moved there without a
 * download), then drops the oldest beyond the budget. Fails, keeping nothing, when the session ends.
 */
export async function keepFiles(
  addresses: readonly string[],
  onProgress: (progress: KeepProgress) => void,
  budgetBytes: number,
): Promise<void> {
  const tag = sessionTagNow();
  if (!tag) throw new Error("No device storage");
  const cacheName = keptFilesCacheName(tag);
  const cache = await caches.open(cacheName);
  const opened = await caches.open(filesCacheName(tag));
  const progress: KeepProgress = { files: 0, bytes: 0 };
  for (const address of addresses) {
    const response = (await cache.match(address)) ?? (await downloadToKeep(address));
    const body = await readWithProgress(response, (fileBytes) =>
      onProgress({ files: progress.files, bytes: progress.bytes + fileBytes }),
    );
    if ((await currentSessionTag()) !== tag) {
      await caches.delete(cacheName);
      throw new Error("The session has ended");
    }
    // the server's headers stay (type, disposition, sandbox), with the size written down for the budget
    const headers = new Headers(response.headers);
    headers.set("Content-Length", String(body.size));
    // deleting first moves the file to the newest end of the order
    await cache.delete(address);
    await cache.put(address, new Response(body, { status: 200, headers }));
    // a file is in one budget only
    await opened.delete(address);
    await dropOldest(cache, budgetBytes);
    progress.files += 1;
    progress.bytes += body.size;
    onProgress({ ...progress });
  }
  // a session that ended meanwhile takes its files with it
  if ((await currentSessionTag()) !== tag) await caches.delete(cacheName);
}

/** A reply's body, telling the bytes read so far as they arrive, so a large file moves the bar too. */
async function readWithProgress(response: Response, onBytes: (bytes: number) => void): Promise<Blob> {
  const reader = response.body?.getReader();
  if (!reader) return response.blob();
  const chunks: Uint8Array[] = [];
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    bytes += value.byteLength;
    onBytes(bytes);
  }
  return new Blob(chunks as BlobPart[], { type: response.headers.get("Content-Type") ?? "" });
}

async function dropOldest(cache: Cache, budgetBytes: number): Promise<void> {
  const keys = await cache.keys();
  const sizes = await Promise.all(
    keys.map(async (key) => Number((await cache.match(key))?.headers.get("Content-Length") ?? 0)),
  );
  await Promise.all(keys.slice(0, filesToDrop(sizes, budgetBytes)).map((key) => cache.delete(key)));
}
