/*
 * Drives the teacher's dashboard in a real browser: the overview and its counters, deleting singly
 * and in batches, the student list with its password reset, and the layout of the profile. Test
 * data is created through the server API first, then the page is opened as a teacher, so the rows
 * are there when it loads. Outcomes are read from the page and, where the page alone would prove
 * too little, from the server too. Dialog texts gather in one array in the order they appear, so
 * the collector must be attached before the click that raises a dialog.
 */
import type { Page, TestInfo } from "@playwright/test";
import { collectDialogs } from "./support/dialogs.ts";
import { holdRequests } from "./support/held-requests.ts";
import { openSection } from "./support/sections.ts";
import { expect, openDashboardAs, type ServerApi, test, type User, uniqueName } from "./support/server.ts";

interface OverviewRow {
  id: number;
  description?: string;
  uploaded_by?: string;
}

/**
 * The project name is part of the path, so the phone and desktop runs don't overwrite each other:
 * test-results/screens/phone-teacher-overview.png beside desktop-teacher-overview.png.
 */
function shot(page: Page, testInfo: TestInfo, name: string): Promise<Buffer> {
  return page.screenshot({
    path: `test-results/screens/${testInfo.project.name}-teacher-${name}.png`,
    fullPage: true,
  });
}

/**
 * The text filter matches any row containing the description, so descriptions must be unique. The
 * locator is looked up afresh at each use, which lets the same call find a row before a deletion
 * and count zero after it.
 */
const uploadRow = (page: Page, description: string) =>
  page.locator("#recent-uploads-body tr", { hasText: description });

/**
 * Asks the server for the list with the given teacher's own rights, bypassing the page. The cast
 * is not checked at run time.
 */
async function overviewOf(
  api: ServerApi,
  teacher: User,
  server: { school: { name: string } },
): Promise<OverviewRow[]> {
  const reply = await api.post(
    "/getOverviewUploads",
    { username: teacher.username, school: server.school.name },
    teacher,
  );
  return reply.data as OverviewRow[];
}

test("the overview lists the teacher's materials and the school's books, with counters", async ({
  page,
  server,
  api,
}, testInfo) => {
  const teacher = await api.addTeacher({
    fullname: "Tara Singh",
    classes: ["Class-VII-C"],
    subjects: ["Science"],
  });
  const student = await api.addStudent({ class: "Class-VII-C", fullname: "Vera Seven" });
  const bookName = uniqueName("Botany ");
  await api.addBook({ name: bookName, author: "Rosa Green", subject: "Science" });
  const description = uniqueName("Cells and tissues ");
  await api.addMaterial(teacher, { name: "Notes", subject: "Science", description });

  await openDashboardAs(page, server, teacher);
  const ownRow = uploadRow(page, description);
  await expect(ownRow).toContainText("Notes");
  await expect(ownRow).toContainText("Class-VII-C");
  await expect(ownRow.locator("input.row-selector")).toHaveCount(1);
  await expect(ownRow.getByRole("button", { name: "Delete" })).toBeVisible();
  // a PDF opens in a new window from an in-memory copy of the authorised download
  const popup = page.waitForEvent("popup");
  // The wait for the popup has already started, because a window that opened before anyone
  // listened would be missed; its promise is awaited only after the click.
  await ownRow.getByRole("button", { name: "View" }).click();
  expect((await popup).url()).toMatch(/^blob:/);

  await page.locator("#searchOverview").fill(bookName);
  const bookRow = page.locator("#recent-uploads-body tr", { hasText: bookName });
  await expect(bookRow.locator("strong")).toHaveText("Book");
  // An array demands exactly these buttons in this order, so it also proves that a book has no
  // Delete button.
  await expect(bookRow.getByRole("button")).toHaveText(["View"]);
  await expect(bookRow.locator("input.row-selector")).toHaveCount(0);
  await page.locator("#searchOverview").fill("");

  // other tests of this worker share the school, so the figures come from the server itself
  const names = { username: teacher.username, school: server.school.name };
  const overview = await overviewOf(api, teacher, server);
  const { students } = await api.post("/getTeacherStudents", names, teacher);
  const { books } = await api.post("/getbooks", { ...names, role: "teacher" }, teacher);
  expect(students).toContainEqual(expect.objectContaining({ username: student.username }));
  // A plain string must match the whole text, so a counter showing 12 does not pass for 1.
  await expect(page.locator("#materials-uploaded-count")).toHaveText(String(overview.length));
  await expect(page.locator("#students-count")).toHaveText(String((students as unknown[]).length));
  // The teacher was created with a single class.
  await expect(page.locator("#class-opted-count")).toHaveText("1");
  await expect(page.locator("#reference-books-count")).toHaveText(String((books as unknown[]).length));
  await shot(page, testInfo, "overview");

  await openSection(page, "teacher-reference");
  // Searching in capitals shows that the filter ignores case; the unique name leaves one row.
  await page.locator("#searchReference").fill(bookName.toUpperCase());
  await expect(page.locator("#teacher-reference-body tr")).toHaveCount(1);
  await expect(page.locator("#teacher-reference-body tr")).toContainText("Rosa Green");
  await page.locator("#searchReference").fill("");
  await shot(page, testInfo, "reference");

  await openSection(page, "teacher-profile");
  await expect(page.locator("#profile-class")).toHaveText("Class-VII-C");
  await expect(page.locator("#profile-subjects")).toHaveText("Science");
  await expect(page.locator("#profile-faculty-id")).toHaveText(teacher.username);
  const dialogs = collectDialogs(page);
  await page.locator("#toggle-profile-password").click();
  // The dialog arrives some time after the click, so the array is polled until it holds exactly
  // this one entry.
  await expect.poll(() => dialogs).toEqual([expect.stringContaining("Password cannot be viewed")]);
  await shot(page, testInfo, "profile");
});

test("a teacher deletes one material, then a batch of two", async ({ page, server, api }) => {
  const teacher = await api.addTeacher({ classes: ["Class-VI-D"], subjects: ["Maths"] });
  const descriptions = ["one", "two", "three"].map((word) => uniqueName(`Fractions ${word} `));
  for (const description of descriptions) await api.addMaterial(teacher, { description });
  const dialogs = collectDialogs(page);

  await openDashboardAs(page, server, teacher);
  await uploadRow(page, descriptions[0]).getByRole("button", { name: "Delete" }).click();
  await expect(page.locator(".toast-message", { hasText: "Deleted successfully" })).toHaveText(
    "✅ ✅ Deleted successfully",
  );
  await expect(uploadRow(page, descriptions[0])).toHaveCount(0);
  // Exactly one confirmation so far, which puts the batch's own question at index 1 below.
  expect(dialogs).toEqual(["Delete this material?"]);

  // The first material is already gone, so the two remaining rows are ticked.
  for (const description of descriptions.slice(1))
    await uploadRow(page, description).locator(".row-selector").check();
  await expect(page.locator("#selectedCountBadge")).toContainText("2 selected");
  await page.locator("#batchDeleteBtn").click();
  await expect(page.locator(".toast-message", { hasText: "Deleted 2" })).toHaveText(
    "✅ ✅ Deleted 2 item(s)",
  );
  await expect(page.locator("#loading-overlay")).toHaveCount(0);
  expect(dialogs[1]).toBe("Delete 2 selected material(s)?");
  for (const description of descriptions) await expect(uploadRow(page, description)).toHaveCount(0);
  await expect(page.locator("#batchDeleteBtn")).toBeDisabled();

  // Rows missing from the page could merely be hidden, so the server's list is checked as well.
  const left = await overviewOf(api, teacher, server);
  expect(left.filter((row) => descriptions.includes(row.description ?? ""))).toEqual([]);
});

test("keys pressed while a batch delete runs under the busy overlay press nothing below it", async ({
  page,
  server,
  api,
}) => {
  const teacher = await api.addTeacher({ classes: ["Class-VI-D"], subjects: ["Maths"] });
  const descriptions = ["one", "two"].map((word) => uniqueName(`Ratios ${word} `));
  for (const description of descriptions) await api.addMaterial(teacher, { description });
  const dialogs = collectDialogs(page);
  // Holding the delete requests keeps the batch unfinished while the keys are pressed; otherwise
  // the overlay could be gone before the first key. The hold must be in place before the batch
  // button is clicked.
  const deletes = await holdRequests(page, "**/deletematerial");

  await openDashboardAs(page, server, teacher);
  for (const description of descriptions) await uploadRow(page, description).locator(".row-selector").check();
  await page.locator("#batchDeleteBtn").click();
  await expect(page.locator("#loading-overlay")).toBeVisible();
  // the pressed button keeps the focus; Enter and Space would press it again
  await page.keyboard.press("Enter");
  await page.keyboard.press("Space");
  // Moves the focus on, so that the next Enter tries a different control from the batch button.
  await page.keyboard.press("Tab");
  await page.keyboard.press("Enter");
  deletes.release();

  await expect(page.locator(".toast-message", { hasText: "Deleted" })).toHaveText("✅ ✅ Deleted 2 item(s)");
  await expect(page.locator("#loading-overlay")).toHaveCount(0);
  // A second press of the batch button would have added another question here.
  expect(dialogs).toEqual(["Delete 2 selected material(s)?"]);
  // One request for each of the two materials, and none from the extra keys.
  expect(deletes.count()).toBe(2);
});

test("a teacher cannot delete another teacher's material, not even by a forged request", async ({
  page,
  server,
  api,
}) => {
  // Both teachers have the same class, so the colleague's material appears in this teacher's
  // overview, though without the controls to delete it.
  const teacher = await api.addTeacher({ classes: ["Class-V-E"] });
  const colleague = await api.addTeacher({ classes: ["Class-V-E"] });
  const description = uniqueName("Colleague's worksheet ");
  await api.addMaterial(colleague, { name: "Assignments", description });
  const theirs = (await overviewOf(api, colleague, server)).find((row) => row.description === description);
  // Without this check a missing row would send an undefined id, and the refusal below would prove
  // nothing.
  expect(theirs).toBeDefined();

  await openDashboardAs(page, server, teacher);
  const row = uploadRow(page, description);
  await expect(row.getByRole("button")).toHaveText(["View"]);
  await expect(row.locator("input.row-selector")).toHaveCount(0);

  // The function runs inside the page, so the request carries the signed-in teacher's own token.
  // It cannot see the test's variables, which is why the id is passed as an argument.
  const forged = await page.evaluate(async (id) => {
    const response = await fetch("/deletematerial", {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        Authorization: `Bearer ${localStorage.getItem("token")}`,
      },
      body: JSON.stringify({ id: String(id), username: localStorage.getItem("lastUser") }),
    });
    return (await response.json()) as { success?: boolean };
  }, theirs?.id);
  expect(forged.success).toBe(false);
  // The reply alone doesn't show that the material survived, so the owner's list must still
  // contain it.
  expect((await overviewOf(api, colleague, server)).some((item) => item.id === theirs?.id)).toBe(true);
});

test("My Students lists the class and a reset replaces the student's password", async ({
  page,
  server,
  api,
}, testInfo) => {
  const teacher = await api.addTeacher({ classes: ["Class-III-B"] });
  const student = await api.addStudent({ class: "Class-III-B", fullname: "Rahul Three" });
  const elsewhere = await api.addStudent({ class: "Class-IV-A" });
  const newPassword = "Fresh-pass-789";
  // The new password is handed over in advance as the answer to the prompt that the reset button
  // opens.
  const dialogs = collectDialogs(page, newPassword);

  await openDashboardAs(page, server, teacher);
  await openSection(page, "teacher-students");
  const row = page.locator("#teacher-students-body tr", { hasText: student.username });
  await expect(row).toContainText("Rahul Three");
  await expect(row).toContainText("Class-III-B");
  // A count of zero would also pass on a table still loading, so this comes after the expected
  // student has been seen.
  await expect(page.locator("#teacher-students-body tr", { hasText: elsewhere.username })).toHaveCount(0);

  await row.getByRole("button", { name: "👁️" }).click();
  await expect(row.locator(".student-password")).toHaveText("No Password Set");
  await shot(page, testInfo, "students");

  await row.getByRole("button", { name: "🔑" }).click();
  // The second text reports the finished reset, so waiting for both keeps the sign-ins below from
  // running too early.
  await expect.poll(() => dialogs).toEqual(["Enter new password:", "✅ Password reset successfully"]);
  // The student object still holds the old password, which must no longer work; the next line
  // replaces only that field.
  await expect(api.signIn(student)).rejects.toThrow();
  await expect(api.signIn({ ...student, password: newPassword })).resolves.toMatchObject({ success: true });
});

/** Names in the element's text that the layout splits over more than one line. */
function namesSplitOverLines(page: Page, selector: string, names: string[]): Promise<string[]> {
  return page.locator(selector).evaluate((element, wanted) => {
    // A name may be spread over several text nodes, so their texts are joined into one string and
    // each node's starting offset is remembered.
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    const pieces: { node: Text; start: number }[] = [];
    let text = "";
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      pieces.push({ node: node as Text, start: text.length });
      text += node.nodeValue ?? "";
    }
    // Turns an offset in the joined text into a node and a local offset. Suppose "Class-VII-C"
    // starts at 0 and a separate "," node at 11: as an end, 11 gives offset 11 in the first node,
    // while as a start it gives offset 0 in the second. Ending in the earlier node keeps the range
    // from touching text that may be on the next line.
    const pointAt = (offset: number, end: boolean) => {
      const piece = pieces.findLast((candidate) =>
        end ? candidate.start < offset : candidate.start <= offset,
      );
      return piece ? { node: piece.node, offset: offset - piece.start } : undefined;
    };
    return wanted.filter((name) => {
      const at = text.indexOf(name);
      const from = pointAt(at, false);
      const to = pointAt(at + name.length, true);
      // A name that isn't found counts as split, so an empty or changed element cannot pass
      // unnoticed.
      if (at < 0 || !from || !to) return true;
      const range = document.createRange();
      range.setStart(from.node, from.offset);
      range.setEnd(to.node, to.offset);
      // A range yields separate rectangles for separate lines. Tops of 100 and 120 give two
      // entries, a split name; 100.1 and 100.3 both round to 100 and count as one line.
      const lineTops = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
      return lineTops.size > 1;
    });
  }, names);
}

test("the profile wraps a teacher's classes between classes, never inside one", async ({
  page,
  server,
  api,
}) => {
  // Names with hyphens are the hard case, since a browser may break a line after a hyphen.
  const classes = ["Class-VII-C", "Class-XII-Commerce", "Class-XI-Biology"];
  const teacher = await api.addTeacher({ classes, subjects: ["Science"] });
  await openDashboardAs(page, server, teacher);
  await openSection(page, "teacher-profile");
  // Confirms the joined text first, commas without spaces, so that the layout check works on the
  // full list.
  await expect(page.locator("#profile-class")).toHaveText(classes.join(","));
  expect(await namesSplitOverLines(page, "#profile-class", classes)).toEqual([]);
});
