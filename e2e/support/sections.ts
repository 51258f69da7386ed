import { expect, type Page } from "@playwright/test";

/** Opens a dashboard section from the sidebar, through the drawer where the screen is narrow. */
export async function openSection(page: Page, sectionId: string): Promise<void> {
  const menu = page.getByRole("button", { name: "Toggle menu" });
  if (await menu.isVisible()) await menu.click();
  await page.locator(`.sidebar-menu [data-page="${sectionId}"]`).click();
  await expect(page.locator(`#${sectionId}`)).toBeVisible();
  // on a phone the drawer closes itself; wait so it no longer covers the section
  await expect(page.locator(".dashboard-sidebar.active")).toHaveCount(0);
}
