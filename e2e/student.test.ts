/*
 * Drives the student dashboard in a browser: badges, lists, views, profile, paging and the phone
 * layout. Tests in the describe block start from the same seeded class and a new student, so the
 * expected counts follow from that seed; the last test stands outside it and starts with no
 * uploads of its own. Most sign in with openDashboardAs, go to a section, act, and then check both
 * the row and the badge, because a view has to change the two together.
 */
import type { Page } from "@playwright/test";
import { openSection } from "./support/sections.ts";
import { expect, openDashboardAs, test, type User } from "./support/server.ts";

const CLASS = "Class-X-A";
const OTHER_CLASS = "Class-X-B";
/**
 * Order matters: the profile test compares this list with the labels on screen position by
 * position, so an added, missing or moved label fails it.
 */
const PROFILE_LABELS = [
  "Student ID",
  "Full Name",
  "School",
  "Phone",
  "Email",
  "Class",
  "Subjects",
  "Role",
  "Status",
  "Created At",
  "Password",
] as const;

/**
 * Finds the count beside a menu entry. Where nothing is new the badge element is absent, so tests
 * expect a count of 0 rather than the text "0".
 */
function badge(page: Page, sectionId: string) {
  return page.locator(`.sidebar-menu [data-page="${sectionId}"] .tab-badge`);
}

/** Clicks a View button and returns the address the new window was opened at. */
async function viewAndCatchWindow(page: Page, button: ReturnType<Page["locator"]>): Promise<string> {
  // The wait is set up before the click so that the popup event cannot slip past.
  const popup = page.waitForEvent("popup");
  await button.click();
  const opened = await popup;
  const address = opened.url();
  await opened.close();
  return address;
}

test.describe("the student dashboard against the real server", () => {
  let student: User;

  // Gives the student's class one note, one home work, one notification and two books; the other
  // class's items must stay out of every count. A test that adds more has to reckon from these
  // numbers.
  test.beforeEach(async ({ api }) => {
    const teacher = await api.addTeacher({ classes: [CLASS, OTHER_CLASS], subjects: ["Maths"] });
    student = await api.addStudent({ class: CLASS, fullname: "Asha Verma" });
    await api.addMaterial(teacher, { name: "Notes", classes: [CLASS], description: "Quadratic equations" });
    await api.addMaterial(teacher, { name: "Notes", classes: [OTHER_CLASS], description: "Only for X-B" });
    await api.addMaterial(teacher, { name: "Home work", classes: [CLASS], description: "Exercise 4" });
    // A name outside the fixed lists, such as Sports Day, turns up under notifications. The tags
    // in the description let a later test tell plain text from rendered markup.
    await api.addMaterial(teacher, {
      name: "Sports Day",
      classes: [CLASS],
      description: "<b>Bring shoes</b>",
    });
    await api.addBook({ name: "Algebra Basics", author: "R. Sharma", classes: [CLASS], subject: "Maths" });
    await api.addBook({ name: "Optics", author: "K. Iyer", classes: [OTHER_CLASS], subject: "Physics" });
    // Added without classes, which makes it a book for every class, so the student sees it next to
    // Algebra Basics.
    await api.addBook({ name: "Open Atlas", author: "M. Das", subject: "Social Science" });
  });

  test("the home greets the student, sums up the activity and badges what is new", async ({
    page,
    server,
  }, testInfo) => {
    await openDashboardAs(page, server, student);
    await expect(page.locator("#student-name-display")).toHaveText("Welcome, Asha Verma (Student)");
    await expect(badge(page, "student-notes")).toHaveText("1");
    await expect(badge(page, "student-homework")).toHaveText("1");
    await expect(badge(page, "student-notification")).toHaveText("1");
    // Algebra Basics and Open Atlas make 2; Optics belongs to the other class.
    await expect(badge(page, "student-browse")).toHaveText("2");
    await expect(badge(page, "student-practice")).toHaveCount(0);
    await expect(page.locator("#dashboard-activity-body tr")).toHaveCount(5);
    await expect(page.locator("#cards-container .stat-card")).toHaveCount(4);
    await expect(page.locator("#activityPieChart")).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath("home.png"), fullPage: true });
  });

  test("on a phone the menu opens the drawer and Escape closes it", async ({ page, server }, testInfo) => {
    test.skip(testInfo.project.name !== "phone", "the sidebar is a drawer on a phone only");
    await openDashboardAs(page, server, student);
    await page.locator(".menu-toggle-btn").click();
    await expect(page.locator(".sidebar-overlay")).toHaveClass(/active/);
    await page.waitForTimeout(400); // let the drawer finish sliding in for the picture
    // the open drawer is fixed to the viewport, so its picture is of the viewport only
    await page.screenshot({ path: testInfo.outputPath("drawer.png") });
    await page.keyboard.press("Escape");
    await expect(page.locator(".dashboard-sidebar")).not.toHaveClass(/active/);
  });

  test("lists the class's books and those of every class; a viewed book stays Viewed after a reload", async ({
    page,
    server,
  }, testInfo) => {
    await openDashboardAs(page, server, student);
    await openSection(page, "student-browse");
    const bookRows = page.locator("#available-books-body tr");
    await expect(bookRows).toHaveCount(2);
    await expect(page.locator("#available-books-body")).not.toContainText("Optics");
    // Filtering by title keeps pointing at the same row after its button changes from View to
    // Viewed.
    const algebra = bookRows.filter({ hasText: "Algebra Basics" });
    await expect(algebra).toContainText("Not Viewed");
    const bookAddress = await viewAndCatchWindow(page, algebra.getByRole("button", { name: "View" }));
    expect(bookAddress).toMatch(new RegExp(`^${server.url}/uploads/.+\\.pdf$`));
    await expect(algebra.getByRole("button")).toHaveText("Viewed");
    // One of the two books has been opened, so 2 drops to 1.
    await expect(badge(page, "student-browse")).toHaveText("1");
    await page.screenshot({ path: testInfo.outputPath("books-list.png"), fullPage: true });

    // The reload discards the page's memory, so the badge can stay at 1 only if the view was
    // stored outside it. The locators query afresh and remain usable.
    await page.reload();
    await openSection(page, "student-browse");
    await expect(bookRows.filter({ hasText: "Algebra Basics" })).toContainText("Viewed");
    await expect(badge(page, "student-browse")).toHaveText("1");
  });

  test("the grid shows the same books as cards, and the list comes back", async ({
    page,
    server,
  }, testInfo) => {
    await openDashboardAs(page, server, student);
    await openSection(page, "student-browse");
    await page.locator("#grid-view-btn").click();
    await expect(page.locator("#books-grid .book-card")).toHaveCount(2);
    await expect(page.locator("#list-view-container")).toBeHidden();
    await page.screenshot({ path: testInfo.outputPath("books-grid.png"), fullPage: true });
    await page.locator("#list-view-btn").click();
    await expect(page.locator("#available-books-body tr")).toHaveCount(2);
    await expect(page.locator("#books-grid")).toBeHidden();
  });

  test("lists the class's notes; viewing one marks it and takes its badge down", async ({
    page,
    server,
  }, testInfo) => {
    await openDashboardAs(page, server, student);
    await openSection(page, "student-notes");
    const noteRows = page.locator("#student-notes tbody tr");
    await expect(noteRows).toHaveCount(1);
    await expect(noteRows).toContainText("Quadratic equations");
    // The array form demands exactly one button, so a single page of notes shows "1" and no
    // arrows.
    await expect(page.locator("#student-notes .pagination-box .page-btn")).toHaveText(["1"]);
    await page.screenshot({ path: testInfo.outputPath("notes.png"), fullPage: true });
    await viewAndCatchWindow(page, noteRows.getByRole("button", { name: "View" }));
    await expect(noteRows.locator(".status-text")).toHaveText("Viewed");
    await expect(badge(page, "student-notes")).toHaveCount(0);
    // Views count per section: opening a note must leave the home-work badge alone.
    await expect(badge(page, "student-homework")).toHaveText("1");
  });

  test("the home-work list names the teacher under Faculty", async ({ page, server }) => {
    await openDashboardAs(page, server, student);
    await openSection(page, "student-homework");
    await expect(page.locator("#student-homework thead th").nth(1)).toHaveText("Faculty");
    // No name is given when the teacher is seeded, so this one is the default of addTeacher.
    await expect(page.locator("#student-homework tbody tr")).toContainText("Tara Teacher");
  });

  test("a notification shows its text as written; opening it marks it read and takes its badge down", async ({
    page,
    server,
  }, testInfo) => {
    await openDashboardAs(page, server, student);
    await openSection(page, "student-notification");
    const notice = page.locator("#student-notification tbody tr");
    // If the description were rendered as markup, the tags would vanish from the cell's text and
    // this match would fail.
    await expect(notice).toContainText("<b>Bring shoes</b>");
    await expect(notice).toContainText("Unread");
    // Unlike the notes list, which shows its pager even for a single page, this one has none here.
    await expect(page.locator("#student-notification .pagination-box")).toHaveCount(0);
    await viewAndCatchWindow(page, notice.getByRole("button", { name: "View" }));
    await expect(notice.getByRole("button")).toHaveText("Viewed");
    // The match is case-sensitive, so "Unread" does not satisfy "Read".
    await expect(notice).toContainText("Read");
    await expect(badge(page, "student-notification")).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath("notifications.png"), fullPage: true });
  });

  test("the profile shows the student's record and never the password", async ({
    page,
    server,
  }, testInfo) => {
    await openDashboardAs(page, server, student);
    await openSection(page, "student-profile");
    await expect(page.locator("#profile-student-id")).toHaveText(student.username);
    await expect(page.locator("#profile-student-name")).toHaveText("Asha Verma");
    await expect(page.locator("#profile-class")).toHaveText(CLASS);
    // the card labels read on screen exactly as written, not restyled in capitals
    await expect(page.locator("#student-profile .profile-label")).toHaveText([...PROFILE_LABELS], {
      useInnerText: true,
    });
    await expect(page.locator("#profile-password")).toHaveText("********");
    // Pressing the toggle brings up a message in place of the mask, not the password.
    await page.locator("#toggle-password").click();
    await expect(page.locator("#profile-password")).toContainText("Password cannot be viewed");
    await page.screenshot({ path: testInfo.outputPath("profile.png"), fullPage: true });
  });

  test("the book pager's buttons are named by their marks, and a page change brings the list's top out from under the header", async ({
    page,
    server,
    api,
  }) => {
    // Four more books bring the class to six. With five to a page, the second page holds one row
    // and the pager reads ‹, 1, 2, ›.
    for (const name of ["Botany", "Chemistry Now", "Drawing", "Economics"])
      await api.addBook({ name, classes: [CLASS], subject: "Science" });
    await openDashboardAs(page, server, student);
    await openSection(page, "student-browse");
    await expect(page.locator("#pagination")).toHaveText("‹12›");
    await expect(page.getByRole("button", { name: "‹", exact: true })).toBeDisabled();
    // Exact matching keeps "2" from hitting a button whose name merely contains that digit.
    await page.getByRole("button", { name: "2", exact: true }).click();
    await expect(page.locator("#available-books-body tr")).toHaveCount(1);
    await expect(page.getByRole("button", { name: "›", exact: true })).toBeDisabled();
    await page.getByRole("button", { name: "‹", exact: true }).click();
    await expect(page.getByRole("button", { name: "1", exact: true })).toHaveClass(/active/);
    const heading = page.locator("#student-browse .section-title");
    // Measured again on each poll, since positions shift while the page scrolls. With a header
    // ending at 64, the heading's top must be at 63 or lower on the screen; the one pixel allows
    // for rounding.
    const headerBottom = async () => {
      const box = await page.locator(".dashboard-header").boundingBox();
      return (box?.y ?? 0) + (box?.height ?? 0);
    };
    // the smooth scroll ends with the heading just below the sticky header, not behind it
    await expect
      .poll(async () => ((await heading.boundingBox())?.y ?? -1) >= (await headerBottom()) - 1)
      .toBe(true);
  });

  test("a teacher's new upload raises the badge on the next refresh", async ({ page, server, api }) => {
    // The fake clock must be installed before the dashboard loads, so that the page's timers run
    // on it.
    await page.clock.install();
    const teacher = await api.addTeacher({ classes: [CLASS], subjects: ["Maths"] });
    await openDashboardAs(page, server, student);
    await expect(badge(page, "student-notes")).toHaveText("1");
    // Freezes the page's time slightly ahead of now, so no refresh timer fires while the upload is
    // added.
    await page.clock.pauseAt(Date.now() + 1000);
    await api.addMaterial(teacher, { name: "Practice questions", classes: [CLASS], description: "Set 2" });
    // Half a second of real time passes while the page's clock stands still, so the missing badge
    // shows that the upload alone does not raise it.
    await page.waitForTimeout(500);
    await expect(badge(page, "student-practice")).toHaveCount(0);
    // Moves the page's clock on by 3 seconds and fires the timers due in that span, so a refresh
    // must fall within it.
    await page.clock.runFor(3000);
    await expect(badge(page, "student-practice")).toHaveText("1");
  });
});

test("on a phone the menu button shows the unread total, which comes with an upload and goes with a view", async ({
  page,
  server,
  api,
}, testInfo) => {
  test.skip(testInfo.project.name !== "phone", "the menu button is the phone layout's");
  // The describe block's seed does not apply here, so the unread total starts at zero and the
  // single upload makes it 1.
  const teacher = await api.addTeacher({ classes: [CLASS], subjects: ["Maths"] });
  const student = await api.addStudent({ class: CLASS });
  await openDashboardAs(page, server, student);
  const menu = page.getByRole("button", { name: "Toggle menu" });
  await expect(menu).toBeVisible();
  // The closed drawer is off screen, so the check is for presence in the page, not visibility.
  await expect(page.locator(".dashboard-sidebar .sidebar-menu")).toBeAttached();
  await expect(menu.locator(".menu-badge")).toHaveCount(0);

  await api.addMaterial(teacher, { name: "Notes", description: "Fresh notes" });
  // No reload happens; the longer timeout leaves room for the dashboard's own refresh to fetch the
  // new count.
  await expect(menu.locator(".menu-badge")).toHaveText("1", { timeout: 10_000 });
  await expect(menu).toHaveAccessibleDescription("1 new");
  await page.screenshot({ path: `test-results/screens/${testInfo.project.name}-menu-badge.png` });

  await openSection(page, "student-notes");
  await viewAndCatchWindow(page, page.getByRole("button", { name: "View" }));
  await expect(menu.locator(".menu-badge")).toHaveCount(0, { timeout: 10_000 });
  // The description must go along with the badge, or the button would still refer to an element
  // that is no longer there.
  await expect(menu).not.toHaveAttribute("aria-describedby");
});
