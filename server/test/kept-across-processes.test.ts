/*
 * Runs two server processes on one database and data folder, and walks a single list of changes in
 * order. After each change it polls process B until the first school's users see the expected
 * snapshot, and on every poll checks that the second school's view has not moved. The steps build
 * on each other: the notes, the book and the student's class left by one are the starting point of
 * the next, so they cannot be reordered or run alone.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { issueToken } from "../src/auth/tokens.ts";
import type { School } from "../src/db/schema.ts";
import { tinyPdf } from "../support/fixtures.ts";
import { multipartBody } from "../support/multipart.ts";
import { makeSchool, makeUser, type TestUser } from "./factories.ts";
import { openTestDataDir, shownWithin } from "./helpers.ts";
import { type ProcessClient, startTwoProcesses } from "./two-processes.ts";

// Changes go through process A; what process B keeps (sessions, counts, built lists) must show each
// within a second, and never one school's data in another's: the second school has a class of the
// same name, and what it is shown may never move.
describe("what a process keeps, after each kind of change made through another", () => {
  // Filled in the order things are opened and run backwards, so the processes stop before their
  // database and folder are removed.
  const cleanups: Array<() => Promise<void>> = [];
  let opened: Awaited<ReturnType<typeof openTestDataDir>>;
  let a: ProcessClient;
  let b: ProcessClient;
  let hill: School;
  let dale: School;
  const users: Record<string, TestUser> = {};
  // Later steps replace tokens.student. The snapshot functions read it at the time of each call,
  // so they follow the newest session.
  const tokens: Record<string, string> = {};

  beforeAll(async () => {
    opened = await openTestDataDir("kept");
    // Registered before the seeding, so a failure further down still removes the database and
    // folder.
    cleanups.push(opened.remove);
    const { db, dataDir } = opened;
    hill = await makeSchool(db, { name: "Hill School" });
    dale = await makeSchool(db, { name: "Dale School" });
    users.student = await makeUser(db, hill, { role: "student", username: "sam", class: "Class-X-A" });
    users.teacher = await makeUser(db, hill, {
      role: "teacher",
      username: "tina",
      class: "Class-X-A",
      subjects: "Maths",
    });
    users.admin = await makeUser(db, hill, { role: "admin", username: "hana" });
    // Shares the username as well as the class with Hill's student, so anything kept by username
    // or class alone would show up in the wrong school.
    users.otherStudent = await makeUser(db, dale, { role: "student", username: "sam", class: "Class-X-A" });
    users.otherAdmin = await makeUser(db, dale, { role: "admin", username: "dora" });
    // Written straight to the database before the processes start, so no login request is needed.
    for (const [name, user] of Object.entries(users)) tokens[name] = await issueToken(db, user);
    const pair = await startTwoProcesses({ DATA_DIR: dataDir, DATABASE_URL: opened.settings.databaseUrl });
    cleanups.push(pair.stop);
    ({ a, b } = pair);
  }, 60_000);

  afterAll(async () => {
    // A cleanup that fails is ignored, so the ones after it still run.
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => {});
  });

  /** What B shows the Hill school's users. */
  async function hillSees() {
    // Asked alone first, because a finished session has no snapshot to read. It is reported as {
    // session: 401 }, which is what the last four steps wait for.
    const student = await b.post("/studentUnreadCounts", {}, tokens.student);
    if (student.status !== 200) return { session: student.status };
    const [books, notes, bookList, overview, userList, stats] = await Promise.all([
      b.post("/studentCounts", {}, tokens.student),
      b.post("/getStudentNotes", {}, tokens.student),
      b.post("/getbooks", {}, tokens.student),
      b.post("/getOverviewUploads", {}, tokens.teacher),
      b.post("/getusers", {}, tokens.admin),
      b.post("/dashboardstats", {}, tokens.admin),
    ]);
    // the session may end between the first reply and the others
    if ([books, notes, bookList].some((reply) => reply.status === 401)) return { session: 401 };
    // Only names and statuses are taken, as ids and times differ from run to run. shownWithin
    // compares JSON text, so the keys must stay in the same order as in `base`. Usernames are
    // sorted to keep the order of the reply from mattering.
    return {
      counts: { notes: student.json.counts.notes, books: books.json.counts.books },
      notes: notes.json.notes.map((row: { title: string; status: string }) => `${row.title} ${row.status}`),
      books: bookList.json.books.map((row: { name: string }) => row.name),
      overview: overview.json.data.map((row: { title?: string; name?: string }) => row.title ?? row.name),
      users: userList.json.users.map((row: { username: string }) => row.username).sort(),
      totalBooks: stats.json.stats.total_books,
    };
  }

  /** What B shows the Dale school's users: nothing of Hill's, ever. */
  async function daleSees() {
    const [counts, books, notes, bookList, userList] = await Promise.all([
      b.post("/studentUnreadCounts", {}, tokens.otherStudent),
      b.post("/studentCounts", {}, tokens.otherStudent),
      b.post("/getStudentNotes", {}, tokens.otherStudent),
      b.post("/getbooks", {}, tokens.otherStudent),
      b.post("/getusers", {}, tokens.otherAdmin),
    ]);
    // Notes and books are returned as whole rows, since both lists must be empty and any row at
    // all is a leak.
    return {
      counts: { notes: counts.json.counts.notes, books: books.json.counts.books },
      notes: notes.json.notes,
      books: bookList.json.books,
      users: userList.json.users.map((row: { username: string }) => row.username),
    };
  }
  // This "sam" is Dale's own student. The admin who asks is not part of the expected list, here or
  // for Hill.
  const daleAlways = { counts: { notes: 0, books: 0 }, notes: [], books: [], users: ["sam"] };

  // Sends no class field, which is how the step below adds a book for every class; the rename step
  // passes an empty class to keep it so.
  const bookForm = (bookid: string, name: string) =>
    multipartBody([
      ...Object.entries({ bookid, name, author: "Ann", subject: "Maths" }).map(([field, value]) => ({
        name: field,
        value,
      })),
      { name: "file", filename: "book.pdf", content: tinyPdf(), type: "application/pdf" },
    ]);
  // The expected rows read "Notes", the name field, and not the file name algebra.pdf.
  const notesForm = multipartBody([
    ...Object.entries({ name: "Notes", subject: "Maths", "class[]": "Class-X-A" }).map(([field, value]) => ({
      name: field,
      value,
    })),
    { name: "files", filename: "algebra.pdf", content: tinyPdf(), type: "application/pdf" },
  ]);
  // The upload's reply is not kept, so the id is read from the table. The highest id is the right
  // one because the steps upload a single material.
  const newestMaterial = async () =>
    (await opened.db.selectFrom("materials").select("id").orderBy("id", "desc").executeTakeFirstOrThrow()).id;
  // Adds the school's name to the body, for the admin routes that take JSON. Uploads and the calls
  // of teacher and student go to process A directly.
  const asAdmin = (route: string, body: object) =>
    a.post(route, { ...body, school: hill.name }, tokens.admin);
  // Matches on the reply's text, so a failure prints the whole reply with its message.
  const expectOk = async (reply: Promise<{ status: number; json: unknown }>) =>
    expect(JSON.stringify((await reply).json)).toMatch(/"success":true/);

  // The state once nina has been added, with no notes or books. The first step overrides the users
  // because she does not exist yet, and later steps state only what differs from here.
  const base = {
    counts: { notes: 0, books: 0 },
    notes: [] as string[],
    books: [] as string[],
    overview: [] as string[],
    users: ["nina", "sam", "tina"],
    totalBooks: 0,
  };
  // Each entry is a label, the change and the full view expected after it. The unread count and
  // the list move separately: the upload gives notes: 1 with "Notes Not Viewed", and opening it
  // gives notes: 0 with "Notes Viewed" still listed. Moving sam to Class-X-B empties his notes,
  // while the teacher's overview keeps them until they are deleted. The book's count stays at 1
  // because he does not open it.
  const steps: [string, () => Promise<unknown>, unknown][] = [
    ["nothing changed", async () => {}, { ...base, users: ["sam", "tina"] }],
    [
      "a user added",
      () =>
        expectOk(
          asAdmin("/adduser", {
            username: "nina",
            password: "abc123",
            role: "student",
            name: "Nina",
            class: "Class-X-B",
            subjects: "Maths",
          }),
        ),
      base,
    ],
    [
      "notes uploaded to the class",
      () => expectOk(a.postForm("/addmaterial", notesForm, tokens.teacher)),
      { ...base, counts: { notes: 1, books: 0 }, notes: ["Notes Not Viewed"], overview: ["Notes"] },
    ],
    [
      "the notes opened",
      async () =>
        expectOk(a.post("/markNotificationViewed", { material_id: await newestMaterial() }, tokens.student)),
      { ...base, notes: ["Notes Viewed"], overview: ["Notes"] },
    ],
    [
      "a book for every class added",
      () => expectOk(a.postForm("/addbook", bookForm("B1", "Atlas"), tokens.admin)),
      {
        ...base,
        counts: { notes: 0, books: 1 },
        notes: ["Notes Viewed"],
        books: ["Atlas"],
        overview: ["Atlas", "Notes"],
        totalBooks: 1,
      },
    ],
    [
      "the book renamed",
      () =>
        expectOk(
          asAdmin("/editbook", {
            bookid: "B1",
            name: "World Atlas",
            author: "Ann",
            class: "",
            subject: "Maths",
          }),
        ),
      {
        ...base,
        counts: { notes: 0, books: 1 },
        notes: ["Notes Viewed"],
        books: ["World Atlas"],
        overview: ["World Atlas", "Notes"],
        totalBooks: 1,
      },
    ],
    [
      "the student moved to another class",
      () =>
        expectOk(
          asAdmin("/edituser", {
            username: "sam",
            role: "student",
            name: "Sam",
            class: "Class-X-B",
            subjects: "Maths",
          }),
        ),
      {
        ...base,
        counts: { notes: 0, books: 1 },
        books: ["World Atlas"],
        overview: ["World Atlas", "Notes"],
        totalBooks: 1,
      },
    ],
    [
      "the notes deleted",
      async () => expectOk(a.post("/deletematerial", { id: await newestMaterial() }, tokens.teacher)),
      {
        ...base,
        counts: { notes: 0, books: 1 },
        books: ["World Atlas"],
        overview: ["World Atlas"],
        totalBooks: 1,
      },
    ],
    ["the book deleted", () => expectOk(asAdmin("/deletebook", { bookid: "B1" })), base],
    [
      "the session expired",
      async () => {
        const past = new Date(Date.now() - 1000).toISOString();
        // Changed on the test's own connection and not by a request, so neither process handles
        // the change itself.
        await opened.db
          .updateTable("tokens")
          .set({ expires_at: past })
          .where("user_id", "=", users.student.id)
          .execute();
      },
      { session: 401 },
    ],
    [
      "a new session, then left idle past the limit",
      async () => {
        // The previous step ended the old session, so a new one is needed.
        tokens.student = await issueToken(opened.db, users.student);
        // Has B accept the session first; otherwise the 401 would not show that B lets go of a
        // session it already knew.
        expect((await b.post("/studentCounts", {}, tokens.student)).status).toBe(200);
        // Fifteen days back. The expiry date is left alone, so only the idle limit can end this
        // session.
        const idle = new Date(Date.now() - 15 * 24 * 60 * 60 * 1000).toISOString();
        await opened.db
          .updateTable("tokens")
          .set({ last_used_at: idle })
          .where("user_id", "=", users.student.id)
          .execute();
      },
      { session: 401 },
    ],
    [
      "a new session, then logged out",
      async () => {
        tokens.student = await issueToken(opened.db, users.student);
        expect((await b.post("/studentCounts", {}, tokens.student)).status).toBe(200);
        // Logs out through A with the very token B has just served.
        await expectOk(a.post("/logout", {}, tokens.student));
      },
      { session: 401 },
    ],
    [
      "a new session, then the student deleted",
      async () => {
        tokens.student = await issueToken(opened.db, users.student);
        expect((await b.post("/studentCounts", {}, tokens.student)).status).toBe(200);
        // Has to be the last step, since the ones before it issue tokens to this student.
        await expectOk(asAdmin("/deleteuser", { username: "sam" }));
      },
      { session: 401 },
    ],
  ];

  it("shows every kind within a second, and nothing of one school to another", async () => {
    // One test with a loop, as each step needs the state the previous one left. The time allowed
    // starts only once the change itself has been answered.
    for (const [change, make, expected] of steps) {
      await make();
      // The label is part of both the answer and the expected value, so the error on running out
      // of time names the step.
      await shownWithin(async () => {
        // A mismatch here throws out of the polling at once. Hill's view may lag until the limit,
        // but Dale's may not be wrong in a single reading.
        expect(await daleSees(), `Dale, after: ${change}`).toEqual(daleAlways);
        return [change, await hillSees()];
      }, [change, expected]);
    }
  }, 60_000);
});
