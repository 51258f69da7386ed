/*
 * Runs the student routes through the app with posted requests and checks lists, marks, counts,
 * the home feed, the profile and refusals. One beforeAll seeds two schools, and the tests share
 * those rows. View marks written by one test are not undone here, so order counts: the tests
 * expecting "Unread" and full counts must come before those that mark. Ravi and Asha share a class
 * so that one student's marks can be checked against the other's untouched state.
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
let teacher: TestUser;
let ravi: TestUser;
let asha: TestUser;
let ninth: TestUser;
let raviToken: string;
let ashaToken: string;
/**
 * Row ids by short key. The it.each tables are built before beforeAll runs, when this is still
 * empty, so they hold keys and each test looks up the id when it runs.
 */
const ids: Record<string, number> = {};

/** Ravi and Asha are in Class-X-A, Ninth in Class-IX-B; another school publishes to Class-X-A too. */
beforeAll(async () => {
  school = await makeSchool(t.db, { name: "Hill School" });
  teacher = await makeUser(t.db, school, {
    role: "teacher",
    name: "Meera Rao",
    class: ["Class-X-A", "Class-IX-B"],
  });
  ravi = await makeUser(t.db, school, { role: "student", username: "ravi", class: "Class-X-A" });
  asha = await makeUser(t.db, school, { role: "student", username: "asha", class: "Class-X-A" });
  ninth = await makeUser(t.db, school, { role: "student", username: "ninth", class: "Class-IX-B" });
  raviToken = await signIn(t.app, ravi);
  ashaToken = await signIn(t.app, asha);

  // Gives each row its own minute so that newest-first order has no ties: at(5) is 10:05 on 1
  // December, and at(60) would roll over to 10:00 on the 2nd.
  const at = (minute: number) =>
    `2026-12-0${1 + Math.floor(minute / 60)}T10:${String(minute % 60).padStart(2, "0")}:00.000Z`;
  // Publishes as Meera Rao and stores the new id under the key. Materials without a class in the
  // overrides are expected in Class-X-A's lists.
  const material = async (key: string, over: Parameters<typeof makeMaterial>[3]) => {
    ids[key] = (await makeMaterial(t.db, school, teacher, over)).id;
  };
  await material("oldNotes", {
    name: "Notes",
    subject: "Maths",
    description: "Fractions",
    created_at: at(1),
  });
  await material("newNotes", { name: "Notes", subject: "Physics", description: "Motion", created_at: at(5) });
  await material("practice", { name: "Practice questions", subject: "Maths", created_at: at(2) });
  await material("assignment", { name: "Assignments", subject: "Maths", created_at: at(3) });
  await material("homework", { name: "Home work", subject: "English", created_at: at(4) });
  await material("practical", { name: "Practical questions", subject: "Chemistry", created_at: at(6) });
  // A custom title, not one of the type names, so it is expected under notifications and in none
  // of the other lists.
  await material("notice", {
    name: "Exam dates",
    subject: "Notification",
    description: "From Monday",
    created_at: at(7),
  });
  await material("ninthNotes", { name: "Notes", class: "Class-IX-B", created_at: at(8) });
  // One material for two classes: it must appear in Ravi's list and in Ninth's, under the same id.
  await material("bothClasses", {
    name: "Notes",
    subject: "Maths",
    class: ["Class-IX-B", "Class-X-A"],
    created_at: at(9),
  });

  // The other school's rows use the same class name, so only the school id keeps them out of
  // Ravi's lists and counts.
  const other = await makeSchool(t.db);
  const otherTeacher = await makeUser(t.db, other, { role: "teacher" });
  ids.otherSchoolNotes = (await makeMaterial(t.db, other, otherTeacher, { name: "Notes" })).id;
  ids.otherSchoolBook = (await makeBook(t.db, other, { class: "Class-X-A" })).id;

  ids.bookForX = (
    await makeBook(t.db, school, { name: "Algebra", class: "Class-X-A", created_at: at(10) })
  ).id;
  // An empty class publishes the book to every class of the school.
  ids.bookForAll = (await makeBook(t.db, school, { name: "Atlas", class: "", created_at: at(11) })).id;
  ids.bookForNinth = (
    await makeBook(t.db, school, { name: "Botany", class: "Class-IX-B", created_at: at(12) })
  ).id;
});

/**
 * Names that agree with Ravi's token. A body may also leave them out, but one naming another
 * student or school is refused with 403.
 */
const me = { username: "ravi", school: "Hill School" };

describe("category lists", () => {
  it.each([
    ["/getStudentNotes", "notes", ["bothClasses", "newNotes", "oldNotes"]],
    ["/getStudentPractice", "practice", ["practice"]],
    ["/getStudentAssignments", "assignments", ["assignment"]],
    ["/getStudentHomework", "homework", ["homework"]],
    ["/getStudentPractical", "practical", ["practical"]],
    ["/getStudentNotifications", "notifications", ["notice"]],
  ])(
    "%s lists only the category published to the student's class, newest first",
    async (url, field, keys) => {
      const { status, json } = await post(t.app, url, me, raviToken);
      expect(status).toBe(200);
      expect(json.success).toBe(true);
      // Compares ids in order, so it checks sorting and filtering at once: the notes were made at
      // minutes 9, 5 and 1, and ninthNotes from minute 8 must be missing.
      expect(json[field].map((record: { id: number }) => record.id)).toEqual(keys.map((key) => ids[key]));
    },
  );

  it("gives each material the fields the lists read", async () => {
    const { json } = await post(t.app, "/getStudentHomework", me, raviToken);
    // Compares the whole record, so an additional field fails too. Homework is used because no
    // test marks it, which keeps its status at "Not Viewed".
    expect(json.homework[0]).toEqual({
      id: ids.homework,
      title: "Home work",
      description: "",
      subject: "English",
      class: "Class-X-A",
      created_at: expect.stringMatching(/^2026-12-01T10:04/),
      status: "Not Viewed",
      file_name: expect.stringMatching(/\.pdf$/),
      author: "Meera Rao",
    });
  });

  it("gives each notification a message and a read state", async () => {
    const { json } = await post(t.app, "/getStudentNotifications", me, raviToken);
    // Needs the notice still unopened; the marking test further down opens it for Ravi.
    expect(json.notifications[0]).toEqual({
      id: ids.notice,
      title: "Exam dates",
      message: "From Monday",
      class: "Class-X-A",
      created_at: expect.any(String),
      status: "Unread",
      file_name: expect.any(String),
    });
  });

  it("shows a student of another class none of them", async () => {
    const { json } = await post(t.app, "/getStudentNotes", {}, await signIn(t.app, ninth));
    // Material for both classes belongs here as well and comes first, minute 9 before minute 8;
    // the notes for Class-X-A alone must be absent.
    expect(json.notes.map((record: { id: number }) => record.id)).toEqual([ids.bothClasses, ids.ninthNotes]);
  });
});

describe("marking as viewed", () => {
  it("marks for the one student only, lowers that student's counts, and may be repeated", async () => {
    const before = await post(t.app, "/studentUnreadCounts", me, raviToken);
    // The three notes are oldNotes, newNotes and bothClasses. This poll also leaves an answer in
    // memory, so the later one shows that a mark replaces it.
    expect(before.json).toEqual({
      success: true,
      counts: { notes: 3, practice: 1, assignments: 1, homework: 1, practical: 1, notifications: 1 },
    });

    // newNotes is sent twice: the second insert meets the existing row and does nothing, yet the
    // reply is still a success.
    for (const material_id of [ids.newNotes, ids.notice, ids.newNotes]) {
      const marked = await post(
        t.app,
        "/markNotificationViewed",
        { material_id, username: "ravi" },
        raviToken,
      );
      expect(marked.json).toEqual({ success: true });
    }

    const after = await post(t.app, "/studentUnreadCounts", me, raviToken);
    // Three marks but two materials: notes go from 3 to 2, not 1, and notifications from 1 to 0.
    expect(after.json.counts).toMatchObject({ notes: 2, notifications: 0 });
    const notes = (await post(t.app, "/getStudentNotes", me, raviToken)).json.notes;
    expect(notes.find((record: { id: number }) => record.id === ids.newNotes).status).toBe("Viewed");
    const notices = (await post(t.app, "/getStudentNotifications", me, raviToken)).json.notifications;
    expect(notices[0].status).toBe("Read");

    // Asha is in the same class and sees the same materials, so full counts here prove that the
    // marks belong to Ravi alone.
    const ashas = await post(t.app, "/studentUnreadCounts", { username: "asha" }, ashaToken);
    expect(ashas.json.counts).toMatchObject({ notes: 3, notifications: 1 });
    const ashaNotes = (await post(t.app, "/getStudentNotes", {}, ashaToken)).json.notes;
    expect(ashaNotes.every((record: { status: string }) => record.status === "Not Viewed")).toBe(true);
  });

  it.each([
    ["another class's material", "ninthNotes"],
    ["another school's material", "otherSchoolNotes"],
  ])("refuses %s", async (_, key) => {
    // The id exists, but no class row matches it under Ravi's school and class, so the mark is
    // refused before anything is written.
    const { json } = await post(t.app, "/markNotificationViewed", { material_id: ids[key] }, raviToken);
    expect(json.success).toBe(false);
  });

  it("counts and marks the books of the student's class and those for every class", async () => {
    // The two are Algebra for the class and Atlas for every class; Botany and the other school's
    // book do not count.
    expect((await post(t.app, "/studentCounts", {}, ashaToken)).json).toEqual({
      success: true,
      counts: { books: 2 },
    });
    // Atlas is marked twice, and the count must still end at exactly 0, not below it.
    for (const book_id of [ids.bookForX, ids.bookForAll, ids.bookForAll]) {
      expect((await post(t.app, "/markBookViewed", { book_id }, ashaToken)).json).toEqual({ success: true });
    }
    expect((await post(t.app, "/studentCounts", {}, ashaToken)).json.counts.books).toBe(0);
    // Ravi has opened no book, so his count stays at 2 after Asha's marks.
    expect((await post(t.app, "/studentCounts", me, raviToken)).json.counts.books).toBe(2);
  });

  it.each([
    ["another class's book", "bookForNinth"],
    ["another school's book", "otherSchoolBook"],
  ])("refuses %s", async (_, key) => {
    // bookForNinth fails on the class and otherSchoolBook on the school, as the latter has Ravi's
    // own class name.
    const { json } = await post(t.app, "/markBookViewed", { book_id: ids[key] }, raviToken);
    expect(json.success).toBe(false);
  });
});

describe("home", () => {
  it("lists the student's materials, notifications and books newest first, with their kind", async () => {
    const { json } = await post(t.app, "/studentAllActivities", me, raviToken);
    expect(json.success).toBe(true);
    // Runs from minute 11 down to 1 without 8, which is ninthNotes. Titles repeat, so each is
    // paired with its kind; only the notice has a kind that differs from its title among the
    // materials.
    expect(json.activities.map((a: { title: string; type: string }) => [a.title, a.type])).toEqual([
      ["Atlas", "Book"],
      ["Algebra", "Book"],
      ["Notes", "Notes"],
      ["Exam dates", "Notification"],
      ["Practical questions", "Practical questions"],
      ["Notes", "Notes"],
      ["Home work", "Home work"],
      ["Assignments", "Assignments"],
      ["Practice questions", "Practice questions"],
      ["Notes", "Notes"],
    ]);
    // Index 1 is Algebra, the second newest. Its author reaches the feed only inside the
    // description.
    expect(json.activities[1]).toMatchObject({
      description: "by An Author",
      subject: "Science",
      class: "Class-X-A",
    });
    // subjects: Maths, Physics, English, Chemistry, Notification (materials) and Science (books)
    expect(json.stats).toEqual({ available: 2, materials: 8, activities: 10, subjects: 6 });
  });
});

describe("profile", () => {
  it("gives the student's own record and never a password", async () => {
    const { json } = await post(t.app, "/getStudentProfile", me, raviToken);
    // Matches the whole profile, so a column added to the query, a password among them, would fail
    // here.
    expect(json).toEqual({
      success: true,
      profile: {
        username: "ravi",
        name: ravi.name,
        school: "Hill School",
        phone: "",
        email: "",
        class: "Class-X-A",
        subjects: "",
        role: "student",
        status: "Active",
        created_at: ravi.created_at,
      },
    });
  });
});

describe("refusals", () => {
  it.each([
    ["no token", undefined, {}, 401],
    ["a teacher", "teacher", {}, 403],
    ["another school in the body", "ravi", { school: "Other School" }, 403],
    ["another student in the body", "ravi", { username: "asha" }, 403],
  ])("refuses %s", async (_, who, body, status) => {
    // The table holds names instead of tokens because tokens exist only after beforeAll. Without a
    // name the request goes out with no token.
    const token = who === "teacher" ? await signIn(t.app, teacher) : who ? raviToken : undefined;
    for (const url of [
      "/getStudentNotes",
      "/studentUnreadCounts",
      "/studentAllActivities",
      "/getStudentProfile",
    ]) {
      const reply = await post(t.app, url, body, token);
      // The url is part of the comparison so that a failure shows which route answered
      // differently.
      expect([url, reply.status, reply.json.success]).toEqual([url, status, false]);
    }
  });

  it("refuses a material id that is not a number", async () => {
    // Expects 400, not the 404 the handler gives for an id it cannot find: the value is refused
    // for its type.
    const { status, json } = await post(t.app, "/markNotificationViewed", { material_id: "x" }, raviToken);
    expect([status, json.success]).toEqual([400, false]);
  });

  it("reads the class afresh, so a switched student sees the new class at once", async () => {
    // A student of its own, so that the move leaves the shared students' lists and counts alone.
    const moved = await makeUser(t.db, school, { role: "student", class: "Class-X-A" });
    const token = await signIn(t.app, moved);
    // The class changes after sign-in and the old token is used again, so the new list can appear
    // only if the class is read from the user's row on the request.
    await t.db.updateTable("users").set({ class: "Class-IX-B" }).where("id", "=", moved.id).execute();
    const { json } = await post(t.app, "/getStudentNotes", {}, token);
    expect(json.notes.map((record: { id: number }) => record.id)).toEqual([ids.bothClasses, ids.ninthNotes]);
  });
});
