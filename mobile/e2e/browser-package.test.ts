import { openSection } from "../../e2e/support/sections.ts";
import { expect, signInThroughForm, test } from "../../e2e/support/server.ts";

test("a teacher signs in through the package and takes a picture with the camera plugin", async ({
  page,
  server,
  api,
}) => {
  const teacher = await api.addTeacher();
  await signInThroughForm(page, server, teacher);
  // the bridge came from the package: its script and the camera plugin are there
  expect(await page.evaluate(() => typeof (navigator as { camera?: unknown }).camera)).toBe("object");

  await openSection(page, "teacher-materials");
  await page.locator("#capture-camera-btn").click();
  // the plugin's own capture view on the browser platform: a live video and its button
  const capture = page.locator(".cordova-camera-capture");
  await expect(capture.locator("video")).toBeVisible();
  await expect
    .poll(() => capture.locator("video").evaluate((video: HTMLVideoElement) => video.videoWidth))
    .toBeGreaterThan(0);
  await capture.getByRole("button", { name: "Capture!" }).click();

  await expect(page.locator(".toast-message", { hasText: "📸 Captured successfully" })).toHaveCount(1);
  await expect(page.locator("#fileInfo .file-name")).toHaveText([/^🖼️ IMG_\d{6}\.jpg/]);

  // the picture is a real JPEG: the server, which checks the content, takes it
  await page.locator("#material-title").selectOption("Notes");
  await page.locator("#material-class").selectOption(teacher.classes);
  await page.locator("#material-subject").selectOption(teacher.subjects[0]);
  await page.locator("#upload-material-form button[type=submit]").click();
  await expect(
    page.locator(".toast-message", { hasText: "✅ Uploaded 1 file(s) successfully!" }),
  ).toHaveCount(1);
});
