/*
 * Calls a range of endpoints as a student, a teacher and an admin, and searches each whole reply
 * for password hashes, plain passwords and session tokens. The calls form one ordered scenario: a
 * user is added, edited, reset and deleted, and the activity log is read again at the end. A new
 * endpoint belongs in the list at a point where the users it needs still exist.
 */
import { beforeAll, expect, it } from "vitest";
import {
  makeBook,
  makeMaterial,
  makeSchool,
  makeUser,
  signIn,
  type TestUser,
} from "../../../test/factories.ts";
import { get, post, type Reply, useTestApp } from "../../../test/helpers.ts";

const t = useTestApp();

let tokens: Record<"student" | "teacher" | "admin", string>;
let student: TestUser;
let teacher: TestUser;

// Asha is the student the later calls reset, move and terminate. Ravi, meera and head only sign in
// and read or act, so their tokens stay usable through the whole list.
beforeAll(async () => {
  const school = await makeSchool(t.db);
  const admin = await makeUser(t.db, school, { role: "admin", username: "head" });
  teacher = await makeUser(t.db, school, { role: "teacher", username: "meera", class: "Class-X-A" });
  student = await makeUser(t.db, school, { role: "student", username: "ravi", class: "Class-X-A" });
  await makeUser(t.db, school, { role: "student", username: "asha", class: "Class-X-A" });
  await makeMaterial(t.db, school, teacher);
  await makeMaterial(t.db, school, teacher, { name: "Exam dates" });
  await makeBook(t.db, school, { class: "Class-X-A" });
  tokens = {
    admin: await signIn(t.app, admin),
    teacher: await signIn(t.app, teacher),
    student: await signIn(t.app, student),
  };
});

it("never sends a password, its hash or a token in any reply", async () => {
  // Each entry holds a function, not a started request. Nothing is sent until the loop below calls
  // it, which keeps the order: new1 must be added before it is edited, and edited before it is
  // deleted.
  const calls: Array<[string, () => Promise<Reply>]> = [
    ...[
      "/studentAllActivities",
      "/getStudentNotes",
      "/getStudentPractice",
      "/getStudentAssignments",
      "/getStudentHomework",
      "/getStudentPractical",
      "/getStudentNotifications",
      "/studentUnreadCounts",
      "/studentCounts",
      "/getStudentProfile",
    ].map((url): [string, () => Promise<Reply>] => [url, () => post(t.app, url, {}, tokens.student)]),
    ...["/getTeacherProfile", "/getOverviewUploads", "/getTeacherStudents"].map(
      (url): [string, () => Promise<Reply>] => [url, () => post(t.app, url, {}, tokens.teacher)],
    ),
    ...["/getusers", "/dashboardstats", "/recentactivity"].map((url): [string, () => Promise<Reply>] => [
      url,
      () => post(t.app, url, {}, tokens.admin),
    ]),
    ["/getuser ravi", () => get(t.app, "/getuser?username=ravi", tokens.admin)],
    ["/getuser head", () => get(t.app, "/getuser?username=head", tokens.admin)],
    [
      "/adduser",
      () =>
        post(
          t.app,
          "/adduser",
          { username: "new1", name: "New One", password: "secret#1", class: "", role: "teacher" },
          tokens.admin,
        ),
    ],
    [
      "/edituser",
      () => post(t.app, "/edituser", { username: "new1", name: "New Two", role: "teacher" }, tokens.admin),
    ],
    [
      "/resetStudentPassword",
      () =>
        post(t.app, "/resetStudentPassword", { username: "asha", newPassword: "secret#2" }, tokens.teacher),
    ],
    [
      "/adminResetPassword",
      () => post(t.app, "/adminResetPassword", { username: "new1", newPassword: "secret#3" }, tokens.admin),
    ],
    [
      "/switchclasspartial",
      () => post(t.app, "/switchclasspartial", { usernames: ["asha"], to: "Class-X-B" }, tokens.admin),
    ],
    ["/deleteuser", () => post(t.app, "/deleteuser", { username: "new1" }, tokens.admin)],
    [
      "/terminateclasspartial",
      () => post(t.app, "/terminateclasspartial", { usernames: ["asha"] }, tokens.admin),
    ],
    // the activity log after every change above
    ["/recentactivity after changes", () => post(t.app, "/recentactivity", { perpage: 100 }, tokens.admin)],
  ];

  // Read before the calls run, so these are the hashes of the users made in beforeAll. Hashes
  // created by the calls themselves are left to the pattern check in the loop.
  const hashes = (await t.db.selectFrom("users").select("password_hash").execute()).map(
    (row) => row.password_hash,
  );
  // The three literals repeat the passwords sent by the calls above; a call that sends another one
  // needs it added here.
  const secrets = [
    ...hashes,
    student.password,
    teacher.password,
    "secret#1",
    "secret#2",
    "secret#3",
    ...Object.values(tokens),
  ];
  for (const [name, call] of calls) {
    const reply = await call();
    // A refused call would say nothing about the normal reply, so each must succeed. The name is
    // compared along with the flag so that a failure shows which call it was.
    expect([name, reply.json.success]).toEqual([name, true]);
    // Searching the reply as text finds a secret at any depth and under any field name.
    const text = JSON.stringify(reply.json);
    // Looks for the column name and for the $2a$, $2b$ and $2y$ prefixes of bcrypt hashes.
    expect(text, name).not.toMatch(/password_hash|\$2[aby]\$/);
    for (const secret of secrets) expect(text.includes(secret), `${name} leaks a secret`).toBe(false);
  }
});
