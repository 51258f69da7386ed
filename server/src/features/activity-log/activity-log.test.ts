/*
 * Drives /recentactivity through the test app against a log seeded once for all tests. Setup makes
 * an admin and a teacher in one school, numbers that school's entries by age, and adds entries to
 * a second school. The tests only read, so they share the seed and the two tokens and can run in
 * any order. They check paging, the defaults, refused bodies and the role check.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { makeSchool, makeUser, signIn } from "../../../test/factories.ts";
import { post, useTestApp } from "../../../test/helpers.ts";

const t = useTestApp();

let adminToken: string;
let teacherToken: string;

/** 95 entries one minute apart, numbered 1 (oldest) to 95, and a few of another school. */
beforeAll(async () => {
  const school = await makeSchool(t.db);
  const admin = await makeUser(t.db, school, { role: "admin" });
  adminToken = await signIn(t.app, admin);
  teacherToken = await signIn(t.app, await makeUser(t.db, school, { role: "teacher" }));
  const other = await makeSchool(t.db);
  const start = Date.parse("2026-12-01T08:00:00.000Z");
  // The time grows with n: entry 95 falls 95 minutes after 08:00, at 09:35.
  const entry = (schoolId: number, n: number) => ({
    school_id: schoolId,
    username: "head",
    role: "admin",
    action: "User added",
    details: `entry ${n}`,
    created_at: new Date(start + n * 60_000).toISOString(),
  });
  await t.db
    .insertInto("activities")
    .values(Array.from({ length: 95 }, (_, i) => entry(school.id, i + 1)))
    .execute();
  // These are newer than the first school's entries, so without the school filter they would head
  // page 1 and raise the total to 97.
  await t.db
    .insertInto("activities")
    .values([entry(other.id, 200), entry(other.id, 201)])
    .execute();
});

const details = (activities: { details: string }[]) => activities.map((activity) => activity.details);

describe("/recentactivity", () => {
  it("pages the school's log newest first", async () => {
    const first = await post(t.app, "/recentactivity", { page: 1, perpage: 10 }, adminToken);
    expect(first.json.total).toBe(95);
    expect(details(first.json.activities)).toEqual(Array.from({ length: 10 }, (_, i) => `entry ${95 - i}`));
    expect(first.json.activities[0]).toEqual({
      action: "User added",
      username: "head",
      role: "admin",
      created_at: "2026-12-01T09:35:00.000Z",
      details: "entry 95",
    });

    // Page 10 skips 90 of the 95 entries, which leaves a short page of five.
    const last = await post(t.app, "/recentactivity", { page: 10, perpage: 10 }, adminToken);
    expect(details(last.json.activities)).toEqual(["entry 5", "entry 4", "entry 3", "entry 2", "entry 1"]);
    // A page past the end is no error: the list is empty and the total still counts the whole log.
    const past = await post(t.app, "/recentactivity", { page: 11, perpage: 10 }, adminToken);
    expect(past.json).toEqual({ success: true, activities: [], total: 95 });
  });

  it("shows the first ten entries when no page is asked for", async () => {
    const { json } = await post(t.app, "/recentactivity", {}, adminToken);
    expect(details(json.activities)[0]).toBe("entry 95");
    expect(json.activities).toHaveLength(10);
  });

  it.each([
    ["page 0", { page: 0 }, 400],
    ["a fractional page", { page: 1.5 }, 400],
    ["101 a page", { perpage: 101 }, 400],
    ["another school", { school: "Elsewhere" }, 403],
  ])("refuses %s", async (_, body, status) => {
    // Run as the admin, so the refusal comes from the body and not from the role.
    const reply = await post(t.app, "/recentactivity", body, adminToken);
    expect([reply.status, reply.json.success]).toEqual([status, false]);
  });

  it("serves administrators only", async () => {
    expect((await post(t.app, "/recentactivity", {}, teacherToken)).status).toBe(403);
  });
});
