/**
 * The service worker: built into /sw.js (one classic script) by scripts/offline-build.ts, which fills
 * in the build's version and the list of its files.
 *
 * - The four screens and their assets are kept from install on and served from the device, so they
 *   open without a network; a new build installs beside the running one and waits until the screen
 *   asks it to take over (the screens offer a reload).
 * - Files opened from /uploads/ and /viewfile/ come from the network and a copy is kept for the session
 *   that owns the device (at most MAX_KEPT_FILE_BYTES in all, the longest unopened dropped first; see
 *   common/device-store.ts); without a network the copy answers, or a short page saying the file needs one.
 *   A file the student kept for offline (student/kept-files.ts) answers from its own cache and is not copied
 *   again; the downloads that keep it carry KEEPING_HEADER and are left to the screen.
 * - Everything else, the API above all, is left to the browser untouched.
 */
import { KEEPING_HEADER } from "../../contract/uploads.ts";
import { currentSessionTag, filesCacheName, keptFilesCacheName } from "../common/device-store.ts";
import { filesToDrop, keptAddress, NEEDS_CONNECTION_PAGE } from "./rules.ts";

interface WaitableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface FetchRequestEvent extends WaitableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

interface WorkerScope {
  readonly registration: { readonly scope: string };
  skipWaiting(): Promise<void>;
  addEventListener(type: "install" | "activate", listener: (event: WaitableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchRequestEvent) => void): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
}

declare const __SHELFWISE_VERSION__: string;
declare const __SHELFWISE_FILES__: string[];

const worker = self as unknown as WorkerScope;
const SCREENS_CACHE_PREFIX = "shelfwise-screens-";
const SCREENS_CACHE = `${SCREENS_CACHE_PREFIX}${__SHELFWISE_VERSION__}`;
/** The build's files, relative to the worker's scope ("" being the sign-in screen). */
const SCREEN_FILES: readonly string[] = __SHELFWISE_FILES__;
const MAX_KEPT_FILE_BYTES = 50 * 1024 * 1024;
const FILE_PATH = /^\/(uploads|viewfile)\//;

const scopeUrl = new URL(worker.registration.scope);

function screenKey(url: URL): string {
  return new URL(keptAddress(url.pathname), url).href;
}

async function keepScreens(): Promise<void> {
  const cache = await caches.open(SCREENS_CACHE);
  await cache.addAll(
    SCREEN_FILES.map((file) => new Request(new URL(file, scopeUrl).href, { cache: "no-cache" })),
  );
}

async function dropOlderScreens(): Promise<void> {
  const names = await caches.keys();
  await Promise.all(
    names
      .filter((name) => name.startsWith(SCREENS_CACHE_PREFIX) && name !== SCREENS_CACHE)
      .map((name) => caches.delete(name)),
  );
}

worker.addEventListener("install", (event) => event.waitUntil(keepScreens()));

worker.addEventListener("activate", (event) => event.waitUntil(dropOlderScreens()));

worker.addEventListener("message", (event) => {
  if ((event.data as { type?: unknown } | null)?.type === "skip-waiting") void worker.skipWaiting();
});

async function fromScreens(request: Request, url: URL): Promise<Response> {
  const cache = await caches.open(SCREENS_CACHE);
  const kept = await cache.match(request.mode === "navigate" ? screenKey(url) : request, {
    ignoreSearch: true,
  });
  return kept ?? fetch(request);
}

/**
 * Keeps a copy for the session that owns the device, with its size written down, then drops the oldest
 * copies beyond the budget. A session that ended meanwhile takes its cache with it.
 */
async function keepFile(request: Request, response: Response): Promise<void> {
  const tag = await currentSessionTag();
  if (!tag) return;
  // a file kept for offline has its copy already, under the kept files' budget
  if (await (await caches.open(keptFilesCacheName(tag))).match(request.url)) return;
  const body = await response.blob();
  if (body.size > MAX_KEPT_FILE_BYTES) return;
  const headers = new Headers(response.headers);
  headers.set("Content-Length", String(body.size));
  const cacheName = filesCacheName(tag);
  const cache = await caches.open(cacheName);
  // deleting first moves a file opened again to the newest end of the order
  await cache.delete(request.url);
  await cache.put(
    request.url,
    new Response(body, { status: response.status, statusText: response.statusText, headers }),
  );
  const keys = await cache.keys();
  const sizes = await Promise.all(
    keys.map(async (key) => Number((await cache.match(key))?.headers.get("Content-Length") ?? 0)),
  );
  const dropping = keys.slice(0, filesToDrop(sizes, MAX_KEPT_FILE_BYTES));
  await Promise.all(dropping.map((key) => cache.delete(key)));
  if ((await currentSessionTag()) !== tag) await caches.delete(cacheName);
}

async function keptFile(request: Request): Promise<Response | undefined> {
  const tag = await currentSessionTag();
  if (!tag) return undefined;
  return (
    (await (await caches.open(keptFilesCacheName(tag))).match(request.url)) ??
    (await caches.open(filesCacheName(tag))).match(request.url)
  );
}

function needsConnection(): Response {
  return new Response(NEEDS_CONNECTION_PAGE, {
    status: 503,
    headers: { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" },
  });
}

async function fromNetworkKeepingFile(event: FetchRequestEvent): Promise<Response> {
  const { request } = event;
  try {
    const response = await fetch(request);
    if (response.status === 200) event.waitUntil(keepFile(request, response.clone()).catch(() => undefined));
    return response;
  } catch {
    return (await keptFile(request)) ?? needsConnection();
  }
}

worker.addEventListener("fetch", (event) => {
  const { request } = event;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== scopeUrl.origin || !url.pathname.startsWith(scopeUrl.pathname)) return;
  const path = `/${url.pathname.slice(scopeUrl.pathname.length)}`;
  if (FILE_PATH.test(path)) {
    // a viewer asking for a part of a file gets it straight from the server, as does a keeping download
    if (!request.headers.has("Range") && !request.headers.has(KEEPING_HEADER)) {
      event.respondWith(fromNetworkKeepingFile(event));
    }
    return;
  }
  if (request.mode === "navigate" || SCREEN_FILES.includes(path.slice(1))) {
    event.respondWith(fromScreens(request, url));
  }
});
