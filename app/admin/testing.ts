/** Test helpers: the admin page's markup, the administrator's session and a scripted library server. */
import { vi } from "vitest";
import { dashboardTesting } from "../common/testing/dashboard.ts";
import { jsonReply, type SentRequest, settle } from "../common/testing/fake-server.ts";
import { initAdminScreen } from "./screen.ts";
import { resetState } from "./state.ts";

export type Handler = (body: Record<string, unknown>, url: string) => unknown;
/** The server's answers by path; a test may change one at any time, a path without one is a 404. */
export const routes: Record<string, Handler> = {};
/** Every request the screen sent, in order. */
export const calls: SentRequest[] = [];
/** The message boxes and confirmation questions shown, the questions marked "? ". */
export const messages: string[] = [];
/** What the next confirmation dialogs answer. */
export const dialogs = { confirmAnswer: true };

function answer(request: SentRequest): unknown {
  calls.push(request);
  const handler = routes[request.path];
  return handler ? handler(request.body, request.url) : jsonReply({ success: false }, 404);
}

export const {
  mountPage: mountAdminPage,
  signIn: signInAdmin,
  serve: adminServer,
  open: adminPage,
} = dashboardTesting({
  page: "admin/index.html",
  session: { token: "t0k", username: "head", fullname: "Head Admin", role: "admin", school: "Green Valley" },
  reset: resetState,
  unrouted: answer,
});

export { texts } from "../common/testing/dashboard.ts";

/** The first loads answered empty, the dialogs recorded, the clock at noon of 23 December 2026. */
export function openAdminScene(): void {
  vi.useFakeTimers({ toFake: ["Date"], now: new Date("2026-12-23T12:00:00Z") });
  calls.length = 0;
  messages.length = 0;
  dialogs.confirmAnswer = true;
  for (const path of Object.keys(routes)) delete routes[path];
  Object.assign(routes, {
    "/getusers": () => ({ success: true, users: [] }),
    "/getbooks": () => ({ success: true, books: [] }),
    "/getuser": () => ({ success: true, user: { username: "head", name: "Head Admin", role: "admin" } }),
    "/dashboardstats": () => ({
      success: true,
      stats: { total_users: 0, active_users: 0, total_books: 0, pdf_materials: 0 },
    }),
    "/recentactivity": () => ({ success: true, activities: [], total: 0 }),
  } satisfies Record<string, Handler>);
  adminPage();
  vi.stubGlobal("alert", (text: string) => messages.push(text));
  vi.stubGlobal("confirm", (text: string) => {
    messages.push(`? ${text}`);
    return dialogs.confirmAnswer;
  });
  vi.spyOn(console, "warn").mockImplementation(() => {});
}

export function closeAdminScene(): void {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
}

export async function startScreen(): Promise<void> {
  await initAdminScreen();
  await settle();
}

export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

export const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
export const callsTo = (path: string) => calls.filter((call) => call.path === path);

export function choose(id: string, value: string): void {
  const select = byId<HTMLSelectElement>(id);
  select.value = value;
  select.dispatchEvent(new Event("change"));
}
