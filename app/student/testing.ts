import { vi } from "vitest";
import { startDashboard } from "../common/frame.ts";
import { loadPage } from "../common/testing/fake-server.ts";
import { STUDENT_DASHBOARD } from "./screen";
import { resetState } from "./state";

type Reply = unknown | Error;
type Route = (body: Record<string, unknown>) => Reply;

export interface FakeServer {
  /** paths asked so far, in order */
  calls: Array<{ path: string; body: Record<string, unknown> }>;
  callsTo(path: string): number;
  route(path: string, reply: Reply | Route): void;
}

/** The dashboard's own layout, signed in as a student, with the library server answered by routes. */
export function studentPage(routes: Record<string, Reply | Route> = {}): FakeServer {
  loadPage("student/index.html");
  localStorage.clear();
  for (const [key, value] of Object.entries({ token: "t", lastUser: "stu1", school: "Green Valley" })) {
    localStorage.setItem(key, value);
  }
  resetState();
  const table = new Map(Object.entries(routes));
  const server: FakeServer = {
    calls: [],
    callsTo: (path) => server.calls.filter((call) => call.path === path).length,
    route: (path, reply) => table.set(path, reply),
  };
  vi.stubGlobal("fetch", async (path: string, init: RequestInit) => {
    const body = JSON.parse(String(init.body ?? "{}"));
    server.calls.push({ path, body });
    const route = table.get(path);
    const reply = typeof route === "function" ? (route as Route)(body) : route;
    if (reply instanceof Error) throw reply;
    return new Response(reply === undefined ? "not json" : JSON.stringify(reply));
  });
  return server;
}

export function showSection(id: string): void {
  for (const section of document.querySelectorAll(".content-section")) section.classList.remove("active");
  document.getElementById(id)?.classList.add("active");
}

export function badgeOf(page: string): string[] {
  return [...document.querySelectorAll(`[data-page="${page}"] .tab-badge`)].map(
    (badge) => badge.textContent ?? "",
  );
}

export function rowTexts(containerId: string): string[][] {
  return [...(document.getElementById(containerId)?.querySelectorAll("tbody tr") ?? [])].map((row) =>
    [...row.querySelectorAll("td")].map((cell) => cell.textContent?.trim() ?? ""),
  );
}

/** Lets pending replies and their follow-ups run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
}

/** Runs the dashboard's frame (guard, header, navigation, drawer) without its first loads. */
export async function startFrame(): Promise<void> {
  await startDashboard({ ...STUDENT_DASHBOARD, start: undefined });
}
