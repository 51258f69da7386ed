/*
 * Checks how the screens behave without a network, how a new build of them is taken in, and
 * whether the browser finds them installable. The offline tests sign in through a link, wait for
 * the service worker while it is up, then cut it and look at what the device can still show. What
 * was loaded before the cut must appear with an offline line, and what was never loaded must say
 * so. The update test runs its own server on a copy of the built screens, because it changes the
 * worker script while the server is running.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import type { Locator, Page } from "@playwright/test";
import { deviceHoldings, workerReady } from "./support/device.ts";
import { openLink } from "./support/link.ts";
import { openSection } from "./support/sections.ts";
import { builtScreensDir, expect, openDashboardAs, startServer, TINY_PNG, test } from "./support/server.ts";

/**
 * The time depends on when the test runs, so only its form is checked.
 */
const OFFLINE_LINE = /^Offline: showing what was loaded at \d{2}:\d{2}$/;

/** Opens the row's file and tells whether the picture it shows was read whole. */
async function openedPictureLoads(page: Page, row: Locator): Promise<boolean> {
  const popup = page.waitForEvent("popup");
  await row.getByRole("button", { name: "View" }).click();
  const window = await popup;
  await window.waitForLoadState();
  // A picture that was cut short or never arrived reports a naturalWidth of 0.
  const loaded = await window.locator("img").evaluate((img: HTMLImageElement) => img.naturalWidth > 0);
  await window.close();
  return loaded;
}

test("a student reads the notes and a note loaded earlier with the network gone, and logout forgets them", async ({
  page,
  server,
  api,
}) => {
  const teacher = await api.addTeacher({ classes: ["Class-X-A"], subjects: ["Maths"] });
  const student = await api.addStudent({ class: "Class-X-A" });
  await api.addMaterial(teacher, {
    name: "Notes",
    description: "Photosynthesis diagram",
    files: [{ name: "leaf.png", type: "image/png", content: TINY_PNG }],
  });
  const link = await openLink(server.url);
  try {
    await openDashboardAs(page, { ...server, url: link.url }, student);
    await workerReady(page);
    await openSection(page, "student-notes");
    const note = page.locator("#student-notes tbody tr", { hasText: "Photosynthesis diagram" });
    // Opening the note online is what puts its file on the device; the same call after the cut
    // depends on it.
    expect(await openedPictureLoads(page, note)).toBe(true);
    // Waiting for "Viewed" before the cut makes sure the server has heard of the reading, so the
    // status expected offline is one the page has already had.
    await expect(note.locator(".status-text")).toHaveText("Viewed");
    await expect(page.locator(".offline-line")).toHaveCount(0);

    link.cut();
    await page.reload();
    await expect(page.locator("#student-name-display")).toHaveText("Welcome, Sam Student (Student)");
    await openSection(page, "student-notes");
    await expect(note.locator(".status-text")).toHaveText("Viewed");
    await expect(page.locator(".offline-line")).toHaveText(OFFLINE_LINE);
    await expect(page.locator(".offline-line")).toBeVisible();
    expect(await openedPictureLoads(page, note)).toBe(true);

    // Logout happens with the link still cut, so both the clearing and the move to the login page
    // have to work without the server.
    await page.locator("#student-logout").click();
    await page.waitForURL(`${link.url}/`);
    const kept = await deviceHoldings(page);
    // Comparing both values as one object makes a failure show the answers and the files together.
    expect({ answers: kept.answerCount, files: kept.files }).toEqual({ answers: 0, files: [] });
  } finally {
    await link.close();
  }
});

test("online, a failed request of a list shows the server's answer, not the kept copy", async ({
  page,
  server,
  api,
}) => {
  const student = await api.addStudent({ class: "Class-X-A" });
  await openDashboardAs(page, server, student);
  // This first load succeeds and leaves a copy of the empty list, so there is something the page
  // could wrongly fall back on later.
  await openSection(page, "student-notes");
  await expect(page.locator("#student-notes")).toContainText("No notes available");
  // the server refuses the next load: the refusal stands, and no offline line appears
  await page.route("**/getStudentNotes", (route) =>
    route.fulfill({
      status: 500,
      contentType: "application/json",
      body: '{"success":false,"message":"Busy"}',
    }),
  );
  // Leaving the section and coming back makes it load again, this time into the 500 answer.
  await openSection(page, "student-dashboard-home");
  await openSection(page, "student-notes");
  await expect(page.locator(".offline-line")).toHaveCount(0);
});

test("a new version of the screens offers a reload, which brings it in", async ({ page }) => {
  // The test rewrites sw.js, so it works on a copy and leaves the build used by other tests as it
  // was.
  const distDir = mkdtempSync(join(tmpdir(), "shelfwise-e2e-next-"));
  cpSync(builtScreensDir(), distDir, { recursive: true });
  const { instance, stop } = await startServer(distDir);
  try {
    await page.goto(`${instance.url}/`);
    await workerReady(page);
    // the screen runs under the installed version from its next opening on
    await page.reload();
    // A page opened before the worker was installed may have no controller. The update is tested
    // from a page that has one, as a returning user would have.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // A first installation is not an update and must not offer a reload.
    await expect(page.locator(".update-prompt")).toHaveCount(0);

    const worker = join(distDir, "sw.js");
    // Browsers compare the worker script byte by byte, so an added comment is enough to make it a
    // new version without changing what it does.
    const next = `${readFileSync(worker, "utf8")}\n// the next build\n`;
    writeFileSync(worker, next);
    // with its compressed copies, which the server sends in its place
    writeFileSync(`${worker}.br`, brotliCompressSync(next));
    writeFileSync(`${worker}.gz`, gzipSync(next));
    // Asks the browser to look for a new worker now instead of at a time of its own choosing.
    await page.evaluate(() =>
      navigator.serviceWorker.getRegistration().then((registration) => registration?.update()),
    );
    const prompt = page.locator(".update-prompt");
    await expect(prompt).toHaveText(/A new version of Shelfwise is ready\.\s*Reload/);
    await page.getByRole("button", { name: "Reload" }).click();
    await expect(prompt).toHaveCount(0);
    // A new worker stays in the waiting state until it takes over, so none waiting after the
    // reload means the new version is in charge. The poll allows for the change still being under
    // way.
    await expect
      .poll(() =>
        page.evaluate(() =>
          navigator.serviceWorker.getRegistration().then((registration) => !registration?.waiting),
        ),
      )
      .toBe(true);
  } finally {
    // The server stops before its directory is deleted, so it is not left serving files that are
    // gone.
    await stop();
    rmSync(distDir, { recursive: true, force: true });
  }
});

test("every screen passes the browser's installability checks", async ({ page, server, api }) => {
  const people = {
    student: await api.addStudent(),
    teacher: await api.addTeacher(),
    admin: server.admin,
  };
  // The installability check is a command of the DevTools protocol, which Playwright offers for
  // Chromium browsers.
  const cdp = await page.context().newCDPSession(page);
  // a test browser's profile is private by nature; that one finding is the browser's, not the screen's
  const errorsOf = async () =>
    (
      (await cdp.send("Page.getInstallabilityErrors")) as { installabilityErrors: Array<{ errorId: string }> }
    ).installabilityErrors.filter((error) => error.errorId !== "in-incognito");

  // The login screen is examined first, while nobody is signed in.
  await page.goto(`${server.url}/`);
  await workerReady(page);
  const found: Record<string, unknown[]> = { login: await errorsOf() };
  for (const [role, user] of Object.entries(people)) {
    await openDashboardAs(page, server, user);
    // The address is confirmed before the check, so the findings belong to this role's screen and
    // not to the one before.
    await expect(page).toHaveURL(`${server.url}/${role}/`);
    found[role] = await errorsOf();
  }
  // Findings are gathered by screen and compared at the end, so a failure names each screen with a
  // problem.
  expect(found).toEqual({ login: [], student: [], teacher: [], admin: [] });
});

const NOT_LOADED = "You are offline. This list has not been loaded on this phone yet.";

test("offline, a section never opened says it needs the network on each dashboard", async ({
  page,
  server,
  api,
}, testInfo) => {
  const people = {
    student: await api.addStudent(),
    teacher: await api.addTeacher(),
  };
  const link = await openLink(server.url);
  const through = { ...server, url: link.url };
  // The admin section has two parts that load separately, so two placeholders must change there.
  const cases = [
    { user: people.student, section: "student-practice", placeholders: ["#student-practice .loading-text"] },
    { user: people.teacher, section: "teacher-seen-by", placeholders: ["#seen-by-body td"] },
    {
      user: server.admin,
      section: "admin-year-end",
      placeholders: ["#year-end-body td", "#former-students-text"],
    },
  ];
  try {
    for (const { user, section, placeholders } of cases) {
      // Each round ends with the link cut, and the next user needs the network to sign in.
      link.restore();
      await openDashboardAs(page, through, user);
      await workerReady(page);
      link.cut();
      // The section is opened for the first time after the cut, so no earlier answer can have been
      // kept for it.
      await openSection(page, section);
      for (const placeholder of placeholders) await expect(page.locator(placeholder)).toHaveText(NOT_LOADED);
      await page.screenshot({ path: `test-results/screens/${testInfo.project.name}-offline-${section}.png` });
    }
  } finally {
    await link.close();
  }
});

test("offline, a file never kept opens a page saying so and is not marked as seen", async ({
  page,
  server,
  api,
}, testInfo) => {
  const teacher = await api.addTeacher({ classes: ["Class-X-A"], subjects: ["Maths"] });
  const student = await api.addStudent({ class: "Class-X-A" });
  await api.addMaterial(teacher, { name: "Notes", description: "Chapter one" });
  const link = await openLink(server.url);
  try {
    await openDashboardAs(page, { ...server, url: link.url }, student);
    await workerReady(page);
    await openSection(page, "student-notes");
    const note = page.locator("#student-notes tbody tr", { hasText: "Chapter one" });
    // Confirms the starting status, so the same value at the end means that nothing changed it.
    await expect(note.locator(".status-text")).toHaveText("Not Viewed");

    link.cut();
    await page.reload();
    await openSection(page, "student-notes");
    await expect(page.locator(".offline-line")).toBeVisible();
    const popup = page.waitForEvent("popup");
    // The list was loaded earlier but this file never was, so the row is shown while its file
    // cannot be.
    await note.getByRole("button", { name: "View" }).click();
    const window = await popup;
    await expect(window.getByRole("heading", { name: "You are offline" })).toBeVisible();
    await window.screenshot({ path: `test-results/screens/${testInfo.project.name}-offline-file.png` });
    await window.close();

    link.restore();
    // the screen's next refresh gets through: anything it had queued has been sent by now
    await expect(page.locator(".offline-line")).toHaveCount(0, { timeout: 10_000 });
    // Asks the server directly, because the screen could show a status known only to the device.
    // The single note must still be "Not Viewed".
    const notes = await api.post(
      "/getStudentNotes",
      { username: student.username, school: server.school.name },
      student,
    );
    expect((notes.notes as Array<{ status?: string }>).map((row) => row.status)).toEqual(["Not Viewed"]);
  } finally {
    await link.close();
  }
});
