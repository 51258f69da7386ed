/*
 * Checks what the library search finds for a student, a teacher and an admin, and how a result
 * looks and opens. Before each test the same four items are made, two materials and two books
 * spread over two classes, so the expected counts differ by role alone. New items are indexed in
 * the background, so the tests that expect results first wait in untilIndexed and then search
 * through the page. The last test takes the network away and expects a message in place of
 * results.
 */
import type { Page } from "@playwright/test";
import { textPdf } from "../server/support/fixtures.ts";
import { openSection } from "./support/sections.ts";
import { expect, openDashboardAs, type ServerApi, test, type User } from "./support/server.ts";

const CLASS = "Class-X-A";
const OTHER_CLASS = "Class-X-B";

/**
 * Each inner list is one page, so the given word stands on page 2, the page the student's result
 * must name.
 */
const leafNotes = (word: string) => [
  {
    name: "leaves.pdf",
    type: "application/pdf",
    content: textPdf([["Plants"], [`${word} makes leaves green`]]),
  },
];

/** Waits until the background indexer has read what the test made, as the given user finds it. */
async function untilIndexed(api: ServerApi, user: User, query: string, count: number): Promise<void> {
  // The total is asked for as the given user, so the count to wait for is what that user may see,
  // not the number of items made.
  await expect
    .poll(async () => (await api.post("/search", { query }, user)).total, { timeout: 15_000 })
    .toBe(count);
}

/** A picture of the section once the drawer has finished sliding away. */
async function picture(page: Page, path: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path, fullPage: true });
}

async function search(page: Page, role: string, query: string): Promise<void> {
  // The role is part of both the section name and the element ids, so one helper serves the three
  // dashboards.
  await openSection(page, `${role}-search`);
  const box = page.locator(`#${role}-search .search-box`);
  await box.fill(query);
  await box.press("Enter");
}

function results(page: Page, role: string) {
  return page.locator(`#${role}-search .search-result`);
}

test.describe("search inside the library", () => {
  let teacher: User;
  let otherTeacher: User;

  // What each role can find: a student of X-A gets the PDF and the book for everyone, 2. The X-A
  // teacher gets the PDF and both books, 3. An admin gets all 4.
  test.beforeEach(async ({ api }) => {
    teacher = await api.addTeacher({ classes: [CLASS] });
    otherTeacher = await api.addTeacher({ classes: [OTHER_CLASS] });
    await api.addMaterial(teacher, { name: "Notes", classes: [CLASS], files: leafNotes("Chlorophyll") });
    await api.addMaterial(otherTeacher, {
      name: "Notes",
      classes: [OTHER_CLASS],
      description: "chlorophyll for X-B only",
    });
    await api.addBook({ name: "Chlorophyll Atlas", classes: [OTHER_CLASS] });
    await api.addBook({ name: "Chlorophyll for everyone" });
  });

  test("a student finds their class's material at its page and opens it, which marks it viewed", async ({
    page,
    server,
    api,
  }, testInfo) => {
    const student = await api.addStudent({ class: CLASS });
    await untilIndexed(api, student, "chlorophyll", 2);
    await openDashboardAs(page, server, student);
    const notesBadge = page.locator('.sidebar-menu [data-page="student-notes"] .tab-badge');
    await expect(notesBadge).toHaveText("1");
    // Both words have to match: of the two items this student can find, only the PDF also has
    // "green", so one result remains.
    await search(page, "student", "chlorophyll green");
    await expect(page.locator("#student-search .search-status")).toHaveText("1 result");
    const result = results(page, "student");
    await expect(result).toHaveCount(1);
    await expect(result.locator(".search-result-place")).toHaveText("Material · page 2");
    // The marked words keep the spelling of the document, a capital C here, though the query was
    // typed in small letters.
    await expect(result.locator("mark")).toHaveText(["Chlorophyll", "green"]);
    await picture(page, testInfo.outputPath("student-search.png"));

    const popup = page.waitForEvent("popup");
    await result.click();
    const opened = await popup;
    expect(new URL(opened.url()).pathname).toMatch(/^\/uploads\/.+\.pdf$/);
    await opened.close();
    // Opening the result counts as viewing the note, so the badge falls from 1 to nothing.
    await expect(notesBadge).toHaveCount(0);
  });

  test("a teacher finds the school's books and their overview's materials only", async ({
    page,
    server,
    api,
  }, testInfo) => {
    await untilIndexed(api, teacher, "chlorophyll", 3);
    await openDashboardAs(page, server, teacher);
    await search(page, "teacher", "chlorophyll");
    const titles = results(page, "teacher").locator(".search-result-title");
    await expect(titles).toHaveCount(3);
    // Sorting makes the comparison independent of the order in which the search ranks its results.
    expect((await titles.allInnerTexts()).sort()).toEqual([
      "Chlorophyll Atlas",
      "Chlorophyll for everyone",
      "Notes",
    ]);
    await expect(page.getByText("chlorophyll for X-B only")).toHaveCount(0);
    await picture(page, testInfo.outputPath("teacher-search.png"));
    // opened as the overview's View opens it: the file's bytes in a window of their own
    const popup = page.waitForEvent("popup");
    // A click needs exactly one match, and "Material" singles out the note from the two books.
    await results(page, "teacher").filter({ hasText: "Material" }).click();
    const opened = await popup;
    expect(opened.url()).toMatch(/^blob:/);
    await opened.close();
  });

  test("an admin finds the whole school; typed markup stays text", async ({
    page,
    server,
    api,
  }, testInfo) => {
    // This adds a fifth item to the four from beforeEach. If its description were parsed as HTML,
    // the broken picture would run its onerror code.
    await api.addMaterial(teacher, {
      name: "Notes",
      classes: [CLASS],
      description: '<img src=x onerror="document.title=1"> chlorophyll',
    });
    await untilIndexed(api, server.admin, "chlorophyll", 5);
    await openDashboardAs(page, server, server.admin);
    // A query of spaces is answered with a request to type something, not with results.
    await search(page, "admin", "  ");
    await expect(page.locator("#admin-search .search-status")).toHaveText("Please type what to search for.");
    await search(page, "admin", "chlorophyll");
    await expect(page.locator("#admin-search .search-status")).toHaveText("5 results");
    await expect(results(page, "admin")).toHaveCount(5);
    // No img element may exist in the snippets, while the next check wants the same characters as
    // readable text. Together they show that the markup was escaped and not removed.
    await expect(page.locator("#admin-search .search-snippet img")).toHaveCount(0);
    await expect(page.locator("#admin-search .search-snippet").filter({ hasText: "<img src=x" })).toHaveCount(
      1,
    );
    await picture(page, testInfo.outputPath("admin-search.png"));
  });

  test("offline, the section says it needs a connection", async ({ page, server, context }) => {
    await openDashboardAs(page, server, teacher);
    await expect(page.locator("#teacher-dashboard")).toBeVisible();
    // The dashboard is loaded before the network goes, so what is tested is the search and not the
    // loading of the page.
    await context.setOffline(true);
    await search(page, "teacher", "chlorophyll");
    await expect(page.locator("#teacher-search .search-status")).toHaveText(
      "Search needs a connection. Please try again when you are online.",
    );
    await context.setOffline(false);
  });
});
