/*
 * Tests the administrator's year-end move of students to their next classes, through the page and
 * against the server. One test goes through choosing, previewing, running and undoing in that
 * order, each step relying on the state left by the one before. The other changes the classes
 * behind an open page and expects its outdated move to be refused. Results are read from the
 * latest dialog, the table rows and the server's user list.
 */
import type { Page, TestInfo } from "@playwright/test";
import { collectDialogs } from "./support/dialogs.ts";
import { openAdminDashboard, openSection } from "./support/sections.ts";
import { expect, type RunningServer, test } from "./support/server.ts";

function shot(page: Page, testInfo: TestInfo, name: string): Promise<Buffer> {
  return page.screenshot({
    path: `test-results/screens/${testInfo.project.name}-year-end-${name}.png`,
    fullPage: true,
  });
}

async function openYearEnd(page: Page, server: RunningServer): Promise<void> {
  await openAdminDashboard(page, server);
  await openSection(page, "admin-year-end");
}

/**
 * Matches the class attribute exactly, so Class-I-A cannot also pick up Class-II-A as a text
 * search for part of a name might. The row is looked up again at each use, so it stays valid when
 * the table changes.
 */
const row = (page: Page, className: string) => page.locator(`#year-end-body tr[data-class="${className}"]`);
const target = (page: Page, className: string) => row(page, className).locator("select");

test("the administrator previews the year-end move, runs it and undoes it", async ({
  page,
  server,
  api,
}, testInfo) => {
  // One student for each case: a class with a suggested successor, one that needs a choice, and
  // one whose student leaves. The teacher shares the first student's class to show that teachers
  // stay put.
  const first = await api.addStudent({ class: "Class-I-A" });
  const tenth = await api.addStudent({ class: "Class-X-A" });
  const leaver = await api.addStudent({ class: "Class-XII-Maths" });
  const teacher = await api.addTeacher({ classes: ["Class-I-A"] });
  const dialogs = collectDialogs(page);
  await openYearEnd(page, server);

  await expect(row(page, "Class-I-A")).toContainText("1");
  // The suggestion raises the year and keeps the section or subject: I-A to II-A, XI-Biology to
  // XII-Biology.
  await expect(target(page, "Class-I-A")).toHaveValue("Class-II-A");
  await expect(target(page, "Class-IX-E")).toHaveValue("Class-X-E");
  await expect(target(page, "Class-XI-Biology")).toHaveValue("Class-XII-Biology");
  await expect(page.locator("#admin-year-end")).toContainText(
    "Teachers' classes are not changed by the move",
  );

  // Class-X has no single next class: a class with students waits for a choice
  await page.locator("#year-end-run-btn").click();
  // Only the latest dialog is compared, and polling gives it time to arrive.
  await expect
    .poll(() => dialogs.at(-1))
    .toBe("❌ Choose where the students of Class-X-A go, or let the row stay");

  await target(page, "Class-X-A").selectOption("Class-XI-Maths");
  await target(page, "Class-XII-Maths").selectOption({ label: "Leaves the school" });
  await page.locator("#year-end-preview-btn").click();
  // The students of Class-I-A and Class-X-A make the two who move, the one of Class-XII-Maths the
  // one who leaves. The counts hold only while the school has no other students.
  await expect(page.locator("#year-end-summary")).toHaveText(
    "After the move: 2 students move to another class, 1 leave the school.",
  );
  // Class-II-A receives the one student of Class-I-A, which nobody enters in turn, so it drops to
  // 0.
  await expect(row(page, "Class-II-A").locator(".after-cell")).toHaveText("1");
  await expect(row(page, "Class-I-A").locator(".after-cell")).toHaveText("0");
  await shot(page, testInfo, "preview");

  await page.locator("#year-end-run-btn").click();
  await expect
    .poll(() => dialogs.at(-1))
    .toBe("✅ 2 students moved to their next classes; 1 left the school");
  await expect(page.locator("#year-end-last-move")).toContainText("(2 moved on, 1 left the school)");
  await expect(row(page, "Class-II-A")).toContainText("1");
  await expect(page.locator("#former-students-text")).toContainText(
    "1 former students are kept for 365 days",
  );
  await expect(page.locator("#year-end-undo-btn")).toBeEnabled();

  const { users } = (await api.post("/getusers", { school: server.school.name })) as unknown as {
    users: Array<{ username: string; class: string }>;
  };
  // Gives undefined for a user who is not in the list, which is how the leaver is recognised
  // below.
  const classOf = (username: string) => users.find((user) => user.username === username)?.class;
  expect([classOf(first.username), classOf(tenth.username), classOf(teacher.username)]).toEqual([
    "Class-II-A",
    "Class-XI-Maths",
    "Class-I-A",
  ]);
  expect(classOf(leaver.username)).toBeUndefined();
  await expect(api.signIn(leaver)).rejects.toThrow(/401/);

  await page.locator("#year-end-undo-btn").click();
  // Three are put back: the two who moved and the one who left.
  await expect.poll(() => dialogs.at(-1)).toBe("✅ 3 students put back");
  await expect(page.locator("#year-end-undo-btn")).toBeDisabled();
  await expect(row(page, "Class-I-A")).toContainText("1");
  // The leaver's original credentials work again, so the undo restores the account and not just a
  // row in the table.
  expect((await api.signIn(leaver)).success).toBe(true);
  await shot(page, testInfo, "undone");
});

test("a move run from elsewhere since the page loaded is not run twice", async ({ page, server, api }) => {
  await api.addStudent({ class: "Class-III-B" });
  const dialogs = collectDialogs(page);
  await openYearEnd(page, server);
  await expect(row(page, "Class-III-B")).toContainText("1");
  // Class-X has no suggested successor, and a run is refused while such a class with students
  // awaits a choice. Settling these rows first leaves the outdated table as the reason for the
  // refusal.
  for (const className of ["Class-X-A", "Class-X-B", "Class-X-C", "Class-X-D", "Class-X-E"])
    await target(page, className).selectOption("");

  // another administrator runs the move meanwhile
  await api.post("/yearendrun", {
    school: server.school.name,
    moves: [{ from: "Class-III-B", to: "Class-IV-B" }],
    last_move_id: null,
  });
  // The page still holds the table it loaded before the other move, and that is what it submits.
  await page.locator("#year-end-run-btn").click();
  await expect
    .poll(() => dialogs.at(-1))
    .toBe(
      "❌ The classes have changed since this page was loaded. Check the table again, then run the move.",
    );
  const { users } = (await api.post("/getusers", { school: server.school.name })) as unknown as {
    users: Array<{ class: string }>;
  };
  // The student has moved up once, from III-B to IV-B; a second run could have carried them on to
  // the class after that. The comparison covers the whole list, so this must be the school's only
  // listed user.
  expect(users.map((user) => user.class)).toEqual(["Class-IV-B"]);
});
