/*
 * Drives the teacher's material form in a real browser and checks what other users and the server
 * get from it. Each test makes its own teacher through the `api` fixture, opens the dashboard with
 * a ready session, goes to the materials section, and then acts through the file chooser, the
 * message editor or the camera button. Toasts, the `#fileInfo` list and request counts show how
 * the form responded; the upload tests also read stored files back from the server. The helpers
 * rely on that section being open already, because they click its buttons directly.
 */
import type { Page } from "@playwright/test";
import { holdRequests } from "./support/held-requests.ts";
import { openSection } from "./support/sections.ts";
import { expect, openDashboardAs, TINY_PNG, test, tinyPdf } from "./support/server.ts";

async function chooseFiles(page: Page, files: Array<{ name: string; mimeType: string; buffer: Buffer }>) {
  // The wait starts before the click, since the chooser event could otherwise fire with nobody
  // listening. It is awaited only after the click that causes it.
  const chooser = page.waitForEvent("filechooser");
  await page.locator("#choose-files-btn").click();
  await (await chooser).setFiles(files);
}

/**
 * Opens the editor, clicks into it so that its placeholder text goes away, and inserts the text in
 * one step without key presses. The editor stays open; the caller must press Done to turn the
 * message into a file.
 */
async function writeMessage(page: Page, text: string): Promise<void> {
  await page.locator("#message-btn").click();
  await page.locator("#messageEditor").click();
  await page.keyboard.insertText(text);
}

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // Walks the segments after the two-byte start marker. A segment's length field counts itself but
  // not the two marker bytes, hence the extra 2: a segment at 2 with length 16 puts the next one
  // at 20.
  for (let at = 2; at < bytes.length; at += 2 + bytes.readUInt16BE(at + 2)) {
    const marker = bytes[at + 1];
    // These markers open a baseline, extended or progressive frame. Behind marker and length comes
    // one precision byte, so height sits at offset 5 and width at offset 7.
    if (marker >= 0xc0 && marker <= 0xc2)
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
  }
  // Reached when the walk runs past the end without a frame header. A buffer that ends inside a
  // segment header fails earlier, with a range error from `readUInt16BE`.
  throw new Error("no JPEG frame header");
}

/**
 * A locator is evaluated anew at each use, so the same call also finds toasts that appear later.
 */
const toasts = (page: Page) => page.locator(".toast-message");

test("a teacher's upload to two classes reaches a student of one of them, and no other", async ({
  page,
  browser,
  server,
  api,
}, testInfo) => {
  // Physics stands before Maths here on purpose for the check after the upload: the form falls
  // back to Maths, which shows that list order decides and not the order given for the teacher.
  const teacher = await api.addTeacher({
    classes: ["Class-XII-Maths", "Class-XII-Commerce"],
    subjects: ["Physics", "Maths"],
  });
  const student = await api.addStudent({ class: "Class-XII-Commerce" });
  // Shares the word Commerce with one target class but belongs to another, so matching on part of
  // a class name would show up as a leak.
  const outsider = await api.addStudent({ class: "Class-XI-Commerce" });

  // Taken before the upload, so the administrator's figure can be checked as a difference instead
  // of a fixed number.
  const statsBefore = await api.post("/dashboardstats", { school: server.school.name }, server.admin);
  const pdfsBefore = (statsBefore.stats as { pdf_materials: number }).pdf_materials;

  await openDashboardAs(page, server, teacher);
  await openSection(page, "teacher-materials");
  const classChoice = page.locator("#material-class option:not([disabled])");
  await expect(classChoice).toHaveText(["Class-XII-Maths", "Class-XII-Commerce"]);

  await page.locator("#material-title").selectOption("Notes");
  // Picked in the reverse of the listed order; the later checks look for both names and do not
  // depend on their order.
  await page.locator("#material-class").selectOption(["Class-XII-Commerce", "Class-XII-Maths"]);
  await page.locator("#material-subject").selectOption("Physics");
  await page.locator("#material-description").fill("Chapter 3: motion");
  await chooseFiles(page, [
    { name: "motion.pdf", mimeType: "application/pdf", buffer: tinyPdf("Motion") },
    { name: "graph.png", mimeType: "image/png", buffer: TINY_PNG },
  ]);
  await writeMessage(page, "Read chapter 3 before Monday's test.");
  await page.locator("#message-done-btn").click();
  await expect(toasts(page).filter({ hasText: "Message converted with formatting" })).toHaveCount(1);
  // Two chosen files plus the picture made from the message give 3 of 10.
  await expect(page.locator("#fileInfo .file-header")).toHaveText("📁 Selected Files (3/10)");
  await expect(page.locator("#messageEditorBox")).toBeHidden();
  // The project name is part of the path, so projects do not overwrite each other's picture.
  await page.screenshot({
    path: `test-results/screens/${testInfo.project.name}-teacher-upload-form.png`,
    fullPage: true,
  });

  await page.locator("#upload-material-form button[type=submit]").click();
  await expect(toasts(page).filter({ hasText: "✅ Uploaded 3 file(s) successfully!" })).toHaveCount(1);
  await expect(page.locator("#fileInfo")).toHaveText("No files selected");
  await expect(page.locator("#material-title")).toHaveValue("");
  await expect(page.locator("#material-class")).toHaveValues([]);
  // the narrowed subject list falls on the first of the teacher's subjects in list order
  await expect(page.locator("#material-subject")).toHaveValue("Maths");
  await expect(page.locator("#material-description")).toHaveValue("");

  await openSection(page, "teacher-overview");
  // The description identifies this upload's rows. There is one row per file, so a single submit
  // with three files gives three rows.
  const ownRows = page.locator("#recent-uploads-body tr", { hasText: "Chapter 3: motion" });
  await expect(ownRows).toHaveCount(3);
  await expect(ownRows.first()).toContainText("Class-XII-Maths");
  await expect(ownRows.first()).toContainText("Class-XII-Commerce");

  // the message went up as a 600 px wide picture
  const overview = await api.post(
    "/getOverviewUploads",
    { username: teacher.username, school: server.school.name },
    teacher,
  );
  const files = (overview.data as Array<{ file: string }>).map((row) => row.file);
  // The message file's name contains digits that the test cannot know in advance, so it is found
  // by pattern.
  const messageFile = files.find((name) => /MESSAGE_\d+\.jpg$/.test(name));
  expect(messageFile).toBeDefined();
  const picture = await page.request.get(`${server.url}/uploads/${messageFile}`);
  expect(jpegSize(Buffer.from(await picture.body())).width).toBe(600);

  // `browser.newPage` gives the student a separate context with its own local storage. In the
  // teacher's context, `openDashboardAs` would clear the teacher's session.
  const studentPage = await browser.newPage({ viewport: page.viewportSize() });
  await openDashboardAs(studentPage, server, student);
  const notesBadge = studentPage.locator('.sidebar-menu a[data-page="student-notes"] .tab-badge');
  await expect(notesBadge).toHaveText("3");
  await openSection(studentPage, "student-notes");
  // Matches only rows still marked as not viewed, so `first()` moves on to the next unopened note
  // after each click.
  const unopened = studentPage.locator("#student-notes tbody tr", { hasText: "Not Viewed" });
  // Three notes start unopened, so opening them one at a time leaves 2, 1 and 0. Waiting for the
  // count before the next round keeps the click from landing on a row that is about to change.
  for (const remaining of [2, 1, 0]) {
    const popup = studentPage.waitForEvent("popup");
    await unopened.first().locator(".view-btn").click();
    await (await popup).close();
    await expect(unopened).toHaveCount(remaining);
    if (remaining > 0) await expect(notesBadge).toHaveText(String(remaining));
  }
  // At zero the badge is gone from the page altogether; it does not show "0".
  await expect(notesBadge).toHaveCount(0);

  const outsiderPage = await browser.newPage({ viewport: page.viewportSize() });
  await openDashboardAs(outsiderPage, server, outsider);
  await openSection(outsiderPage, "student-notes");
  // Waiting for the empty notice first matters: the negative check below would also pass on a
  // section that has not loaded its data yet.
  await expect(outsiderPage.locator("#student-notes")).toContainText("No notes available");
  await expect(outsiderPage.locator("#student-notes")).not.toContainText("Chapter 3: motion");
  await expect(outsiderPage.locator('.sidebar-menu a[data-page="student-notes"] .tab-badge')).toHaveCount(0);

  // the administrator sees the upload in the figures and the activity log
  const adminPage = await browser.newPage({ viewport: page.viewportSize() });
  await openDashboardAs(adminPage, server, server.admin);
  // One PDF went up beside two pictures, so the PDF figure rises by 1, not by 3.
  await expect(adminPage.locator("#pdf-materials-count")).toHaveText(String(pdfsBefore + 1));
  const uploadEntry = adminPage.locator("#system-activities-body tr", { hasText: "Material uploaded" });
  // The log has one entry for the whole upload, with the number of files in its text.
  await expect(uploadEntry.filter({ hasText: teacher.username }).first()).toContainText("3 file(s)");
});

test("the form refuses what it cannot send and keeps the teacher's input", async ({ page, server, api }) => {
  const teacher = await api.addTeacher({ classes: ["Class-X-A"], subjects: ["Maths"] });
  await openDashboardAs(page, server, teacher);
  await openSection(page, "teacher-materials");
  // Counts upload requests from before the first submit, so the zero at the end covers each
  // refused attempt in this test.
  let uploads = 0;
  page.on("request", (request) => {
    if (request.url().endsWith("/addmaterial")) uploads += 1;
  });

  // the browser's own required-field check stops an empty form
  await page.locator("#upload-material-form button[type=submit]").click();
  expect(
    await page.locator("#material-title").evaluate((field: HTMLSelectElement) => field.validity.valueMissing),
  ).toBe(true);

  // "Custom" shows a second title field that is already filled in, so the required fields can be
  // satisfied without typing and the next submit gets as far as the missing-file check.
  await page.locator("#material-title").selectOption("Custom");
  await expect(page.locator("#custom-material-title")).toHaveValue("Notification");
  await expect(page.locator("#custom-material-title")).toHaveCSS("color", "rgb(0, 0, 255)");
  await page.locator("#material-class").selectOption(["Class-X-A"]);
  await page.locator("#material-subject").selectOption("Maths");
  await page.locator("#upload-material-form button[type=submit]").click();
  await expect(
    toasts(page).filter({ hasText: "❌ Please capture or select at least one file!" }),
  ).toHaveCount(1);

  // The type is checked on submit, not on choosing: the file is accepted into the list first, and
  // it is still there after the refusal.
  await chooseFiles(page, [{ name: "photo.webp", mimeType: "image/webp", buffer: TINY_PNG }]);
  await page.locator("#upload-material-form button[type=submit]").click();
  await expect(
    toasts(page).filter({ hasText: "❌ Invalid file type: photo.webp (Only PDF, JPG, JPEG, PNG allowed)" }),
  ).toHaveCount(1);
  await expect(page.locator("#fileInfo .file-row")).toHaveCount(1);

  await page.locator("#material-title").selectOption("Notes");
  await expect(page.locator("#custom-material-box")).toBeHidden();
  // The refused file is still listed, so choosing it again counts as a duplicate.
  await chooseFiles(page, [{ name: "photo.webp", mimeType: "image/webp", buffer: TINY_PNG }]);
  await expect(toasts(page).filter({ hasText: "Duplicate file skipped: photo.webp" })).toHaveCount(1);
  expect(uploads).toBe(0);
});

test("the filled-in custom title is replaced by what the teacher types, by tap or by keyboard", async ({
  page,
  server,
  api,
}, testInfo) => {
  const teacher = await api.addTeacher({ classes: ["Class-X-A"], subjects: ["Maths"] });
  await openDashboardAs(page, server, teacher);
  await openSection(page, "teacher-materials");
  const title = page.locator("#custom-material-title");
  for (const reach of ["tap", "keyboard"] as const) {
    // Switching away and back makes the select change in each round, which fills in "Notification"
    // again over the text typed in the round before.
    await page.locator("#material-title").selectOption("Notes");
    await page.locator("#material-title").selectOption("Custom");
    await expect(title).toHaveValue("Notification");
    // `tap()` needs a context with touch support, so only the project named "phone" uses it; the
    // others click.
    if (reach === "tap" && testInfo.project.name === "phone") await title.tap();
    else if (reach === "tap") await title.click();
    else await page.locator("#material-title").press("Tab");
    await expect(title).toBeFocused();
    // Nothing is cleared or selected by the test. An exact match afterwards means that reaching
    // the field was enough for typing to replace the old value.
    await page.keyboard.type("Test on Monday");
    await expect(title).toHaveValue("Test on Monday");
  }
});

test("a long message warns, converts, and leaves the editor ready for the next one", async ({
  page,
  server,
  api,
}) => {
  const teacher = await api.addTeacher();
  const rendererLoads: string[] = [];
  // Listening starts before the dashboard opens, so a renderer loaded along with the page would be
  // noticed too.
  page.on("request", (request) => {
    if (/html2canvas/.test(request.url())) rendererLoads.push(request.url());
  });
  await openDashboardAs(page, server, teacher);
  await openSection(page, "teacher-materials");

  await page.locator("#message-btn").click();
  // The editor still holds just its placeholder, which must not count as a message. The editor
  // stays open after the refusal, so the next step can click straight into it.
  await page.locator("#message-done-btn").click();
  await expect(toasts(page).filter({ hasText: "❌ Message is empty" })).toHaveCount(1);

  await page.locator("#messageEditor").click();
  await page.locator("#font-size-up").click();
  await expect(page.locator("#messageEditor")).toHaveCSS("font-size", "18px");
  // 600 repeats of two words make 1200 words, or 6600 characters: long enough for the warning, yet
  // under the 1500 words named in the placeholder.
  await page.keyboard.insertText("Term plan. ".repeat(600));
  // the picture renderer loads only once a message is really converted
  expect(rendererLoads).toEqual([]);
  await page.locator("#message-done-btn").click();
  await expect(toasts(page).filter({ hasText: "⚠️ Long message, conversion may take a moment" })).toHaveCount(
    1,
  );
  // Loading the renderer and drawing a text this long take time, so this check gets a longer limit
  // of its own.
  await expect(toasts(page).filter({ hasText: "✅ Message converted with formatting" })).toHaveCount(1, {
    timeout: 15_000,
  });
  await expect(page.locator("#fileInfo .file-row")).toHaveCount(1);
  await expect(page.locator("#fileInfo .file-name")).toHaveText(/^🖼️ MESSAGE_\d+\.jpg/);
  await expect(page.locator("#loading-overlay")).toHaveCount(0);
  expect(rendererLoads).toHaveLength(1);

  // Reopening must show the placeholder and not the converted message, and a click must empty it
  // again.
  await page.locator("#message-btn").click();
  await expect(page.locator("#messageEditor")).toHaveText(
    "Text or Paste your message here,words limit is 1500",
  );
  await page.locator("#messageEditor").click();
  await expect(page.locator("#messageEditor")).toHaveText("");
});

test("in a browser, Capture from Camera opens the system capture and its picture joins the list", async ({
  page,
  server,
  api,
}) => {
  const teacher = await api.addTeacher();
  await openDashboardAs(page, server, teacher);
  await openSection(page, "teacher-materials");
  const chooser = page.waitForEvent("filechooser");
  await page.locator("#capture-camera-btn").click();
  const capture = await chooser;
  expect(capture.isMultiple()).toBe(false);
  // `capture="environment"` asks for the camera facing away from the user. A browser without
  // capture support treats the input as a normal file choice, which lets the test supply a
  // picture.
  const input = capture.element();
  expect([await input.getAttribute("accept"), await input.getAttribute("capture")]).toEqual([
    "image/*",
    "environment",
  ]);
  await capture.setFiles({ name: "board.png", mimeType: "image/png", buffer: TINY_PNG });
  await expect(page.locator("#fileInfo .file-name")).toHaveText(["🖼️ board.png"]);

  // the same gate as every picture: a second copy is refused as a duplicate
  const again = page.waitForEvent("filechooser");
  await page.locator("#capture-camera-btn").click();
  await (await again).setFiles({ name: "board.png", mimeType: "image/png", buffer: TINY_PNG });
  await expect(toasts(page).filter({ hasText: "⚠️ Duplicate file skipped: board.png" })).toHaveCount(1);
  await expect(page.locator("#fileInfo .file-row")).toHaveCount(1);
});

test("a list command keeps the caret where the teacher was typing", async ({ page, server, api }) => {
  const teacher = await api.addTeacher();
  await openDashboardAs(page, server, teacher);
  await openSection(page, "teacher-materials");
  await writeMessage(page, "Bring");
  // The click on a toolbar button could take the caret out of the editor. The test types on
  // without clicking back, so "Books" ends up behind "Bring" only if the caret was kept.
  await page.getByRole("button", { name: "Numbered List" }).click();
  await page.keyboard.type("Books");
  await page.keyboard.press("Enter");
  await page.keyboard.type("Pens");
  // Only the item holding the caret changes its list type: "Pens" moves to a bullet list and takes
  // "Ink", while "BringBooks" stays numbered.
  await page.getByRole("button", { name: "Bullet List" }).click();
  await page.keyboard.type("Ink");
  await expect(page.locator("#messageEditor ol > li")).toHaveText(["BringBooks"]);
  await expect(page.locator("#messageEditor ul > li")).toHaveText(["PensInk"]);
});

test("keys pressed under the busy overlay start no second upload", async ({ page, server, api }) => {
  const teacher = await api.addTeacher({ classes: ["Class-X-A"], subjects: ["Maths"] });
  await openDashboardAs(page, server, teacher);
  await openSection(page, "teacher-materials");
  // Set up before the submit so that the upload is caught and the busy state lasts until
  // `release()`, however fast the server is.
  const uploads = await holdRequests(page, "**/addmaterial");
  await chooseFiles(page, [{ name: "graph.png", mimeType: "image/png", buffer: TINY_PNG }]);
  await page.locator("#material-title").selectOption("Notes");
  await page.locator("#material-class").selectOption(["Class-X-A"]);
  await page.locator("#material-subject").selectOption("Maths");
  const submit = page.locator("#upload-material-form button[type=submit]");
  await submit.click();
  // The keys must be pressed while the upload is under way, so the overlay has to be visible
  // first.
  await expect(page.locator("#loading-overlay")).toContainText("Uploading 1 file(s)...");
  // Enter and Space on the pressed button, then Tab on to a file's remove button and Enter there
  for (const key of ["Enter", "Space", "Tab", "Enter"]) await page.keyboard.press(key);
  uploads.release();
  await expect(toasts(page).filter({ hasText: "✅ Uploaded 1 file(s) successfully!" })).toHaveCount(1);
  // Counts requests as they arrive, held ones included, so a second upload started by the keys
  // during the wait would make this 2.
  expect(uploads.count()).toBe(1);
  // the keys never left the button the teacher pressed
  await expect(submit).toBeFocused();
});

/** A 4000 × 3000 photo of a printed page: grainy paper, lines of black print, a dark title band. */
async function photoOfPrintedPage(page: Page): Promise<Buffer> {
  // Values returned from the page must be serializable, so the picture travels as base64 text and
  // becomes a `Buffer` again outside.
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement("canvas");
    canvas.width = 4000;
    canvas.height = 3000;
    const context = canvas.getContext("2d") as CanvasRenderingContext2D;
    const paper = context.createImageData(4000, 3000);
    let seed = 7;
    for (let at = 0; at < paper.data.length; at += 4) {
      // A fixed seed gives the same grain on each run. The mask keeps the value non-negative, so
      // grain lies between 215 and 254. The first step turns 7 into 1282168116, whose remainder by
      // 40 is 36, and so gives a grain of 251.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const grain = 215 + (seed % 40);
      paper.data.set([grain, grain - 4, grain - 12, 255], at);
    }
    context.putImageData(paper, 0, 0);
    context.fillStyle = "#111";
    context.fillRect(200, 150, 3600, 300);
    context.font = "bold 72px serif";
    // Baselines run from 650 to 2858 in steps of 96, so the last line still fits the height of
    // 3000.
    for (let line = 0; line < 24; line += 1)
      context.fillText("The force on a body equals its mass times its acceleration.", 200, 650 + line * 96);
    const blob = await new Promise<Blob>((resolve) =>
      canvas.toBlob((made) => resolve(made as Blob), "image/jpeg", 0.97),
    );
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = "";
    // Appends one byte at a time, because passing millions of bytes as arguments to a single call
    // can exceed the engine's limit. `btoa` accepts the result since each character stays below
    // 256.
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  return Buffer.from(base64, "base64");
}

test("a large photo is scaled on the phone before it is listed and sent, and stays readable", async ({
  page,
  server,
  api,
}) => {
  const teacher = await api.addTeacher({ classes: ["Class-X-A"], subjects: ["Maths"] });
  await openDashboardAs(page, server, teacher);
  await openSection(page, "teacher-materials");
  const photo = await photoOfPrintedPage(page);
  // Makes sure the source is far above the 400 KB limit checked later, so passing that check
  // requires real shrinking.
  expect(photo.length).toBeGreaterThan(3_000_000);

  // The name says PNG while the declared type is JPEG. The list shows `page.jpg`, so the scaled
  // picture gets a matching extension, while the PDF keeps its name.
  await chooseFiles(page, [
    { name: "page.png", mimeType: "image/jpeg", buffer: photo },
    { name: "motion.pdf", mimeType: "application/pdf", buffer: tinyPdf("Motion") },
  ]);
  await expect(page.locator("#fileInfo .file-name")).toHaveText(["🖼️ page.jpg", "📕 motion.pdf"]);
  const listedSize = await page.locator("#fileInfo .file-size").first().textContent();
  expect(listedSize).toMatch(/^\(\d+\.\d\d KB\)$/);

  await page.locator("#material-title").selectOption("Notes");
  await page.locator("#material-class").selectOption(["Class-X-A"]);
  await page.locator("#material-subject").selectOption("Maths");
  await page.locator("#upload-material-form button[type=submit]").click();
  await expect(toasts(page).filter({ hasText: "✅ Uploaded 2 file(s) successfully!" })).toHaveCount(1);

  const overview = await api.post(
    "/getOverviewUploads",
    { username: teacher.username, school: server.school.name },
    teacher,
  );
  const files = (overview.data as Array<{ file: string }>).map((row) => row.file);
  // Compares only the end of the name, so whatever the stored name has in front of it does not
  // matter.
  const sentName = files.find((name) => name.endsWith("page.jpg")) as string;
  const sent = Buffer.from(await (await page.request.get(`${server.url}/uploads/${sentName}`)).body());
  expect(sent.length).toBeLessThanOrEqual(400 * 1024);
  // Equal to two decimals, which ties the size shown before the upload to the file that the server
  // stored.
  expect(`(${(sent.length / 1024).toFixed(2)} KB)`).toBe(listedSize);
  // Both sides shrink by 0.256: 4000 becomes 1024 and 3000 becomes 768, so the proportions are
  // kept.
  expect(jpegSize(sent)).toEqual({ width: 1024, height: 768 });
  const pdfName = files.find((name) => name.endsWith("motion.pdf")) as string;
  const pdf = Buffer.from(await (await page.request.get(`${server.url}/uploads/${pdfName}`)).body());
  // A PDF must pass through unscaled and unchanged, byte for byte.
  expect(pdf.equals(tinyPdf("Motion"))).toBe(true);

  // the print still stands out from the paper: dark ink between the lines' baselines, light paper beside them
  const contrast = await page.evaluate(async (address) => {
    const bitmap = await createImageBitmap(await (await fetch(address)).blob());
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
    context.drawImage(bitmap, 0, 0);
    // Reads the red channel alone, which is enough here: the ink has equal channels of 17 and the
    // paper's red is its grain value. The result starts at 255, the highest possible value, and
    // each darker pixel lowers it.
    const darkest = (x: number, y: number, width: number, height: number) => {
      const { data } = context.getImageData(x, y, width, height);
      let least = 255;
      for (let at = 0; at < data.length; at += 4) least = Math.min(least, data[at]);
      return least;
    };
    // the first printed line spans about y 148..167 at this scale; the right margin has no print
    return { ink: darkest(60, 150, 400, 16), paper: darkest(985, 300, 30, 300) };
  }, `${server.url}/uploads/${sentName}`);
  // The source has ink at 17 and paper at 215 or more; the limits leave room for blur from scaling
  // and compression. Since the darkest pixel is measured, a single dark spot in the margin fails
  // the paper check.
  expect(contrast.ink).toBeLessThan(80);
  expect(contrast.paper).toBeGreaterThan(170);
});
