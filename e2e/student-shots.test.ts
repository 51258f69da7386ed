/*
 * Takes pictures of the student's screens, filled with enough long and repeated data to strain the
 * layout. The pictures are saved and not compared with earlier ones, so the test fails when a step
 * can't be carried out. Seeded data serves the first part; later the book list is replaced by a
 * made-up one.
 */
import { expect, openDashboardAs, test } from "./support/server.ts";

test("shots", async ({ page, server, api }, testInfo) => {
  test.setTimeout(90_000);
  const teacher = await api.addTeacher({ classes: ["Class-X-A"], subjects: ["Maths", "Computer Science"] });
  const student = await api.addStudent({ class: "Class-X-A", fullname: "Asha Verma Krishnamurthy" });
  for (let i = 1; i <= 12; i++) {
    // Book 3 has the long title, and odd numbers get the longer subject name.
    await api.addBook({
      name: i === 3 ? "An Extremely Long Book Title About Computer Science Fundamentals" : `Book ${i}`,
      author: "R. Sharma",
      classes: ["Class-X-A", "Class-X-B"],
      subject: i % 2 ? "Computer Science" : "Maths",
    });
  }
  for (let i = 1; i <= 7; i++) {
    await api.addMaterial(teacher, { name: "Home work", classes: ["Class-X-A"], description: `Exercise ${i} with a fairly long description of what to do` });
    await api.addMaterial(teacher, { name: `Notice ${i}`, classes: ["Class-X-A"], description: `Message ${i}` });
  }
  await openDashboardAs(page, server, student);
  await expect(page.locator("#dashboard-activity-body tr").first()).toBeVisible();
  await page.waitForTimeout(800);
  // The output path belongs to this test run, so projects don't overwrite each other's pictures.
  const shot = (name: string) => page.screenshot({ path: testInfo.outputPath(`${name}.png`), fullPage: true });
  await shot("home");
  const open = async (id: string) => {
    const menu = page.locator(".menu-toggle-btn");
    // Where the menu button is shown, the sidebar must be opened before its entries can be
    // clicked.
    if (await menu.isVisible()) await menu.click();
    await page.locator(`.sidebar-menu [data-page="${id}"]`).click();
    await page.waitForTimeout(600);
  };
  await open("student-browse");
  await shot("books");
  await page.locator("#pagination button", { hasText: "2" }).first().click();
  await page.locator("#grid-view-btn").click();
  await page.waitForTimeout(400);
  await shot("books-grid");
  const many = Array.from({ length: 100 }, (_, i) => ({ id: i + 1, bookid: `B${i}`, name: `Book ${i}`, author: "A", class: "Class-X-A", subject: "Maths", status: "Read", file: "x.pdf", created_at: "2026-01-01T00:00:00Z" }));
  // Set after the earlier pictures, so those still show the seeded books; reopening the section
  // below fetches the 100 made-up ones.
  await page.route("**/getbooks", (route) => route.fulfill({ json: { success: true, books: many } }));
  await page.locator("#list-view-btn").click();
  await open("student-browse");
  // The pattern matches the whole label, so "3" does not also hit "13". Each click waits until the
  // pager offers that number, which walks it along step by step.
  for (const n of ["3", "5", "7", "9", "10"]) await page.locator("#pagination button", { hasText: new RegExp(`^${n}$`) }).click();
  await page.waitForTimeout(600);
  await shot("books-pager");
  await open("student-homework");
  await shot("homework");
  await open("student-notification");
  await shot("notifications");
  await open("student-profile");
  await page.locator("#toggle-password").click();
  await shot("profile");
});
