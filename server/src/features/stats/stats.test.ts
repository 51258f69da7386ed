/*
 * Fills one school with users, books and materials on both sides of each counting rule, plus a
 * second school that must not show, then checks the figures and who may read them through
 * /dashboardstats.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { TINY_PNG } from "../../../support/fixtures.ts";
import { makeBook, makeMaterial, makeSchool, makeUser, signIn } from "../../../test/factories.ts";
import { post, useTestApp } from "../../../test/helpers.ts";

const t = useTestApp();

let adminToken: string;
let teacherToken: string;

const daysAgo = (days: number) => new Date(Date.now() - days * 24 * 60 * 60 * 1000).toISOString();

beforeAll(async () => {
  const school = await makeSchool(t.db, { name: "Hill School" });
  const admin = await makeUser(t.db, school, { role: "admin" });
  adminToken = await signIn(t.app, admin);
  const teacher = await makeUser(t.db, school, { role: "teacher" });
  teacherToken = await signIn(t.app, teacher);
  const recent = await makeUser(t.db, school, { role: "student" });
  await makeUser(t.db, school, { role: "student" });
  // 29 and 31 days lie on either side of the 30-day window. The admin signed in today but has no
  // counted role, and the second student gets no date here, which leaves one active user out of
  // three.
  const lastLogin = [
    [admin.id, daysAgo(0)],
    [teacher.id, daysAgo(31)],
    [recent.id, daysAgo(29)],
  ] as const;
  // Set after the sign-ins above, so that these dates are the ones that stand.
  for (const [id, at] of lastLogin) {
    await t.db.updateTable("users").set({ last_login_at: at }).where("id", "=", id).execute();
  }
  await makeBook(t.db, school);
  await makeBook(t.db, school);
  await makeMaterial(t.db, school, teacher);
  await makeMaterial(t.db, school, teacher, { name: "Home work" });
  // An image, so it must stay out of pdf_materials: three materials, two counted.
  await makeMaterial(t.db, school, teacher, { fileName: "board.png", content: TINY_PNG });

  // Rows of another school would raise the totals if a query lost its school filter.
  const other = await makeSchool(t.db);
  const otherTeacher = await makeUser(t.db, other, { role: "teacher" });
  await makeMaterial(t.db, other, otherTeacher);
  await makeBook(t.db, other);
});

describe("/dashboardstats", () => {
  it("counts the school's students and teachers, recent sign-ins, books and PDF materials", async () => {
    const { json } = await post(t.app, "/dashboardstats", { school: "Hill School" }, adminToken);
    expect(json).toEqual({
      success: true,
      stats: { total_users: 3, active_users: 1, total_books: 2, pdf_materials: 2 },
      book_max_bytes: expect.any(Number),
    });
  });

  it("serves administrators of the school only", async () => {
    expect((await post(t.app, "/dashboardstats", {}, teacherToken)).status).toBe(403);
    // Naming another school is refused even with an administrator's token.
    expect((await post(t.app, "/dashboardstats", { school: "Other" }, adminToken)).status).toBe(403);
  });
});
