/** The admin dashboard: wires its sections into the shared frame and sends the first loads. */
import { startDashboard } from "../common/frame.ts";
import { initBooksSection, loadBooks } from "./books.ts";
import { initImportSection } from "./import/section.ts";
import { loadActivity, loadStats } from "./overview.ts";
import { fillAdminProfile, initSettingsSection, initSettingsTabs, showProfileTab } from "./settings.ts";
import { readAdminSession } from "./shared.ts";
import { initSwitchSection } from "./switch.ts";
import { initUsersSection, loadUsers } from "./users.ts";
import { initYearEndSection, loadYearEnd } from "./year-end/section.ts";

const PROFILE_TAB_DELAY_MS = 100;

/** What opening each section from the sidebar reloads. */
const SECTION_LOADERS: Readonly<Record<string, () => void>> = {
  "admin-overview": () => {
    loadStats();
    loadActivity(1);
  },
  "admin-users": loadUsers,
  "admin-import": () => {},
  "admin-books": loadBooks,
  "admin-switch": () => {},
  "admin-year-end": loadYearEnd,
  "admin-settings": () => {
    fillAdminProfile();
    setTimeout(showProfileTab, PROFILE_TAB_DELAY_MS);
  },
};

export function initAdminScreen(): Promise<boolean> {
  readAdminSession();
  initUsersSection();
  initBooksSection();
  initSwitchSection();
  initImportSection();
  initYearEndSection();
  initSettingsSection();
  return startDashboard({
    role: "admin",
    loaders: SECTION_LOADERS,
    start: () => {
      loadUsers();
      loadBooks();
      fillAdminProfile();
      loadStats();
      loadActivity(1);
      initSettingsTabs();
    },
  });
}
