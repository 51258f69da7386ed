/*
 * Drives the administrator's import of users from a CSV file in a browser against a running
 * server: choose a file, check it, run the import, fetch the passwords made for rows that had
 * none. The tests go in through openImport and hand over files built in memory with chooseFile.
 * The page enforces an order: a check has to find rows to add before the run button is enabled,
 * and the passwords box becomes visible after a run. Outcomes are read from the summary, the table
 * of rows and the dialog boxes, which are polled because they arrive some time after the click.
 */
import { readFile } from "node:fs/promises";
import type { Page, TestInfo } from "@playwright/test";
import { collectDialogs } from "./support/dialogs.ts";
import { openAdminDashboard, openSection } from "./support/sections.ts";
import { expect, type RunningServer, test, uniqueName } from "./support/server.ts";

function shot(page: Page, testInfo: TestInfo, name: string): Promise<Buffer> {
  return page.screenshot({
    path: `test-results/screens/${testInfo.project.name}-import-${name}.png`,
    fullPage: true,
  });
}

async function openImport(page: Page, server: RunningServer): Promise<void> {
  await openAdminDashboard(page, server);
  await openSection(page, "admin-import");
}

/**
 * Buffer.from takes both kinds of input: a string is encoded as UTF-8, and a Buffer is copied byte
 * for byte, which lets the size test pass raw bytes.
 */
const chooseFile = (page: Page, text: string | Buffer, name = "users.csv") =>
  page.locator("#import-file").setInputFiles({ name, mimeType: "text/csv", buffer: Buffer.from(text) });

test("the administrator checks a spreadsheet, imports the rows that pass and downloads the made passwords", async ({
  page,
  server,
  api,
}, testInfo) => {
  const existing = await api.addStudent();
  // These names must be new to the server, or the check would count their rows as duplicates and
  // the totals below would not hold.
  const [made, given, teacher] = [uniqueName("imp"), uniqueName("imp"), uniqueName("imp")];
  // a spreadsheet saved with a byte-order mark and semicolons, as some spreadsheet programs do
  const csv = [
    "username;name;password;role;class;subjects;phone;email",
    `${made};Asha Rao;;student;Class-X-A;Maths;;`,
    `${given};Ravi Kumar;ravi#123;student;class-ix-b;"Maths,Science";9876543210;ravi@example.org`,
    `${teacher};Tara Iyer;;Faculty;"Class-IX-A,Class-X-A";Maths;;`,
    "robot;R2D2;;student;Class-X-A;Maths;;",
    `${existing.username};Sam Student;;student;Class-X-A;Maths;;`,
  ].join("\r\n");
  // Playwright dismisses dialogs by itself while nothing listens for them, so collecting starts
  // before the first click.
  const dialogs = collectDialogs(page);
  await openImport(page, server);

  // The wait is created before the click and awaited after it; the other way round, a quick
  // download could be missed.
  const template = page.waitForEvent("download");
  await page.locator("#import-template-btn").click();
  expect((await template).suggestedFilename()).toBe("users-template.csv");

  await chooseFile(page, `\uFEFF${csv}`);
  await page.locator("#import-check-btn").click();
  // The rows for made, given and teacher pass, robot is refused for the digits in R2D2, and the
  // last row repeats a user who already exists: 3 + 1 + 1 = 5.
  await expect(page.locator("#import-summary")).toHaveText("5 rows: 3 will be added, 1 refused, 1 duplicate");
  const rowOf = (line: number) =>
    page.locator("#import-rows-body tr", {
      has: page.locator("td:first-child", { hasText: new RegExp(`^${line}$`) }),
    });
  // The text of neighbouring cells is joined without a space, hence "Refused" running straight
  // into the reason.
  await expect(rowOf(5)).toContainText("RefusedName alphabets only allowed");
  await expect(rowOf(6)).toContainText(`Duplicate${`Username ${existing.username} already exists`}`);
  await expect(page.locator("#import-run-btn")).toBeEnabled();
  await shot(page, testInfo, "checked");

  await page.locator("#import-filter").selectOption("problems");
  await expect(page.locator("#import-rows-body tr")).toHaveCount(2);

  // The filter still hides the rows that passed, yet the run must add those three: filtering
  // changes the view, not what is imported.
  await page.locator("#import-run-btn").click();
  // Once the closing message is the last dialog, the earlier question is already in the array, so
  // the next line needs no polling.
  await expect.poll(() => dialogs.at(-1)).toBe("✅ 3 users imported");
  expect(dialogs).toContain("Add 3 users to the school?");
  await expect(page.locator("#import-progress-text")).toHaveText("100%");
  await expect(page.locator("#import-summary")).toHaveText("5 rows: 3 added, 1 refused, 1 duplicate");
  await expect(page.locator("#import-run-btn")).toBeDisabled();
  await expect(page.locator("#import-passwords-box")).toBeVisible();
  await shot(page, testInfo, "imported");

  const download = page.waitForEvent("download");
  await page.locator("#import-passwords-btn").click();
  // The path is given once the download has finished, so the file is read whole.
  const file = await readFile(await (await download).path());
  // Dropping the byte-order mark and the final line break leaves the header as lines[0] and no
  // empty entry at the end.
  const lines = file
    .toString("utf8")
    .replace(/^\uFEFF/, "")
    .trim()
    .split("\r\n");
  expect(lines[0]).toBe("username,name,role,class,password");
  // only the users without a password in the file get one, and each signs in with it
  expect(lines.slice(1).map((line) => line.split(",")[0])).toEqual([made, teacher]);
  for (const line of lines.slice(1)) {
    // A teacher with two classes has a quoted field holding a comma. Putting one word in its place
    // keeps the split at five parts, with the password fifth. The pattern replaces the first
    // quoted field of a line, so a second one would shift the parts.
    const [username, name, role, , password] = line.replace(/"[^"]*"/, "classes").split(",");
    const reply = await api.signIn({
      username,
      password,
      role: role as "student",
      fullname: name,
      classes: [],
      subjects: [],
    });
    expect(reply.success).toBe(true);
  }

  await openSection(page, "admin-overview");
  await expect(page.locator("#system-activities-body")).toContainText(
    "Imported 3 users from a file (2 students, 1 teachers)",
  );
});

test("files the import cannot take are refused with a clear message", async ({ page, server }) => {
  const dialogs = collectDialogs(page);
  await openImport(page, server);
  // The first case is 5,242,881 bytes, one over the limit. The cases share one page, and their
  // messages differ, so a poll cannot be satisfied by the message of the case before.
  for (const [file, message] of [
    [Buffer.alloc(5 * 1024 * 1024 + 1, "a"), "❌ The file is larger than 5 MB. Split it into smaller files."],
    [
      "username,name,role,grade\nx,X,student,5\n",
      '❌ Unknown column "grade": the columns are username,name,password,role,class,subjects,phone,email',
    ],
    ["name,role\nX,student\n", "❌ The file lacks the column(s) username"],
  ] as const) {
    await chooseFile(page, file);
    await page.locator("#import-check-btn").click();
    await expect.poll(() => dialogs.at(-1)).toBe(message);
    await expect(page.locator("#import-run-btn")).toBeDisabled();
  }
  // An empty list clears the file input, which still holds the last refused file.
  await page.locator("#import-file").setInputFiles([]);
  await page.locator("#import-check-btn").click();
  await expect.poll(() => dialogs.at(-1)).toBe("❌ Choose a CSV file first");
});

test("leaving the page before the made passwords are downloaded asks first", async ({ page, server }) => {
  const asked: string[] = [];
  // The answer depends on the kind of dialog here, so this test listens itself instead of using
  // collectDialogs.
  page.on("dialog", (dialog) => {
    asked.push(dialog.type());
    // staying keeps the passwords; every other box is accepted
    void (dialog.type() === "beforeunload" ? dialog.dismiss() : dialog.accept());
  });
  await openImport(page, server);
  await expect(page.locator("#import-passwords-box")).toContainText("shown only once");
  await chooseFile(
    page,
    `username,name,password,role,class,subjects,phone,email\n${uniqueName("imp")},Asha Rao,,student,Class-X-A,Maths,,\n`,
  );
  await page.locator("#import-check-btn").click();
  await expect(page.locator("#import-run-btn")).toBeEnabled();
  await page.locator("#import-run-btn").click();
  await expect(page.locator("#import-passwords-box")).toBeVisible();

  // The reload starts inside the page and is not awaited, because it is about to be refused:
  // page.reload() would wait for a navigation that never happens.
  void page.evaluate(() => window.location.reload());
  await expect.poll(() => asked.filter((type) => type === "beforeunload")).toHaveLength(1);
  await expect(page.locator("#import-passwords-box")).toBeVisible();

  const download = page.waitForEvent("download");
  await page.locator("#import-passwords-btn").click();
  await download;
  // With the passwords downloaded nothing holds the page back, so an ordinary reload can be
  // awaited, and the count of beforeunload questions stays at one.
  await page.reload();
  await expect(page.locator("#import-passwords-box")).toBeHidden();
  expect(asked.filter((type) => type === "beforeunload")).toHaveLength(1);
});

test("a line whose quote never closes is refused by its number, and nothing after it is checked", async ({
  page,
  server,
}) => {
  await openImport(page, server);
  const [first, last] = [uniqueName("imp"), uniqueName("imp")];
  const csv = [
    "username,name,role,class,subjects",
    `${first},Asha Rao,student,Class-X-A,Maths`,
    `broken,"Ravi Kumar,student,Class-X-A,Maths`,
    `${last},Tara Iyer,student,Class-X-A,Maths`,
  ].join("\n");
  await chooseFile(page, csv);
  await page.locator("#import-check-btn").click();
  await expect(page.locator("#import-summary")).toHaveText(
    "2 rows: 1 will be added, 1 refused, 0 duplicates",
  );
  await expect(page.locator("#import-rows-body tr").last()).toContainText(
    "Refusedline 3: a quoted field is not closed",
  );
  await expect(page.locator("#import-rows-body")).not.toContainText(last);
});
