/*
 * Walks through the admin dashboard with seeded users and a book, and saves a picture of each view
 * under /tmp/ad. The project name is part of each file name, so runs in different projects do not
 * overwrite each other's pictures.
 */
import { expect, openDashboardAs, test, tinyPdf } from "./support/server.ts";

test("screens", async ({ page, server, api }, info) => {
  const tag = info.project.name;
  // Odd numbers go to Class-V-A and even ones to Class-VI-B, six students each.
  for (let i = 0; i < 12; i++) await api.addStudent({ class: i % 2 ? "Class-V-A" : "Class-VI-B", fullname: "Sam Student" });
  await api.addTeacher({ classes: ["Class-V-A", "Class-VI-B", "Class-X-C"], subjects: ["Maths", "Science"] });
  await api.addBook({ name: "Algebra Basics", classes: ["Class-V-A"] });
  // Once a dialog listener is set, Playwright leaves the dialog to it, and the page stays blocked
  // until it is answered.
  page.on("dialog", (d) => void d.accept());
  await openDashboardAs(page, server, server.admin);
  await page.waitForTimeout(800);
  await page.screenshot({ path: `/tmp/ad/real-${tag}-overview.png`, fullPage: true });
  // Where the menu button is visible the drawer must be opened before a section link can be
  // clicked; the fixed pauses let the drawer and the section settle before a picture.
  const nav = async (id: string) => {
    const menu = page.locator(".menu-toggle");
    if (await menu.isVisible()) {
      await menu.click();
      await page.waitForTimeout(400);
      if (id === "admin-users") await page.screenshot({ path: `/tmp/ad/real-${tag}-drawer.png` });
    }
    await page.locator(`[data-page="${id}"]`).click();
    await page.waitForTimeout(500);
  };
  await nav("admin-users");
  await page.screenshot({ path: `/tmp/ad/real-${tag}-users.png`, fullPage: true });
  await page.locator("#user-management-body tr").nth(2).getByRole("button", { name: "Edit" }).click();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `/tmp/ad/real-${tag}-edituser.png` });
  await page.locator("#close-edit-user").click();
  await nav("admin-books");
  await page.screenshot({ path: `/tmp/ad/real-${tag}-books.png`, fullPage: true });
  await nav("admin-switch");
  await page.locator("#select-class").selectOption("Class-V-A");
  await page.waitForTimeout(400);
  await page.screenshot({ path: `/tmp/ad/real-${tag}-switch.png`, fullPage: true });
  await nav("admin-settings");
  await page.locator('[data-tab="password-tab"]').click();
  await page.screenshot({ path: `/tmp/ad/real-${tag}-password.png`, fullPage: true });
  expect(tinyPdf).toBeTruthy();
});
