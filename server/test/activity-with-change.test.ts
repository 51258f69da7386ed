/*
 * Checks that a request whose activity entry is refused answers 500 and leaves rows and stored
 * files as they were. The set-up makes a school, its users, a book and a material, signs in an
 * admin and a teacher, and then installs a database trigger that makes each insert into activities
 * fail. Each case takes a snapshot, sends one change and compares a second snapshot with the
 * first. The cases share the same rows with no reset in between, which works only as long as no
 * change gets through.
 */
import { PostgresAdapter, sql } from "kysely";
import { beforeAll, describe, expect, it } from "vitest";
import type { Book, Material, School } from "../src/db/schema.ts";
import { tinyPdf } from "../support/fixtures.ts";
import { multipartBody } from "../support/multipart.ts";
import { makeBook, makeMaterial, makeSchool, makeUser, signIn, type TestUser } from "./factories.ts";
import { leftoverFiles, post, type Reply, useTestApp } from "./helpers.ts";

// every change and its activity entry commit together: with the log refusing entries, nothing changes
const t = useTestApp();
let school: School;
let student: TestUser;
let teacher: TestUser;
let book: Book;
let material: Material;
const tokens = { admin: "", teacher: "" };

async function breakActivityLog(): Promise<void> {
  // The trigger has to be written in the dialect of the database under test: PostgreSQL runs a
  // separate function, while the other branch puts the raise in the trigger body.
  if (t.db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`create function refuse_activity() returns trigger language plpgsql as
      $$ begin raise exception 'activity log refused'; end $$`.execute(t.db);
    await sql`create trigger refuse_activity before insert on activities
      for each row execute function refuse_activity()`.execute(t.db);
  } else {
    // In SQLite, raise(abort) undoes only the failing insert and leaves an open transaction open.
    // Earlier writes of the same request vanish only if the app itself rolls back, which is what
    // the cases check.
    await sql`create trigger refuse_activity before insert on activities
      begin select raise(abort, 'activity log refused'); end`.execute(t.db);
  }
}

/** Every row a change could touch, so "nothing changed" is one comparison. */
async function snapshot() {
  const tables = ["users", "tokens", "books", "book_classes", "materials", "material_classes"] as const;
  const rows = await Promise.all(tables.map((table) => t.db.selectFrom(table).selectAll().execute()));
  // Deletions queued for files are compared too, so a refused delete can't leave a file marked for
  // removal while its row lives on.
  const pending = await t.db.selectFrom("file_deletions").selectAll().execute();
  return { rows, pending, files: await leftoverFiles(t.dataDir) };
}

beforeAll(async () => {
  school = await makeSchool(t.db, { name: "Atomic School" });
  const admin = await makeUser(t.db, school, { role: "admin", username: "head" });
  teacher = await makeUser(t.db, school, {
    role: "teacher",
    username: "tess",
    class: "Class-X-A",
    subjects: "English",
  });
  student = await makeUser(t.db, school, { role: "student", username: "stu", class: "Class-X-A" });
  book = await makeBook(t.db, school, { bookid: "B1" });
  material = await makeMaterial(t.db, school, teacher);
  tokens.admin = await signIn(t.app, admin);
  tokens.teacher = await signIn(t.app, teacher);
  // Must come last: once the trigger stands, anything in the set-up that logs an activity would
  // fail.
  await breakActivityLog();
});

function upload(url: string, token: string, fields: Record<string, string>, fileField: string) {
  const { payload, headers } = multipartBody([
    { name: fileField, filename: "a.pdf", content: tinyPdf(), type: "application/pdf" },
    ...Object.entries(fields).map(([name, value]) => ({ name, value })),
  ]);
  return t.app
    .inject({ method: "POST", url, payload, headers: { ...headers, authorization: `Bearer ${token}` } })
    .then((response): Reply => ({ status: response.statusCode, json: response.json() }));
}

describe("a change whose activity entry fails", () => {
  // The case table is built before beforeAll has run, when book and the tokens are still unset. So
  // the body is passed as a function, and both it and the token are read only when the case calls
  // the returned function.
  const admin = (url: string, body: () => object) => () => post(t.app, url, body(), tokens.admin);
  const subjects = { subjects: "English", class: "Class-X-A" };
  it.each<[string, () => Promise<Reply>]>([
    [
      "sign-in",
      () =>
        post(t.app, "/login", {
          username: "stu",
          password: student.password,
          role: "student",
          school: "Atomic School",
          center: school.center_number,
        }),
    ],
    [
      "/adduser",
      admin("/adduser", () => ({
        username: "newbie",
        name: "New Kid",
        password: "abc123",
        role: "student",
        ...subjects,
      })),
    ],
    [
      "/edituser",
      admin("/edituser", () => ({ username: "stu", name: "Renamed", role: "student", ...subjects })),
    ],
    ["/deleteuser", admin("/deleteuser", () => ({ username: "stu" }))],
    [
      "/adminResetPassword",
      admin("/adminResetPassword", () => ({ username: "stu", newPassword: "abc12345" })),
    ],
    ["/switchclasspartial", admin("/switchclasspartial", () => ({ usernames: ["stu"], to: "Class-X-B" }))],
    ["/terminateclasspartial", admin("/terminateclasspartial", () => ({ usernames: ["stu"] }))],
    [
      "/importusers",
      admin("/importusers", () => ({
        dry_run: false,
        rows: [{ line: 2, username: "imported", name: "New Kid", role: "student", ...subjects }],
      })),
    ],
    [
      "/yearendrun",
      admin("/yearendrun", () => ({
        moves: [{ from: "Class-X-A", to: "Class-XI-Maths" }],
        last_move_id: null,
      })),
    ],
    ["/editbook", admin("/editbook", () => ({ bookid: book.bookid, name: "New title", author: "Someone" }))],
    ["/deletebook", admin("/deletebook", () => ({ bookid: book.bookid }))],
    [
      "/addbook",
      () => upload("/addbook", tokens.admin, { bookid: "B2", name: "Second", author: "A. Writer" }, "file"),
    ],
    [
      "/resetStudentPassword",
      () =>
        post(t.app, "/resetStudentPassword", { username: "stu", newPassword: "abc12345" }, tokens.teacher),
    ],
    ["/deletematerial", () => post(t.app, "/deletematerial", { id: material.id }, tokens.teacher)],
    [
      "/addmaterial",
      () =>
        upload(
          "/addmaterial",
          tokens.teacher,
          { name: "Notes", subject: "English", "class[]": "Class-X-A" },
          "files",
        ),
    ],
  ])("%s fails whole, leaving no trace", async (_case, change) => {
    const before = await snapshot();
    const reply = await change();
    // The client gets the general message, not the trigger's own text. A 400 or 404 would fail
    // here too, so a case can't pass by being turned down before it reaches the log.
    expect(reply).toEqual({
      status: 500,
      json: { success: false, message: "Server error. Please try again." },
    });
    expect(await snapshot()).toEqual(before);
  });
});
