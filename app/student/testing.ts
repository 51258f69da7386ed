/** Test helpers: the student page's markup, a student's session and a fake library server. */
import { startDashboard } from "../common/frame.ts";
import { dashboardTesting } from "../common/testing/dashboard.ts";
import { STUDENT_DASHBOARD } from "./screen.ts";
import { resetState } from "./state.ts";

/**
 * The session holds lastUser and school because the dashboard's guard refuses to pass without
 * them.
 */
export const {
  mountPage: mountStudentPage,
  signIn: signInStudent,
  serve: studentServer,
  open: studentPage,
} = dashboardTesting({
  page: "student/index.html",
  session: { token: "t", lastUser: "stu1", school: "Green Valley" },
  reset: resetState,
});

export { texts } from "../common/testing/dashboard.ts";

/**
 * Switches the visible section by class alone, so no section load runs as it would through the
 * sidebar. An id that matches nothing leaves no section active.
 */
export function showSection(id: string): void {
  for (const section of document.querySelectorAll(".content-section")) section.classList.remove("active");
  document.getElementById(id)?.classList.add("active");
}

export function badgeOf(page: string): string[] {
  return [...document.querySelectorAll(`[data-page="${page}"] .tab-badge`)].map(
    (badge) => badge.textContent ?? "",
  );
}

/**
 * One array of trimmed cell texts per body row; a missing container gives an empty list.
 */
export function rowTexts(containerId: string): string[][] {
  return [...(document.getElementById(containerId)?.querySelectorAll("tbody tr") ?? [])].map((row) =>
    [...row.querySelectorAll("td")].map((cell) => cell.textContent?.trim() ?? ""),
  );
}

/** Runs the dashboard's frame (guard, header, navigation, drawer) without its first loads. */
export async function startFrame(): Promise<void> {
  // The undefined start must come after the spread, or the dashboard's own start would win and
  // send its requests.
  await startDashboard({ ...STUDENT_DASHBOARD, start: undefined });
}
