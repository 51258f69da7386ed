/*
 * Drives the administrator's dashboard in a browser against a running server: users, books, class
 * moves, password resets, the activity log and the layout of the tables. Background records are
 * made through api, then openAdmin loads the dashboard, and a counter read after that is the
 * baseline for later counts. Dialog texts gather in the array from collectDialogs, which has to
 * listen before the first action that can raise one; its last entry tells how the form or the
 * server answered. Table rows are found by the key in their first cell, and the newest log entry
 * is the first row of the log's page 1.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { Locator, Page } from "@playwright/test";
import { collectDialogs } from "./support/dialogs.ts";
import { openAdminDashboard, openSection } from "./support/sections.ts";
import { expect, openDashboardAs, type RunningServer, test, tinyPdf, uniqueName } from "./support/server.ts";

/**
 * Waits until the first log row shows something other than the empty-log text, so a test doesn't
 * read counters or entries from a dashboard that is still blank. This needs a log with at least
 * one entry: on a log that stays empty the wait times out.
 */
async function openAdmin(page: Page, server: RunningServer): Promise<void> {
  await openAdminDashboard(page, server);
  await expect(page.locator("#system-activities-body tr").first()).not.toContainText("No system activities");
}

/**
 * Reads the counter once, without retrying, so the number must already be on screen; the tests
 * call it after openAdmin. Text that isn't a number gives NaN, and no later count can match that.
 */
async function statOf(page: Page, id: string): Promise<number> {
  return Number(await page.locator(`#${id}`).textContent());
}

/** The newest entry of the log, shown on page 1 after every change. */
function latestActivity(page: Page): Locator {
  // The locator is looked up anew at each assertion, so it follows the top row as entries come in.
  // It means the newest entry only while page 1 of the log is showing.
  return page.locator("#system-activities-body tr").first();
}

/**
 * Compares the whole first cell, because of the ^ and $: the key stu1 doesn't find the row of
 * stu10, as a plain substring would. The key goes into the pattern as it is, so it must hold no
 * characters with a special meaning in regular expressions.
 */
function rowOf(page: Page, table: string, key: string): Locator {
  return page.locator(`#${table} tbody tr`, {
    has: page.locator("td:first-child", { hasText: new RegExp(`^${key}$`) }),
  });
}

// Uses the same form twice and follows the total: with 5 users at the start, the teacher makes it
// 6 and the student 7. The class field accepts several choices for any role, so the one-class rule
// for students shows only when the form is saved.
test("the administrator adds a teacher, and a student once they have a single class", async ({
  page,
  server,
}) => {
  const dialogs = collectDialogs(page);
  await openAdmin(page, server);
  // The later totals are counted from this number, so they hold whatever users the school starts
  // with.
  const usersBefore = await statOf(page, "total-users-count");
  const teacher = uniqueName("tch");
  const student = uniqueName("stu");

  await openSection(page, "admin-users");
  // the headings read on screen as they are written, not restyled into capitals
  expect(await page.locator("#user-management-table th").allInnerTexts()).toEqual([
    "User ID",
    "Name",
    "Role",
    "Class",
    "Subjects",
    "Actions",
  ]);
  await page.locator("#open-add-user-modal").click();
  // the form moves the focus to the user name 100 ms after opening: typing earlier can land there
  await expect(page.locator("#user-username")).toBeFocused();
  await page.locator("#user-username").fill(teacher);
  await page.locator("#user-name").fill("Tara Teacher");
  await page.locator("#user-password").fill("teach#1");
  await page.locator("#user-role").selectOption("teacher");
  await page.locator("#user-class").selectOption(["Class-IX-A", "Class-IX-B"]);
  await page.locator("#user-subjects").selectOption(["Maths", "Physics"]);
  await page.getByRole("button", { name: "Save User" }).click();
  // Polled, because the click returns before the save has been answered.
  await expect.poll(() => dialogs.at(-1)).toBe("✅ User added successfully");
  await expect(page.locator("#add-user-modal")).toBeHidden();
  await expect(rowOf(page, "user-management-table", teacher)).toContainText("Class-IX-A,Class-IX-B");
  await expect(page.locator("#total-users-count")).toHaveText(String(usersBefore + 1));
  // toContainText reads the text of hidden elements too, so the log can be checked without leaving
  // the users section.
  await expect(latestActivity(page)).toContainText("User added");

  // a student with two classes is refused before anything is sent
  await page.locator("#open-add-user-modal").click();
  await expect(page.locator("#user-username")).toBeFocused();
  await page.locator("#user-username").fill(student);
  await page.locator("#user-name").fill("Sam Student");
  await page.locator("#user-password").fill("stud3nt");
  await page.locator("#user-phone").fill("9876543210");
  // No role is chosen this time, so the refusal below also shows that the form stands at student
  // again after a teacher was saved.
  await page.locator("#user-class").selectOption(["Class-IX-A", "Class-IX-B"]);
  await page.locator("#user-subjects").selectOption(["Maths"]);
  await page.getByRole("button", { name: "Save User" }).click();
  await expect.poll(() => dialogs.at(-1)).toBe("❌ Student must have only ONE class");
  // selectOption drops whatever isn't in its list, so one class replaces the two. The other fields
  // aren't filled in again: the save that follows works only if the refusal left the form open
  // with its contents.
  await page.locator("#user-class").selectOption(["Class-IX-A"]);
  await page.getByRole("button", { name: "Save User" }).click();
  // The refusal came in between as the last dialog, so this text can't be the one left over from
  // the teacher.
  await expect.poll(() => dialogs.at(-1)).toBe("✅ User added successfully");
  await expect(page.locator("#total-users-count")).toHaveText(String(usersBefore + 2));
  // The phone number is read back through the edit form, which shows that it was kept with the
  // student.
  await rowOf(page, "user-management-table", student).getByRole("button", { name: "Edit" }).click();
  await expect(page.locator("#edit-phone")).toHaveValue("9876543210");
});

// Both users exist before the dashboard opens and so are part of the baseline: from 7 users, the
// rename leaves 7 and the deletion 6.
test("the administrator finds a user in any case, renames them, and deletes another", async ({
  page,
  server,
  api,
}) => {
  const dialogs = collectDialogs(page);
  const student = await api.addStudent();
  const teacher = await api.addTeacher();
  await openAdmin(page, server);
  const usersBefore = await statOf(page, "total-users-count");

  await openSection(page, "admin-users");
  // Typed key by key and in capitals, while the row is then looked up by the name as it was
  // created. A single row left shows both that case is ignored and that the other users are
  // filtered out.
  await page.locator("#search-users").pressSequentially(student.username.toUpperCase());
  await expect(page.locator("#user-management-body tr")).toHaveCount(1);
  await rowOf(page, "user-management-table", student.username).getByRole("button", { name: "Edit" }).click();
  await expect(page.locator("#edit-username-display")).toHaveValue(student.username);
  await page.locator("#edit-name").fill("Sam Renamed");
  await page.getByRole("button", { name: "Update" }).click();
  await expect.poll(() => dialogs.at(-1)).toBe("✅ User Updated Successfully");
  await expect(rowOf(page, "user-management-table", student.username)).toContainText("Sam Renamed");
  await expect(latestActivity(page)).toContainText("User edited");

  // fill replaces the earlier search; with the student's name still in the field, the teacher's
  // row would stay filtered out.
  await page.locator("#search-users").fill(teacher.username);
  await rowOf(page, "user-management-table", teacher.username)
    .getByRole("button", { name: "Delete" })
    .click();
  // The row has to be gone before the dialogs are read, since the plain expect on the next line
  // looks only once. The confirmation being the last dialog also shows that a teacher without
  // materials gets no second question.
  await expect(rowOf(page, "user-management-table", teacher.username)).toHaveCount(0);
  expect(dialogs.at(-1)).toBe("Delete user?");
  await expect(page.locator("#total-users-count")).toHaveText(String(usersBefore - 1));
  await openSection(page, "admin-overview");
  await expect(latestActivity(page)).toContainText("User deleted");
  await expect(latestActivity(page)).toContainText(teacher.username);
});

test("the book file choice names and offers the kinds the server takes, and a file over its limit is never sent", async ({
  page,
  server,
}, testInfo) => {
  const dialogs = collectDialogs(page);
  // Counts uploads as the browser issues them, so one that the server went on to refuse would
  // count too. The listener is in place before the dashboard opens.
  let sent = 0;
  page.on("request", (request) => {
    if (request.url().endsWith("/addbook")) sent += 1;
  });
  await openAdmin(page, server);
  // Expects a school with no books at all, unlike the next test, which counts from a baseline.
  await expect(page.locator("#total-books-count")).toHaveText("0");
  await page.locator("#add-book-btn").click();
  const fileField = page.getByLabel("Upload File (PDF/DOC)");
  await expect(fileField).toHaveAttribute("accept", ".pdf,.doc,.docx,.epub,.jpg,.jpeg,.png");
  await expect(fileField).toHaveAccessibleDescription("Accepted: PDF, DOC, DOCX, EPUB, JPG, JPEG, PNG");
  await page.locator("#book-id").fill(uniqueName("BK"));
  await page.locator("#book-title").fill("A Very Long Atlas");
  await page.locator("#book-author").fill("M Maps");
  // Playwright refuses in-memory buffers above 50 MB, so the oversized book has to be a file on
  // disk. It gets a fresh directory of its own that can be deleted whole. Its size is 50 × 1024 ×
  // 1024 + 1 = 52,428,801 bytes, the smallest that exceeds the limit.
  const big = join(mkdtempSync(join(tmpdir(), "shelfwise-big-book-")), "atlas.pdf");
  // one byte over the server's default 50 MB
  writeFileSync(big, Buffer.alloc(50 * 1024 * 1024 + 1));
  try {
    await page.locator("#book-file").setInputFiles(big);
    await page.getByRole("button", { name: "Upload Book" }).click();
    await expect.poll(() => dialogs.at(-1)).toBe("❌ Failed to add book: Each file must be at most 50 MB");
  } finally {
    // Runs even when a check above fails, so files of this size don't pile up in the temporary
    // directory.
    rmSync(dirname(big), { recursive: true, force: true });
  }
  // Read after the refusal has been shown: a request sent before the dialog would have been
  // counted by now.
  expect(sent).toBe(0);
  await expect(page.locator("#add-book-modal")).toBeVisible();
  await page.screenshot({ path: `test-results/screens/${testInfo.project.name}-book-file.png` });
});

// One book seen from two sides: the administrator adds it, a student of its class opens it, and
// the administrator edits and deletes it. The total returns to where it began, for example from 3
// to 4 and back to 3.
test("a book added with its PDF reaches a student of its class, then is edited and deleted", async ({
  page,
  browser,
  server,
  api,
}) => {
  const dialogs = collectDialogs(page);
  const reader = await api.addStudent({ class: "Class-IX-C" });
  await openAdmin(page, server);
  const booksBefore = await statOf(page, "total-books-count");
  const bookid = uniqueName("BK");

  await page.locator("#add-book-btn").click();
  await expect(page.locator("#book-id")).toBeFocused();
  await page.locator("#book-id").fill(bookid);
  await page.locator("#book-title").fill("Concepts of Physics");
  await page.locator("#book-author").fill("H C Verma");
  await page.locator("#book-class").selectOption(["Class-IX-C"]);
  await page.locator("#book-subject").selectOption("Physics");
  await page.locator("#book-file").setInputFiles({
    name: "physics.pdf",
    mimeType: "application/pdf",
    buffer: tinyPdf("Concepts of Physics"),
  });
  await page.getByRole("button", { name: "Upload Book" }).click();
  await expect.poll(() => dialogs.at(-1)).toBe("✅ Book Added Successfully");
  await expect(page.locator("#add-book-modal")).toBeHidden();
  await expect(page.locator("#total-books-count")).toHaveText(String(booksBefore + 1));
  await expect(latestActivity(page)).toContainText("Book added");

  // A separate context has its own storage, so the student's session doesn't replace the
  // administrator's in page.
  const studentPage = await (await browser.newContext()).newPage();
  await openDashboardAs(studentPage, server, reader);
  await openSection(studentPage, "student-browse");
  const bookRow = studentPage.locator("#available-books-body tr", { hasText: "Concepts of Physics" });
  await expect(bookRow).toContainText("Not Viewed");
  // The wait starts before the click and is awaited after it; started later, it could miss a
  // window that opens at once.
  const opened = studentPage.waitForEvent("popup");
  await bookRow.getByRole("button", { name: /View/ }).click();
  const viewer = await opened;
  expect(viewer.url()).toContain("/uploads/");
  // Fetches the file directly, because how a browser shows a PDF in a tab varies, while the
  // response carries the content type to check.
  const file = await studentPage.request.get(viewer.url());
  expect(file.headers()["content-type"]).toContain("application/pdf");
  await studentPage.context().close();

  await openSection(page, "admin-books");
  // Keyed by the book's id, which the edit doesn't touch, so the same locator finds the row after
  // the title has changed and shows that it's gone after the deletion.
  const row = rowOf(page, "book-management-table", bookid);
  await expect(row).toContainText("PDF");
  await row.getByRole("button", { name: "Edit" }).click();
  await expect(page.locator("#edit-book-id")).toHaveValue(bookid);
  await expect(page.locator("#edit-book-subject")).toHaveValue("Physics");
  await page.locator("#edit-book-title").fill("Concepts of Optics");
  await page.getByRole("button", { name: "Save Changes" }).click();
  await expect.poll(() => dialogs.at(-1)).toBe("✅ Book updated");
  await expect(row).toContainText("Concepts of Optics");
  await expect(latestActivity(page)).toContainText("Book edited");

  await row.getByRole("button", { name: "Delete" }).click();
  // The result comes after the question, so once it has arrived the question stands second to
  // last, where the next line reads it.
  await expect.poll(() => dialogs.at(-1)).toBe("✅ Book deleted");
  expect(dialogs.at(-2)).toBe("Delete this book?");
  await expect(row).toHaveCount(0);
  await expect(page.locator("#total-books-count")).toHaveText(String(booksBefore));
  await expect(latestActivity(page)).toContainText("Book deleted");
});

// Each user has an outcome of their own: two students move from VII-A to VIII-A, one who is in
// VIII-A stays there, and the student of VII-B is deleted. The teacher who has both VII-A and
// VII-B must be neither listed, changed nor deleted.
test("a class moves to another class and a second class is terminated", async ({
  page,
  browser,
  server,
  api,
}) => {
  const dialogs = collectDialogs(page);
  const movers = [
    await api.addStudent({ class: "Class-VII-A" }),
    await api.addStudent({ class: "Class-VII-A" }),
  ];
  const teacherOfClass = await api.addTeacher({ classes: ["Class-VII-A", "Class-VII-B"] });
  const alreadyThere = await api.addStudent({ class: "Class-VIII-A" });
  const leaver = await api.addStudent({ class: "Class-VII-B" });
  await openAdmin(page, server);
  const usersBefore = await statOf(page, "total-users-count");

  await openSection(page, "admin-switch");
  await page.locator("#select-class").selectOption("Class-VII-A");
  const switchList = page.locator("#switch-students-display li");
  // Exactly two means that nobody else may be in Class-VII-A, so a test that shares this server's
  // data must not leave students there.
  await expect(switchList).toHaveCount(2);
  for (const mover of movers)
    await expect(page.locator("#switch-students-display")).toContainText(`(${mover.username})`);
  await expect(page.locator("#switch-students-display")).not.toContainText(teacherOfClass.username);
  await page.locator("#switch-class-btn").click();
  // Read without polling: the page raises this dialog during the click, and the click doesn't
  // finish until the dialog is answered.
  expect(dialogs.at(-1)).toBe("Select both classes");
  await page.locator("#switch-to-class").selectOption("Class-VIII-A");
  await page.locator("#switch-class-btn").click();
  // The test ticks nobody, yet both students move: those listed count as selected from the start.
  await expect.poll(() => dialogs.at(-1)).toBe("✅ Selected students moved");
  await expect(switchList).toHaveText(["No students found"]);
  await expect(latestActivity(page)).toContainText("Class switched");

  await page.locator("#terminate-class").selectOption("Class-VII-B");
  // With an array, toHaveText also checks the number of items. One pattern means one student, the
  // leaver, with the username in parentheses; the teacher of the same class would make it two.
  await expect(page.locator("#terminate-students-display li")).toHaveText([/\(.+\)/]);
  await page.locator("#terminate-class-btn").click();
  await expect.poll(() => dialogs.at(-1)).toBe("✅ Students deleted");
  expect(dialogs.at(-2)).toBe("⚠️ This will delete these students permanently. Continue?");
  await expect(page.locator("#terminate-students-display li")).toHaveText(["No students found"]);
  // Moving students doesn't change the total, so of the five users made above only the leaver is
  // missing: 8 becomes 7.
  await expect(page.locator("#total-users-count")).toHaveText(String(usersBefore - 1));
  await expect(latestActivity(page)).toContainText("Class terminated");

  await openSection(page, "admin-users");
  for (const user of [...movers, alreadyThere]) {
    await expect(rowOf(page, "user-management-table", user.username)).toContainText("Class-VIII-A");
  }
  await expect(rowOf(page, "user-management-table", teacherOfClass.username)).toContainText(
    "Class-VII-A,Class-VII-B",
  );
  await expect(rowOf(page, "user-management-table", leaver.username)).toHaveCount(0);

  // Goes past the tables: the deleted student can no longer sign in, and a moved one sees the new
  // class in their own profile.
  await expect(api.signIn(leaver)).rejects.toThrow();
  const moverPage = await (await browser.newContext()).newPage();
  await openDashboardAs(moverPage, server, movers[0]);
  const menu = moverPage.locator(".menu-toggle-btn");
  // On a narrow screen the sidebar is behind this button. On a wide one the button is hidden, and
  // a click on it would wait until it timed out.
  if (await menu.isVisible()) await menu.click();
  await moverPage.locator('.sidebar-menu [data-page="student-profile"]').click();
  await expect(moverPage.locator("#profile-class")).toHaveText("Class-VIII-A");
  await moverPage.context().close();
});

test("a password reset ends the old password", async ({ page, server, api }) => {
  const dialogs = collectDialogs(page);
  const teacher = await api.addTeacher();
  await openAdmin(page, server);

  await openSection(page, "admin-settings");
  await expect(page.locator("#p-username")).toHaveText(server.admin.username);
  await expect(page.locator("#p-school")).toHaveText(server.school.name);
  // opening Settings shows the Profile tab again 100 ms later, which can undo a click that comes sooner
  await expect(async () => {
    // toPass repeats the whole block, so a click that was undone is made again. The short timeout
    // ends a lost attempt after 500 ms instead of spending the default wait on it.
    await page.locator('[data-tab="password-tab"]').click();
    await expect(page.locator("#password-tab")).toBeVisible({ timeout: 500 });
  }).toPass();
  await expect(page.locator("#profile-tab")).toBeHidden();
  // The spaces around the name check that it's trimmed: the reset must still reach this teacher.
  await page.locator("#reset-username").fill(` ${teacher.username} `);
  await page.locator("#reset-password").fill("Fresh-pass-9");
  await page.getByRole("button", { name: "🔑 Reset Password" }).click();
  await expect.poll(() => dialogs.at(-1)).toBe("✅ Password reset successful");

  // Both passwords are tried at the server itself: the old one must be refused and the new one
  // accepted, whatever the dialog said.
  await expect(api.signIn(teacher)).rejects.toThrow();
  await expect(api.signIn({ ...teacher, password: "Fresh-pass-9" })).resolves.toMatchObject({
    success: true,
  });

  await page.locator("#reset-username").fill(uniqueName("nobody"));
  await page.getByRole("button", { name: "🔑 Reset Password" }).click();
  await expect.poll(() => dialogs.at(-1)).toBe("❌ Failed to reset password");

  await openSection(page, "admin-overview");
  // Looks at the whole page of the log rather than its first row, so another entry on top doesn't
  // matter.
  await expect(page.locator("#system-activities-body")).toContainText("Password reset");
  // coming back to Settings shows the Profile tab again
  await openSection(page, "admin-settings");
  await expect(page.locator("#profile-tab")).toBeVisible();
});

// Two questions follow each other here, the general one and the one that counts the materials.
// Both are answered with OK: Cancel at the second would keep the materials published, and the list
// at the end wouldn't be empty.
test("deleting a teacher tells how many materials they have, and deletes them when the admin says so", async ({
  page,
  server,
  api,
}) => {
  const teacher = await api.addTeacher();
  const student = await api.addStudent();
  await api.addMaterial(teacher);
  await api.addMaterial(teacher, { name: "Assignments" });
  const dialogs = collectDialogs(page);
  await openAdmin(page, server);
  await openSection(page, "admin-users");
  await page.locator("#search-users").fill(teacher.username);
  await rowOf(page, "user-management-table", teacher.username)
    .getByRole("button", { name: "Delete" })
    .click();
  await expect(rowOf(page, "user-management-table", teacher.username)).toHaveCount(0);
  expect(dialogs.slice(-2)).toEqual([
    "Delete user?",
    "⚠️ This teacher has 2 material(s). OK deletes them and their files; Cancel keeps them published, under your name.",
  ]);
  const { token } = await api.signIn(student);
  // Asks as a student rather than trusting the administrator's screen. The empty list means
  // something only while the defaults of addStudent and addMaterial put the student in a class
  // that the materials are meant for.
  const notes = await fetch(`${server.url}/getStudentNotes`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify({ username: student.username, school: server.school.name }),
  });
  expect((await notes.json()).notes).toEqual([]);
});

test("the activity log pages on the server, Prev and Next around a window of page numbers", async ({
  page,
  server,
  api,
}) => {
  // With ten rows to a page, eleven entries are the fewest that need a second page.
  for (let added = 0; added < 11; added++) await api.addStudent();
  await openAdmin(page, server);
  const pager = page.locator("#activity-pagination");
  // On page 1 the first button is the number itself, so there is no Prev; on page 2 Prev takes
  // that place.
  await expect(pager.locator("button").first()).toHaveText("1");
  await expect(pager.locator("button.active")).toHaveText("1");
  // The totals are left open, because other actions than the additions above may be in the log
  // too.
  await expect(pager.locator(".pager-info")).toHaveText(/^Page 1 of \d+ \(\d+ activities\)$/);
  await expect(page.locator("#system-activities-body tr")).toHaveCount(10);

  await pager.getByRole("button", { name: "Next" }).click();
  await expect(pager.locator("button.active")).toHaveText("2");
  await expect(pager.locator("button").first()).toHaveText("Prev");
  await expect(pager.locator(".pager-info")).toHaveText(/^Page 2 of /);
  await pager.getByRole("button", { name: "Prev" }).click();
  await expect(pager.locator("button.active")).toHaveText("1");
});

test("long ids, and a teacher's many classes and subjects, wrap so every row's buttons stay in view", async ({
  page,
  server,
  api,
}) => {
  const teacher = await api.addTeacher({
    username: "averyveryverylongusername_teacher01",
    classes: [
      "Class-I-A",
      "Class-II-B",
      "Class-III-C",
      "Class-IV-D",
      "Class-XI-Commerce",
      "Class-XII-Biology",
    ],
    subjects: [
      "English",
      "Hindi",
      "Maths",
      "Science",
      "Chemistry",
      "Physics",
      "Biology",
      "Evs",
      "G.K",
      "Account",
    ],
  });
  // 61 characters, a B and six times ten digits, with no space at which a line could break.
  const bookid = `B${"1234567890".repeat(6)}`;
  await api.addBook({ bookid, name: "Algebra Basics" });
  await openAdmin(page, server);
  // Without a fixed viewport the width becomes 0, so the checks below fail instead of passing
  // unnoticed.
  const width = page.viewportSize()?.width ?? 0;
  for (const { section, table, key } of [
    { section: "admin-users", table: "user-management-table", key: teacher.username },
    { section: "admin-books", table: "book-management-table", key: bookid },
  ]) {
    await openSection(page, section);
    const row = rowOf(page, table, key);
    for (const name of ["Edit", "Delete"]) {
      const box = await row.getByRole("button", { name }).boundingBox();
      // Checks the left and right edges only, as a row further down the page is fine. In a window
      // 360 px wide, a button 50 px wide at x = 300 ends at 350 and passes, while at x = 320 it
      // ends at 370 and fails. A button that isn't shown has no box, and null isn't true either.
      expect(box && box.x >= 0 && box.x + box.width <= width, `${key}: ${name} inside the window`).toBe(true);
    }
  }
  // the wrapped cell still reads as the server's comma-joined text
  await openSection(page, "admin-users");
  // nth counts from 0, so this is the fifth column, Subjects.
  await expect(rowOf(page, "user-management-table", teacher.username).locator("td").nth(4)).toHaveText(
    teacher.subjects.join(","),
  );
});
