/*
 * Checks what a browser still holds of a session once that session ends, by logout, by a refused
 * token, by another sign-in or by a password reset. Most tests first fill the device through
 * studentWithKeptFile and openNoteFile, then end the session and compare deviceHoldings with an
 * empty state. Filling comes first and is itself asserted, since an empty device at the end proves
 * nothing if it was empty from the start.
 */
import type { Page } from "@playwright/test";
import { deviceHoldings, workerReady } from "./support/device.ts";
import { collectDialogs } from "./support/dialogs.ts";
import { openAdminDashboard, openSection } from "./support/sections.ts";
import {
  expect,
  openDashboardAs,
  type RunningServer,
  type ServerApi,
  signInThroughForm,
  TINY_PNG,
  test,
  type User,
} from "./support/server.ts";

/**
 * Serves both to find the note's row and as the text searched for in the kept answers, so it must
 * not occur in other seeded data.
 */
const NOTE = "Leaf diagram for Asha only";

/** A student with one note, signed in on a phone whose worker is running, the notes open. */
async function studentWithKeptFile(page: Page, server: RunningServer, api: ServerApi): Promise<User> {
  const teacher = await api.addTeacher({ classes: ["Class-X-A"], subjects: ["Maths"] });
  const student = await api.addStudent({ class: "Class-X-A", fullname: "Asha Verma" });
  await api.addMaterial(teacher, {
    name: "Notes",
    description: NOTE,
    files: [{ name: "leaf.png", type: "image/png", content: TINY_PNG }],
  });
  await openDashboardAs(page, server, student);
  // The worker has to be ready before a file is opened, as the later checks look for files it has
  // kept.
  await workerReady(page);
  await openSection(page, "student-notes");
  return student;
}

/**
 * Opens the note in its popup and returns the file's address, which callers hand to
 * expectNothingOf once the session is over.
 */
async function openNoteFile(page: Page): Promise<string> {
  // Listening starts before the click, otherwise a fast popup could be missed.
  const popup = page.waitForEvent("popup");
  await page
    .locator("#student-notes tbody tr", { hasText: NOTE })
    .getByRole("button", { name: "View" })
    .click();
  const window = await popup;
  await window.waitForLoadState();
  const address = window.url();
  await window.close();
  // the copy is kept once the file has arrived: the device now holds the session's list and file
  await expect
    .poll(async () => {
      const held = await deviceHoldings(page);
      return held.answers.includes(NOTE) && held.files.includes(address);
    })
    .toBe(true);
  return address;
}

/**
 * Polls because clearing may finish after the page has moved on. The single address yields one
 * entry in readable, so [false] means that a cache-only read failed, while files must be empty
 * altogether.
 */
async function expectNothingOf(page: Page, address: string): Promise<void> {
  await expect
    .poll(async () => {
      const held = await deviceHoldings(page, [address]);
      return { note: held.answers.includes(NOTE), files: held.files, readable: held.readableFromCache };
    })
    .toEqual({ note: false, files: [], readable: [false] });
}

test("Logout leaves nothing of the student on the phone, not even in the browser's own cache", async ({
  page,
  server,
  api,
}) => {
  await studentWithKeptFile(page, server, api);
  const address = await openNoteFile(page);
  await page.locator("#student-logout").click();
  await page.waitForURL(`${server.url}/`);
  await expectNothingOf(page, address);
});

test("Logout leaves no file kept for offline", async ({ page, server, api }) => {
  await studentWithKeptFile(page, server, api);
  const control = page.locator("#student-notes-keep");
  await control.getByRole("button", { name: "Keep for offline" }).click();
  // Without exact, "Keep" would also match "Keep for offline", since names match by substring.
  await control.getByRole("button", { name: "Keep", exact: true }).click();
  await expect(control.locator(".keep-offline-status")).toHaveText("1 file kept on this phone.");
  const [address] = (await deviceHoldings(page)).files;
  expect(address).toContain("/uploads/");
  await page.locator("#student-logout").click();
  await page.waitForURL(`${server.url}/`);
  await expectNothingOf(page, address);
});

test("a token the server refuses empties the phone at the next request", async ({ page, server, api }) => {
  const student = await studentWithKeptFile(page, server, api);
  const address = await openNoteFile(page);
  // a reset ends every session of the student; the counters' next refresh is refused
  await api.post("/adminResetPassword", {
    username: student.username,
    newPassword: "Other-pass-456",
    school: server.school.name,
  });
  await expectNothingOf(page, address);
  // Stricter than the note being gone: no answer of any kind may remain.
  expect((await deviceHoldings(page)).answerCount).toBe(0);
});

test("the next person's sign-in removes the first student's data before keeping its own", async ({
  page,
  server,
  api,
}) => {
  await studentWithKeptFile(page, server, api);
  const address = await openNoteFile(page);
  // Ben is in another class, so his own answers do not bring the note back and blur the check.
  const next = await api.addStudent({ class: "Class-X-B", fullname: "Ben Okafor" });
  // Goes to the sign-in page without logging out, so the first student's data is still there when
  // Ben signs in.
  await page.goto(`${server.url}/`);
  await signInThroughForm(page, server, next);
  await expect(page.locator("#student-dashboard")).toBeVisible();
  await expectNothingOf(page, address);
  // the newcomer's own answers are kept as usual
  await expect.poll(async () => (await deviceHoldings(page)).answerCount).toBeGreaterThan(0);
});

test("an administrator who resets their own password leaves nothing kept", async ({ page, server }) => {
  await openAdminDashboard(page, server);
  await workerReady(page);
  await openSection(page, "admin-users");
  // Something must be kept first, or the final count of 0 would show nothing.
  await expect.poll(async () => (await deviceHoldings(page)).answerCount).toBeGreaterThan(0);
  await openSection(page, "admin-settings");
  await expect(page.locator("#p-username")).toHaveText(server.admin.username);
  // opening Settings shows the Profile tab again 100 ms later, which can undo a click that comes sooner:
  // the tab counts as chosen once it is still showing after that time
  await expect(async () => {
    await page.locator('[data-tab="password-tab"]').click();
    await page.waitForTimeout(200);
    // isVisible does not wait; a false result fails the block, and toPass then repeats the click
    // as well.
    expect(await page.locator("#password-tab").isVisible()).toBe(true);
  }).toPass();
  await page.locator("#reset-username").fill(server.admin.username);
  await page.locator("#reset-password").fill("Renewed-pass-789");
  // Collecting starts before the click that raises the dialog; the poll rereads the same array as
  // it fills.
  const dialogs = collectDialogs(page);
  await page.locator("#reset-password-btn").click();
  await expect.poll(() => dialogs).toEqual(["✅ Password reset successful"]);
  await expect.poll(async () => (await deviceHoldings(page)).answerCount).toBe(0);
});

test("a list answer arriving while the teacher's Logout is under way is dropped", async ({
  page,
  server,
  api,
}) => {
  const teacher = await api.addTeacher({ classes: ["Class-X-A"], subjects: ["Maths"] });
  await api.addMaterial(teacher, { name: "Notes", description: "Tara's own notes" });
  // the server answers before the logout reaches it; the answer reaches the screen only after the click
  let answered = false;
  // The promise's executor runs at once, so deliver is already the real resolver when it is called
  // below.
  let deliver = () => {};
  const delivered = new Promise<void>((resolve) => {
    deliver = resolve;
  });
  // Registered before the dashboard opens so that its first request is caught. The real answer is
  // fetched, then held until delivered resolves.
  await page.route("**/getOverviewUploads", async (route) => {
    const response = await route.fetch();
    answered = true;
    await delivered;
    await route.fulfill({ response });
  });
  await openDashboardAs(page, server, teacher);
  await expect.poll(() => answered).toBe(true);
  await page.locator("#teacher-logout").click();
  deliver();
  await page.waitForURL(`${server.url}/`);
  expect((await deviceHoldings(page)).answerCount).toBe(0);
});
