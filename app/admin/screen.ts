/** The admin dashboard: wires its sections into the shared frame and sends the first loads. */
import { type Dashboard, DRAWER_MAX_WIDTH_PX, sectionsOf, startDashboard } from "../common/frame.ts";
import { initLibrarySearch } from "../common/library-search.ts";
import { isMissing, readSession } from "../common/session.ts";
import { viewMaterial } from "../teacher/viewing.ts";
import { initBooksSection, loadBooks } from "./books.ts";
import { initImportSection } from "./import/section.ts";
import { ADMIN_MENU } from "./menu.ts";
import { loadActivity, loadStats } from "./overview.ts";
import { fillAdminProfile, initSettingsSection, initSettingsTabs, showProfileTab } from "./settings.ts";
import { resetState } from "./state.ts";
import { initSwitchSection } from "./switch.ts";
import { initUsersSection, loadUsers } from "./users.ts";
import { initYearEndSection, loadYearEnd } from "./year-end/section.ts";

/**
 * Until this has passed after Settings is opened, the tab used last stays on show.
 */
const PROFILE_TAB_DELAY_MS = 100;

const DRAWER_CLOSE_DELAY_MS = 10;

/**
 * A section without an entry under sections, such as admin-switch, sends no request when it is
 * opened.
 */
export const ADMIN_DASHBOARD: Dashboard = {
  role: "admin",
  guard: { passes: () => !isMissing("school") && !isMissing("fullname") },
  header: {
    school: { id: "school-title-text", fallback: "Unknown School" },
    welcome: { id: "admin-name-display", text: () => `Welcome, ${readSession("fullname") || "Admin"}` },
    title: (school) => `${school} | Admin Panel`,
  },

  drawer: {
    kind: "toggle",
    menuSelector: ".menu-toggle",
    overlayCloses: true,
    closeAfterChoice: { maxWidthPx: DRAWER_MAX_WIDTH_PX, delayMs: DRAWER_CLOSE_DELAY_MS },
  },
  sections: sectionsOf(ADMIN_MENU, {
    "admin-overview": {
      // Choosing the Overview again always asks for page 1, whatever log page was shown before.
      load: () => {
        loadStats();
        loadActivity(1);
      },
    },
    "admin-users": { load: loadUsers },
    "admin-books": { load: loadBooks },
    "admin-year-end": { load: loadYearEnd },
    "admin-settings": {
      // The tab change does not wait for the profile lookup, so a slow reply cannot hold it up.
      load: () => {
        fillAdminProfile();
        setTimeout(showProfileTab, PROFILE_TAB_DELAY_MS);
      },
    },
  }),
  // Nothing here is awaited: the requests leave in this order, which the overview test checks, and
  // the tabs are wired without waiting for a reply.
  start: () => {
    loadUsers();
    loadBooks();
    fillAdminProfile();
    loadStats();
    loadActivity(1);
    initSettingsTabs();
  },
};

export function initAdminScreen(): Promise<boolean> {
  // Comes before the sections and loads, which keep things in the shared state; loadActivity, for
  // one, stores its table there and reuses it.
  resetState();
  initUsersSection();
  initBooksSection();
  initSwitchSection();
  initImportSection();
  initYearEndSection();
  initSettingsSection();
  // the Books section opens no files: a result opens as staff open files elsewhere
  initLibrarySearch({ sectionId: "admin-search", open: (result) => viewMaterial(result.file_name) });
  return startDashboard(ADMIN_DASHBOARD);
}
