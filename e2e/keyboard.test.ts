/*
 * Checks that the admin's forms and the student's search boxes can be worked from the keyboard.
 * The first test takes each opener in a table, opens its form with Enter, moves the focus around
 * it both ways and closes it with Escape, then goes on to a saved edit and a half-filled form. The
 * second types into the book and notes searches and presses Enter. All steps of a test share one
 * page, so each form must be closed before the next section is opened.
 */
import type { Locator, Page } from "@playwright/test";
import { openSection } from "./support/sections.ts";
import { expect, openDashboardAs, test } from "./support/server.ts";

const CLASS = "Class-VIII-B";

/** Whether the focused element lies inside the element with this id. */
function focusIsInside(page: Page, id: string): Promise<boolean> {
  // The function runs in the browser and cannot see this scope, so the id is passed as an
  // argument.
  return page.evaluate((modalId) => {
    const modal = document.getElementById(modalId);
    // contains is also true for the element itself, so focus on the modal's own frame is ruled out
    // separately. A missing modal gives false.
    return !!modal && modal.contains(document.activeElement) && document.activeElement !== modal;
  }, id);
}

test("the admin's forms keep Tab inside, close on Escape and give the focus back to their opener", async ({
  page,
  server,
  api,
}) => {
  const student = await api.addStudent({ class: CLASS });
  await api.addBook({ name: "Algebra Basics", classes: [CLASS] });
  await openDashboardAs(page, server, server.admin);
  await expect(page.locator("#admin-dashboard")).toBeVisible();

  // The same form can appear under two openers, because the focus must return to the button that
  // was used and not to a fixed one. The ready field is one whose visibility shows that the form
  // is open.
  const forms: { section: string; opener: () => Locator; modal: string; ready: string }[] = [
    {
      section: "admin-overview",
      opener: () => page.locator("#add-book-btn"),
      modal: "add-book-modal",
      ready: "#book-id",
    },
    {
      section: "admin-users",
      opener: () => page.locator("#open-add-user-modal"),
      modal: "add-user-modal",
      ready: "#user-username",
    },
    {
      section: "admin-users",
      opener: () =>
        page
          .locator("#user-management-body tr", { hasText: student.username })
          .getByRole("button", { name: "Edit" }),
      modal: "edit-modal",
      ready: "#edit-name",
    },
    {
      section: "admin-books",
      opener: () => page.locator("#add-book-btn-2"),
      modal: "add-book-modal",
      ready: "#book-id",
    },
    {
      section: "admin-books",
      opener: () =>
        page
          .locator("#book-management-body tr", { hasText: "Algebra Basics" })
          .getByRole("button", { name: "Edit" }),
      modal: "edit-book-modal",
      ready: "#edit-book-title",
    },
  ];
  for (const form of forms) {
    await openSection(page, form.section);
    const opener = form.opener();
    // Focusing and pressing Enter, instead of clicking, makes the opener the focused element
    // before the form takes over.
    await opener.focus();
    await page.keyboard.press("Enter");
    const modal = page.locator(`#${form.modal}`);
    await expect(modal).toHaveClass(/\bactive\b/);
    await expect(page.locator(form.ready)).toBeVisible();
    // Fields that are hidden or disabled are counted too, which only adds presses. With 6 fields
    // the loop makes 8, enough to go past the last one and round again.
    const fieldCount = await modal.locator("input, select, button").count();
    // round the whole form and beyond, both ways: the focus never reaches the page behind
    for (const key of ["Tab", "Shift+Tab"]) {
      for (let press = 0; press < fieldCount + 2; press++) {
        await page.keyboard.press(key);
        expect(await focusIsInside(page, form.modal), `${form.modal} after ${press + 1} × ${key}`).toBe(true);
      }
    }
    await page.keyboard.press("Escape");
    await expect(modal).not.toHaveClass(/\bactive\b/);
    await expect(modal).toBeHidden();
    // Checked before the next section opens, since changing the section would move the focus
    // itself.
    await expect(opener).toBeFocused();
  }

  // a saved edit reloads the rows, and the focus stays on that row's Edit button
  page.on("dialog", (dialog) => void dialog.accept());
  await openSection(page, "admin-users");
  // The row is found by username, which the edit leaves alone; searching by name would lose it
  // after the renaming.
  const edit = () =>
    page
      .locator("#user-management-body tr", { hasText: student.username })
      .getByRole("button", { name: "Edit" });
  await edit().focus();
  await page.keyboard.press("Enter");
  await expect(page.locator("#edit-modal")).toBeVisible();
  await page.locator("#edit-name").fill("Sam Renamed");
  // The focus is in the name field here, so Enter saves the form without a click on its button.
  await page.keyboard.press("Enter");
  await expect(page.locator("#edit-modal")).toBeHidden();
  // Waiting for the new name makes sure the rows have been reloaded; before that, the focus check
  // could be met by the old button.
  await expect(page.locator("#user-management-body")).toContainText("Sam Renamed");
  await expect(edit()).toBeFocused();

  // Escape does what "×" does: the add-user form keeps what was typed until it is opened again
  await openSection(page, "admin-users");
  await page.locator("#open-add-user-modal").click();
  await page.locator("#user-username").fill("half-typed");
  await page.keyboard.press("Escape");
  await expect(page.locator("#add-user-modal")).toBeHidden();
  await expect(page.locator("#user-username")).toHaveValue("half-typed");
  // the page behind takes clicks again once the form is closed
  await page.locator("#search-users").fill(student.username);
  await expect(page.locator("#user-management-body tr")).toHaveCount(1);
});

test("search boxes also search on Enter", async ({ page, server, api }) => {
  const teacher = await api.addTeacher({ classes: [CLASS], subjects: ["Maths"] });
  const student = await api.addStudent({ class: CLASS });
  // Both notes have the same name and differ only in their description, so the search further down
  // has to look there to tell them apart.
  await api.addMaterial(teacher, { name: "Notes", classes: [CLASS], description: "Photosynthesis" });
  await api.addMaterial(teacher, { name: "Notes", classes: [CLASS], description: "Respiration" });
  await api.addBook({ name: "Algebra Basics", classes: [CLASS] });
  await api.addBook({ name: "Optics", classes: [CLASS] });
  await openDashboardAs(page, server, student);

  await openSection(page, "student-browse");
  await expect(page.locator("#available-books-body tr")).toHaveCount(2);
  await page.locator("#book-search").fill("optics");
  // Typing alone is expected to leave both books listed; the drop to one row comes after Enter.
  // The small letters of optics also show that case is ignored.
  await expect(page.locator("#available-books-body tr")).toHaveCount(2);
  await page.locator("#book-search").press("Enter");
  await expect(page.locator("#available-books-body tr")).toHaveCount(1);
  await expect(page.locator("#available-books-body")).toContainText("Optics");

  await openSection(page, "student-notes");
  await page.locator("#notes-search").fill("photo");
  await page.locator("#notes-search").press("Enter");
  await expect(page.locator("#student-notes tbody tr")).toHaveCount(1);
  await expect(page.locator("#student-notes tbody")).toContainText("Photosynthesis");
  // The text must stay in the box after the search, so the reader can see what the list was
  // narrowed by.
  await expect(page.locator("#notes-search")).toHaveValue("photo");
  // This attribute tells on-screen keyboards to label their Enter key as a search key.
  await expect(page.locator("#notes-search")).toHaveAttribute("enterkeyhint", "search");
});
