/*
 * Drives the year-end endpoints over HTTP against one school: listing classes, previewing a move,
 * refusing bad rows, running and undoing it, and removing former students. The school and its
 * users are made once before the tests, and nothing here resets them in between. The tests
 * therefore depend on their order: the early ones must leave everyone in place, the run test ends
 * with only ben in a new class, and the last one needs an earlier move to name.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { LEAVES_SCHOOL } from "../../../../contract/year-end.ts";
import { makeSchool, makeUser, signIn, type TestUser } from "../../../test/factories.ts";
import { post, useTestApp } from "../../../test/helpers.ts";
import type { School } from "../../db/schema.ts";

const t = useTestApp({ formerStudentsKeptDays: 30 });

let school: School;
let adminToken: string;
let teacher: TestUser;
const students: Record<string, TestUser> = {};

/**
 * The default token is read at each call, so it picks up the adminToken that beforeAll sets later.
 * The body is spread last and may override the school.
 */
const call = (path: string, body: Record<string, unknown> = {}, token = adminToken) =>
  post(t.app, path, { school: "River School", ...body }, token);

/**
 * Reads the row as it now stands in the database; undefined means the user was deleted, which the
 * last test relies on.
 */
async function classOf(user: TestUser): Promise<{ role: string; class: string } | undefined> {
  return t.db.selectFrom("users").select(["role", "class"]).where("id", "=", user.id).executeTakeFirst();
}

/**
 * The first two rows overlap: applied one after another, they would take ann from Class-I-A to
 * Class-II-A and on to Class-III-A. Class-II-B has no row, so dev must stay put.
 */
const MOVES = [
  { from: "Class-I-A", to: "Class-II-A" },
  { from: "Class-II-A", to: "Class-III-A" },
  { from: "Class-X-A", to: "Class-XI-Maths" },
  { from: "Class-XII-Maths", to: LEAVES_SCHOOL },
];

beforeAll(async () => {
  school = await makeSchool(t.db, { name: "River School", center_number: "540001" });
  adminToken = await signIn(t.app, await makeUser(t.db, school, { role: "admin", username: "head" }));
  // MOVES empties both of these classes, which lets the run test show that a teacher's classes
  // stay as they are.
  teacher = await makeUser(t.db, school, {
    role: "teacher",
    username: "tess",
    class: ["Class-I-A", "Class-XII-Maths"],
  });
  for (const [name, className] of [
    ["ann", "Class-I-A"],
    ["ben", "Class-I-A"],
    ["cal", "Class-II-A"],
    ["dev", "Class-II-B"],
    ["eva", "Class-X-A"],
    ["fay", "Class-XII-Maths"],
  ]) {
    students[name] = await makeUser(t.db, school, { role: "student", username: name, class: className });
  }
});

describe("the year-end move", () => {
  it("lists every class with its students and next class", async () => {
    const { json } = await call("/yearendclasses");
    expect(json.classes).toHaveLength(56);
    const byClass = Object.fromEntries(json.classes.map((row: { class: string }) => [row.class, row]));
    expect(byClass["Class-I-A"]).toEqual({ class: "Class-I-A", students: 2, next: "Class-II-A" });
    // No next class is proposed after Class-X-A, so whoever runs the move picks one, as MOVES does
    // with Class-XI-Maths.
    expect(byClass["Class-X-A"]).toEqual({ class: "Class-X-A", students: 1, next: null });
    expect(byClass["Class-XI-Maths"]).toEqual({
      class: "Class-XI-Maths",
      students: 0,
      next: "Class-XII-Maths",
    });
    expect(json.last_move).toBeNull();
    expect(json.former_students).toEqual({ count: 0, removable: 0, kept_days: 30 });
  });

  it("previews the counts after the move without changing anyone", async () => {
    const { json } = await call("/yearendpreview", { moves: MOVES });
    const after = Object.fromEntries(
      json.classes.map((row: { class: string; after: number }) => [row.class, row.after]),
    );
    // Class-II-A loses cal and gains ann and ben, giving 2; Class-III-A gains cal, and
    // Class-XII-Maths drops to 0 as fay leaves.
    expect(after).toMatchObject({
      "Class-I-A": 0,
      "Class-II-A": 2,
      "Class-III-A": 1,
      "Class-II-B": 1,
      "Class-XI-Maths": 1,
      "Class-XII-Maths": 0,
    });
    expect([json.moving, json.leaving]).toEqual([4, 1]);
    expect(await classOf(students.ann)).toEqual({ role: "student", class: "Class-I-A" });
  });

  it.each([
    [[{ from: "Class-XIII-A", to: "Class-I-A" }], "Unknown class: Class-XIII-A"],
    [
      [
        { from: "Class-I-A", to: "Class-II-A" },
        { from: "Class-I-A", to: "Class-II-B" },
      ],
      "Class-I-A is listed twice",
    ],
    [[{ from: "Class-I-A", to: "Class-I-A" }], "Class-I-A cannot move to Class-I-A"],
    [[{ from: "Class-X-A", to: "Class-XI-Arts" }], "Class-X-A cannot move to Class-XI-Arts"],
  ])("refuses the rows %j", async (moves, message) => {
    // No move has run yet, so null is the current last move id and the 400 comes from the rows
    // themselves.
    const reply = await call("/yearendrun", { moves, last_move_id: null });
    expect([reply.status, reply.json.message]).toEqual([400, message]);
  });

  it("moves every class at once, keeps leavers as former students, and can be undone once", async () => {
    // Signed in before the run, because afterwards fay cannot get a token; it stands for a session
    // left open.
    const leaverToken = await signIn(t.app, students.fay);
    const run = await call("/yearendrun", { moves: MOVES, last_move_id: null });
    expect(run.json).toMatchObject({ success: true, moved: 4, left: 1 });

    // each student moves one grade, whatever the order of the rows
    expect((await classOf(students.ann))?.class).toBe("Class-II-A");
    expect((await classOf(students.cal))?.class).toBe("Class-III-A");
    expect((await classOf(students.dev))?.class).toBe("Class-II-B");
    expect((await classOf(teacher))?.class).toBe("Class-I-A,Class-XII-Maths");

    // a leaver cannot sign in, loses open sessions, and is neither listed nor counted
    const login = (username: string, password: string) =>
      post(t.app, "/login", {
        username,
        password,
        role: "student",
        school: "River School",
        center: "540001",
      });
    expect((await login("fay", students.fay.password)).status).toBe(401);
    expect((await post(t.app, "/getStudentProfile", {}, leaverToken)).status).toBe(401);
    const users = (await call("/getusers")).json.users.map((user: { username: string }) => user.username);
    expect(users).not.toContain("fay");
    // Six is tess plus the five students still enrolled; the admin is not part of the count.
    expect((await call("/dashboardstats")).json.stats.total_users).toBe(6);
    expect((await call("/yearendclasses")).json.former_students).toEqual({
      count: 1,
      removable: 0,
      kept_days: 30,
    });

    // the page was loaded before the run: a second press must not move everyone again
    const again = await call("/yearendrun", { moves: MOVES, last_move_id: null });
    // The null id no longer matches the latest move, hence the 409. Without that check ann would
    // go on to Class-III-A.
    expect(again.status).toBe(409);
    expect((await classOf(students.ann))?.class).toBe("Class-II-A");

    const entries = await t.db
      .selectFrom("activities")
      .select(["action", "details"])
      .where("school_id", "=", school.id)
      .where("action", "like", "Year end%")
      .execute();
    expect(entries).toEqual([
      { action: "Year end move", details: "Moved 4 students to their next classes; 1 left the school" },
    ]);

    // a student switched since the move stays where the admin put them
    await call("/switchclasspartial", { usernames: ["ben"], to: "Class-V-A", username: "head" });
    const { json: state } = await call("/yearendclasses");
    expect(state.last_move).toMatchObject({ id: run.json.move_id, moved: 4, left: 1, undone: false });
    const undo = await call("/yearendundo", { move_id: run.json.move_id });
    // The run touched five students: ann, cal, eva and fay go back, and ben is skipped because his
    // class is no longer the one the move gave him.
    expect(undo.json).toMatchObject({ success: true, restored: 4, skipped: 1 });
    expect(await classOf(students.ann)).toEqual({ role: "student", class: "Class-I-A" });
    expect(await classOf(students.cal)).toEqual({ role: "student", class: "Class-II-A" });
    expect(await classOf(students.ben)).toEqual({ role: "student", class: "Class-V-A" });
    expect(await classOf(students.fay)).toEqual({ role: "student", class: "Class-XII-Maths" });
    expect((await login("fay", students.fay.password)).json.success).toBe(true);

    const twice = await call("/yearendundo", { move_id: run.json.move_id });
    expect([twice.status, twice.json.message]).toEqual([409, "There is no move to undo"]);
  });

  it("removes former students only once they have been kept for the set time", async () => {
    const old = await makeUser(t.db, school, { role: "student", username: "old", class: "Class-XII-Maths" });
    const recent = await makeUser(t.db, school, {
      role: "student",
      username: "recent",
      class: "Class-XII-Maths",
    });
    const { json: state } = await call("/yearendclasses");
    // The undone move is still reported as the last one, so its id is what this run has to send.
    const run = await call("/yearendrun", {
      moves: [{ from: "Class-XII-Maths", to: LEAVES_SCHOOL }],
      last_move_id: state.last_move.id,
    });
    // Three leave: old, recent and fay, whom the undo put back in this class.
    expect(run.json.left).toBe(3);
    const longAgo = new Date(Date.now() - 31 * 24 * 60 * 60 * 1000).toISOString();
    // Only old is backdated, one day past the 30 kept; recent and fay left just now and must
    // survive the removal.
    await t.db.updateTable("users").set({ left_at: longAgo }).where("id", "=", old.id).execute();

    const removed = await call("/yearendremoveformer");
    expect(removed.json).toMatchObject({ success: true, removed: 1 });
    expect(await classOf(old)).toBeUndefined();
    expect((await classOf(recent))?.role).toBe("former_student");
  });
});
