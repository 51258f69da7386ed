/*
 * Drives a teacher's camera capture through a simulated Cordova bridge, since a desktop browser
 * has none. The init script plants the bridge before the page's own code runs, then the test signs
 * in, opens the materials section and follows one capture from busy overlay to toast to file row.
 */
import type { Page } from "@playwright/test";
import { expect, openDashboardAs, TINY_PNG, test } from "./support/server.ts";

async function openSection(page: Page, sectionId: string): Promise<void> {
  const drawerButton = page.locator(".menu-toggle-btn");
  if (await drawerButton.isVisible()) await drawerButton.click();
  await page.locator(`.sidebar-menu a[data-page="${sectionId}"]`).click();
  await expect(page.locator(`#${sectionId}`)).toBeVisible();
}

test("camera probe", async ({ page, server, api }) => {
  const png = TINY_PNG.toString("base64");
  // The function runs inside the browser and cannot see the test's variables, so the base64
  // picture goes in as an argument.
  await page.addInitScript((data) => {
    const w = window as any;
    w.cordova = { plugins: { permissions: { CAMERA: "c", checkPermission: (_p: any, ok: any) => ok({ hasPermission: true }), requestPermission: (_p: any, ok: any) => ok({ hasPermission: true }) } } };
    w.Camera = { DestinationType: { DATA_URL: 0 }, PictureSourceType: { CAMERA: 1 }, EncodingType: { JPEG: 0 } };
    // The 10 ms delay delivers the picture after getPicture has returned, as an asynchronous
    // camera would.
    (navigator as any).camera = { getPicture: (ok: any) => setTimeout(() => ok(data), 10) };
    document.addEventListener("DOMContentLoaded", () => document.dispatchEvent(new Event("deviceready")));
  }, png);
  const teacher = await api.addTeacher();
  await openDashboardAs(page, server, teacher);
  await openSection(page, "teacher-materials");
  await page.locator("#capture-camera-btn").click();
  await expect(page.locator("#loading-overlay")).toContainText("⏳ Processing image...");
  await expect(page.locator("#loading-overlay")).toContainText("0s");
  await expect(page.locator(".toast-message").filter({ hasText: "📸 Captured successfully" })).toHaveCount(1);
  await expect(page.locator("#fileInfo .file-name")).toHaveText(/^🖼️ IMG_\d{6}\.jpg$/);
  await expect(page.locator("#loading-overlay")).toHaveCount(0);
});
