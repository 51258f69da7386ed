/*
 * Exercises the teacher routes over HTTP against two schools that share class names and a student
 * user name, so a query that forgets its school filter shows up. One setup fills the database
 * before the first test, and the tests share those users, materials and tokens. Later tests see
 * what earlier ones leave behind: the resets change students' passwords for good, and the overview
 * test removes the teacher and material it adds. Expected rows are compared by the ids noted
 * during setup.
 */
import { beforeAll, describe, expect, it } from "vitest";
import {
  makeBook,
  makeMaterial,
  makeSchool,
  makeUser,
  signIn,
  type TestUser,
} from "../../../test/factories.ts";
import { post, useTestApp } from "../../../test/helpers.ts";
import type { School } from "../../db/schema.ts";

const t = useTestApp();

let school: School;
let meera: TestUser;
let meeraToken: string;
let xa: TestUser;
let xb: TestUser;
let ninth: TestUser;
let otherSchoolStudent: TestUser;
/**
 * Row ids by label, filled in during setup. The book's id is kept positive here, while the
 * overview sends it negated.
 */
const ids: Record<string, number> = {};

/** Meera teaches Class-X-A and Class-X-B; Ken teaches Class-IX-B. */
beforeAll(async () => {
  school = await makeSchool(t.db, { name: "Hill School", center_number: "510001" });
  meera = await makeUser(t.db, school, {
    role: "teacher",
    username: "meera",
    name: "Meera Rao",
    class: ["Class-X-A", "Class-X-B"],
    subjects: ["Maths", "Physics"],
    phone: "9876543210",
  });
  const ken = await makeUser(t.db, school, { role: "teacher", username: "ken", class: "Class-IX-B" });
  meeraToken = await signIn(t.app, meera);
  xa = await makeUser(t.db, school, { role: "student", username: "xa1", name: "Zara", class: "Class-X-A" });
  xb = await makeUser(t.db, school, { role: "student", username: "xb1", name: "Amit", class: "Class-X-B" });
  ninth = await makeUser(t.db, school, { role: "student", username: "nine1", class: "Class-IX-B" });
  // User names are unique per school only, so xa1 can exist here too, in a class of the same name.
  // Only the school id tells the two students apart.
  const other = await makeSchool(t.db);
  otherSchoolStudent = await makeUser(t.db, other, { role: "student", username: "xa1", class: "Class-X-A" });

  // Padding the day keeps text order equal to date order, which the overview's localeCompare sort
  // relies on: at(3) gives 2026-12-03T09:00:00.000Z.
  const at = (day: number) => `2026-12-${String(day).padStart(2, "0")}T09:00:00.000Z`;
  // Class-V-A is not one of Meera's classes, so this row reaches her only as its uploader and
  // gives her an overview of her own instead of the shared one. It has to stay the first material
  // created, as the book is the first book: a test below expects their ids to be equal.
  ids.ownElsewhere = (
    await makeMaterial(t.db, school, meera, {
      name: "Notes",
      class: "Class-V-A",
      description: "Own",
      created_at: at(1),
    })
  ).id;
  ids.kenForXA = (
    await makeMaterial(t.db, school, ken, { name: "Home work", class: "Class-X-A", created_at: at(3) })
  ).id;
  // The newest row of the school, for a class Meera does not teach. If the class filter failed, it
  // would come first in her overview.
  ids.kenForNinth = (
    await makeMaterial(t.db, school, ken, { name: "Notes", class: "Class-IX-B", created_at: at(4) })
  ).id;
  // Books are filtered by school and not by class, so this one is expected in Meera's overview
  // although Class-IX-B is Ken's.
  ids.book = (
    await makeBook(t.db, school, { name: "Atlas", class: "Class-IX-B", author: "R. Roy", created_at: at(2) })
  ).id;
  const otherTeacher = await makeUser(t.db, other, { role: "teacher", class: "Class-X-A" });
  await makeMaterial(t.db, other, otherTeacher, { class: "Class-X-A" });
  await makeBook(t.db, other);
});

const me = { username: "meera", school: "Hill School" };

describe("profile", () => {
  it("gives the teacher's record with the password masked", async () => {
    const { json } = await post(t.app, "/getTeacherProfile", me, meeraToken);
    // The whole reply is compared, so a column added to the query, such as the password hash,
    // would fail here.
    expect(json).toEqual({
      success: true,
      profile: {
        username: "meera",
        name: "Meera Rao",
        class: "Class-X-A,Class-X-B",
        subjects: "Maths,Physics",
        phone: "9876543210",
        email: "",
        created_at: meera.created_at,
        password: "********",
      },
    });
  });
});

describe("overview", () => {
  it("holds own materials, others' materials for the teacher's classes and the school's books, newest first", async () => {
    const { json } = await post(t.app, "/getOverviewUploads", me, meeraToken);
    expect(json.success).toBe(true);
    expect(json.data.map((row: { id: number; type: string }) => [row.type, row.id])).toEqual([
      ["Material", ids.kenForXA],
      ["Book", -ids.book],
      ["Material", ids.ownElsewhere],
    ]);
    expect(json.data[0]).toEqual({
      id: ids.kenForXA,
      name: "Home work",
      type: "Material",
      description: "",
      class: "Class-X-A",
      subject: "Mathematics",
      created_at: "2026-12-03T09:00:00.000Z",
      status: "Successful",
      file: expect.stringMatching(/\.pdf$/),
      uploaded_by: "ken",
    });
    // the screen looks rows up by id alone: a book must not share an own material's id
    expect(ids.book).toBe(ids.ownElsewhere);
    expect(json.data[1]).toMatchObject({
      name: "Atlas",
      type: "Book",
      class: "Class-IX-B",
      description: "by R. Roy",
    });
  });

  it("is the same for teachers of the same classes, but a teacher's own upload elsewhere stays theirs", async () => {
    const anil = await makeUser(t.db, school, {
      role: "teacher",
      username: "anil",
      class: ["Class-X-A", "Class-X-B"],
    });
    const anilToken = await signIn(t.app, anil);
    const overviewIds = async (token: string) =>
      (await post(t.app, "/getOverviewUploads", {}, token)).json.data.map((row: { id: number }) => row.id);
    // Anil has Meera's class list but no upload outside it, so he gets the overview kept for the
    // classes. Asking as Anil, Meera and Anil again shows that her extra row does not end up in
    // the shared answer.
    const forAnil = [ids.kenForXA, -ids.book];
    expect(await overviewIds(anilToken)).toEqual(forAnil);
    expect(await overviewIds(meeraToken)).toEqual([...forAnil, ids.ownElsewhere]);
    expect(await overviewIds(anilToken)).toEqual(forAnil);

    // This upload moves Anil from the shared overview to one of his own. The earlier answer to
    // whether he shares is kept per stamp, so the stamp has to change for the row to appear. Dated
    // the 5th, it sorts ahead of the others.
    const anilsElsewhere = await makeMaterial(t.db, school, anil, {
      class: "Class-VI-A",
      created_at: "2026-12-05T09:00:00.000Z",
    });
    expect(await overviewIds(anilToken)).toEqual([anilsElsewhere.id, ...forAnil]);
    expect(await overviewIds(meeraToken)).toEqual([...forAnil, ids.ownElsewhere]);
    await t.db.deleteFrom("materials").where("id", "=", anilsElsewhere.id).execute();
    await t.db.deleteFrom("users").where("id", "=", anil.id).execute();
  });

  it("never counts a former teacher's uploads as a new teacher's of the same user name", async () => {
    const former = await makeUser(t.db, school, { role: "teacher", username: "sam", class: "Class-I-A" });
    const old = await makeMaterial(t.db, school, former, { class: "Class-I-A" });
    // what a deletion without a new owner left behind: the name, but no uploader
    await t.db.updateTable("materials").set({ uploader_id: null }).where("id", "=", old.id).execute();
    await t.db.deleteFrom("users").where("id", "=", former.id).execute();
    // The successor teaches a different class, so the old Class-I-A material could only get in by
    // matching the user name.
    const successor = await makeUser(t.db, school, { role: "teacher", username: "sam", class: "Class-I-B" });
    const { json } = await post(t.app, "/getOverviewUploads", {}, await signIn(t.app, successor));
    expect(json.data.map((row: { id: number }) => row.id)).not.toContain(old.id);
  });
});

describe("students", () => {
  it("lists only the students of the teacher's classes, with no password", async () => {
    const { json } = await post(t.app, "/getTeacherStudents", me, meeraToken);
    // Class sorts before name: Zara of Class-X-A precedes Amit of Class-X-B, though by name alone
    // Amit would be first.
    expect(json).toEqual({
      success: true,
      students: [
        { username: "xa1", name: "Zara", class_name: "Class-X-A", class: "Class-X-A" },
        { username: "xb1", name: "Amit", class_name: "Class-X-B", class: "Class-X-B" },
      ],
    });
  });
});

/**
 * Takes the password separately from the user, so a test can try an old and a new one, and returns
 * the whole reply so that a failed sign-in can be checked.
 */
const signInAs = (user: TestUser, password: string) =>
  post(t.app, "/login", {
    username: user.username,
    password,
    role: "student",
    school: "Hill School",
    center: "510001",
  });

describe("password reset", () => {
  it("sets the student's new password, ends the old sessions and logs it without the password", async () => {
    // Signed in before the reset, because the test needs a session that the reset can end.
    const studentToken = await signIn(t.app, xa);
    const reset = await post(
      t.app,
      "/resetStudentPassword",
      { username: "xa1", newPassword: "fresh#Pass", school: "Hill School" },
      meeraToken,
    );
    expect(reset.json).toMatchObject({ success: true });

    expect((await post(t.app, "/getStudentProfile", {}, studentToken)).status).toBe(401);
    expect((await signInAs(xa, xa.password)).json.success).toBe(false);
    expect((await signInAs(xa, "fresh#Pass")).json.success).toBe(true);
    // Takes the first reset entry without filtering by student, so it counts on no other reset
    // having been logged earlier.
    const [entry] = await t.db
      .selectFrom("activities")
      .selectAll()
      .where("action", "=", "Password reset")
      .execute();
    expect(entry).toMatchObject({
      username: "meera",
      role: "teacher",
      details: expect.stringContaining("xa1"),
    });
    expect(entry.details).not.toContain("fresh#Pass");
  });

  it("stores the password as the sign-in screen will send it, without blanks at the ends", async () => {
    await post(t.app, "/resetStudentPassword", { username: "xb1", newPassword: "  spaced  " }, meeraToken);
    expect((await signInAs(xb, "spaced")).json.success).toBe(true);
  });

  // The student is looked up before the password is checked. The password cases therefore name
  // xb1, whom Meera may reset, so that only the password rule can refuse them with 400.
  it.each([
    ["a student of another class", { username: "nine1", newPassword: "abcdef" }, 404],
    ["a student of another school", { username: "xa1", newPassword: "abcdef", school: "Other" }, 403],
    ["a teacher", { username: "ken", newPassword: "abcdef" }, 404],
    ["an empty password", { username: "xb1", newPassword: "" }, 400],
    ["a password of blanks", { username: "xb1", newPassword: "   " }, 400],
    ["a one-character password", { username: "xb1", newPassword: "x" }, 400],
  ])("refuses %s", async (_, body, status) => {
    const reply = await post(t.app, "/resetStudentPassword", body, meeraToken);
    expect([reply.status, reply.json.success]).toEqual([status, false]);
  });

  it("leaves the other school's student of the same name alone", async () => {
    // Sends no request of its own: it looks at the row after the resets of Hill School's xa1
    // above, so it belongs after them.
    const row = await t.db
      .selectFrom("users")
      .select("password_hash")
      .where("id", "=", otherSchoolStudent.id)
      .executeTakeFirstOrThrow();
    expect(row.password_hash).toBe(otherSchoolStudent.password_hash);
  });
});

describe("refusals", () => {
  it("serves teachers only, and only for themselves", async () => {
    // Uses the student whose password no test has changed; xa and xb no longer have the one they
    // were created with.
    const studentToken = await signIn(t.app, ninth);
    for (const url of ["/getTeacherProfile", "/getOverviewUploads", "/getTeacherStudents"]) {
      // No token gives 401. A student's token, or a teacher's token with another teacher's user
      // name in the body, gives 403.
      expect((await post(t.app, url, {})).status).toBe(401);
      expect((await post(t.app, url, {}, studentToken)).status).toBe(403);
      expect((await post(t.app, url, { username: "ken" }, meeraToken)).status).toBe(403);
    }
  });
});
