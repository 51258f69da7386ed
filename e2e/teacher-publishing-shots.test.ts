/*
 * Composes a formatted message as a teacher, uploads it and saves the resulting picture to disk
 * for a person to look at. The editor's markup is logged along the way, and the picture is fetched
 * back from the server, so what is saved is the uploaded result. Assertions cover the steps of the
 * upload, not the look of the picture.
 */
import { writeFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import { expect, openDashboardAs, test } from "./support/server.ts";

async function openSection(page: Page, sectionId: string): Promise<void> {
  const drawerButton = page.locator(".menu-toggle-btn");
  if (await drawerButton.isVisible()) await drawerButton.click();
  await page.locator(`.sidebar-menu a[data-page="${sectionId}"]`).click();
  await expect(page.locator(`#${sectionId}`)).toBeVisible();
}

test("picture", async ({ page, server, api }, testInfo) => {
  const p = testInfo.project.name;
  const teacher = await api.addTeacher({ classes: ["Class-X-A"], subjects: ["Maths"] });
  await openDashboardAs(page, server, teacher);
  await openSection(page, "teacher-materials");
  await page.locator("#message-btn").click();
  await page.locator("#messageEditor").fill("Hello filled");
  console.log("after fill:", await page.locator("#messageEditor").innerHTML(), await page.locator("#messageEditor").evaluate((e) => getComputedStyle(e).color));
  await page.locator("#messageEditor").fill("");
  await page.locator("#messageEditor").pressSequentially("Plain start ");
  await page.getByRole("button", { name: "Bold" }).click();
  await page.keyboard.type("bold words ");
  // Bold is a toggle: the first click turned it on for the typed words, and this one turns it off
  // before the list begins.
  await page.getByRole("button", { name: "Bold" }).click();
  await page.keyboard.press("Enter");
  await page.getByRole("button", { name: "Bullet List" }).click();
  await page.keyboard.type("first item");
  await page.keyboard.press("Enter");
  // One unbroken word this long shows how the picture wraps text that has no space to break at.
  await page.keyboard.type("second item averyveryveryveryveryveryveryveryveryveryveryveryveryveryveryveryveryveryveryverylongword");
  for (let i = 0; i < 7; i++) await page.getByRole("button", { name: "A+" }).click();
  console.log("markup:", await page.locator("#messageEditor").innerHTML());
  await page.locator("#material-title").selectOption("Notes");
  await page.locator("#material-class").selectOption(["Class-X-A"]);
  await page.locator("#material-subject").selectOption("Maths");
  await page.locator("#message-done-btn").click();
  await expect(page.locator("#fileInfo .file-row")).toHaveCount(1);
  await page.locator("#upload-material-form button[type=submit]").click();
  await expect(page.locator(".toast-message").filter({ hasText: "Uploaded" })).toHaveCount(1);
  const overview = await api.post("/getOverviewUploads", { username: teacher.username, school: server.school.name }, teacher);
  const file = (overview.data as Array<{ file: string }>).map((r) => r.file).find((n) => /MESSAGE_/.test(n));
  const picture = await page.request.get(`${server.url}/uploads/${file}`);
  // The project name keeps the pictures of different projects apart. writeFileSync creates no
  // folders, so /tmp/tp2 must already exist.
  writeFileSync(`/tmp/tp2/${p}-message.jpg`, Buffer.from(await picture.body()));
});
