import type { Page } from "@playwright/test";
import { expect, openDashboardAs, TINY_PNG, test, tinyPdf } from "./support/server.ts";

async function openSection(page: Page, sectionId: string): Promise<void> {
  const drawerButton = page.locator(".menu-toggle-btn");
  if (await drawerButton.isVisible()) await drawerButton.click();
  await page.locator(`.sidebar-menu a[data-page="${sectionId}"]`).click();
  await expect(page.locator(`#${sectionId}`)).toBeVisible();
}

test("shots", async ({ page, server, api }, testInfo) => {
  const p = testInfo.project.name;
  const teacher = await api.addTeacher({ classes: ["Class-X-A", "Class-X-B"], subjects: ["Physics", "Maths"] });
  await openDashboardAs(page, server, teacher);
  await openSection(page, "teacher-materials");
  await page.waitForTimeout(500);
  await page.screenshot({ path: `/tmp/tp2/${p}-1-empty.png`, fullPage: true });
  const chooser = page.waitForEvent("filechooser");
  await page.locator("#choose-files-btn").click();
  await (await chooser).setFiles([
    { name: "motion-chapter-three-with-a-very-long-file-name-for-testing.pdf", mimeType: "application/pdf", buffer: tinyPdf("M") },
    { name: "graph.png", mimeType: "image/png", buffer: TINY_PNG },
    { name: "big.pdf", mimeType: "application/pdf", buffer: Buffer.alloc(3670016, 1) },
  ]);
  await page.waitForTimeout(300);
  await page.locator("#fileInfo").scrollIntoViewIfNeeded();
  await page.screenshot({ path: `/tmp/tp2/${p}-2-files.png`, fullPage: true });
  await page.locator("#message-btn").click();
  await page.locator("#messageEditor").click();
  await page.keyboard.insertText("Hello class, read chapter 3.");
  await page.screenshot({ path: `/tmp/tp2/${p}-3-editor.png`, fullPage: true });
  await page.locator("#material-title").selectOption("Custom");
  await page.locator("#material-class").selectOption(["Class-X-A"]);
  await page.locator("#material-subject").selectOption("Maths");
  await page.route("**/addmaterial", async (route) => { await new Promise((r) => setTimeout(r, 3000)); await route.fulfill({ json: { success: true } }); });
  await page.locator("#message-done-btn").click();
  await page.waitForTimeout(1500);
  await page.locator("#upload-material-form button[type=submit]").click();
  await page.waitForTimeout(600);
  await page.screenshot({ path: `/tmp/tp2/${p}-4-uploading.png`, fullPage: false });
  await page.waitForTimeout(3000);
  await page.screenshot({ path: `/tmp/tp2/${p}-5-after.png`, fullPage: false });
});
