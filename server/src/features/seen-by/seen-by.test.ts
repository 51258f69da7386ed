/*
 * Checks a teacher's view of who opened their materials, mostly through the HTTP routes and once
 * by calling the page query itself. One setup builds a school with two teachers, students in three
 * classes and several recorded views, and the tests read that shared state without changing it.
 * The paging test makes a school of its own, so its twelve materials don't disturb the totals
 * expected elsewhere.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { SEEN_BY_PER_PAGE } from "../../../../contract/seen-by.ts";
import { makeMaterial, makeSchool, makeUser, signIn, type TestUser } from "../../../test/factories.ts";
import { post, useTestApp } from "../../../test/helpers.ts";
import type { Material, School } from "../../db/schema.ts";
import { seenByPage } from "./queries.ts";

const t = useTestApp();

let school: School;
let teacher: TestUser;
let teacherToken: string;
let shared: Material;
let newer: Material;
let othersMaterial: Material;

/**
 * Records a view through the route with the student's own token. The check on success makes a
 * failed setup stop here instead of showing up later as a wrong count.
 */
const open = async (student: TestUser, material: Material) => {
  const reply = await post(
    t.app,
    "/markNotificationViewed",
    { material_id: material.id, username: student.username },
    await signIn(t.app, student),
  );
  expect(reply.json.success).toBe(true);
};

beforeAll(async () => {
  school = await makeSchool(t.db, { name: "Oak School" });
  teacher = await makeUser(t.db, school, {
    role: "teacher",
    username: "tina",
    class: ["Class-X-A", "Class-X-B"],
  });
  teacherToken = await signIn(t.app, teacher);
  const other = await makeUser(t.db, school, { role: "teacher", username: "omar", class: "Class-X-A" });
  const student = (username: string, name: string, className: string) =>
    makeUser(t.db, school, { role: "student", username, name, class: className });
  const [amy, abe, bob, moved] = [
    await student("amy", "Amy", "Class-X-A"),
    await student("abe", "Abe", "Class-X-A"),
    await student("bob", "Bob", "Class-X-B"),
    await student("mo", "Mo", "Class-X-A"),
  ];
  // Cat is in a class that the shared material was not given to, so she must appear in neither its
  // counts nor its lists.
  await student("cat", "Cat", "Class-IX-A");
  shared = await makeMaterial(t.db, school, teacher, {
    name: "Notes",
    class: ["Class-X-A", "Class-X-B"],
    created_at: "2026-12-01T09:00:00.000Z",
  });
  newer = await makeMaterial(t.db, school, teacher, {
    name: "Home work",
    description: "Fractions, page 12",
    created_at: "2026-12-02T09:00:00.000Z",
  });
  // Omar's material goes to a class Tina also teaches, so only the uploader tells the two
  // teachers' materials apart.
  othersMaterial = await makeMaterial(t.db, school, other, { name: "Assignments", class: "Class-X-A" });
  await open(amy, shared);
  await open(bob, shared);
  await open(moved, shared);
  // Abe opens only Omar's material. The shared one must still list him as not having seen it,
  // which fails if views are matched by student alone.
  await open(abe, othersMaterial);
  // opened it, then left the material's classes: no longer one of its students
  await t.db.updateTable("users").set({ class: "Class-IX-A" }).where("id", "=", moved.id).execute();
});

describe("who has seen a teacher's materials", () => {
  it("lists only the teacher's own materials, newest first, with seen by N of M", async () => {
    const { json } = await post(
      t.app,
      "/seenby",
      { username: "tina", school: "Oak School", page: 1 },
      teacherToken,
    );
    expect(json).toMatchObject({ success: true, total: 2, page: 1 });
    // The shared material has three students, Amy, Abe and Bob, of whom Amy and Bob opened it.
    // Mo's view is still stored, but both counts start from the students now in the material's
    // classes, so he adds to neither.
    expect(
      json.materials.map((m: Material & { seen: number; students: number }) => [m.id, m.seen, m.students]),
    ).toEqual([
      [newer.id, 0, 2],
      [shared.id, 2, 3],
    ]);
    // each row says what the post is: its description, or without one its file's name
    expect(json.materials.map((m: { title: string }) => m.title)).toEqual([
      "Fractions, page 12",
      "notes.pdf",
    ]);
    const detail = await post(t.app, "/seenbystudents", { material_id: newer.id }, teacherToken);
    expect(detail.json.material).toMatchObject({ name: "Home work", title: "Fractions, page 12" });
  });

  it("pages on the server, one query a page", async () => {
    const school2 = await makeSchool(t.db);
    const busy = await makeUser(t.db, school2, { role: "teacher", class: "Class-I-A" });
    // Days 10 to 21 make twelve materials, and starting at 10 keeps each day two digits long, as
    // the ISO date needs. Newest first, page one runs from Note 21 to Note 12 and leaves Note 11
    // and Note 10 for page two.
    for (let day = 10; day < 22; day++) {
      await makeMaterial(t.db, school2, busy, {
        name: `Note ${day}`,
        class: "Class-I-A",
        created_at: `2026-11-${day}T08:00:00.000Z`,
      });
    }
    const token = await signIn(t.app, busy);
    const page2 = (await post(t.app, "/seenby", { page: 2 }, token)).json;
    expect([page2.total, page2.materials.map((m: { name: string }) => m.name)]).toEqual([
      12,
      ["Note 11", "Note 10"],
    ]);

    let queries = 0;
    // withPlugin returns a new handle and leaves t.db as it was, so only queries sent through this
    // handle are counted. The node and the result are passed on unchanged.
    const counting = t.db.withPlugin({
      transformQuery: (args) => {
        queries += 1;
        return args.node;
      },
      transformResult: async (args) => args.result,
    });
    // Called directly, so the queries of signing in and of the route stay out of the count. The
    // total of 12 has to come from the same single query as the rows.
    const page1 = await seenByPage(counting, school2.id, busy.id, 1, SEEN_BY_PER_PAGE);
    expect([queries, page1.materials.length, page1.total]).toEqual([1, SEEN_BY_PER_PAGE, 12]);
  });

  it("names per class who has and has not opened a material, and never shows another teacher's", async () => {
    const { json } = await post(
      t.app,
      "/seenbystudents",
      { material_id: shared.id, username: "tina" },
      teacherToken,
    );
    // Classes follow the class list and students their names. A class in which everyone opened the
    // material keeps an empty not_seen list, and Mo is missing from both lists of his former
    // class.
    expect(json.classes).toEqual([
      {
        class: "Class-X-A",
        seen: [{ username: "amy", name: "Amy", viewed_at: expect.any(String) }],
        not_seen: [{ username: "abe", name: "Abe" }],
      },
      {
        class: "Class-X-B",
        seen: [{ username: "bob", name: "Bob", viewed_at: expect.any(String) }],
        not_seen: [],
      },
    ]);
    const foreign = await post(t.app, "/seenbystudents", { material_id: othersMaterial.id }, teacherToken);
    expect([foreign.status, foreign.json.success]).toEqual([404, false]);
  });
});
