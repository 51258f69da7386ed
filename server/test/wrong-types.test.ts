/*
 * Sends requests whose fields have the wrong type or an invalid value, and checks that each is
 * refused with a 400 naming the field and that the database is left as it was. A shared setup
 * creates one school, a user for each role, one material and one book. The table test compares a
 * snapshot of the data from before and after each request. The last test covers the limits of a
 * row id given as text and ends with a delete that succeeds.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { makeBook, makeMaterial, makeSchool, makeUser, signIn } from "./factories.ts";
import { post, useTestApp } from "./helpers.ts";

const t = useTestApp();
/**
 * Filled in by beforeAll. The table below is built earlier than that, so its rows name a role and
 * the token is looked up when the test runs.
 */
const tokens = { admin: "", teacher: "", student: "" };

beforeAll(async () => {
  const school = await makeSchool(t.db, { name: "Birch School" });
  const teacher = await makeUser(t.db, school, { role: "teacher", username: "tom", class: "Class-X-A" });
  tokens.admin = await signIn(t.app, await makeUser(t.db, school, { role: "admin", username: "ada" }));
  tokens.teacher = await signIn(t.app, teacher);
  tokens.student = await signIn(t.app, await makeUser(t.db, school, { role: "student", username: "sam" }));
  // row 1 of each, the row a true read as 1 would name
  await makeMaterial(t.db, school, teacher);
  await makeBook(t.db, school);
});

/** Everything a request could change: users and their passwords, materials, marks, log and imports. */
async function everything() {
  return {
    users: await t.db.selectFrom("users").selectAll().orderBy("id").execute(),
    materials: await t.db.selectFrom("materials").select("id").orderBy("id").execute(),
    bookViews: await t.db.selectFrom("book_views").selectAll().execute(),
    materialViews: await t.db.selectFrom("material_views").selectAll().execute(),
    activities: await t.db.selectFrom("activities").select("id").execute(),
    imports: await t.db.selectFrom("user_imports").select("id").execute(),
  };
}

const importRow = { line: 2, username: "neo", name: "Neo", role: "student", class: "Class-X-A" };
/**
 * Leaves out username and name, which each case adds. With both of them wrong the name is
 * reported; with a valid name the same numeric username is reported instead.
 */
const newUser = { password: "abc123", class: "Class-X-A", role: "student" };

describe("a field of another type than the contract's", () => {
  // The /deletematerial rows each meet a different check: true is neither a number nor text, "1.0"
  // is text but not plain digits, and "99999999999" has 11 characters where 10 are allowed.
  it.each<[string, keyof typeof tokens, Record<string, unknown>, string]>([
    ["/importusers", "admin", { dry_run: null, rows: [importRow] }, "dry_run must be true or false"],
    ["/importusers", "admin", { dry_run: "false", rows: [importRow] }, "dry_run must be true or false"],
    ["/importusers", "admin", { dry_run: 0, rows: [importRow] }, "dry_run must be true or false"],
    ["/deletematerial", "teacher", { id: true }, "id must be a whole number or text"],
    ["/deletematerial", "teacher", { id: "1.0" }, "id is not valid"],
    ["/deletematerial", "teacher", { id: "99999999999" }, "id is too long: at most 10 characters"],
    ["/markBookViewed", "student", { book_id: true }, "book_id must be a whole number"],
    ["/markNotificationViewed", "student", { material_id: "1" }, "material_id must be a whole number"],
    ["/adminResetPassword", "admin", { username: "sam", newPassword: 12345678 }, "newPassword must be text"],
    [
      "/resetStudentPassword",
      "teacher",
      { username: "sam", newPassword: 12345678 },
      "newPassword must be text",
    ],
    ["/adduser", "admin", { ...newUser, username: 5928561, name: true }, "name must be text"],
    ["/adduser", "admin", { ...newUser, username: 5928561, name: "Neo" }, "username must be text"],
    ["/terminateclasspartial", "admin", { usernames: "sam" }, "usernames must be a list"],
    ["/switchclasspartial", "admin", { usernames: ["sam"], to: 7 }, "to must be text"],
  ])("%s as %s with %j is refused by name and changes nothing", async (path, role, body, message) => {
    const before = await everything();
    expect(await post(t.app, path, body, tokens[role])).toEqual({
      status: 400,
      json: { success: false, message },
    });
    // The status alone would not show a request that was refused after it had already written
    // something.
    expect(await everything()).toEqual(before);
  });

  it("takes a row id written in digits, as the batch delete sends it, but never one past the id range", async () => {
    // 2147483648 has ten digits, so it passes the length check, but it is one above the largest
    // signed 32-bit integer and must be stopped by the range check.
    expect(await post(t.app, "/deletematerial", { id: "2147483648" }, tokens.teacher)).toEqual({
      status: 400,
      json: { success: false, message: "id must be at most 2147483647" },
    });
    // Deletes the material made in beforeAll, so it has to come after the refused requests, which
    // count on that row being there.
    expect(await post(t.app, "/deletematerial", { id: "1" }, tokens.teacher)).toEqual({
      status: 200,
      json: { success: true, message: "Material deleted" },
    });
  });
});
