/*
 * Drives the book endpoints through the app and checks the reply together with the rows and stored
 * files behind it. One school, admin and token are made once and shared, while books and files are
 * emptied before each test. Uploads start from bookParts, a valid form that each case varies, and
 * are sent by addBook. The other calls go through post, and makeBook writes a row directly where
 * the upload itself is not under test.
 */
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BOOK_FILE_EXTENSIONS, fileTooLargeMessage } from "../../../../contract/uploads.ts";
import { HTML_AS_PDF, tinyPdf } from "../../../support/fixtures.ts";
import { multipartBody } from "../../../support/multipart.ts";
import { makeBook, makeSchool, makeUser, signIn, type TestUser } from "../../../test/factories.ts";
import { fileStates, leftoverFiles, post, useTestApp } from "../../../test/helpers.ts";
import { nowIso, type School } from "../../db/schema.ts";
import { BOOK_KINDS, FILE_KINDS } from "../../files/content.ts";

/**
 * 64 KiB is 65,536 bytes, so a PDF padded with 70,000 zero bytes is over the limit whatever the
 * size of the PDF itself.
 */
const t = useTestApp({ bookMaxBytes: 64 * 1024 });

let school: School;
let admin: TestUser;
let adminToken: string;

beforeAll(async () => {
  school = await makeSchool(t.db, { name: "Oak School" });
  admin = await makeUser(t.db, school, { role: "admin", username: "ada" });
  adminToken = await signIn(t.app, admin);
});

// Clears the books of every school, not just Oak School, and the files with them, so tests can
// compare whole tables. Users and activity entries stay from one test to the next.
beforeEach(async () => {
  await t.db.deleteFrom("books").execute();
  for (const file of await t.storage.list()) await t.storage.remove(file.name);
});

/**
 * The bookids in reply order, so comparing them checks the sorting as well as the choice of books.
 */
const ids = (reply: { json: { books: Array<{ bookid: string }> } }) =>
  reply.json.books.map((book) => book.bookid);

describe("what the book form is told", () => {
  it("is the server's own limit, kinds and refusal, so the form refuses a file unsent in the same words", async () => {
    const stats = await post(t.app, "/dashboardstats", { school: "Oak School" }, adminToken);
    expect(stats.json.book_max_bytes).toBe(64 * 1024);
    const big = await addBook(
      bookParts({}, { filename: "big.pdf", content: Buffer.concat([tinyPdf(), Buffer.alloc(70_000)]) }),
    );
    // The expected text is built from the limit the stats reply announced, which ties the form's
    // wording to the number the server enforces.
    expect(big.json.message).toBe(fileTooLargeMessage(stats.json.book_max_bytes));
    // toEqual compares order too, so the contract's list must name the extensions in the order the
    // server's kinds give them.
    expect(BOOK_KINDS.flatMap((kind) => FILE_KINDS[kind].extensions)).toEqual(BOOK_FILE_EXTENSIONS);
  });
});

describe("/getbooks", () => {
  it("gives a student the books of the student's class and those of no class, with the student's status", async () => {
    const student = await makeUser(t.db, school, { role: "student", class: "Class-X-A" });
    // The argument lands in the day of the timestamp, not the minute, and must be a single digit:
    // at(4) is a day newer than at(3).
    const at = (minute: number) => `2026-12-0${minute}T10:00:00.000Z`;
    const mine = await makeBook(t.db, school, {
      bookid: "MINE",
      class: "Class-IX-B,Class-X-A",
      created_at: at(3),
    });
    await makeBook(t.db, school, { bookid: "ALL", class: "", created_at: at(2) });
    // The newest book of the school, so it would come first in the reply if the class filter let
    // it through.
    await makeBook(t.db, school, { bookid: "OTHER", class: "Class-X-B", created_at: at(4) });
    const elsewhere = await makeSchool(t.db);
    await makeBook(t.db, elsewhere, { bookid: "FOREIGN" });
    await t.db
      .insertInto("book_views")
      .values({ book_id: mine.id, student_id: student.id, viewed_at: nowIso() })
      .execute();

    // Asks for page 1 with a limit of 1, yet both visible books must come back: page and limit do
    // not cut the list.
    const reply = await post(
      t.app,
      "/getbooks",
      { username: student.username, school: "Oak School", role: "student", page: 1, limit: 1 },
      await signIn(t.app, student),
    );
    expect(reply.json.success).toBe(true);
    expect(reply.json.total).toBe(2);
    // MINE is a day newer than ALL, so it comes first. Its record is compared whole, so a field
    // added to the reply fails here until it is listed.
    expect(reply.json.books).toEqual([
      {
        id: mine.id,
        bookid: "MINE",
        name: mine.name,
        author: "An Author",
        class: "Class-IX-B,Class-X-A",
        subject: "Science",
        created_at: at(3),
        status: "Viewed",
        file: mine.file,
      },
      expect.objectContaining({ bookid: "ALL", status: "Not Viewed" }),
    ]);
  });

  it("gives teachers and admins the school's whole catalogue, newest first, whatever page and limit say", async () => {
    for (let day = 1; day <= 7; day += 1) {
      await makeBook(t.db, school, {
        bookid: `B${day}`,
        class: "Class-I-A",
        created_at: `2026-11-0${day}T08:00:00.000Z`,
      });
    }
    const teacher = await makeUser(t.db, school, { role: "teacher" });
    // The teacher's request also says role "admin" in its body, and must get the same list as the
    // real admin.
    for (const token of [adminToken, await signIn(t.app, teacher)]) {
      const reply = await post(
        t.app,
        "/getbooks",
        { school: "Oak School", role: "admin", page: 2, limit: 5 },
        token,
      );
      // Page 2 with a limit of 5 would hold only B2 and B1; all seven show that paging is ignored.
      expect(ids(reply)).toEqual(["B7", "B6", "B5", "B4", "B3", "B2", "B1"]);
    }
  });

  it("refuses a body that names another school or user", async () => {
    // The second body names the right school, so there only the username can cause the refusal.
    for (const body of [{ school: "Pine School" }, { username: "someone-else", school: "Oak School" }]) {
      expect((await post(t.app, "/getbooks", body, adminToken)).status).toBe(403);
    }
  });
});

type Part = Parameters<typeof multipartBody>[0][number];

/**
 * The file part stays last, and tests count on it: one moves the last part to the front, another
 * cuts it off to send no file. The type sent is application/pdf for every file, even setup.exe, so
 * a refusal cannot come from a differing type.
 */
function bookParts(over: Record<string, string> = {}, file?: { filename: string; content: Buffer }): Part[] {
  const fields = {
    bookid: "PHY101",
    name: "Physics for All",
    author: "R. Feynman",
    class: "Class-X-B,Class-IX-A",
    subject: "Physics",
    school: "Oak School",
    username: "ada",
    role: "admin",
    ...over,
  };
  return [
    ...Object.entries(fields).map(([name, value]) => ({ name, value })),
    {
      name: "file",
      ...(file ?? { filename: "physics.pdf", content: tinyPdf("Physics") }),
      type: "application/pdf",
    },
  ];
}

/**
 * Gives back just the status and the parsed body, so a test can compare the whole result in one
 * toEqual.
 */
async function addBook(parts: Part[], token = adminToken) {
  const { payload, headers } = multipartBody(parts);
  const response = await t.app.inject({
    method: "POST",
    url: "/addbook",
    payload,
    headers: { ...headers, authorization: `Bearer ${token}` },
  });
  return { status: response.statusCode, json: response.json() };
}

describe("/addbook", () => {
  it("adds a book with its file, classes in the class list's order", async () => {
    expect(await addBook(bookParts())).toEqual({
      status: 200,
      json: { success: true, message: "Book added" },
    });
    const book = await t.db.selectFrom("books").selectAll().executeTakeFirstOrThrow();
    // The form sent "Class-X-B,Class-IX-A"; the row holds the two the other way round, in the
    // class list's order.
    expect(book).toMatchObject({
      bookid: "PHY101",
      name: "Physics for All",
      author: "R. Feynman",
      class: "Class-IX-A,Class-X-B",
      subject: "Physics",
      uploaded_by: "ada",
      school_id: school.id,
    });
    expect(await t.storage.exists(book.file)).toBe(true);
    // Not limited to this test's book, and the log is not emptied between tests, so a test placed
    // earlier that adds a book through /addbook would break the single entry expected here.
    const log = await t.db
      .selectFrom("activities")
      .select("details")
      .where("action", "=", "Book added")
      .execute();
    expect(log).toEqual([{ details: "Physics for All (PHY101)" }]);
  });

  it("reads the fields sent after the file", async () => {
    const parts = bookParts({ bookid: "LATE1" });
    // Puts the file part in front of the fields, so the fields must still be read once the file
    // has been taken in.
    expect((await addBook([parts[parts.length - 1], ...parts.slice(0, -1)])).json.success).toBe(true);
    const book = await t.db.selectFrom("books").selectAll().where("bookid", "=", "LATE1").executeTakeFirst();
    expect(book).toMatchObject({ name: "Physics for All", author: "R. Feynman", subject: "Physics" });
  });

  it("accepts a book with no class and no subject", async () => {
    expect((await addBook(bookParts({ class: "", subject: "" }))).json.success).toBe(true);
  });

  it("takes a long ID, since the add form allows any length", async () => {
    // 3 letters and 197 digits make 200 characters, the longest ID accepted; the table of refusals
    // below tries 201.
    const bookid = `PHY${"1".repeat(197)}`;
    expect((await addBook(bookParts({ bookid }))).json).toEqual({ success: true, message: "Book added" });
    expect(await t.db.selectFrom("books").select("bookid").execute()).toEqual([{ bookid }]);
  });

  // Each row gives the case's name, the parts sent, the status and a pattern for the message. The
  // parts are built while the tests are being collected, before beforeAll has run, so a row cannot
  // use school, admin or adminToken.
  it.each<[string, Part[], number, RegExp]>([
    ["an ID with other characters", bookParts({ bookid: "PHY-101" }), 400, /letters and digits/],
    ["an ID over 200 characters", bookParts({ bookid: "P".repeat(201) }), 400, /Book ID is too long/],
    [
      "a file that is not what its name says",
      bookParts({}, { filename: "x.pdf", content: HTML_AS_PDF }),
      400,
      /not a real PDF/,
    ],
    [
      "a kind not allowed",
      bookParts({}, { filename: "setup.exe", content: Buffer.from("MZ") }),
      400,
      /Invalid file type/,
    ],
    [
      "a file over the size limit",
      bookParts({}, { filename: "big.pdf", content: Buffer.concat([tinyPdf(), Buffer.alloc(70_000)]) }),
      413,
      /at most/,
    ],
    ["another school", bookParts({ school: "Pine School" }), 403, /school/],
    ["an unknown class", bookParts({ class: "Class-X-Q" }), 400, /Unknown class/],
    ["no file", bookParts().slice(0, -1), 400, /Please select a file/],
    [
      "a school sent twice, another one second",
      [{ name: "school", value: "Pine School" }, ...bookParts()],
      400,
      /^Field sent more than once: school$/,
    ],
    ["a title past any form's limit", bookParts({ name: "T".repeat(2001) }), 400, /^name is too long/],
  ])("refuses %s, leaving no row and no file", async (_case, parts, status, message) => {
    const reply = await addBook(parts);
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual({ success: false, message: expect.stringMatching(message) });
    // The table was emptied before the test, so a single leftover row means the refused upload was
    // partly saved.
    expect(await t.db.selectFrom("books").select("id").execute()).toEqual([]);
    expect(await leftoverFiles(t.dataDir)).toEqual([]);
  });

  it("refuses a duplicate ID with a clear message, and keeps the first book's file only", async () => {
    await addBook(bookParts());
    const reply = await addBook(bookParts({ name: "Another" }));
    expect(reply).toEqual({
      status: 409,
      json: { success: false, message: "A book with the ID PHY101 already exists" },
    });
    // Both uploads carried a file, so a count of one shows that the second left nothing behind.
    expect(await leftoverFiles(t.dataDir)).toHaveLength(1);
  });

  it("is for admins only", async () => {
    const teacher = await makeUser(t.db, school, { role: "teacher" });
    expect((await addBook(bookParts(), await signIn(t.app, teacher))).status).toBe(403);
  });
});

describe("/editbook and /deletebook", () => {
  it("edits a book's details and the classes that see it", async () => {
    const book = await makeBook(t.db, school, { bookid: "MATH1", class: "Class-I-A" });
    const student = await makeUser(t.db, school, { role: "student", class: "Class-II-B" });
    const studentToken = await signIn(t.app, student);
    // Reading the list before the edit matters: the later read then also shows that an answer kept
    // from this one is not sent again.
    expect(ids(await post(t.app, "/getbooks", {}, studentToken))).toEqual([]);

    // Has no file field, and the check below expects the row to keep the file it had.
    const edit = {
      bookid: "MATH1",
      name: "Maths 2",
      author: "E. Noether",
      class: "Class-II-B",
      subject: "Maths",
    };
    const reply = await post(
      t.app,
      "/editbook",
      { ...edit, username: "ada", school: "Oak School" },
      adminToken,
    );
    expect(reply).toEqual({ status: 200, json: { success: true, message: "Book updated" } });
    expect(
      await t.db.selectFrom("books").selectAll().where("id", "=", book.id).executeTakeFirst(),
    ).toMatchObject({
      name: "Maths 2",
      author: "E. Noether",
      class: "Class-II-B",
      subject: "Maths",
      file: book.file,
    });
    expect(ids(await post(t.app, "/getbooks", {}, studentToken))).toEqual(["MATH1"]);

    // for no class it is every class's; given a class again, only that class's
    const otherStudent = await signIn(
      t.app,
      await makeUser(t.db, school, { role: "student", class: "Class-V-C" }),
    );
    // Sends the same details each time and varies only the classes, so a change in what a student
    // sees comes from the classes alone.
    const editTo = (classes: string) => post(t.app, "/editbook", { ...edit, class: classes }, adminToken);
    await editTo("");
    expect(ids(await post(t.app, "/getbooks", {}, otherStudent))).toEqual(["MATH1"]);
    await editTo("Class-II-B");
    expect(ids(await post(t.app, "/getbooks", {}, otherStudent))).toEqual([]);
  });

  it("deletes a book with its file, and finds books only in the admin's school", async () => {
    const book = await makeBook(t.db, school, { bookid: "GONE1" });
    const elsewhere = await makeSchool(t.db);
    const foreign = await makeBook(t.db, elsewhere, { bookid: "KEEP1" });

    // KEEP1 does exist, but in the other school. The answer is 404, the same as for an ID that is
    // nowhere.
    expect(
      (await post(t.app, "/deletebook", { bookid: "KEEP1", username: "ada", role: "admin" }, adminToken))
        .status,
    ).toBe(404);
    expect(
      (await post(t.app, "/editbook", { bookid: "KEEP1", name: "x", author: "y" }, adminToken)).status,
    ).toBe(404);
    const reply = await post(
      t.app,
      "/deletebook",
      { bookid: "GONE1", username: "ada", role: "admin" },
      adminToken,
    );
    expect(reply).toEqual({ status: 200, json: { success: true, message: "Book deleted" } });
    expect(await fileStates(t, book.file)).toEqual([404, true, false]);
    // The other school's file must survive both the refused delete of KEEP1 and the real delete of
    // GONE1.
    expect(await t.storage.exists(foreign.file)).toBe(true);
    // GONE1 is already deleted, so 403 rather than 404 shows that the username is checked before
    // the book is looked up.
    expect(
      (await post(t.app, "/deletebook", { bookid: "GONE1", username: "someone" }, adminToken)).status,
    ).toBe(403);
  });
});
