import { startDashboard } from "../common/frame.ts";
import { type FakeRoutes, type FakeServer, fakeServer, loadPage } from "../common/testing/fake-server.ts";
import { STUDENT_DASHBOARD } from "./screen";
import { resetState } from "./state";

/** The dashboard's own layout, signed in as a student, with the library server answered by routes. */
export function studentPage(routes: FakeRoutes = {}): FakeServer {
  loadPage("student/index.html");
  localStorage.clear();
  for (const [key, value] of Object.entries({ token: "t", lastUser: "stu1", school: "Green Valley" })) {
    localStorage.setItem(key, value);
  }
  resetState();
  return fakeServer(routes);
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

/** Runs the dashboard's frame (guard, header, navigation, drawer) without its first loads. */
export async function startFrame(): Promise<void> {
  await startDashboard({ ...STUDENT_DASHBOARD, start: undefined });
}
