import type { Locator, Page } from "@playwright/test";
import { openSection } from "./support/sections.ts";
import { expect, openDashboardAs, test } from "./support/server.ts";

const CLASS = "Class-VI-A";

/** The cell's label as the phone shows it, drawn by CSS and never part of the cell's text. */
function shownLabel(cell: Locator): Promise<string> {
  return cell.evaluate((element) => getComputedStyle(element, "::before").content);
}

/** Every part of the button lies inside the window, so nothing needs a sideways scroll. */
async function expectInsideWindow(page: Page, button: Locator): Promise<void> {
  const box = await button.boundingBox();
  const width = page.viewportSize()?.width ?? 0;
  expect(box).not.toBeNull();
  expect((box?.x ?? -1) >= 0 && (box?.x ?? 0) + (box?.width ?? 0) <= width).toBe(true);
}

test("every row's values and buttons stay in view, labelled on a phone and under headings on a desktop", async ({
  page,
  server,
  api,
}, testInfo) => {
  const phone = testInfo.project.name === "phone";
  const teacher = await api.addTeacher({ classes: [CLASS], subjects: ["Maths"] });
  const student = await api.addStudent({ class: CLASS });
  await api.addMaterial(teacher, { name: "Notes", classes: [CLASS], description: "Quadratic equations" });
  await api.addBook({ name: "Algebra Basics", classes: [CLASS] });

  const screens = [
    { user: student, section: "student-browse", button: "View", cellText: "Algebra Basics", label: "Name" },
    {
      user: student,
      section: "student-notes",
      button: "View",
      cellText: "Quadratic equations",
      label: "Description",
    },
    {
      user: teacher,
      section: "teacher-overview",
      button: "Delete",
      cellText: "Quadratic equations",
      label: "Description",
    },
    {
      user: server.admin,
      section: "admin-users",
      button: "Delete",
      cellText: student.username,
      label: "User ID",
    },
    {
      user: server.admin,
      section: "admin-books",
      button: "Edit",
      cellText: "Algebra Basics",
      label: "Title",
    },
  ];
  for (const screen of screens) {
    if (!page.url().includes(`/${screen.user.role}/`)) await openDashboardAs(page, server, screen.user);
    await openSection(page, screen.section);
    const table = page.locator(`#${screen.section} table`);
    const row = table.locator("tbody tr", { hasText: screen.cellText }).first();
    const cell = row.locator("td", { hasText: screen.cellText }).first();
    await expect(cell).toHaveText(screen.cellText);
    await expect(table.locator("thead")).toBeVisible({ visible: !phone });
    expect(await shownLabel(cell)).toBe(phone ? `"${screen.label}"` : "none");
    await expectInsideWindow(page, row.getByRole("button", { name: screen.button }));
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      page.viewportSize()?.width ?? 0,
    );
  }
});
