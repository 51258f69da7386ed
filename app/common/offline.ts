/**
 * What a session last loaded, kept on the device for when the network fails (stored by device-store.ts).
 *
 * - Answers: the last successful reply of each list and counter request, in IndexedDB, for the session
 *   that owns the device; another session's sign-in removes them before it keeps its own.
 * - Files: the service worker keeps the files the session opened (see service-worker/main.ts).
 * `forgetDeviceData()` removes both whenever a session ends. Any storage failure counts as "nothing
 * kept": the copies are a convenience and never change what happens online.
 */
import type { JsonPath } from "../../contract/endpoints.ts";
import {
  claimForSession,
  filesCacheName,
  forgetEverything,
  getIfCurrent,
  keptFilesCacheName,
  putIfCurrent,
  sessionTag,
} from "./device-store.ts";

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

/**
 * Why a request failed: the network (no reply of the server at all) rather than the server's answer; it
 * keeps the browser's own message, which some screens show as it stands.
 */
export class NetworkLostError extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = "NetworkLostError";
  }
}

const network = { lost: false };
type NetworkListener = (online: boolean) => void;
const networkListeners = new Set<NetworkListener>();

function tellNetwork(online: boolean): void {
  for (const listener of networkListeners) listener(online);
}

if (typeof window !== "undefined") {
  window.addEventListener("online", () => tellNetwork(true));
  window.addEventListener("offline", () => tellNetwork(false));
}

/** What the newest request found: no network at all (true), or a reply of the server (false). */
export function noteNetwork(lost: boolean): void {
  const changed = network.lost !== lost;
  network.lost = lost;
  if (changed) tellNetwork(!lost);
}

/** Told when the network goes or comes back: by the device's word, or by what the newest request found. */
export function onNetworkChange(listener: NetworkListener): void {
  networkListeners.add(listener);
}

/** Whether the device is offline: by its own word, or because the newest request reached nothing. */
export function isOffline(): boolean {
  return (typeof navigator !== "undefined" && navigator.onLine === false) || network.lost;
}

/** The line a list shows in place of its loading text when it was never loaded and the network is gone. */
export const NOT_LOADED_OFFLINE_TEXT = "You are offline. This list has not been loaded on this phone yet.";

export interface KeptAnswer {
  reply: unknown;
  savedAtMs: number;
}

const SEPARATOR = "\u0000";

/** Only the owning session's answers are ever stored, so a path and its body tell them apart. */
export function answerKey(path: string, body: unknown): string {
  return `${path}${SEPARATOR}${JSON.stringify(body ?? null)}`;
}

/** Keeps the reply for the session of `token`, unless that session has ended meanwhile. */
export async function keepAnswer(
  token: string,
  key: string,
  reply: unknown,
  savedAtMs: number,
): Promise<void> {
  if (!token) return;
  try {
    await putIfCurrent(sessionTag(token), key, { reply, savedAtMs });
  } catch {
    // a full or missing device store only means no copy for next time
  }
}

export async function keptAnswer(token: string, key: string): Promise<KeptAnswer | undefined> {
  if (!token) return undefined;
  try {
    return await getIfCurrent<KeptAnswer>(sessionTag(token), key);
  } catch {
    return undefined;
  }
}

/** A new session on this device: whatever another session kept goes before this one keeps anything. */
export function claimDevice(token: string): Promise<void> {
  return token ? claimForSession(sessionTag(token)) : forgetEverything();
}

/** The session has ended (logout, a refused token, a password reset): its answers and files go. */
export function forgetDeviceData(): Promise<void> {
  return forgetEverything();
}

/** Whether a file has a copy on the device (opened or kept for offline) that the service worker would answer with. */
export async function isFileKept(token: string, address: string): Promise<boolean> {
  if (!token || typeof caches === "undefined") return false;
  try {
    const tag = sessionTag(token);
    for (const name of [keptFilesCacheName(tag), filesCacheName(tag)]) {
      if ((await (await caches.open(name)).match(address)) !== undefined) return true;
    }
    return false;
  } catch {
    return false;
  }
}

/** Leaving the page would abort the device's removals, so they go first, but never for longer than this. */
export const DEVICE_WORK_WAIT_MS = 1000;

/** Resolves when the work is done or DEVICE_WORK_WAIT_MS have passed, whichever comes first. */
export function withinDeviceWait(work: Promise<unknown>): Promise<unknown> {
  return Promise.race([work, new Promise((resolve) => setTimeout(resolve, DEVICE_WORK_WAIT_MS))]);
}

type NotLoadedListener = () => void;
const notLoadedListeners = new Set<NotLoadedListener>();

/** Told when a request failed for want of a network and no copy of it was kept. */
export function onNotLoadedOffline(listener: NotLoadedListener): void {
  notLoadedListeners.add(listener);
}

export function reportNotLoadedOffline(): void {
  for (const listener of notLoadedListeners) listener();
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
