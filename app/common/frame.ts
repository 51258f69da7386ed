/**
 * The dashboard frame shared by the admin, teacher and student screens, driven by each screen's `Dashboard`.
 *
 * `await startDashboard(dashboard)` runs the whole start-up:
 * bridge loader -> guard -> root container shown -> header filled -> sidebar navigation
 * (each link click calls its section's `load`) -> drawer -> logout -> `start()` (the first loads).
 * It resolves true when the guard passed.
 */
import type { Role } from "../../contract/roles.ts";
import { endServerSession } from "./api.ts";
import { byId, el, setChildren } from "./dom.ts";
import { fillIconSlots, icon, NAMED_ICONS } from "./icons.ts";
import type { MenuEntry } from "./menu.ts";
import { openScreen, reloadScreen } from "./navigation.ts";
import {
  claimDevice,
  forgetDeviceData,
  NOT_LOADED_OFFLINE_TEXT,
  offlineLineText,
  onNotLoadedOffline,
  onOfflineChange,
  withinDeviceWait,
} from "./offline.ts";
import { loadBridgeIfLocal } from "./platform/index.ts";
import { startServiceWorker } from "./service-worker-client.ts";
import { clearSession, readSession } from "./session.ts";

export const SESSION_EXPIRED_TEXT = "Session expired. Please login again.";
export const GUARD_NOTICE_MS = 3000;
export const GUARD_RETURN_DELAY_MS = 1500;
/** Below this width the sidebar is a drawer. */
export const DRAWER_MAX_WIDTH_PX = 1024;
/** The teacher's and student's drawer-closing rules apply up to this width. */
export const NARROW_MAX_WIDTH_PX = 768;

/** A sidebar section: its element id (also the link's `data-page`) and what opening it loads. */
export interface DashboardSection {
  id: string;
  load?: () => unknown;
  /** left alone by `refreshActiveTab` */
  keptOnRefresh?: true;
}

/** What a section does, given by its menu entry's id. */
export type SectionBehaviour = Omit<DashboardSection, "id">;

/** The dashboard's sections in sidebar order, each with the behaviour given for its id (none: nothing loads). */
export function sectionsOf<Id extends string>(
  menu: readonly MenuEntry[] & readonly { id: Id }[],
  behaviours: Partial<Record<Id, SectionBehaviour>>,
): DashboardSection[] {
  return menu.map((entry) => ({ id: entry.id, ...behaviours[entry.id as Id] }));
}

export interface DashboardGuard {
  /** false when the screen must not load */
  passes: () => boolean;
  /**
   * With a notice the frame stays on screen with its initial texts, shows it and returns to sign-in
   * GUARD_RETURN_DELAY_MS later; without one it returns at once.
   */
  notice?: (text: string, durationMs: number) => unknown;
}

export interface DashboardHeader {
  /** the school's element; `fallback` stands when the store has no school, `withIcon` draws the icon before it */
  school: { id: string; fallback?: string; withIcon?: true };
  welcome: { id: string; text: () => string };
  title: (school: string) => string;
}

/** How the sidebar opens and closes on narrow screens. */
export type DrawerRule =
  /** the page's menu button toggles the sidebar */
  | {
      kind: "toggle";
      menuSelector: string;
      /** a click on the page's overlay closes the drawer */
      overlayCloses: boolean;
      /** a section choice closes the drawer up to this width, after this delay */
      closeAfterChoice: { maxWidthPx: number; delayMs?: number };
    }
  /** the frame makes any missing overlay, close and menu buttons, locks scrolling while open and closes on Escape */
  | { kind: "managed"; closeAfterChoice: { maxWidthPx: number } };

/** The page holds the dashboard in `#<role>-dashboard` and its logout button in `#<role>-logout`. */
export interface Dashboard {
  role: Role;
  guard: DashboardGuard;
  header: DashboardHeader;
  drawer: DrawerRule;
  /** a fixed wait before sign-in opens; without it sign-in opens once the device's copies are removed */
  logoutDelayMs?: number;
  /** logout and drawer attached before the guard runs, so they work while its notice shows */
  wiredBeforeGuard?: boolean;
  sections: readonly DashboardSection[];
  /** the first loads, run once the header is filled */
  start?: () => unknown;
}

function rootOf(dashboard: Dashboard): HTMLElement | null {
  return byId(`${dashboard.role}-dashboard`);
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

/** The dashboard the frame runs, kept from its start for `refreshActiveTab`, and the token it started with. */
const frameState: { dashboard: Dashboard | undefined; startedToken: string } = {
  dashboard: undefined,
  startedToken: "",
};

/**
 * The browser's back-forward cache can bring a dashboard back after a logout or another sign-in: it then
 * starts afresh, so its guard sees the store as it is now and no earlier user's data stays on screen.
 */
function onPageShow(event: PageTransitionEvent): void {
  if (event.persisted && readSession("token") !== frameState.startedToken) reloadScreen();
}

/** Calls the visible section's loader again, unless it is kept on refresh; with none visible, nothing. */
export async function refreshActiveTab(): Promise<void> {
  const id = activeSectionId();
  const section = frameState.dashboard?.sections.find((candidate) => candidate.id === id);
  if (section && !section.keptOnRefresh) await section.load?.();
}

function guardPasses(dashboard: Dashboard): boolean {
  const { guard } = dashboard;
  if (guard.passes()) return true;
  if (!guard.notice) {
    openScreen("login");
    return false;
  }
  rootOf(dashboard)?.classList.add("active");
  guard.notice(SESSION_EXPIRED_TEXT, GUARD_NOTICE_MS);
  setTimeout(() => openScreen("login"), GUARD_RETURN_DELAY_MS);
  return false;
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

/** Writes the header texts and the screen title from the session store. */
function fillHeader(header: DashboardHeader): void {
  const school = readSession("school") || (header.school.fallback ?? "");
  const schoolTarget = byId(header.school.id);
  if (schoolTarget && header.school.withIcon) {
    setChildren(schoolTarget, icon(NAMED_ICONS.school, { className: "school-icon" }), school);
  } else if (schoolTarget) {
    schoolTarget.textContent = school;
  }
  const welcomeTarget = byId(header.welcome.id);
  if (welcomeTarget) welcomeTarget.textContent = header.welcome.text();
  document.title = header.title(school);
}

/** What the managed drawer changed on the page, to put back when it closes. */
const drawerState = { savedBodyOverflow: "" };

function closeDrawer(rule: DrawerRule): void {
  const wasOpen = sidebar()?.classList.contains("active") ?? false;
  sidebar()?.classList.remove("active");
  overlay()?.classList.remove("active");
  if (rule.kind === "managed" && wasOpen) document.body.style.overflow = drawerState.savedBodyOverflow;
}

function closeDrawerAfterChoice(rule: DrawerRule): void {
  const { maxWidthPx } = rule.closeAfterChoice;
  const close = () => {
    if (window.innerWidth <= maxWidthPx) closeDrawer(rule);
  };
  const delayMs = rule.kind === "toggle" ? rule.closeAfterChoice.delayMs : undefined;
  if (delayMs === undefined) close();
  else setTimeout(close, delayMs);
}

/** Wires the sidebar links: move `active`, show the section, call its loader, close the drawer. */
function bindNavigation(root: HTMLElement, dashboard: Dashboard): void {
  const loaders = new Map(dashboard.sections.map((section) => [section.id, section.load]));
  const links = [...root.querySelectorAll<HTMLElement>(".sidebar-menu [data-page]")];
  for (const link of links) {
    link.addEventListener("click", (event) => {
      event.preventDefault();
      const page = link.dataset.page ?? "";
      for (const other of links) other.classList.remove("active");
      link.classList.add("active");
      for (const section of root.querySelectorAll(".content-section")) section.classList.remove("active");
      document.getElementById(page)?.classList.add("active");
      // a section opens at its top, not where the one before it had been scrolled to
      if (window.scrollY > 0) window.scrollTo({ top: 0 });
      loaders.get(page)?.();
      closeDrawerAfterChoice(dashboard.drawer);
    });
  }
}

function openManagedDrawer(): void {
  // the layout shows the menu button below 1024 px, so the drawer opens wherever the button is visible
  if (window.innerWidth >= DRAWER_MAX_WIDTH_PX) return;
  if (!sidebar()?.classList.contains("active")) drawerState.savedBodyOverflow = document.body.style.overflow;
  sidebar()?.classList.add("active");
  overlay()?.classList.add("active");
  document.body.style.overflow = "hidden";
}

/** The managed drawer: makes the overlay, close and menu buttons where missing, and wires them. */
function setupManagedDrawer(rule: DrawerRule, root: HTMLElement): void {
  const bar = sidebar();
  if (!bar) return;
  const close = () => closeDrawer(rule);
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
    if (bar.classList.contains("active")) close();
    else openManagedDrawer();
  });
  shade.addEventListener("click", close);
  closeButton.addEventListener("click", close);
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && bar.classList.contains("active")) close();
  });
  window.addEventListener("resize", () => {
    if (window.innerWidth > NARROW_MAX_WIDTH_PX) close();
  });
}

function bindDrawer(dashboard: Dashboard): void {
  const rule = dashboard.drawer;
  if (rule.kind === "managed") {
    setupManagedDrawer(rule, rootOf(dashboard) ?? document.body);
    return;
  }
  document.querySelector(rule.menuSelector)?.addEventListener("click", toggleSidebar);
  if (rule.overlayCloses) overlay()?.addEventListener("click", () => closeDrawer(rule));
}

function bindLogout(dashboard: Dashboard): void {
  byId(`${dashboard.role}-logout`)?.addEventListener("click", async () => {
    endServerSession();
    const forgetting = forgetDeviceData();
    clearSession();
    const { logoutDelayMs } = dashboard;
    if (logoutDelayMs !== undefined) {
      setTimeout(() => openScreen("login"), logoutDelayMs);
      return;
    }
    await withinDeviceWait(forgetting);
    openScreen("login");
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

/**
 * A placeholder still waiting for its first data (`data-loading`, on the loading text or row) says so
 * plainly once a request has failed for want of a network: nothing waits on "Loading…" for ever.
 */
function trackNotLoaded(root: HTMLElement): void {
  onNotLoadedOffline(() => {
    for (const placeholder of root.querySelectorAll<HTMLElement>("[data-loading]")) {
      (placeholder.querySelector("td") ?? placeholder).textContent = NOT_LOADED_OFFLINE_TEXT;
      // it waits for nothing now; the section's next load draws its own placeholder again
      delete placeholder.dataset.loading;
    }
  });
}

/** Runs a dashboard's start-up in order; resolves true when the guard passed. */
export async function startDashboard(dashboard: Dashboard): Promise<boolean> {
  frameState.dashboard = dashboard;
  frameState.startedToken = readSession("token");
  window.addEventListener("pageshow", onPageShow);
  startServiceWorker();
  await loadBridgeIfLocal();
  fillIconSlots();
  const wire = () => {
    bindLogout(dashboard);
    bindDrawer(dashboard);
  };
  if (dashboard.wiredBeforeGuard) wire();
  if (!guardPasses(dashboard)) return false;
  const root = rootOf(dashboard);
  root?.classList.add("active");
  fillHeader(dashboard.header);
  if (root) {
    trackHeaderHeight(root);
    trackOfflineLine(root);
    trackNotLoaded(root);
    bindNavigation(root, dashboard);
  }
  if (!dashboard.wiredBeforeGuard) wire();
  // begun before the first loads, so their answers are kept for this session only
  void claimDevice(frameState.startedToken);
  dashboard.start?.();
  return true;
}
