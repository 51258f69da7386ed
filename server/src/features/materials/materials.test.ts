/*
 * Drives the upload and delete endpoints through the running app and checks the reply, the
 * database rows and the files left on disk. The school, the teacher and the token are made once
 * and shared by both suites. The upload suite empties materials, activities and storage before
 * each test, so its counts start from nothing. Its requests are mostly built by uploadParts, a
 * valid form with overrides, and sent by upload; the two tests that must halt an upload midway
 * send the body themselves. Refused or broken uploads are also checked for files left behind,
 * since a correct status alone would not show a leak.
 */
import net from "node:net";
import { PassThrough } from "node:stream";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { MAX_MATERIAL_FILE_BYTES } from "../../../../contract/materials.ts";
import { HTML_AS_PDF, TINY_PNG, tinyPdf } from "../../../support/fixtures.ts";
import { multipartBody } from "../../../support/multipart.ts";
import { makeMaterial, makeSchool, makeUser, signIn, type TestUser } from "../../../test/factories.ts";
import { fileStates, leftoverFiles, post, useTestApp } from "../../../test/helpers.ts";
import type { School } from "../../db/schema.ts";

const t = useTestApp();

let school: School;
let teacher: TestUser;
let token: string;

beforeAll(async () => {
  school = await makeSchool(t.db, { name: "River School" });
  // The default form of uploadParts fits these lists, and the refusals below depend on what is
  // absent from them: Class-X-C, Chemistry, and physics in lower case. Adding one of those here
  // would turn its refusal into a successful upload.
  teacher = await makeUser(t.db, school, {
    role: "teacher",
    username: "tom",
    name: "Tom Teach",
    class: ["Class-IX-A", "Class-X-B"],
    subjects: ["Physics", "Maths"],
  });
  token = await signIn(t.app, teacher);
});

/**
 * Taken from multipartBody's own parameter, so the parts built here follow any change of its type.
 */
type Part = Parameters<typeof multipartBody>[0][number];
/**
 * Has no field name; uploadParts puts each file under "files".
 */
type FilePart = { filename: string; content: Buffer; type?: string };

/**
 * An override replaces the whole field, and an array sends one part per item. So "class[]": []
 * sends no class at all, and uploaded_by: ["tom", "someone"] sends the same field twice.
 */
function uploadParts(files: FilePart[], over: Record<string, string | string[]> = {}): Part[] {
  // The classes stand in the reverse of the order expected in the stored row, which lets the tests
  // see that the server puts them in order.
  const fields: Record<string, string | string[]> = {
    bookid: "1766484000000",
    name: "Notes",
    author: "Tom Teach",
    "class[]": ["Class-X-B", "Class-IX-A"],
    subject: "Physics",
    school: "River School",
    uploaded_by: "tom",
    description: "Chapter 1",
    ...over,
  };
  const parts: Part[] = [];
  for (const [name, value] of Object.entries(fields)) {
    for (const item of Array.isArray(value) ? value : [value]) parts.push({ name, value: item });
  }
  // The files come after all the text fields; the test on part order rearranges them itself.
  for (const file of files) parts.push({ name: "files", ...file });
  return parts;
}

/**
 * The default bearer is read at each call, so it is the token that beforeAll has signed in by
 * then.
 */
async function upload(parts: Part[], bearer = token) {
  const { payload, headers } = multipartBody(parts);
  // inject hands the request to the app without a network connection, which is why the test of a
  // broken connection cannot use this helper.
  const response = await t.app.inject({
    method: "POST",
    url: "/addmaterial",
    payload,
    headers: { ...headers, authorization: `Bearer ${bearer}` },
  });
  return { status: response.statusCode, json: response.json() };
}

const pdf = (filename = "chapter.pdf"): FilePart => ({
  filename,
  content: tinyPdf(),
  type: "application/pdf",
});

describe("/addmaterial", () => {
  beforeEach(async () => {
    await t.db.deleteFrom("materials").execute();
    await t.db.deleteFrom("activities").execute();
    // Deleting the rows leaves their files in storage, and those would spoil the next test's count
    // of leftover files.
    for (const file of await t.storage.list()) await t.storage.remove(file.name);
  });

  it("stores one material per file, published to every chosen class, with server-made names", async () => {
    const reply = await upload(
      uploadParts([pdf("Chapter One.PDF"), { filename: "board.png", content: TINY_PNG }]),
    );
    expect(reply).toEqual({ status: 200, json: { success: true, count: 2, message: "Uploaded 2 file(s)" } });

    // Ordered by id, so the rows follow the order of insertion and rows[0] is the PDF.
    const rows = await t.db.selectFrom("materials").selectAll().orderBy("id").execute();
    expect(rows).toHaveLength(2);
    for (const row of rows) {
      expect(row).toMatchObject({
        bookid: "1766484000000",
        name: "Notes",
        category: "notes",
        class: "Class-IX-A,Class-X-B",
        subject: "Physics",
        author: "Tom Teach",
        uploaded_by: "tom",
        uploader_id: teacher.id,
        description: "Chapter 1",
      });
      // The stored name starts with 32 hex digits and a dash, so it differs from the name the
      // teacher sent, which is kept in original_name.
      expect(row.file).toMatch(/^[0-9a-f]{32}-/);
      expect(await t.storage.exists(row.file)).toBe(true);
    }
    expect(rows.map((row) => [row.original_name, row.mime])).toEqual([
      ["Chapter One.PDF", "application/pdf"],
      ["board.png", "image/png"],
    ]);
    // The space became an underscore and the extension lower case: "Chapter One.PDF" is stored
    // with the ending "-Chapter_One.pdf".
    expect(rows[0].file).toMatch(/-Chapter_One\.pdf$/);
    const classRows = await t.db.selectFrom("material_classes").select(["class_name", "category"]).execute();
    // Two files times two classes give four rows.
    expect(classRows).toHaveLength(4);
    const activity = await t.db.selectFrom("activities").selectAll().executeTakeFirstOrThrow();
    expect(activity).toMatchObject({ action: "Material uploaded", username: "tom", role: "teacher" });
    // Two stored files and nothing more, so no working copy of the upload stayed behind.
    expect(await leftoverFiles(t.dataDir)).toHaveLength(2);
  });

  it("reads the text fields wherever they come: before, between or after the files", async () => {
    const parts = uploadParts([pdf("a.pdf"), pdf("b.pdf")]);
    const [first, second] = parts.filter((part) => "filename" in part);
    const texts = parts.filter((part) => "value" in part);
    // The order sent is a file, then bookid, name and author, then the second file, then the rest.
    // Class and subject thus arrive after both files, so the server cannot count on knowing them
    // when a file comes in.
    const reply = await upload([first, ...texts.slice(0, 3), second, ...texts.slice(3)]);
    expect(reply.json).toMatchObject({ success: true, count: 2 });
    const rows = await t.db.selectFrom("materials").select(["subject", "class", "uploaded_by"]).execute();
    expect(rows).toEqual(
      Array(2).fill({ subject: "Physics", class: "Class-IX-A,Class-X-B", uploaded_by: "tom" }),
    );
  });

  it("makes a notification of any other title, even one of blanks as the upload form allows", async () => {
    await upload(uploadParts([pdf()], { name: " Sports day on Friday " }));
    // Trimming this title would leave nothing, so it is stored with its three blanks, while the
    // title above loses its outer spaces.
    await upload(uploadParts([pdf()], { name: "   " }));
    const rows = await t.db.selectFrom("materials").select(["name", "category"]).orderBy("id").execute();
    expect(rows).toEqual([
      { name: "Sports day on Friday", category: "notification" },
      { name: "   ", category: "notification" },
    ]);
  });

  // One byte over the limit and filled with spaces; the PDF signature written at its start keeps
  // the refusal about size rather than about content.
  const big = Buffer.alloc(MAX_MATERIAL_FILE_BYTES + 1, 0x20);
  big.write("%PDF-1.4", 0);
  // This table is built while the tests are collected, before beforeAll runs. The calls to
  // uploadParts in it may therefore use only fixed values, not school, teacher or token.
  it.each<[string, Part[], number, RegExp]>([
    ["11 files", uploadParts(Array.from({ length: 11 }, (_, i) => pdf(`f${i}.pdf`))), 413, /At most 10/],
    [
      "a file of 5 MiB + 1 byte",
      uploadParts([pdf(), { filename: "big.pdf", content: big }]),
      413,
      /at most 5 MB/,
    ],
    [
      "a .pdf that is really HTML",
      uploadParts([pdf(), { filename: "x.pdf", content: HTML_AS_PDF }]),
      400,
      /not a real PDF/,
    ],
    [
      "a name that climbs folders",
      uploadParts([{ ...pdf(), filename: "../../x.pdf" }]),
      400,
      /Invalid file name/,
    ],
    [
      "a picture type not allowed",
      uploadParts([{ filename: "photo.webp", content: TINY_PNG }]),
      400,
      /Invalid file type: photo.webp/,
    ],
    ["no file", uploadParts([]), 400, /at least one file/],
    ...["a\u007f.pdf", "a\u0085.pdf", "notes\u202efdp.pdf", "\u2066notes.pdf", "tab\tbed.pdf"].map(
      (filename): [string, Part[], number, RegExp] => [
        `the file name ${JSON.stringify(filename)}`,
        uploadParts([{ ...pdf(), filename }]),
        400,
        /^Invalid file name: /,
      ],
    ),
    [
      "an uploader sent twice",
      uploadParts([pdf()], { uploaded_by: ["tom", "someone"] }),
      400,
      /^Field sent more than once: uploaded_by$/,
    ],
    ["no class", uploadParts([pdf()], { "class[]": [] }), 400, /Fill all required fields/],
    ["no title", uploadParts([pdf()], { name: "" }), 400, /Fill all required fields/],
    ["an unknown class", uploadParts([pdf()], { "class[]": ["Class-XX-Z"] }), 400, /Unknown class/],
    ["another school's name", uploadParts([pdf()], { school: "Lake School" }), 403, /school/],
    ["another uploader", uploadParts([pdf()], { uploaded_by: "someone" }), 403, /uploaded_by/],
    [
      "a class that is not the teacher's",
      uploadParts([pdf()], { "class[]": ["Class-IX-A", "Class-X-C"] }),
      403,
      /^You can publish only to your own classes; Class-X-C is not one of them$/,
    ],
    [
      "a subject that is not the teacher's",
      uploadParts([pdf()], { subject: "Chemistry" }),
      403,
      /^You can publish only in your own subjects; Chemistry is not one of them$/,
    ],
    [
      "a subject written otherwise than in the profile",
      uploadParts([pdf()], { subject: "physics" }),
      403,
      /own subjects/,
    ],
  ])("refuses %s and leaves no row and no file", async (_case, parts, status, message) => {
    const reply = await upload(parts);
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual({ success: false, message: expect.stringMatching(message) });
    expect(await t.db.selectFrom("materials").select("id").execute()).toEqual([]);
    // Several cases send a good file before the bad one, so this also proves that files already
    // received are removed when a later part is refused.
    expect(await leftoverFiles(t.dataDir)).toEqual([]);
  });

  it.each([
    ["no classes", { subjects: "Physics" }],
    ["no subjects", { class: "Class-X-B" }],
  ])("refuses a teacher with %s, who has nothing to publish to", async (_case, lists) => {
    const newcomer = await makeUser(t.db, school, { role: "teacher", username: "newbie", ...lists });
    const reply = await upload(
      uploadParts([pdf()], { uploaded_by: "newbie" }),
      await signIn(t.app, newcomer),
    );
    expect(reply).toEqual({
      status: 403,
      json: {
        success: false,
        message: expect.stringMatching(/^You have no classes or subjects to publish to/),
      },
    });
    // beforeEach does not clear users, and the next row of the table makes a teacher with the same
    // username.
    await t.db.deleteFrom("users").where("id", "=", newcomer.id).execute();
    expect(await leftoverFiles(t.dataDir)).toEqual([]);
  });

  it("answers 401, not a server error, when the teacher is deleted while the upload arrives", async () => {
    const doomed = await makeUser(t.db, school, {
      role: "teacher",
      username: "doomed",
      class: "Class-X-B",
      subjects: "Physics",
    });
    const { payload, headers } = multipartBody(
      uploadParts([pdf()], { "class[]": ["Class-X-B"], uploaded_by: "doomed" }),
    );
    // A stream as the body lets the test send the upload in two steps and delete the teacher in
    // between.
    const body = new PassThrough();
    // Not awaited yet: the reply can come only once the body has ended.
    const reply = t.app.inject({
      method: "POST",
      url: "/addmaterial",
      payload: body,
      headers: { ...headers, authorization: `Bearer ${await signIn(t.app, doomed)}` },
    });
    // Holding back the last 20 bytes leaves the form unfinished, so the server keeps waiting for
    // more.
    body.write(payload.subarray(0, payload.length - 20));
    // the token has been checked and the upload is under way when the admin deletes the teacher
    await vi.waitFor(async () => {
      // A file on disk shows that the handler has already read the teacher's lists, which it does
      // before receiving anything. The deletion below therefore comes too late for that first
      // check.
      expect(await leftoverFiles(t.dataDir)).not.toEqual([]);
    });
    await t.db.deleteFrom("users").where("id", "=", doomed.id).execute();
    body.end(payload.subarray(payload.length - 20));
    const response = await reply;
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ success: false, message: "Session expired. Please login again." });
    expect(await t.db.selectFrom("materials").select("id").execute()).toEqual([]);
    expect(await leftoverFiles(t.dataDir)).toEqual([]);
  });

  it("refuses students and admins", async () => {
    for (const role of ["student", "admin"] as const) {
      // Each role gets a user and token of its own; the form itself stays the valid one.
      const user = await makeUser(t.db, school, { role });
      const reply = await upload(uploadParts([pdf()]), await signIn(t.app, user));
      expect(reply.status).toBe(403);
    }
    expect(await leftoverFiles(t.dataDir)).toEqual([]);
  });

  it("leaves no row and no file when the connection breaks mid-upload", async () => {
    // A real listening socket is needed here, since the test cuts the connection; port 0 takes
    // whichever port is free.
    const address = await t.app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = new URL(address);
    // The second file makes the body more than 2,000,000 bytes long, so the cut after 1,000,000
    // falls inside it, when the small first file has already gone out whole.
    const { payload, headers } = multipartBody(
      uploadParts([
        pdf(),
        { filename: "half.pdf", content: Buffer.concat([tinyPdf(), Buffer.alloc(2_000_000)]) },
      ]),
    );
    await new Promise<void>((resolve, reject) => {
      const socket = net.connect(Number(port), "127.0.0.1", () => {
        // The header announces the full length, so the server must take the early close for a
        // broken upload and not for its end.
        socket.write(
          `POST /addmaterial HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${token}\r\n` +
            `Content-Type: ${headers["content-type"]}\r\nContent-Length: ${payload.length}\r\n\r\n`,
        );
        // The socket is destroyed 200 ms after the bytes were written out, which gives the server
        // time to start on the files.
        socket.write(payload.subarray(0, 1_000_000), () => setTimeout(() => socket.destroy(), 200));
      });
      // Our own destroy also ends in "close", so this is the expected way out; a failed connection
      // rejects instead.
      socket.on("close", () => resolve());
      socket.on("error", reject);
    });
    // the server notices the closed socket and cleans up on its own time
    await expect.poll(() => leftoverFiles(t.dataDir), { timeout: 5000 }).toEqual([]);
    expect(await t.db.selectFrom("materials").select("id").execute()).toEqual([]);
  });
});

describe("/deletematerial", () => {
  it("deletes the teacher's own material with its file, and nobody else's", async () => {
    const own = await makeMaterial(t.db, school, teacher);
    const colleague = await makeUser(t.db, school, { role: "teacher" });
    const theirs = await makeMaterial(t.db, school, colleague);
    const elsewhere = await makeSchool(t.db);
    // Belongs to another school, where the colleague's material above is in the same school; the
    // two are refused differently.
    const foreign = await makeMaterial(t.db, elsewhere, await makeUser(t.db, elsewhere, { role: "teacher" }));

    expect(await post(t.app, "/deletematerial", { id: theirs.id, username: "tom" }, token)).toEqual({
      status: 403,
      json: { success: false, message: "You can delete only your own materials" },
    });
    // The lookup stays within the teacher's school, so this material is answered as if it did not
    // exist, not with the 403 a colleague's gets.
    expect((await post(t.app, "/deletematerial", { id: foreign.id, username: "tom" }, token)).status).toBe(
      404,
    );
    // Even for the teacher's own material, the username sent must be that of the signed-in user.
    expect((await post(t.app, "/deletematerial", { id: own.id, username: "tina" }, token)).status).toBe(403);

    // the batch form sends the checkbox value, a numeric string
    const reply = await post(t.app, "/deletematerial", { id: String(own.id), username: "tom" }, token);
    expect(reply).toEqual({ status: 200, json: { success: true, message: "Material deleted" } });
    expect(await fileStates(t, own.file)).toEqual([404, true, false]);
    expect(await t.storage.exists(theirs.file)).toBe(true);
    const left = await t.db.selectFrom("materials").select("id").execute();
    // Both sides are sorted the same way, so the order in which the database returns the rows does
    // not matter.
    expect(left.map((row) => row.id).sort()).toEqual([theirs.id, foreign.id].sort());
    const log = await t.db
      .selectFrom("activities")
      .select("action")
      .where("action", "=", "Material deleted")
      .execute();
    // Four requests were made and one succeeded, so refused deletions leave no entry in the log.
    expect(log).toHaveLength(1);
  });
});
