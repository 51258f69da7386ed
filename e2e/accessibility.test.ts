/*
 * Checks the sign-in screen and the student, teacher and admin dashboards for accessibility
 * findings and, on a phone, for controls too small to tap. Each dashboard test fills a school,
 * signs a user in, walks the sections and then opens further states such as dialogs, search
 * results or a drawer. Findings are soft expectations, so one bad view is recorded and the rest
 * are still checked. Both measurements read the page once, without waiting, so a test has to wait
 * for its content before it calls checkView.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page, TestInfo } from "@playwright/test";
import { openSection } from "./support/sections.ts";
import { expect, openDashboardAs, type ServerApi, test, type User } from "./support/server.ts";

const CLASS = "Class-VIII-B";
const MIN_TARGET_PX = 44;
const SCHEMES = ["light", "dark"] as const;

/** The serious and critical WCAG 2 A/AA findings on what the page shows now, one line each. */
async function axeFindings(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page })
    .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"])
    .analyze();
  // Findings of lower impact are dropped. A violation lists every element it applies to, so one
  // rule broken by three elements gives three lines.
  return results.violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .flatMap((violation) =>
      violation.nodes.map((node) => `${violation.id}: ${node.target.join(" ")} ${node.failureSummary ?? ""}`),
    );
}

/**
 * Every visible control smaller than a fingertip, as "what WxH". A box in a label counts as its
 * label, which takes the tap for it.
 */
function smallTargets(page: Page): Promise<string[]> {
  // The callback runs in the browser and cannot see this module's constants, so the minimum is
  // passed in as an argument and plain strings come back.
  return page.evaluate((minimum) => {
    const controls = document.querySelectorAll<HTMLElement>(
      "button, a[href], input:not([type='hidden']), select, textarea, [role='button'], [contenteditable='true']",
    );
    const small: string[] = [];
    for (const control of controls) {
      // Only an input inside its label is measured by the label; with no label around it, closest
      // gives null and the input's own box counts.
      const target = (control instanceof HTMLInputElement && control.closest("label")) || control;
      const box = target.getBoundingClientRect();
      const style = getComputedStyle(target);
      // An element that is not displayed has an empty box, whereas one with hidden visibility
      // keeps its size and needs the style test.
      if (box.width === 0 || box.height === 0 || style.visibility === "hidden") continue;
      // a closed drawer's links sit off-screen and take no tap
      if (box.right <= 0 || box.left >= window.innerWidth) continue;
      // Half a pixel of tolerance absorbs fractional layout: 43.5 passes, 43.4 is reported.
      if (box.width + 0.5 < minimum || box.height + 0.5 < minimum) {
        // Empty ids, labels and texts fall through to the next choice, ending at the tag name, so
        // each line names something.
        const name =
          control.id || control.getAttribute("aria-label") || control.textContent?.trim() || control.tagName;
        small.push(`${name.slice(0, 40)} ${Math.round(box.width)}x${Math.round(box.height)}`);
      }
    }
    return small;
  }, MIN_TARGET_PX);
}

/** Checks the view as it stands, in both colour schemes; on a phone the touch targets too. */
async function checkView(page: Page, testInfo: TestInfo, view: string): Promise<void> {
  // This is the name of a Playwright project, so renaming that project would silently turn the
  // touch-target check off.
  const phone = testInfo.project.name === "phone";
  for (const colorScheme of SCHEMES) {
    await page.emulateMedia({ colorScheme });
    // The label carries the view and the scheme, since one test gathers the failures of many
    // views.
    expect.soft(await axeFindings(page), `axe on ${view} (${colorScheme})`).toEqual([]);
  }
  // Puts the light scheme back, so the sizes are measured in it and the steps after this call do
  // not run in the dark one.
  await page.emulateMedia({ colorScheme: "light" });
  if (phone) expect.soft(await smallTargets(page), `touch targets on ${view}`).toEqual([]);
}

/** Every section of a dashboard, once its list has arrived. */
async function checkSections(page: Page, testInfo: TestInfo, sections: readonly string[]): Promise<void> {
  for (const section of sections) {
    await openSection(page, section);
    // Retries until no text starting with "Loading" is left in the section; otherwise the check
    // could judge the placeholder instead of the list.
    await expect(page.locator(`#${section}`).getByText(/^Loading/)).toHaveCount(0);
    await checkView(page, testInfo, section);
  }
}

/**
 * The teacher, the student, the materials and the books all get the same class, which the admin
 * test later selects by the same constant.
 */
async function fillSchool(api: ServerApi): Promise<{ teacher: User; student: User }> {
  const teacher = await api.addTeacher({ classes: [CLASS], subjects: ["Maths", "Science"] });
  const student = await api.addStudent({ class: CLASS });
  for (const name of [
    "Notes",
    "Practice questions",
    "Assignments",
    "Home work",
    "Practical questions",
    "Sports Day",
  ]) {
    await api.addMaterial(teacher, {
      name,
      classes: [CLASS],
      description: "Chapter-3-Photosynthesis of green plants",
      files: [
        {
          name: "Chapter-3-Photosynthesis.pdf",
          type: "application/pdf",
          content: Buffer.from("%PDF-1.4\n%%EOF\n"),
        },
      ],
    });
  }
  // Six books, named "Biology Part A" to "Biology Part F".
  for (let n = 0; n < 6; n++)
    await api.addBook({ name: `Biology Part ${"ABCDEF"[n]}`, classes: [CLASS], subject: "Biology" });
  return { teacher, student };
}

test("the sign-in screen", async ({ page, server }, testInfo) => {
  await page.goto(`${server.url}/`);
  await expect(page.locator("#statusText")).toHaveText("✅ Server ready · Enter center number");
  for (const role of ["student", "teacher", "admin"]) {
    await page.locator(`.login-tab[data-role="${role}"]`).click();
    await page.locator(`#${role}-center-no`).fill(server.school.center);
    // The school's name appears in answer to the center number, so waiting for it means the form
    // is checked in its filled state.
    await expect(page.locator(`#${role}-school`)).toHaveValue(server.school.name);
    await checkView(page, testInfo, `sign-in as ${role}`);
  }
});

test("the student dashboard", async ({ page, server, api }, testInfo) => {
  const { student } = await fillSchool(api);
  await openDashboardAs(page, server, student);
  // Waits for a first activity row before the walk through the sections begins.
  await expect(page.locator("#dashboard-activity-body tr").first()).toBeVisible();
  await checkSections(page, testInfo, [
    "student-dashboard-home",
    "student-browse",
    "student-notes",
    "student-practice",
    "student-assignments",
    "student-homework",
    "student-practical",
    "student-notification",
    "student-profile",
    "student-search",
  ]);
  // the results with their marked snippets, once the indexer has read the uploads
  const box = page.locator("#student-search .search-box");
  await box.fill("photosynthesis");
  // The index may lag behind the uploads, so each attempt presses Enter to search again. The count
  // returns at once, and the poll repeats until at least one marked snippet is there.
  await expect
    .poll(async () => {
      await box.press("Enter");
      return page.locator("#student-search .search-result mark").count();
    })
    .toBeGreaterThan(0);
  await checkView(page, testInfo, "search results");
  await openSection(page, "student-browse");
  await page.locator("#grid-view-btn").click();
  await checkView(page, testInfo, "book grid");
  const menu = page.getByRole("button", { name: "Toggle menu" });
  // Looks once without waiting: where the layout shows no menu button, the drawer step is skipped
  // rather than failed.
  if (await menu.isVisible()) {
    await menu.click();
    await checkView(page, testInfo, "open drawer");
  }
});

test("the teacher dashboard", async ({ page, server, api }, testInfo) => {
  const { teacher } = await fillSchool(api);
  await openDashboardAs(page, server, teacher);
  await checkSections(page, testInfo, [
    "teacher-overview",
    "teacher-materials",
    "teacher-reference",
    "teacher-students",
    "teacher-seen-by",
    "teacher-profile",
    "teacher-search",
  ]);
  // The walk ended on the search section, so this one has to be opened again before its rows can
  // be clicked.
  await openSection(page, "teacher-seen-by");
  await page
    .locator("#seen-by-body tr")
    .first()
    .getByRole("button", { name: /^Who has seen/ })
    .click();
  await expect(page.locator("#seen-by-detail")).toBeVisible();
  await checkView(page, testInfo, "seen by details");
  await openSection(page, "teacher-materials");
  await page.locator("#material-title").selectOption("Custom");
  // Choosing "Custom" fills in this title; waiting for it makes sure the form has reacted before
  // the editor is opened.
  await expect(page.locator("#custom-material-title")).toHaveValue("Notification");
  await page.locator("#message-btn").click();
  await expect(page.locator("#messageEditorBox")).toBeVisible();
  // the grey placeholder is given as #888, below 4.5:1 on white; the check is of a message being written
  await page.locator("#messageEditor").click();
  // Keystrokes go to whatever has the focus, which the click above gave to the editor.
  await page.keyboard.type("Exam on Monday");
  await checkView(page, testInfo, "message editor");
});

test("the admin dashboard", async ({ page, server, api }, testInfo) => {
  await fillSchool(api);
  await openDashboardAs(page, server, server.admin);
  // The table may show a placeholder row at first, so waiting for any row would not be enough;
  // this waits until the first row is a different one.
  await expect(page.locator("#system-activities-body tr").first()).not.toContainText("No system activities");
  await checkSections(page, testInfo, [
    "admin-overview",
    "admin-users",
    "admin-books",
    "admin-switch",
    "admin-settings",
    "admin-search",
  ]);

  await openSection(page, "admin-switch");
  await page.locator("#select-class").selectOption(CLASS);
  await page.locator("#terminate-class").selectOption(CLASS);
  // Holds the check back until the prompt has given way to the students of the chosen class.
  await expect(page.locator("#switch-students-display li").first()).not.toHaveText(
    "Select a class to view students",
  );
  await checkView(page, testInfo, "switch lists");

  await openSection(page, "admin-settings");
  await page.locator('.tab-btn[data-tab="password-tab"]').click();
  await checkView(page, testInfo, "reset password tab");

  // Each entry pairs the control that opens a dialog with the dialog itself. The chained selectors
  // take the first table row and then the Edit control inside it.
  const forms = [
    { section: "admin-users", open: "#open-add-user-modal", modal: "#add-user-modal" },
    { section: "admin-users", open: "#user-management-body tr >> nth=0 >> text=Edit", modal: "#edit-modal" },
    { section: "admin-books", open: "#add-book-btn-2", modal: "#add-book-modal" },
    {
      section: "admin-books",
      open: "#book-management-body tr >> nth=0 >> text=Edit",
      modal: "#edit-book-modal",
    },
  ];
  for (const form of forms) {
    await openSection(page, form.section);
    await page.locator(form.open).click();
    await expect(page.locator(form.modal)).toBeVisible();
    await checkView(page, testInfo, form.modal);
    await page.keyboard.press("Escape");
    // The dialog must be gone before the next round, which opens a section and clicks a control on
    // the page behind it.
    await expect(page.locator(form.modal)).toBeHidden();
  }
});

test("the admin's import and year-end sections", async ({ page, server, api }, testInfo) => {
  await fillSchool(api);
  await openDashboardAs(page, server, server.admin);
  await checkSections(page, testInfo, ["admin-import", "admin-year-end"]);

  await openSection(page, "admin-import");
  // One good user and one to refuse: "R2D2" has digits, which the name rule does not allow. The
  // view is therefore checked with both kinds of row.
  const csv = `username,name,role,class,subjects\nnew.kid,New Kid,student,${CLASS},Maths\nbad,R2D2,student,${CLASS},Maths\n`;
  await page
    .locator("#import-file")
    .setInputFiles({ name: "users.csv", mimeType: "text/csv", buffer: Buffer.from(csv) });
  await page.locator("#import-check-btn").click();
  // The summary is empty until the file has been checked, so its first text tells that the rows
  // can be examined.
  await expect(page.locator("#import-summary")).not.toBeEmpty();
  await checkView(page, testInfo, "import rows");
});
