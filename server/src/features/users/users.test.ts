/*
 * Runs the user administration endpoints over HTTP against one seeded school and checks replies,
 * stored rows, sessions and log entries. The school, its two admins and the teacher `meera` are
 * created once and shared, and the tests build on each other from top to bottom. `ravi.k`, added
 * by the first test, is listed, edited and named in refusals later; `meera` is listed before she
 * is edited and has her password reset near the end. A new test that deletes or renames these
 * users, or adds one before the first, can break others.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { makeMaterial, makeSchool, makeUser, signIn, type TestUser } from "../../../test/factories.ts";
import { get, post, useTestApp } from "../../../test/helpers.ts";
import type { School } from "../../db/schema.ts";
import { removeDueFiles } from "../../files/deletions.ts";

const t = useTestApp();

let school: School;
let admin: TestUser;
let adminToken: string;
let teacher: TestUser;
let secondAdmin: TestUser;

beforeAll(async () => {
  school = await makeSchool(t.db, { name: "Hill School", center_number: "520001" });
  admin = await makeUser(t.db, school, { role: "admin", username: "head", name: "Head Admin" });
  adminToken = await signIn(t.app, admin);
  teacher = await makeUser(t.db, school, {
    role: "teacher",
    username: "meera",
    name: "Meera Rao",
    class: ["Class-X-A", "Class-X-B"],
    subjects: "Maths",
    email: "meera@hill.edu",
  });
  // Gives the tests an administrator to try deleting, and one whose password can be reset without
  // ending the session behind `adminToken`.
  secondAdmin = await makeUser(t.db, school, { role: "admin", username: "second" });
  // `outsider` belongs to another school; requests naming this user must fail just as they do for
  // a name that does not exist.
  const other = await makeSchool(t.db);
  await makeUser(t.db, other, { role: "student", username: "outsider" });
});

/**
 * A body that passes every check. Cases spread it and override what they are about, so a refusal
 * can be put down to that change.
 */
const newStudent = {
  username: "ravi.k",
  name: "Ravi Kumar",
  password: "ravi@123",
  phone: "9876543210",
  email: "",
  class: "Class-IX-A",
  subjects: "Maths,English",
  role: "student",
  school: "Hill School",
};

/**
 * The sign-in takes the role along with the name and password, so a caller must pass the role the
 * user has in the table.
 */
const signInAs = (username: string, password: string, role: string) =>
  post(t.app, "/login", { username, password, role, school: "Hill School", center: "520001" });

describe("adding", () => {
  it("adds a user who can then sign in, and logs it", async () => {
    const { json } = await post(t.app, "/adduser", newStudent, adminToken);
    expect(json.success).toBe(true);
    const user = (await get(t.app, "/getuser?username=ravi.k", adminToken)).json.user;
    expect(user).toMatchObject({
      username: "ravi.k",
      name: "Ravi Kumar",
      role: "student",
      class: "Class-IX-A",
      subjects: "Maths,English",
      phone: "9876543210",
      email: "",
      school: "Hill School",
    });
    expect((await signInAs("ravi.k", "ravi@123", "student")).json.success).toBe(true);
    const log = await t.db.selectFrom("activities").selectAll().where("action", "=", "User added").execute();
    // The exact match expects a single `User added` entry in the whole table, so this test has to
    // run before any other that adds through `/adduser`. Users made by the factory before it do
    // not get in the way.
    expect(log).toEqual([expect.objectContaining({ username: "head", role: "admin" })]);
    // The password travels in the same body as the fields that are logged, so this guards against
    // it ending up in the log text.
    expect(log[0].details).not.toContain("ravi@123");
  });

  // Relies on the test above having added `ravi.k`. The different name shows that the user name
  // alone makes the conflict.
  it("refuses a user name the school already has", async () => {
    const { status, json } = await post(
      t.app,
      "/adduser",
      { ...newStudent, name: "Another Ravi" },
      adminToken,
    );
    expect([status, json.success, json.message]).toEqual([409, false, "Username ravi.k already exists"]);
  });

  it("accepts a teacher with no class or subject", async () => {
    const body = { ...newStudent, username: "newteacher", role: "teacher", class: "", subjects: "" };
    expect((await post(t.app, "/adduser", body, adminToken)).json.success).toBe(true);
  });

  it("keeps each class once, without blanks around it", async () => {
    const body = {
      ...newStudent,
      username: "spaced",
      class: " Class-IX-A , Class-IX-A",
      subjects: "Maths, Hindi",
    };
    expect((await post(t.app, "/adduser", body, adminToken)).json.success).toBe(true);
    const user = (await get(t.app, "/getuser?username=spaced", adminToken)).json.user;
    // The repeated class collapses to one, so the student passes the rule of exactly one class;
    // were the repeat counted, the request would be refused. `Maths, Hindi` loses its blank and
    // keeps its order.
    expect([user.class, user.subjects]).toEqual(["Class-IX-A", "Maths,Hindi"]);
  });

  // Several cases sit right next to a limit: passwords of 5 and 11 characters around the allowed 6
  // to 10, and a phone of nine digits instead of ten. The last two cases show that a student needs
  // exactly one class, so both none and two are refused.
  it.each([
    [
      "a user name with a blank",
      { username: "ravi k" },
      "Username invalid (letters, numbers, symbols allowed)",
    ],
    ["a name with digits", { name: "Ravi 2" }, "Name alphabets only allowed"],
    ["a phone starting with 0", { phone: "0876543210" }, "Phone must be exactly 10 digits"],
    ["a phone of nine digits", { phone: "987654321" }, "Phone must be exactly 10 digits"],
    ["an e-mail with two at signs", { email: "a@b@c.in" }, "Invalid email format"],
    ["an e-mail without a dot after the at sign", { email: "a@bc" }, "Invalid email format"],
    ["a password of 5 characters", { password: "ab@12" }, "Password must be 6-10"],
    ["a password of 11 characters", { password: "abcdef@1234" }, "Password must be 6-10"],
    ["a password with a blank inside", { password: "abc 123" }, "Password must be 6-10"],
    ["the admin role", { role: "admin" }, "Role must be student or teacher"],
    ["an unknown class", { class: "Class-XIII-A" }, "Unknown class"],
    ["an unknown subject", { subjects: "Astrology" }, "Unknown subject"],
    ["a student without a subject", { subjects: "" }, "Select at least one subject"],
    ["a student with two classes", { class: "Class-IX-A,Class-IX-B" }, "Student must have only ONE class"],
    ["a student with no class", { class: "" }, "Student must have only ONE class"],
  ])("refuses %s", async (_, change, message) => {
    const { status, json } = await post(
      t.app,
      "/adduser",
      { ...newStudent, username: "fresh", ...change },
      adminToken,
    );
    expect([status, json.success]).toEqual([400, false]);
    // The table holds only the start of some messages, such as `Password must be 6-10`, so this
    // looks for a part and not the whole text.
    expect(json.message).toContain(message);
  });
});

describe("listing", () => {
  it("lists the school's students and teachers, without admins or other schools' users", async () => {
    const { json } = await post(t.app, "/getusers", { school: "Hill School" }, adminToken);
    const names = json.users.map((user: { username: string }) => user.username);
    // `ravi.k` and `newteacher` come from the adding tests. The order is left open here, as is the
    // presence of other users.
    expect(names).toEqual(expect.arrayContaining(["meera", "ravi.k", "newteacher"]));
    expect(names).not.toContain("head");
    expect(names).not.toContain("outsider");
    // Compares the whole object, so an extra field such as the row id or the password hash would
    // fail the test. The two classes given as an array when `meera` was made come back joined by a
    // comma.
    expect(json.users.find((user: { username: string }) => user.username === "meera")).toEqual({
      username: "meera",
      name: "Meera Rao",
      role: "teacher",
      class: "Class-X-A,Class-X-B",
      subjects: "Maths",
      phone: "",
      email: "meera@hill.edu",
      school: "Hill School",
      status: "Active",
      created_at: teacher.created_at,
    });
  });

  it("looks up any user of the school by name, the admin included, and no one else", async () => {
    expect((await get(t.app, "/getuser?username=head", adminToken)).json.user).toMatchObject({
      role: "admin",
    });
    // One name exists in another school and one nowhere; the same answer for both tells an admin
    // nothing about other schools' users.
    for (const url of ["/getuser?username=outsider", "/getuser?username=nobody"]) {
      const { status, json } = await get(t.app, url, adminToken);
      expect([status, json.success]).toEqual([404, false]);
    }
    // Without a user name the request itself is malformed, so it is a 400 and not the 404 of a
    // failed search.
    expect((await get(t.app, "/getuser", adminToken)).status).toBe(400);
  });
});

describe("editing", () => {
  it("changes the named user's fields, never the user name", async () => {
    const body = {
      username: "meera",
      name: "Meera R",
      phone: "9123456780",
      email: "",
      class: "Class-XI-Maths",
      subjects: "Maths,Physics",
      role: "teacher",
      school: "Hill School",
    };
    expect((await post(t.app, "/edituser", body, adminToken)).json.success).toBe(true);
    expect((await get(t.app, "/getuser?username=meera", adminToken)).json.user).toMatchObject({
      username: "meera",
      name: "Meera R",
      phone: "9123456780",
      email: "",
      class: "Class-XI-Maths",
      subjects: "Maths,Physics",
    });
    // Other tests have left entries of their own, so this only asks that the action is among them.
    expect((await t.db.selectFrom("activities").select("action").execute()).map((a) => a.action)).toContain(
      "User edited",
    );
  });

  // The wording differs from the add form for the same faults, for example `exactly one class`
  // here against `only ONE class` there, so the two sets of messages must not be merged.
  it.each([
    [
      "a student given two classes",
      { class: "Class-IX-A,Class-IX-B" },
      400,
      "Student must have exactly one class",
    ],
    ["a name with digits", { name: "R2" }, 400, "Name should contain alphabets only"],
    [
      "a phone starting with 0",
      { phone: "0876543210" },
      400,
      "Phone number must be exactly 10 digits and cannot start with 0",
    ],
    [
      "an administrator",
      { username: "head", role: "teacher" },
      403,
      "Only students and teachers can be edited here",
    ],
    ["another school's user", { username: "outsider" }, 404, "User not found"],
  ])("refuses %s in the edit form's words", async (_, change, status, message) => {
    // The base body names `ravi.k`, who must exist by now, since the user is looked up before the
    // fields are checked; otherwise the field cases would end in a 404.
    const body = {
      username: "ravi.k",
      name: "Ravi Kumar",
      class: "Class-IX-A",
      subjects: "Maths",
      role: "student",
      ...change,
    };
    expect(await post(t.app, "/edituser", body, adminToken)).toEqual({
      status,
      json: { success: false, message },
    });
  });
});

describe("deleting", () => {
  it("deletes the user and ends the user's sessions", async () => {
    const leaving = await makeUser(t.db, school, { role: "student", username: "leaving" });
    // The session is opened before the deletion, so the 401 below shows that a token already
    // handed out stops working, not just that new sign-ins fail.
    const token = await signIn(t.app, leaving);
    const reply = await post(
      t.app,
      "/deleteuser",
      { username: "leaving", school: "Hill School", admin: "head" },
      adminToken,
    );
    expect(reply.json.success).toBe(true);
    expect((await post(t.app, "/getStudentProfile", {}, token)).status).toBe(401);
    expect((await get(t.app, "/getuser?username=leaving", adminToken)).status).toBe(404);
  });

  describe("a teacher with materials", () => {
    // Makes a teacher with two materials, checks that the count shown to the admin is 2, and
    // returns the materials so that a test can follow them after the teacher is gone.
    async function teacherWithMaterials(username: string) {
      const leaving = await makeUser(t.db, school, { role: "teacher", username, class: "Class-X-A" });
      const materials = [
        await makeMaterial(t.db, school, leaving, { class: "Class-X-A" }),
        await makeMaterial(t.db, school, leaving, { class: "Class-X-A" }),
      ];
      const count = await post(t.app, "/usermaterialcount", { username, school: "Hill School" }, adminToken);
      expect(count.json).toEqual({ success: true, count: 2 });
      return materials;
    }
    // With `materials` undefined the key is left out of the JSON body, which is how the case
    // without a choice is sent.
    const deleteTeacher = (username: string, materials?: string) =>
      post(t.app, "/deleteuser", { username, school: "Hill School", admin: "head", materials }, adminToken);
    // Looks materials up by their own ids, because the uploader's id no longer leads to them once
    // the teacher is deleted.
    const rowsOf = (ids: number[]) =>
      t.db
        .selectFrom("materials")
        .select(["id", "uploader_id", "uploaded_by"])
        .where("id", "in", ids)
        .execute();

    it("deletes the materials and their files when the admin chooses so", async () => {
      const materials = await teacherWithMaterials("goner");
      expect((await deleteTeacher("goner", "delete")).json.success).toBe(true);
      expect(await rowsOf(materials.map((material) => material.id))).toEqual([]);
      // the files are no longer served, and are removed once their grace has passed
      for (const material of materials)
        expect((await get(t.app, `/uploads/${material.file}`)).status).toBe(404);
      // Passing a moment one second after the grace period saves the test from waiting for it. The
      // 404 checks above come first, to show that serving stops before the files are really gone.
      await removeDueFiles(t.db, t.storage, new Date(Date.now() + t.settings.deletedFileGraceMs + 1000));
      for (const material of materials) expect(await t.storage.open(material.file)).toBeNull();
    });

    // A missing choice must give the same result as `keep`. The choice is part of the user name,
    // so the two runs use different teachers, `keeper-keep` and `keeper-undefined`.
    it.each([
      ["when the admin chooses so", "keep"],
      ["when no choice is sent", undefined],
    ])(
      "keeps the materials under the admin %s, and a new teacher of the same name gets none of them",
      async (_, choice) => {
        const materials = await teacherWithMaterials(`keeper-${choice}`);
        expect((await deleteTeacher(`keeper-${choice}`, choice)).json.success).toBe(true);
        const rows = await rowsOf(materials.map((material) => material.id));
        // Both the id and the shown name of the uploader must move to the admin. The two expected
        // rows are alike, so the query needs no ordering.
        expect(rows.map((row) => [row.uploader_id, row.uploaded_by])).toEqual([
          [admin.id, "head"],
          [admin.id, "head"],
        ]);
        // The successor has the old user name but a new id. Were materials matched by name, this
        // teacher would see the predecessor's uploads.
        const successor = await makeUser(t.db, school, { role: "teacher", username: `keeper-${choice}` });
        const overview = await post(t.app, "/getOverviewUploads", {}, await signIn(t.app, successor));
        expect(overview.json.data.filter((row: { type: string }) => row.type === "Material")).toEqual([]);
      },
    );
  });

  // No case may delete anybody: `second`, `meera` and `ravi.k` are still needed further down. The
  // fourth names a user who could be deleted, so the 403 is due to the `admin` field naming
  // someone other than the caller.
  it.each([
    ["the admin itself", { username: "head" }, 403],
    ["another admin", { username: "second" }, 403],
    ["another school's user", { username: "outsider" }, 404],
    ["a request naming another admin as the actor", { username: "ravi.k", admin: "second" }, 403],
    ["with an unknown choice for the materials", { username: "meera", materials: "archive" }, 400],
  ])("refuses to delete %s", async (_, body, status) => {
    const reply = await post(t.app, "/deleteuser", body, adminToken);
    expect([reply.status, reply.json.success]).toEqual([status, false]);
  });
});

describe("admin password reset", () => {
  it("resets any user of the school: the old password and sessions end", async () => {
    // Signs in with the old password first, so there is an open session for the reset to end.
    const teacherToken = await signIn(t.app, teacher);
    const reply = await post(
      t.app,
      "/adminResetPassword",
      { username: "meera", newPassword: "x7-new", school: "Hill School" },
      adminToken,
    );
    expect(reply.json.success).toBe(true);
    expect((await post(t.app, "/getTeacherProfile", {}, teacherToken)).status).toBe(401);
    // The old and the new password are both tried: a success with the new one alone would not show
    // that the old one has stopped working. `x7-new` has 6 characters, exactly the minimum.
    expect((await signInAs("meera", teacher.password, "teacher")).json.success).toBe(false);
    expect((await signInAs("meera", "x7-new", "teacher")).json.success).toBe(true);
  });

  it("keeps the session an admin resets their own password from, and ends the admin's others", async () => {
    // Two sessions of the same admin. The reset is sent with `current`, so that one must survive
    // with 200 while `elsewhere` gets 401.
    const current = await signIn(t.app, secondAdmin);
    const elsewhere = await signIn(t.app, secondAdmin);
    const body = { username: "second", newPassword: "fresh#1", school: "Hill School" };
    expect((await post(t.app, "/adminResetPassword", body, current)).json.success).toBe(true);
    expect((await post(t.app, "/getusers", {}, current)).status).toBe(200);
    expect((await post(t.app, "/getusers", {}, elsewhere)).status).toBe(401);
    expect((await signInAs("second", "fresh#1", "admin")).json.success).toBe(true);
  });

  it.each([
    ["an unknown user", { username: "nobody", newPassword: "abcdef" }, 404],
    ["another school's user", { username: "outsider", newPassword: "abcdef" }, 404],
    ["a password of blanks", { username: "meera", newPassword: "   " }, 400],
  ])("refuses %s", async (_, body, status) => {
    const reply = await post(t.app, "/adminResetPassword", body, adminToken);
    expect([reply.status, reply.json.success]).toEqual([status, false]);
  });

  // The minimum counts characters after trimming: `"  abcde  "` is 9 typed but 5 counted. The
  // maximum counts bytes: `é` takes 2 in UTF-8, so 36 of them make 72 and pass, and one more `a`
  // makes 73 and is refused. The accepted cases really change the password of `meera`, so a later
  // test cannot sign her in with an older one.
  it.each([
    ["5 characters", "abcde", "New password must be at least 6 characters"],
    ["5 characters between blanks", "  abcde  ", "New password must be at least 6 characters"],
    ["73 bytes", `${"é".repeat(36)}a`, "New password is too long: at most 72 bytes"],
    ["6 characters", "abc#12", null],
    ["72 bytes of 36 characters", "é".repeat(36), null],
  ])("follows the password rules: %s", async (_, newPassword, problem) => {
    const reply = await post(t.app, "/adminResetPassword", { username: "meera", newPassword }, adminToken);
    expect(reply.json).toEqual(
      problem === null ? { success: true, message: "Password reset" } : { success: false, message: problem },
    );
  });
});

describe("refusals", () => {
  it("serves administrators only", async () => {
    const teacherToken = await signIn(t.app, await makeUser(t.db, school, { role: "teacher" }));
    // The calls are wrapped in functions so that each is sent only when the loop reaches it, one
    // after another. `ravi.k` already exists, so an admin sending `newStudent` would get a 409;
    // the 403 shows that the role is checked first.
    const calls = [
      () => post(t.app, "/getusers", {}, teacherToken),
      () => get(t.app, "/getuser?username=meera", teacherToken),
      () => post(t.app, "/adduser", newStudent, teacherToken),
      () => post(t.app, "/edituser", { username: "ravi.k", name: "X", role: "student" }, teacherToken),
      () => post(t.app, "/deleteuser", { username: "ravi.k" }, teacherToken),
      () => post(t.app, "/adminResetPassword", { username: "ravi.k", newPassword: "abcdef" }, teacherToken),
    ];
    for (const call of calls) expect((await call()).status).toBe(403);
  });

  it("refuses a body naming another school", async () => {
    // The token is that of a valid admin, and the same call naming `Hill School` succeeds above,
    // so the school in the body alone causes the refusal.
    const reply = await post(t.app, "/getusers", { school: "Other School" }, adminToken);
    expect([reply.status, reply.json.success]).toEqual([403, false]);
  });
});
