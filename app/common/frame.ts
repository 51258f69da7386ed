/**
 * The dashboard frame shared by the admin, teacher and student screens.
 *
 * `await startDashboard({ role, loaders, start, guardNotice })` runs the whole start-up:
 * bridge loader -> guard -> root container shown -> header filled -> sidebar navigation
 * (each link click calls `loaders[sectionId]?.()`) -> drawer -> logout -> `start()` (the first loads).
 * It resolves true when the guard passed. The teacher passes its notice function as `guardNotice`.
 */
import type { Role } from "../../contract/roles.ts";
import { endServerSession } from "./api.ts";
import { byId, el, setChildren } from "./dom.ts";
import { fillIconSlots, icon, NAMED_ICONS } from "./icons.ts";
import { openScreen } from "./navigation.ts";
import { forgetOfflineData, offlineLineText, onOfflineChange } from "./offline.ts";
import { loadBridgeIfLocal } from "./platform/index.ts";
import { startServiceWorker } from "./service-worker-client.ts";
import { clearSession, isMissing, readSession } from "./session.ts";

export const SESSION_EXPIRED_TEXT = "Session expired. Please login again.";
export const GUARD_NOTICE_MS = 3000;
export const GUARD_RETURN_DELAY_MS = 1500;
export const TEACHER_LOGOUT_DELAY_MS = 1000;
export const ADMIN_DRAWER_CLOSE_DELAY_MS = 10;
/** Logout waits at most this long for the device's offline copies to be removed. */
export const LOGOUT_FORGET_WAIT_MS = 1000;
/** Below this width the sidebar is a drawer. */
export const DRAWER_MAX_WIDTH_PX = 1024;
/** The teacher's and student's drawer-closing rules apply up to this width. */
export const NARROW_MAX_WIDTH_PX = 768;

export interface DashboardOptions {
  role: Role;
  /** section id -> what opening that section loads */
  loaders?: Readonly<Record<string, () => unknown>>;
  /** the role's first loads, run once the header is filled */
  start?: () => unknown;
  /** shows the teacher's notice for the failed guard */
  guardNotice?: (text: string, durationMs: number) => unknown;
}

const ROOT_ID: Record<Role, string> = {
  admin: "admin-dashboard",
  teacher: "teacher-dashboard",
  student: "student-dashboard",
};

function rootOf(role: Role): HTMLElement | null {
  return byId(ROOT_ID[role]);
}

function sidebar(): HTMLElement | null {
  return document.querySelector<HTMLElement>(".dashboard-sidebar");
}

function overlay(): HTMLElement | null {
  return document.querySelector<HTMLElement>(".sidebar-overlay");
}

/** Toggles the drawer; does nothing on a screen without a sidebar. */
export function toggleSidebar(): void {
  sidebar()?.classList.toggle("active");
}

/** The id of the visible content section, or '' when none is visible. */
export function activeSectionId(): string {
  return document.querySelector<HTMLElement>(".content-section.active")?.id ?? "";
}

/** The guard of each role; false when the screen must not load. */
function guardPasses(role: Role, guardNotice: DashboardOptions["guardNotice"]): boolean {
  if (role === "admin") {
    if (!isMissing("school") && !isMissing("fullname")) return true;
    openScreen("login");
    return false;
  }
  if (role === "teacher") {
    if (readSession("role") === "teacher") return true;
    // the teacher's frame stays on screen with its initial texts until the sign-in screen returns
    rootOf(role)?.classList.add("active");
    guardNotice?.(SESSION_EXPIRED_TEXT, GUARD_NOTICE_MS);
    setTimeout(() => openScreen("login"), GUARD_RETURN_DELAY_MS);
    return false;
  }
  if (!isMissing("lastUser") && !isMissing("school")) return true;
  openScreen("login");
  return false;
}

function schoolWithIcon(target: HTMLElement | null, school: string): void {
  if (target) setChildren(target, icon(NAMED_ICONS.school, { className: "school-icon" }), school);
}

/** Keeps `--header-offset` at the header's real height, which grows when a long school name wraps. */
function trackHeaderHeight(root: HTMLElement): void {
  const header = root.querySelector<HTMLElement>(".dashboard-header");
  if (!header) return;
  const update = () => root.style.setProperty("--header-offset", `${header.offsetHeight}px`);
  update();
  if (typeof ResizeObserver === "function") new ResizeObserver(update).observe(header);
  else window.addEventListener("resize", update);
}

/** The student's shown name: studentName unless missing or only blanks, else lastUser. */
export function studentDisplayName(): string {
  const studentName = readSession("studentName");
  return studentName.trim() ? studentName : readSession("lastUser");
}

/** Writes the header texts and the screen title from the session store. */
export function fillHeader(role: Role): void {
  const school = readSession("school");
  if (role === "admin") {
    const schoolText = school || "Unknown School";
    const title = byId("school-title-text");
    if (title) title.textContent = schoolText;
    const welcome = byId("admin-name-display");
    if (welcome) welcome.textContent = `Welcome, ${readSession("fullname") || "Admin"}`;
    document.title = `${schoolText} | Admin Panel`;
  } else if (role === "teacher") {
    const schoolText = school || "School";
    schoolWithIcon(byId("school-name-title"), schoolText);
    const welcome = byId("welcome-user");
    if (welcome) welcome.textContent = `Welcome, ${readSession("facultyName") || "-"} (Faculty)`;
    document.title = `${schoolText} | Teacher Dashboard`;
  } else {
    const name = studentDisplayName();
    schoolWithIcon(byId("school-name-display"), school);
    const welcome = byId("student-name-display");
    if (welcome) welcome.textContent = `Welcome, ${name} (Student)`;
    document.title = `${school} | ${name} - Student Dashboard`;
  }
}

function closeDrawerAfterChoice(role: Role): void {
  if (role === "admin") {
    setTimeout(() => {
      if (window.innerWidth > DRAWER_MAX_WIDTH_PX) return;
      sidebar()?.classList.remove("active");
      overlay()?.classList.remove("active");
    }, ADMIN_DRAWER_CLOSE_DELAY_MS);
  } else if (role === "teacher") {
    if (window.innerWidth <= NARROW_MAX_WIDTH_PX) sidebar()?.classList.remove("active");
  } else if (window.innerWidth < DRAWER_MAX_WIDTH_PX) {
    // the student's drawer opens wherever the menu button shows, so a choice closes it there too
    closeStudentDrawer();
  }
}

/** Wires the sidebar links: move `active`, show the section, call its loader, close the drawer. */
function bindNavigation(root: HTMLElement, role: Role, loaders: DashboardOptions["loaders"]): void {
  const links = [...root.querySelectorAll<HTMLElement>(".sidebar-menu [data-page]")];
  for (const link of links) {
    link.addEventListener("click", (event) => {
      event.preventDefault();
      const page = link.dataset.page ?? "";
      for (const other of links) other.classList.remove("active");
      link.classList.add("active");
      for (const section of root.querySelectorAll(".content-section")) section.classList.remove("active");
      document.getElementById(page)?.classList.add("active");
      loaders?.[page]?.();
      closeDrawerAfterChoice(role);
    });
  }
}

/** What the student's drawer changed on the page, to put back when it closes. */
const drawerState = { savedBodyOverflow: "" };

function openStudentDrawer(): void {
  // the layout shows the menu button below 1024 px, so the drawer opens wherever the button is visible
  if (window.innerWidth >= DRAWER_MAX_WIDTH_PX) return;
  if (!sidebar()?.classList.contains("active")) drawerState.savedBodyOverflow = document.body.style.overflow;
  sidebar()?.classList.add("active");
  overlay()?.classList.add("active");
  document.body.style.overflow = "hidden";
}

function closeStudentDrawer(): void {
  const wasOpen = sidebar()?.classList.contains("active") ?? false;
  sidebar()?.classList.remove("active");
  overlay()?.classList.remove("active");
  if (wasOpen) document.body.style.overflow = drawerState.savedBodyOverflow;
}

/** The student's drawer: makes the overlay, close and menu buttons where missing, and wires them. */
export function setupSidebarAutoHide(): void {
  const bar = sidebar();
  if (!bar) return;
  const root = rootOf("student") ?? document.body;
  let shade = overlay();
  if (!shade) {
    shade = el("div", { className: "sidebar-overlay" });
    root.append(shade);
  }
  let closeButton = bar.querySelector<HTMLElement>(".sidebar-close-btn");
  if (!closeButton) {
    closeButton = el(
      "button",
      { className: "sidebar-close-btn", attrs: { type: "button", "aria-label": "Close sidebar" } },
      icon(NAMED_ICONS.close),
    );
    bar.prepend(closeButton);
  }
  let menuButton = document.querySelector<HTMLElement>(".menu-toggle-btn");
  if (!menuButton) {
    menuButton = el(
      "button",
      { className: "menu-toggle-btn mobile-only", attrs: { type: "button", "aria-label": "Toggle menu" } },
      icon(NAMED_ICONS.menu),
    );
    document.querySelector(".header-left")?.prepend(menuButton);
  }
  menuButton.addEventListener("click", () => {
    if (bar.classList.contains("active")) closeStudentDrawer();
    else openStudentDrawer();
  });
  shade.addEventListener("click", closeStudentDrawer);
  closeButton.addEventListener("click", closeStudentDrawer);
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && bar.classList.contains("active")) closeStudentDrawer();
  });
  window.addEventListener("resize", () => {
    if (window.innerWidth > NARROW_MAX_WIDTH_PX) closeStudentDrawer();
  });
}

function bindDrawer(role: Role): void {
  if (role === "admin") {
    document.querySelector(".menu-toggle")?.addEventListener("click", toggleSidebar);
    overlay()?.addEventListener("click", () => {
      sidebar()?.classList.remove("active");
      overlay()?.classList.remove("active");
    });
  } else if (role === "teacher") {
    document.querySelector(".menu-toggle-btn")?.addEventListener("click", toggleSidebar);
  } else {
    setupSidebarAutoHide();
  }
}

const LOGOUT_ID: Record<Role, string> = {
  admin: "admin-logout",
  teacher: "teacher-logout",
  student: "student-logout",
};

function bindLogout(role: Role): void {
  byId(LOGOUT_ID[role])?.addEventListener("click", () => {
    endServerSession();
    const forgetting = forgetOfflineData({ school: readSession("school"), user: readSession("username") });
    clearSession();
    if (role === "teacher") {
      setTimeout(() => openScreen("login"), TEACHER_LOGOUT_DELAY_MS);
      return;
    }
    // leaving the page would abort the removal, so it goes first, briefly
    const waited = new Promise((resolve) => setTimeout(resolve, LOGOUT_FORGET_WAIT_MS));
    void Promise.race([forgetting, waited]).then(() => openScreen("login"));
  });
}

/** The line above the sections while they show answers kept on the device: the oldest one's time. */
function trackOfflineLine(root: HTMLElement): void {
  const line = el("div", { className: "offline-line", attrs: { role: "status" } });
  let oldestMs: number | undefined;
  onOfflineChange((savedAtMs) => {
    if (savedAtMs === undefined) {
      oldestMs = undefined;
      line.remove();
      return;
    }
    oldestMs = Math.min(oldestMs ?? savedAtMs, savedAtMs);
    line.textContent = offlineLineText(oldestMs);
    if (!line.isConnected) (root.querySelector(".dashboard-content") ?? root).prepend(line);
  });
}

/** Runs a dashboard's start-up in order; resolves true when the guard passed. */
export async function startDashboard(options: DashboardOptions): Promise<boolean> {
  const { role } = options;
  startServiceWorker();
  await loadBridgeIfLocal();
  fillIconSlots();
  // the teacher's logout and drawer are attached before its guard runs
  if (role === "teacher") {
    bindLogout(role);
    bindDrawer(role);
  }
  if (!guardPasses(role, options.guardNotice)) return false;
  const root = rootOf(role);
  root?.classList.add("active");
  fillHeader(role);
  if (root) {
    trackHeaderHeight(root);
    trackOfflineLine(root);
    bindNavigation(root, role, options.loaders);
  }
  if (role !== "teacher") {
    bindLogout(role);
    bindDrawer(role);
  }
  options.start?.();
  return true;
}
