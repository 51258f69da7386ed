import { expect, type Page } from "@playwright/test";
import { openDashboardAs, type RunningServer } from "./server.ts";

/** Opens a dashboard section from the sidebar, through the drawer where the screen is narrow. */
export async function openSection(page: Page, sectionId: string): Promise<void> {
  const menu = page.getByRole("button", { name: "Toggle menu" });
  if (await menu.isVisible()) await menu.click();
  await page.locator(`.sidebar-menu [data-page="${sectionId}"]`).click();
  await expect(page.locator(`#${sectionId}`)).toBeVisible();
  // on a phone the drawer closes itself; wait so it no longer covers the section
  await expect(page.locator(".dashboard-sidebar.active")).toHaveCount(0);
}

/** Signs the administrator in and waits for the dashboard. */
export async function openAdminDashboard(page: Page, server: RunningServer): Promise<void> {
  await openDashboardAs(page, server, server.admin);
  await expect(page.locator("#admin-dashboard")).toBeVisible();
}
