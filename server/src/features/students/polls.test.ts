/*
 * Makes changes through one app and reads the student's unread counts through a second app on the
 * same database, so an answer the second app kept in memory must give way once the first has
 * changed something. The main test walks one student through a chain of changes, each building on
 * the state left by the last, and polls after each. A second test covers students whose answers
 * are not kept because they have no single clean class. Database, users and tokens are set up once
 * and shared, so the order of steps and tests matters.
 */
import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tinyPdf } from "../../../support/fixtures.ts";
import { multipartBody } from "../../../support/multipart.ts";
import { makeSchool, makeUser, signIn, type TestUser } from "../../../test/factories.ts";
import { post, useTestApp } from "../../../test/helpers.ts";
import { buildApp } from "../../app.ts";
import { openDatabase } from "../../db/connect.ts";
import type { Database, School } from "../../db/schema.ts";

// changes go through one app, polls through another on the same database: two processes, as far
// as the answers kept in memory are concerned
const t = useTestApp();
/**
 * The second process in effect: its own app and its own database connection, with the settings and
 * storage of the first.
 */
let other: FastifyInstance;
let otherDb: Kysely<Database>;

let school: School;
let student: TestUser;
const tokens: Record<"student" | "teacher" | "admin", string> = { student: "", teacher: "", admin: "" };

beforeAll(async () => {
  otherDb = await openDatabase(t.settings);
  other = await buildApp({ settings: t.settings, db: otherDb, storage: t.storage, logger: false });
  await other.ready();
  school = await makeSchool(t.db, { name: "Poll School" });
  // In both classes, because the tests upload to each of them with this teacher's token.
  const teacher = await makeUser(t.db, school, {
    role: "teacher",
    username: "tina",
    class: ["Class-X-A", "Class-IX-B"],
    subjects: "Maths",
  });
  const admin = await makeUser(t.db, school, { role: "admin", username: "head" });
  student = await makeUser(t.db, school, { role: "student", username: "sam", class: "Class-X-A" });
  // Tokens are issued by the first app and also used on the second.
  tokens.student = await signIn(t.app, student);
  tokens.teacher = await signIn(t.app, teacher);
  tokens.admin = await signIn(t.app, admin);
});

// The optional calls let the cleanup run even when the setup failed before these were assigned.
// The app closes before the connection it uses.
afterAll(async () => {
  await other?.close();
  await otherDb?.destroy();
});

/** A multipart request as the admin (books). */
async function multipart(url: string, fields: Record<string, string>, fileField: string) {
  const { payload, headers } = multipartBody([
    ...Object.entries(fields).map(([name, value]) => ({ name, value })),
    { name: fileField, filename: "doc.pdf", content: tinyPdf(), type: "application/pdf" },
  ]);
  const reply = await t.app.inject({
    method: "POST",
    url,
    payload,
    headers: { ...headers, authorization: `Bearer ${tokens.admin}` },
  });
  return reply.json();
}

async function asTeacher(url: string, body: object) {
  return (await post(t.app, url, body, tokens.teacher)).json;
}

async function asAdmin(url: string, body: object) {
  return (await post(t.app, url, body, tokens.admin)).json;
}

/**
 * Takes the highest id, so it means the upload just made only while no other upload runs in
 * between.
 */
async function newestMaterialId(): Promise<number> {
  const row = await t.db.selectFrom("materials").select("id").orderBy("id", "desc").executeTakeFirstOrThrow();
  return row.id;
}

/** Both polls, as the other app answers them; a refused poll gives its status. */
async function poll() {
  const unread = await post(other, "/studentUnreadCounts", {}, tokens.student);
  // Once the student is deleted the token is refused, and the bare status lets the last step
  // expect 401 in place of counts.
  if (unread.status !== 200) return unread.status;
  const books = await post(other, "/studentCounts", {}, tokens.student);
  const { notes, homework, notifications } = unread.json.counts;
  return { notes, homework, notifications, books: books.json.counts.books };
}

describe("the polls after each change", () => {
  it("answer the new counts at once, through any process", async () => {
    // Each entry gives a change and the full counts expected after it. State carries over: the
    // notice for Class-IX-B shows nothing at first, then counts as one notification when the
    // student is moved to that class, where the moved book counts too. Reordering the steps would
    // change the numbers.
    const steps: [string, () => Promise<unknown>, Awaited<ReturnType<typeof poll>>][] = [
      ["nothing yet", async () => {}, { notes: 0, homework: 0, notifications: 0, books: 0 }],
      [
        "notes uploaded",
        () => uploadAs("Notes", "Class-X-A"),
        { notes: 1, homework: 0, notifications: 0, books: 0 },
      ],
      [
        "notes opened",
        async () =>
          post(t.app, "/markNotificationViewed", { material_id: await newestMaterialId() }, tokens.student),
        { notes: 0, homework: 0, notifications: 0, books: 0 },
      ],
      [
        "homework uploaded",
        () => uploadAs("Home work", "Class-X-A"),
        { notes: 0, homework: 1, notifications: 0, books: 0 },
      ],
      [
        "homework deleted",
        async () => asTeacher("/deletematerial", { id: await newestMaterialId() }),
        { notes: 0, homework: 0, notifications: 0, books: 0 },
      ],
      [
        "a notice for another class",
        () => uploadAs("Exam dates", "Class-IX-B"),
        { notes: 0, homework: 0, notifications: 0, books: 0 },
      ],
      [
        "book for every class added",
        () =>
          multipart("/addbook", { bookid: "B1", name: "Atlas", author: "A", subject: "Geography" }, "file"),
        { notes: 0, homework: 0, notifications: 0, books: 1 },
      ],
      [
        "book moved to another class",
        () =>
          asAdmin("/editbook", {
            bookid: "B1",
            name: "Atlas",
            author: "A",
            class: "Class-IX-B",
            subject: "Geography",
          }),
        { notes: 0, homework: 0, notifications: 0, books: 0 },
      ],
      [
        "student moved to that class",
        () => asAdmin("/switchclasspartial", { usernames: ["sam"], to: "Class-IX-B" }),
        { notes: 0, homework: 0, notifications: 1, books: 1 },
      ],
      [
        "book opened",
        async () => {
          // One book exists at this step, so no filter is needed to find it.
          const book = await t.db.selectFrom("books").select("id").executeTakeFirstOrThrow();
          return post(t.app, "/markBookViewed", { book_id: book.id }, tokens.student);
        },
        { notes: 0, homework: 0, notifications: 1, books: 0 },
      ],
      [
        "book deleted",
        () => asAdmin("/deletebook", { bookid: "B1" }),
        { notes: 0, homework: 0, notifications: 1, books: 0 },
      ],
      ["student deleted", () => asAdmin("/deleteuser", { username: "sam" }), 401],
    ];
    const seen: [string, unknown][] = [];
    for (const [change, make, expected] of steps) {
      // The change is awaited before polling, so the very next answer of the other app must
      // already show it; there is no retry.
      await make();
      seen.push([change, await poll()]);
      // The step's name is compared along with the counts, so a failure tells which change went
      // wrong.
      expect(seen.at(-1)).toEqual([change, expected]);
    }
  });
});

describe("students the class numbers cannot vouch for", () => {
  it("a student in two classes, or with blanks around the class, sees each change at once too", async () => {
    // Two classes in one value, or blanks around a single one, make studentStamp return null, so
    // the answer is read anew for each request and never kept.
    const twoClasses = await makeUser(t.db, school, { role: "student", class: "Class-X-A,Class-IX-B" });
    const padded = await makeUser(t.db, school, { role: "student", class: " Class-IX-B " });
    const notes = async (user: TestUser) =>
      (await post(other, "/studentUnreadCounts", {}, await signIn(t.app, user))).json.counts.notes;
    // Compared as a difference, because materials left by the test above may already count for
    // these students.
    const before = [await notes(twoClasses), await notes(padded)];
    // Class-IX-B is the class both students have, so one upload must raise each count by exactly
    // one.
    await uploadAs("Notes", "Class-IX-B");
    expect([await notes(twoClasses), await notes(padded)]).toEqual([before[0] + 1, before[1] + 1]);
  });
});

/**
 * The material's name decides which count rises: in the steps above "Notes" goes to notes, "Home
 * work" to homework and "Exam dates" to notifications.
 */
async function uploadAs(name: string, className: string): Promise<void> {
  const { payload, headers } = multipartBody([
    { name: "name", value: name },
    { name: "subject", value: "Maths" },
    { name: "class", value: className },
    { name: "files", filename: "doc.pdf", content: tinyPdf(), type: "application/pdf" },
  ]);
  const reply = await t.app.inject({
    method: "POST",
    url: "/addmaterial",
    payload,
    headers: { ...headers, authorization: `Bearer ${tokens.teacher}` },
  });
  // Stops at a refused upload here, where it would otherwise surface later as a puzzling wrong
  // count.
  expect(reply.json()).toMatchObject({ success: true });
}
