/*
 * Runs the class switch and termination routes against an app built anew for every test. The setup
 * signs in the head of one school and surrounds two classmates with users who resemble them by
 * class or by username. Each test posts as an admin or teacher, then reduces the users table to a
 * map from school and username to class. Comparing that map shows both what changed and what
 * stayed as it was.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  makeBook,
  makeMaterial,
  makeSchool,
  makeUser,
  signIn,
  type TestUser,
} from "../../../test/factories.ts";
import { buildTestApp, post, type TestApp } from "../../../test/helpers.ts";
import type { School } from "../../db/schema.ts";

let t: TestApp;
let school: School;
let other: School;
let adminToken: string;
/**
 * The termination test signs in as the first of these, s1, to give that student a session and
 * views.
 */
let classmates: TestUser[];

/** Two students and a teacher of Class-X-A, a student of Class-X-B, and a namesake in another school. */
beforeEach(async () => {
  t = await buildTestApp();
  school = await makeSchool(t.db, { name: "Hill School" });
  // The username "head" matters: the request bodies repeat it as the acting admin, and the log
  // entry must carry it.
  const admin = await makeUser(t.db, school, { role: "admin", username: "head" });
  adminToken = await signIn(t.app, admin);
  classmates = [
    await makeUser(t.db, school, { role: "student", username: "s1", class: "Class-X-A" }),
    await makeUser(t.db, school, { role: "student", username: "s2", class: "Class-X-A" }),
  ];
  // The teacher's list contains Class-X-A too, so only the role tells this user apart from the
  // classmates.
  await makeUser(t.db, school, { role: "teacher", username: "teach", class: "Class-X-A,Class-X-B" });
  await makeUser(t.db, school, { role: "student", username: "b1", class: "Class-X-B" });
  other = await makeSchool(t.db, { name: "Other School" });
  // Shares both username and class with a Hill School student, so a query without the school
  // condition would touch this row as well.
  await makeUser(t.db, other, { role: "student", username: "s1", class: "Class-X-A" });
});

afterEach(() => t.close());

/**
 * The school prefix in the key keeps the two users called s1 apart; with bare usernames the later
 * row would overwrite the earlier one in the object.
 */
async function classesBySchoolAndName(): Promise<Record<string, string>> {
  const rows = await t.db.selectFrom("users").select(["school_id", "username", "class"]).execute();
  return Object.fromEntries(
    rows.map((row) => [`${row.school_id === school.id ? "hill" : "other"}:${row.username}`, row.class]),
  );
}

/**
 * Five names of which two count: a teacher, an admin and a username nobody has must be passed over
 * without failing the request.
 */
const named = ["s1", "s2", "teach", "head", "ghost"];

describe("switching", () => {
  it("moves exactly the named students of the school and logs it", async () => {
    const body = { usernames: named, to: "Class-XI-Maths", school: "Hill School", username: "head" };
    const { json } = await post(t.app, "/switchclasspartial", body, adminToken);
    expect(json).toMatchObject({ success: true, count: 2 });
    // The whole map is compared, so a user who vanished, appeared or moved by mistake fails the
    // test too.
    expect(await classesBySchoolAndName()).toEqual({
      "hill:head": "",
      "hill:s1": "Class-XI-Maths",
      "hill:s2": "Class-XI-Maths",
      "hill:teach": "Class-X-A,Class-X-B",
      "hill:b1": "Class-X-B",
      "other:s1": "Class-X-A",
    });
    // An exact one-element list: one entry covers the whole batch, and Class-X-A appears once in
    // it although both students came from there.
    const log = await t.db.selectFrom("activities").selectAll().execute();
    expect(log).toEqual([
      expect.objectContaining({
        action: "Class switched",
        username: "head",
        details: "Moved 2 students from Class-X-A to Class-XI-Maths",
      }),
    ]);
  });

  // The handler itself only refuses an unknown class and a batch without students; the empty list,
  // the other school and the other admin are turned down before it runs.
  it.each([
    ["a class outside the list", { usernames: ["s1"], to: "Class-XIII" }, 400],
    ["an empty list", { usernames: [], to: "Class-X-B" }, 400],
    ["a list of no students", { usernames: ["teach", "ghost"], to: "Class-X-B" }, 404],
    ["another school in the body", { usernames: ["s1"], to: "Class-X-B", school: "Other School" }, 403],
    ["another acting admin", { usernames: ["s1"], to: "Class-X-B", username: "teach" }, 403],
  ])("refuses %s and changes nothing", async (_, body, status) => {
    // Taken before the request, so the comparison holds whatever the setup created.
    const before = await classesBySchoolAndName();
    const reply = await post(t.app, "/switchclasspartial", body, adminToken);
    expect([reply.status, reply.json.success]).toEqual([status, false]);
    expect(await classesBySchoolAndName()).toEqual(before);
  });
});

describe("terminating", () => {
  it("deletes exactly the named students of the school, with their sessions and views", async () => {
    const studentToken = await signIn(t.app, classmates[0]);
    // No username is given here, so the expected keys below take it from the created user.
    const teacher = await makeUser(t.db, school, { role: "teacher" });
    const material = await makeMaterial(t.db, school, teacher);
    const book = await makeBook(t.db, school);
    // These two calls need a working student session, which also proves that the token was valid
    // before the termination.
    await post(t.app, "/markNotificationViewed", { material_id: material.id }, studentToken);
    await post(t.app, "/markBookViewed", { book_id: book.id }, studentToken);

    const body = { usernames: named, school: "Hill School", username: "head" };
    const { json } = await post(t.app, "/terminateclasspartial", body, adminToken);
    expect(json).toMatchObject({ success: true, count: 2 });
    // The query has no ordering, so both sides are sorted before they are compared.
    expect(Object.keys(await classesBySchoolAndName()).sort()).toEqual(
      ["hill:b1", "hill:head", "hill:teach", `hill:${teacher.username}`, "other:s1"].sort(),
    );
    // The same token worked above; 401 now shows that the session went with the account.
    expect((await post(t.app, "/getStudentNotes", {}, studentToken)).status).toBe(401);
    // The delete query names only tokens and users, so view rows have to disappear along with the
    // user's row.
    expect(await t.db.selectFrom("material_views").selectAll().execute()).toEqual([]);
    const log = await t.db
      .selectFrom("activities")
      .selectAll()
      .where("action", "=", "Class terminated")
      .execute();
    expect(log).toEqual([expect.objectContaining({ details: "Deleted 2 students from Class-X-A" })]);
  });

  it("refuses a teacher and leaves the students", async () => {
    // This teacher belongs to the same school as s1, so the role is what the refusal turns on.
    const teacherToken = await signIn(t.app, await makeUser(t.db, school, { role: "teacher" }));
    const reply = await post(t.app, "/terminateclasspartial", { usernames: ["s1"] }, teacherToken);
    expect(reply.status).toBe(403);
    expect(await classesBySchoolAndName()).toHaveProperty("hill:s1");
  });
});
