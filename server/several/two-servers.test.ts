/*
 * Starts two server processes that share one database and one object store, and checks that what
 * goes in through one can be read through the other. The set-up migrates and seeds the database,
 * opens a bucket and starts both processes; the tests then talk to them over HTTP alone, apart
 * from one object put straight into the bucket. The tests run in order and build on each other:
 * the upload made in the first is read again in the third, and the last searches the log output
 * that the earlier requests left behind.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { Kysely } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { migrateToLatest, openDatabase } from "../src/db/connect.ts";
import type { Database, School } from "../src/db/schema.ts";
import { MAX_LOGIN_FAILURES } from "../src/features/session/throttle.ts";
import { makeStoredName } from "../src/files/naming.ts";
import { tinyPdf } from "../support/fixtures.ts";
import { openTestBucket, type S3Server, useS3Server } from "../support/local-s3.ts";
import { multipartBody } from "../support/multipart.ts";
import { freePort, ServerProcess } from "../support/server-process.ts";
import { makeSchool, makeUser, type TestUser } from "../test/factories.ts";
import { openTestDatabase, shownWithin } from "../test/helpers.ts";

// Two real server processes on one PostgreSQL and one object store, each on its own port, as two
// machines behind a load balancer would be: whatever one server does, the other must see within a second.
const hasPostgres = Boolean(process.env.TEST_DATABASE_URL);
if (!hasPostgres) console.warn("The two-server tests are skipped: they need TEST_DATABASE_URL (PostgreSQL).");

/**
 * Posts JSON and returns the status beside the parsed reply. fetch does not reject on a 4xx
 * answer, so tests can assert a 429 directly. The token is left out for sign-in, which has none
 * yet.
 */
async function call(server: ServerProcess, route: string, body: object, token?: string) {
  const response = await fetch(`${server.url}${route}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  // biome-ignore lint/suspicious/noExplicitAny: tests read whatever the reply holds
  return { status: response.status, json: (await response.json()) as any };
}

/** Sends a multipart body in two pieces, holding the connection open in between until `between` is done. */
function slowUpload(
  server: ServerProcess,
  route: string,
  body: { payload: Buffer; headers: Record<string, string> },
  token: string,
  between: () => Promise<void>,
): Promise<{ status: number; json: { success: boolean; message?: string } }> {
  // The full content-length is declared up front, so after the first piece the server knows the
  // body is unfinished and the request stays open while `between` runs.
  return new Promise((resolve, reject) => {
    const request = http.request(`${server.url}${route}`, {
      method: "POST",
      headers: {
        ...body.headers,
        authorization: `Bearer ${token}`,
        "content-length": String(body.payload.length),
      },
    });
    request.on("response", async (response) => {
      let text = "";
      for await (const chunk of response) text += chunk;
      resolve({ status: response.statusCode ?? 0, json: JSON.parse(text) });
    });
    request.on("error", reject);
    // Rounding down keeps the two pieces complementary for odd lengths: 1001 bytes go out as 500,
    // then 501.
    const half = Math.floor(body.payload.length / 2);
    request.write(body.payload.subarray(0, half));
    between().then(
      () => request.end(body.payload.subarray(half)),
      (error) => {
        // Dropping the connection keeps the server from waiting for a second half that will not
        // come. The rejection right after it carries the error from `between`; a later socket
        // error cannot replace it, because a promise settles once.
        request.destroy();
        reject(error);
      },
    );
  });
}

describe.skipIf(!hasPostgres)("two servers on one database and one object store", () => {
  let a: ServerProcess;
  let b: ServerProcess;
  let db: Kysely<Database>;
  let s3: S3Server;
  let bucket: Awaited<ReturnType<typeof openTestBucket>>;
  let teacher: TestUser;
  let student: TestUser;
  let school: School;
  // Filled as each resource comes into being and run backwards at the end, so a set-up that fails
  // halfway leaves entries only for what it had reached.
  const cleanups: Array<() => Promise<void>> = [];
  // the local test store checks the key's name only, so a secret of this run's own can be watched for
  const secret = process.env.TEST_S3_SECRET_ACCESS_KEY ?? `secret-${randomBytes(12).toString("hex")}`;

  beforeAll(async () => {
    const scratch = await fs.mkdtemp(path.join(os.tmpdir(), "shelfwise-two-"));
    cleanups.push(() => fs.rm(scratch, { recursive: true, force: true }));
    // Left unmigrated so that the side-by-side migration below meets an empty database.
    const opened = await openTestDatabase(path.join(scratch, "seed"), { migrate: false });
    db = opened.db;
    cleanups.push(async () => {
      await db.destroy();
      await opened.drop();
    });
    // two servers starting together migrate an empty database side by side, as here on two connections
    const other = await openDatabase(opened.settings);
    await Promise.all([migrateToLatest(db), migrateToLatest(other)]);
    await other.destroy();
    school = await makeSchool(db, { name: "Hill School" });
    teacher = await makeUser(db, school, { role: "teacher", class: "Class-X-A", subjects: "Physics" });
    student = await makeUser(db, school, { role: "student", class: "Class-X-A" });
    s3 = await useS3Server();
    cleanups.push(() => s3.stop());
    bucket = await openTestBucket(s3.endpoint);
    cleanups.push(() => bucket.drop());

    // Both processes get exactly these settings; only the port and DATA_DIR differ, so anything
    // one learns of the other has to pass through the database or the bucket.
    const shared = {
      DATABASE_URL: opened.settings.databaseUrl,
      FILE_STORE: "s3",
      S3_ENDPOINT: s3.endpoint,
      S3_REGION: bucket.settings.region,
      S3_BUCKET: bucket.settings.bucket,
      S3_ACCESS_KEY_ID: bucket.settings.accessKeyId,
      S3_SECRET_ACCESS_KEY: secret,
      S3_FORCE_PATH_STYLE: "true",
      AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: "true",
    };
    // each machine has a data folder of its own, for its temporary upload files only
    a = new ServerProcess(await freePort(), { ...shared, DATA_DIR: path.join(scratch, "a") });
    b = new ServerProcess(await freePort(), { ...shared, DATA_DIR: path.join(scratch, "b") });
    // Registered before the start below, so a process is still stopped when the other one fails to
    // come up.
    cleanups.push(
      () => a.stop(),
      () => b.stop(),
    );
    await Promise.all([a.start(), b.start()]);
  }, 60_000);

  afterAll(async () => {
    // Reverse order stops the servers first, then drops the bucket, stops the store, closes and
    // drops the database, and removes the scratch folder last. Swallowing each error lets the
    // remaining steps run.
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => {});
  });

  // The password defaults to the user's own; the guessing test passes a wrong one instead.
  const signIn = async (server: ServerProcess, user: TestUser, password = user.password) =>
    call(server, "/login", {
      username: user.username,
      password,
      role: user.role,
      school: school.name,
      center: school.center_number,
    });

  // The class matches the seeded student's, which is how the upload reaches that student. The form
  // has no field for the kind of material, yet the tests expect "Notes" to be counted under notes
  // and "Practice questions" under practice, so take care when changing a title.
  const materialForm = (title: string, content: Buffer) =>
    multipartBody([
      { name: "name", value: title },
      { name: "class[]", value: "Class-X-A" },
      { name: "subject", value: "Physics" },
      { name: "school", value: school.name },
      { name: "uploaded_by", value: teacher.username },
      { name: "files", filename: `${title}.pdf`, content, type: "application/pdf" },
    ]);

  async function upload(server: ServerProcess, token: string, title: string, content: Buffer) {
    const form = materialForm(title, content);
    const response = await fetch(`${server.url}/addmaterial`, {
      method: "POST",
      headers: { ...form.headers, authorization: `Bearer ${token}` },
      body: new Uint8Array(form.payload),
    });
    return response.json();
  }

  async function studentSees(server: ServerProcess, token: string) {
    const me = { username: student.username, school: school.name };
    const [notes, counts] = await Promise.all([
      call(server, "/getStudentNotes", me, token),
      call(server, "/studentUnreadCounts", me, token),
    ]);
    return {
      notes: notes.json.notes as Array<{ title: string; file_name: string }>,
      counts: counts.json.counts,
    };
  }

  // Sends no token, only the file's name and, when given, a byte range.
  const download = async (server: ServerProcess, file: string, range?: string) => {
    const response = await fetch(`${server.url}/uploads/${file}`, { headers: range ? { range } : {} });
    return { status: response.status, body: Buffer.from(await response.arrayBuffer()) };
  };

  // The random tail makes the content unique to this run, so an equal download can only be this
  // upload. The restart test compares against it too.
  const lecture = Buffer.concat([tinyPdf(), randomBytes(300_000)]);

  it("shows a teacher's upload through A to the student through B within a second, file and all", async () => {
    const teacherToken = (await signIn(a, teacher)).json.token;
    const studentToken = (await signIn(b, student)).json.token;
    expect(await upload(a, teacherToken, "Notes", lecture)).toMatchObject({ success: true });

    await shownWithin(async () => (await studentSees(b, studentToken)).counts.notes, 1);
    const seen = await studentSees(b, studentToken);
    expect(seen.notes).toHaveLength(1);
    const file = seen.notes[0].file_name;
    // A byte range includes both ends: bytes=5-9 is five bytes, which equals subarray(5, 10),
    // whose end is exclusive.
    const [whole, part] = await Promise.all([download(b, file), download(b, file, "bytes=5-9")]);
    expect(whole.status).toBe(200);
    expect(whole.body.equals(lecture)).toBe(true);
    expect(part.status).toBe(206);
    expect(part.body.equals(lecture.subarray(5, 10))).toBe(true);
  });

  it("limits a burst of wrong guesses split over A and B as one", async () => {
    // A student of its own, since wrong guesses against the shared one could get in the way of the
    // sign-in in the next test.
    const target = await makeUser(db, school, { role: "student" });
    const replies = [];
    // Each round sends one guess to each server, one after the other. With a limit of 5, for
    // example, each server gets 5 and the two together 10.
    for (let i = 0; i < MAX_LOGIN_FAILURES; i += 1) {
      replies.push(await signIn(a, target, "wrong guess"), await signIn(b, target, "wrong guess"));
    }
    // each server alone saw no more guesses than it allows; together they passed the limit
    expect(replies.some((reply) => reply.status === 429)).toBe(true);
    // Both servers must now refuse, not just the one that happened to receive the guess over the
    // limit.
    expect((await signIn(a, target, "wrong guess")).status).toBe(429);
    expect((await signIn(b, target, "wrong guess")).status).toBe(429);
  });

  it("loses nothing when A restarts while B serves, and A's start-up sweep spares what B is writing", async () => {
    const teacherToken = (await signIn(a, teacher)).json.token;
    const studentToken = (await signIn(b, student)).json.token;
    const practice = Buffer.concat([tinyPdf(), randomBytes(200_000)]);
    // an object B has just stored and not yet recorded, as between storing a file and inserting its row
    const storing = makeStoredName("storing.pdf");

    const form = materialForm("Practice questions", practice);
    // Not awaited here: the callback stores the loose object, stops A, reads through B and starts
    // A again, all while B holds half of this upload. The second half goes out only once the
    // callback has succeeded.
    const during = slowUpload(b, "/addmaterial", form, teacherToken, async () => {
      await bucket.storage.write(storing, tinyPdf());
      await a.stop();
      // B keeps serving while A is away
      const whileAway = await studentSees(b, studentToken);
      expect(whileAway.notes).toHaveLength(1);
      expect((await download(b, whileAway.notes[0].file_name)).body.equals(lecture)).toBe(true);
      await a.start();
      // Asked of A after its restart: the object has no row in the database, so a 200 shows that
      // it was still in the store.
      expect((await download(a, storing)).status).toBe(200);
    });
    // The upload spanned A's whole absence and must still be accepted by B.
    expect((await during).json).toMatchObject({ success: true });

    // A's old token still works, and A sees everything B wrote meanwhile
    await shownWithin(async () => (await studentSees(a, studentToken)).counts.practice, 1);
    const afterRestart = await studentSees(a, studentToken);
    expect(afterRestart.counts).toMatchObject({ notes: 1, practice: 1 });
    expect((await call(a, "/getTeacherProfile", { username: teacher.username }, teacherToken)).status).toBe(
      200,
    );
    const practiceFile = (
      await call(a, "/getStudentPractice", { username: student.username, school: school.name }, studentToken)
    ).json.practice[0].file_name;
    expect((await download(a, practiceFile)).body.equals(practice)).toBe(true);
  });

  it("never writes the object store's secret to a log", () => {
    // Shows first that the output was captured and holds the earlier downloads, with file names
    // cut to "…"; with empty output the check for the secret would pass without proving anything.
    expect(a.output + b.output).toContain('"path":"/uploads/…"');
    expect(a.output + b.output).not.toContain(secret);
  });
});
