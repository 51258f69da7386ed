/*
 * Checks that students can keep files on their device, open them without a network, and have what
 * they read offline reported to the server once. Where the network must fail, the browser reaches
 * the server through a link that the test cuts and restores, and the link is closed in a finally
 * block. The usual path is to sign in, wait for the service worker, open a section, press its keep
 * control and confirm. Requests to /markNotificationViewed are counted as they finish, which shows
 * whether a mark was sent at all and whether it was sent twice.
 */
import type { Locator, Page } from "@playwright/test";
import { deviceHoldings, workerReady } from "./support/device.ts";
import { openLink } from "./support/link.ts";
import { openSection } from "./support/sections.ts";
import { expect, openDashboardAs, TINY_PNG, test, tinyPdf } from "./support/server.ts";

const FIRST = "Leaf diagram";
const SECOND = "Root diagram";

/** Opens the row's file and tells whether it showed the picture (not the page of a file never kept). */
async function openedPictureLoads(page: Page, row: Locator): Promise<boolean> {
  // Waiting for the popup begins before the click, so a window that opens at once is not missed.
  const popup = page.waitForEvent("popup");
  await row.getByRole("button", { name: "View" }).click();
  const window = await popup;
  await window.waitForLoadState();
  // A picture that could not be loaded has a naturalWidth of 0, and evaluate rejects when no img
  // turns up, so both cases come out as false.
  const loaded = await window
    .locator("img")
    .evaluate((img: HTMLImageElement) => img.naturalWidth > 0)
    .catch(() => false);
  await window.close();
  return loaded;
}

/**
 * The badge carries the number of notes not yet viewed and is gone at zero, so a test for none
 * left expects a count of 0 elements, not the text "0".
 */
function notesBadge(page: Page): Locator {
  return page.locator('.dashboard-sidebar [data-page="student-notes"] .tab-badge');
}

test("a kept list opens offline, and a file read offline is marked once when the network is back", async ({
  page,
  server,
  api,
}, testInfo) => {
  const teacher = await api.addTeacher({ classes: ["Class-X-A"], subjects: ["Maths"] });
  const student = await api.addStudent({ class: "Class-X-A" });
  for (const description of [FIRST, SECOND]) {
    await api.addMaterial(teacher, {
      name: "Notes",
      description,
      files: [{ name: "leaf.png", type: "image/png", content: TINY_PNG }],
    });
  }
  // A request counts here once it has been answered. Attempts made while the link is cut end as
  // failed requests and leave the array alone.
  const marksAnswered: string[] = [];
  page.on("requestfinished", (request) => {
    if (request.url().endsWith("/markNotificationViewed")) marksAnswered.push(request.url());
  });
  const link = await openLink(server.url);
  try {
    // Replacing the url sends the browser through the link; opened at the server's own address,
    // the page would not notice the cut.
    await openDashboardAs(page, { ...server, url: link.url }, student);
    // After the cut, a reload can be answered by nothing but the service worker, so it has to be
    // ready first.
    await workerReady(page);
    await openSection(page, "student-notes");
    await expect(notesBadge(page)).toHaveText("2");
    const control = page.locator("#student-notes-keep");
    await expect(control).toContainText("Kept on this phone: 0.00 MB of 200.00 MB");
    await control.getByRole("button", { name: "Keep for offline" }).click();
    await expect(control.locator(".keep-offline-status")).toHaveText(
      "Keep 2 files on this phone? 0.01 MB to download.",
    );
    await page.screenshot({ path: `test-results/screens/${testInfo.project.name}-keep-offline-asks.png` });
    // Names match by substring unless exact is set, and "Keep" is also part of "Keep for offline".
    await control.getByRole("button", { name: "Keep", exact: true }).click();
    await expect(control.locator(".keep-offline-status")).toHaveText("2 files kept on this phone.");
    const rows = page.locator("#student-notes tbody tr");
    await expect(rows.locator(".kept-mark:visible")).toHaveCount(2);
    await page.screenshot({ path: `test-results/screens/${testInfo.project.name}-keep-offline-kept.png` });
    // keeping is not reading
    expect(marksAnswered).toEqual([]);
    // The badge must still be 2 after both files were downloaded, since fetching a file to keep it
    // does not mark it as viewed.
    await expect(notesBadge(page)).toHaveText("2");

    link.cut();
    await page.reload();
    await openSection(page, "student-notes");
    await expect(page.locator(".offline-line")).toBeVisible();
    await expect(control.getByRole("button", { name: "Keep for offline" })).toBeDisabled();
    await expect(control.locator(".keep-offline-status")).toHaveText(
      "Keeping files for offline needs a connection.",
    );
    await page.screenshot({ path: `test-results/screens/${testInfo.project.name}-keep-offline-offline.png` });
    const first = page.locator("#student-notes tbody tr", { hasText: FIRST });
    expect(await openedPictureLoads(page, first)).toBe(true);
    // read twice offline, still one mark waiting
    expect(await openedPictureLoads(page, first)).toBe(true);
    // The count does not fall while offline, because the mark has not reached the server yet.
    await expect(notesBadge(page)).toHaveText("2");

    link.restore();
    // The waiting mark goes out with one of the page's own refreshes after the link returns, so
    // this gets longer than the usual limit. Of two notes one was read, which leaves 1.
    await expect(notesBadge(page)).toHaveText("1", { timeout: 10_000 });
    await expect(first.locator(".status-text")).toHaveText("Viewed");
    // a reload and a few more refreshes send nothing again
    await page.reload();
    await expect(page.locator("#student-dashboard")).toBeVisible();
    // No event announces that nothing was sent, so the test lets time for further refreshes pass
    // before it counts.
    await page.waitForTimeout(3500);
    // Two offline readings of the same file, a reload and the later refreshes add up to a single
    // answered mark.
    expect(marksAnswered).toHaveLength(1);
    await expect(notesBadge(page)).toHaveText("1");
  } finally {
    await link.close();
  }
});

test("Browse Books keeps its books and marks them in the list and the grid", async ({
  page,
  server,
  api,
}, testInfo) => {
  const student = await api.addStudent({ class: "Class-X-A" });
  await api.addBook({ name: "Algebra Basics", classes: ["Class-X-A"] });
  await openDashboardAs(page, server, student);
  await workerReady(page);
  await openSection(page, "student-browse");
  const control = page.locator("#books-keep");
  await control.getByRole("button", { name: "Keep for offline" }).click();
  await control.getByRole("button", { name: "Keep", exact: true }).click();
  await expect(control.locator(".keep-offline-status")).toHaveText("1 file kept on this phone.");
  await expect(page.locator("#available-books-body .kept-mark:visible")).toHaveCount(1);
  // The grid is a second view of the same book, so it has to show the mark without the file being
  // kept again.
  await page.locator("#grid-view-btn").click();
  await expect(page.locator("#books-grid .kept-mark:visible")).toHaveCount(1);
  await page.screenshot({ path: `test-results/screens/${testInfo.project.name}-keep-offline-books.png` });
  // Looks at what the device really stores, not at what the page says: one book shown in two views
  // is one file.
  const held = await deviceHoldings(page);
  expect(held.files).toHaveLength(1);
});

test("past the chosen limit the oldest kept files go first", async ({ page, server, api }, testInfo) => {
  const teacher = await api.addTeacher({ classes: ["Class-X-A"], subjects: ["Maths"] });
  const student = await api.addStudent({ class: "Class-X-A" });
  // 4 MiB each: three notes and four practice questions take 28 MiB, over a 25 MB limit by one file
  const padded = Buffer.concat([tinyPdf("Big"), Buffer.alloc(4 * 1024 * 1024 - tinyPdf("Big").length)]);
  // The notes take 12 MiB and the questions 16 MiB, so each list fits under the limit alone and
  // files have to go only when the second is added.
  const lists = { Notes: ["Note 1", "Note 2", "Note 3"], "Practice questions": ["Q 1", "Q 2", "Q 3", "Q 4"] };
  for (const [name, descriptions] of Object.entries(lists)) {
    for (const description of descriptions) {
      await api.addMaterial(teacher, {
        name,
        description,
        files: [{ name: "big.pdf", type: "application/pdf", content: padded }],
      });
    }
  }
  await openDashboardAs(page, server, student);
  await workerReady(page);
  // Keeps one section's list under the 25 MB limit and returns its control. The optional callback
  // runs after the confirmation and before the wait for the final status, the one moment when
  // progress can be seen.
  const keepList = async (section: string, whileHalfway?: () => Promise<void>) => {
    await openSection(page, section);
    const control = page.locator(`#${section}-keep`);
    await control.getByLabel("Limit for kept files").selectOption({ label: "25 MB" });
    await control.getByRole("button", { name: "Keep for offline" }).click();
    await control.getByRole("button", { name: "Keep", exact: true }).click();
    await whileHalfway?.();
    await expect(control.locator(".keep-offline-status")).toHaveText(/files kept on this phone\.$/, {
      timeout: 15_000,
    });
    return control;
  };
  // The notes are kept first, which makes them the oldest files when room is needed.
  await keepList("student-notes");
  const notes = page.locator("#student-notes tbody tr");
  // the third download waits, so the bar shows half way
  let release = () => {};
  // The function given to a Promise runs at once, so release is the real resolver before any
  // request can wait on held.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let downloads = 0;
  await page.route("**/uploads/**", async (route) => {
    // The counter moves for GET requests alone, and the route is set after the notes were kept, so
    // number 3 is the third practice file. Holding it leaves two files done, the "2 of 4" expected
    // below.
    if (route.request().method() === "GET" && ++downloads === 3) await held;
    await route.continue();
  });
  const control = await keepList("student-practice", async () => {
    const practice = page.locator("#student-practice-keep");
    await expect(practice.locator(".keep-offline-status")).toHaveText("Keeping 2 of 4 files...");
    await expect(practice.locator("progress")).toBeVisible();
    await page.screenshot({
      path: `test-results/screens/${testInfo.project.name}-keep-offline-progress.png`,
    });
    // Without this call the third download would wait forever and the final status in keepList
    // would never come.
    release();
  });
  // Seven files would be 28 MB. Dropping one leaves 6 x 4 = 24, so no second file has to go.
  await expect(control.locator(".keep-offline-usage")).toHaveText("Kept on this phone: 24.00 MB of 25.00 MB");
  await expect(page.locator("#student-practice tbody .kept-mark:visible")).toHaveCount(4);
  await openSection(page, "student-notes");
  // All four questions stay and one of the three notes went, which leaves two marks.
  await expect(notes.locator(".kept-mark:visible")).toHaveCount(2);
  // the list's first row was kept first
  await expect(notes.first().locator(".kept-mark")).toBeHidden();
});

test("two tabs back online send a mark made offline once", async ({ browser, server, api }) => {
  const teacher = await api.addTeacher({ classes: ["Class-X-A"], subjects: ["Maths"] });
  const student = await api.addStudent({ class: "Class-X-A" });
  await api.addMaterial(teacher, {
    name: "Notes",
    description: FIRST,
    files: [{ name: "leaf.png", type: "image/png", content: TINY_PNG }],
  });
  const link = await openLink(server.url);
  // Pages of one context share cookies, storage and the service worker, as tabs of one browser do.
  const context = await browser.newContext();
  const marksAnswered: string[] = [];
  // Listening on the context hears both tabs; a listener on one page would miss a mark sent by the
  // other.
  context.on("requestfinished", (request) => {
    if (request.url().endsWith("/markNotificationViewed")) marksAnswered.push(request.url());
  });
  try {
    const through = { ...server, url: link.url };
    const first = await context.newPage();
    await openDashboardAs(first, through, student);
    await workerReady(first);
    await openSection(first, "student-notes");
    const control = first.locator("#student-notes-keep");
    await control.getByRole("button", { name: "Keep for offline" }).click();
    await control.getByRole("button", { name: "Keep", exact: true }).click();
    await expect(control.locator(".keep-offline-status")).toHaveText("1 file kept on this phone.");
    const second = await context.newPage();
    // The second tab does not sign in: it uses the session of the first.
    await second.goto(`${link.url}/student/`);
    await expect(second.locator("#student-dashboard")).toBeVisible();

    link.cut();
    const row = first.locator("#student-notes tbody tr", { hasText: FIRST });
    expect(await openedPictureLoads(first, row)).toBe(true);
    link.restore();
    // The note was the only one, so the badge vanishes, and it must do so in both tabs although a
    // single mark is sent.
    for (const page of [first, second]) await expect(notesBadge(page)).toHaveCount(0, { timeout: 10_000 });
    // both tabs have refreshed again since
    await first.waitForTimeout(3500);
    expect(marksAnswered).toHaveLength(1);
  } finally {
    // The pages close before the link, so no tab is still sending requests through it.
    await context.close();
    await link.close();
  }
});
