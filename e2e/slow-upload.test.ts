/*
 * Checks that an upload is given up for lack of progress and not for its total length. Each test
 * installs a fake clock before the page loads, fills the form, then submits and pushes page time
 * forward while the real transfer runs. One test throttles the upload but lets it move, the other
 * stalls the link altogether. Both compare the page time used with the same 60-second limit. The
 * link is opened afresh for each test and closed after it.
 */
import type { Page } from "@playwright/test";
import { type Link, openLink } from "./support/link.ts";
import { openSection } from "./support/sections.ts";
import { expect, openDashboardAs, test, tinyPdf } from "./support/server.ts";

/** The page's clock runs far ahead of the real one, so a transfer of seconds spans minutes of it. */
const PAGE_MS_PER_STEP = 2000;
/**
 * At 2000 ms a step the limit is reached after 30 steps, which cost about 3 real seconds of
 * pauses.
 */
const STALL_LIMIT_MS = 60_000;

/** A real PDF made large by trailing blanks, which the server's content check accepts. */
function largePdf(bytes: number): Buffer {
  const head = tinyPdf("Large");
  // The padding brings the file to exactly the size asked for, which must not be below that of the
  // small PDF, since a negative length makes Buffer.alloc throw.
  return Buffer.concat([head, Buffer.alloc(bytes - head.length, 0x20)]);
}

async function fillUpload(page: Page, files: Array<{ name: string; bytes: number }>): Promise<void> {
  await openSection(page, "teacher-materials");
  await page.locator("#material-title").selectOption("Notes");
  await page.locator("#material-class").selectOption(["Class-X-A"]);
  await page.locator("#material-subject").selectOption("Maths");
  const chooser = page.waitForEvent("filechooser");
  await page.locator("#choose-files-btn").click();
  // Timers in the page follow the fake clock, so it is moved on to fire those due before the file
  // chooser is awaited.
  await page.clock.runFor(500);
  await (await chooser).setFiles(
    files.map((file) => ({ name: file.name, mimeType: "application/pdf", buffer: largePdf(file.bytes) })),
  );
  // The form must show a row for each file before the caller submits.
  await expect(page.locator("#fileInfo .file-row")).toHaveCount(files.length);
}

/** Submits, then moves the page's clock on while the request runs; gives the page time it took. */
async function submitWhileTimePasses(page: Page, outcome: RegExp): Promise<number> {
  // Date.now() inside the page reads the fake clock, so the difference returned below is page
  // time, not real time.
  const startedAt = await page.evaluate(() => Date.now());
  await page.locator("#upload-material-form button[type=submit]").click();
  const notice = page.locator(".toast-message", { hasText: outcome });
  // The pattern should cover success and failure alike. Given just one of them, the loop would run
  // on to the test's timeout when the other came.
  while ((await notice.count()) === 0) {
    await page.clock.runFor(PAGE_MS_PER_STEP);
    // This pause is real time, in which the network can move bytes; without it page time would
    // race ahead of the transfer.
    await page.waitForTimeout(100);
  }
  return (await page.evaluate(() => Date.now())) - startedAt;
}

let link: Link;
test.beforeEach(async ({ server }) => {
  link = await openLink(server.url);
});
test.afterEach(async () => {
  await link.close();
});

test("an upload that keeps moving on a slow link finishes, however long it takes", async ({
  page,
  server,
  api,
}) => {
  test.setTimeout(90_000);
  const teacher = await api.addTeacher({ classes: ["Class-X-A"], subjects: ["Maths"] });
  await page.clock.install();
  await openDashboardAs(page, { ...server, url: link.url }, teacher);
  await fillUpload(page, [{ name: "chapter.pdf", bytes: 2 * 1024 * 1024 }]);

  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  // The limit is in bytes per second and -1 leaves downloads unthrottled. At 256 KiB/s the 2 MiB
  // file needs about 8 real seconds, some 80 pauses of 100 ms, which can add up to around 160 s of
  // page time.
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 256 * 1024,
  });
  const pageMs = await submitWhileTimePasses(page, /Uploaded|Upload failed/);
  await expect(
    page.locator(".toast-message", { hasText: "✅ Uploaded 1 file(s) successfully!" }),
  ).toHaveCount(1);
  // Success alone would not be enough: the upload must also have outlasted the limit to show that
  // progress keeps it alive.
  expect(pageMs).toBeGreaterThan(STALL_LIMIT_MS);
  await expect(page.locator("#fileInfo")).toHaveText("No files selected");
  test.info().annotations.push({ type: "page time of the upload", description: `${pageMs} ms` });
});

test("an upload that stops moving for 60 s fails with Timeout and keeps the files", async ({
  page,
  server,
  api,
}) => {
  const teacher = await api.addTeacher({ classes: ["Class-X-A"], subjects: ["Maths"] });
  await page.clock.install();
  await openDashboardAs(page, { ...server, url: link.url }, teacher);
  const fiveMiB = 5 * 1024 * 1024;
  await fillUpload(page, [
    { name: "part-1.pdf", bytes: fiveMiB },
    { name: "part-2.pdf", bytes: fiveMiB },
  ]);

  // The stall comes after the form is filled, so the upload is what it hits and not the loading of
  // the page.
  link.stall();
  const pageMs = await submitWhileTimePasses(page, /Uploaded|Upload failed/);
  await expect(page.locator(".toast-message", { hasText: "❌ Upload failed: Timeout" })).toHaveCount(1);
  // A failure before the limit would mean the upload was given up too early.
  expect(pageMs).toBeGreaterThanOrEqual(STALL_LIMIT_MS);
  // After a success the selection is cleared; after a timeout both files must stay listed.
  await expect(page.locator("#fileInfo .file-row")).toHaveCount(2);
  test.info().annotations.push({ type: "page time of the upload", description: `${pageMs} ms` });
});
