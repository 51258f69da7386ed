/*
 * Runs the teacher's seen-by section in a browser against a running server. Each test seeds
 * teachers, students and materials through the API, signs the teacher in and reads the table. The
 * first records one student's view before the dashboard opens, then follows the counts from the
 * row into the detail panel. The second checks the empty table and sends a request for a
 * colleague's upload with the page's own token.
 */
import type { Page, TestInfo } from "@playwright/test";
import { openSection } from "./support/sections.ts";
import { expect, openDashboardAs, test } from "./support/server.ts";

function shot(page: Page, testInfo: TestInfo, name: string): Promise<Buffer> {
  return page.screenshot({
    path: `test-results/screens/${testInfo.project.name}-seen-by-${name}.png`,
    fullPage: true,
  });
}

test("a teacher sees who of the class has opened an upload, and only their own uploads", async ({
  page,
  server,
  api,
}, testInfo) => {
  const teacher = await api.addTeacher({ classes: ["Class-VIII-C"], subjects: ["Maths"] });
  // The colleague shares class and subject, so only the uploader can tell the two materials apart.
  const colleague = await api.addTeacher({ classes: ["Class-VIII-C"], subjects: ["Maths"] });
  const reader = await api.addStudent({ class: "Class-VIII-C", fullname: "Rita Reader" });
  await api.addStudent({ class: "Class-VIII-C", fullname: "Nina Notyet" });
  await api.addMaterial(teacher, { name: "Notes", description: "Fractions" });
  await api.addMaterial(colleague, { name: "Assignments", description: "Not mine" });
  const { data } = (await api.post(
    "/getOverviewUploads",
    { username: teacher.username, school: server.school.name },
    teacher,
  )) as unknown as {
    data: Array<{ id: number; uploaded_by: string }>;
  };
  const own = data.find((row) => row.uploaded_by === teacher.username);
  // Posted with the reader's session, so the view counts for Rita; Nina stays unseen, which gives
  // 1 of 2.
  await api.post("/markNotificationViewed", { material_id: own?.id, username: reader.username }, reader);

  await openDashboardAs(page, server, teacher);
  await openSection(page, "teacher-seen-by");
  const rows = page.locator("#seen-by-body tr");
  await expect(rows).toHaveCount(1);
  // The cell's text joins description and type without a space: "Fractions" plus "Notes".
  await expect(rows.first().locator("td").first()).toHaveText("FractionsNotes");
  await expect(rows.first()).toContainText("seen by 1 of 2");
  await expect(page.locator("#seen-by-body")).not.toContainText("Assignments");

  await rows.first().getByRole("button", { name: "Who has seen Fractions" }).click();
  const detail = page.locator("#seen-by-detail");
  await expect(detail).toBeVisible();
  await expect(page.locator("#seen-by-detail-title")).toHaveText('Who has seen "Fractions" (Notes)');
  await expect(detail).toContainText("Class-VIII-C: seen by 1 of 2");
  // The first column lists who has opened the upload, the second who has not.
  await expect(detail.locator(".seen-by-columns > div").first()).toContainText(
    `Rita Reader (${reader.username})`,
  );
  await expect(detail.locator(".seen-by-columns > div").nth(1)).toContainText("Nina Notyet");
  await shot(page, testInfo, "detail");
  await page.locator("#seen-by-detail-close").click();
  await expect(detail).toBeHidden();
});

test("a teacher without uploads is told so, and the server refuses another teacher's upload", async ({
  page,
  server,
  api,
}) => {
  const teacher = await api.addTeacher({ classes: ["Class-VIII-D"] });
  const colleague = await api.addTeacher({ classes: ["Class-VIII-D"] });
  await api.addMaterial(colleague, { name: "Notes" });
  await openDashboardAs(page, server, teacher);
  await openSection(page, "teacher-seen-by");
  await expect(page.locator("#seen-by-body")).toHaveText("You have not uploaded any materials yet");

  const { data } = (await api.post(
    "/getOverviewUploads",
    { username: teacher.username, school: server.school.name },
    teacher,
  )) as unknown as {
    data: Array<{ id: number; type: string }>;
  };
  // This teacher has added no material, so a Material row here is someone else's.
  const theirs = data.find((row) => row.type === "Material");
  // The callback runs inside the page, where it can read the token and use a relative path; the id
  // must be passed as an argument because the callback cannot close over test variables.
  const reply = await page.evaluate(async (materialId) => {
    const response = await fetch("/seenbystudents", {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        Authorization: `Bearer ${localStorage.getItem("token")}`,
      },
      body: JSON.stringify({ material_id: materialId }),
    });
    return { status: response.status, body: await response.json() };
  }, theirs?.id);
  expect(reply).toEqual({
    status: 404,
    body: { success: false, message: "Material not found among your uploads" },
  });
});
