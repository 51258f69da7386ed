/**
 * Times the two counters a student's screen polls every 3 s, on a seeded school in a temporary
 * SQLite file, and prints the query plans SQLite chose for them. Nothing listens: calls go through inject.
 * Run: node --import tsx scripts/bench-counts.ts
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import SqliteDatabase from "better-sqlite3";
import { Kysely, SqliteDialect } from "kysely";
import { CLASS_LIST } from "../contract/classes.ts";
import { buildApp } from "../server/src/app.ts";
import { issueToken } from "../server/src/auth/tokens.ts";
import { migrateToLatest } from "../server/src/db/connect.ts";
import type { Database } from "../server/src/db/schema.ts";
import { insertBook } from "../server/src/features/books/queries.ts";
import { insertMaterials } from "../server/src/features/materials/queries.ts";
import { DiskStorage, uploadsDir } from "../server/src/files/storage.ts";
import { loadSettings } from "../server/src/settings.ts";

/**
 * Every figure below is tied to these sizes. With the 56 classes of CLASS_LIST, 2,000 materials
 * give the first class 36 of its own (i = 0, 56, … 1960), and that is the class of the student who
 * is timed.
 */
const MATERIALS = 2000;
const STUDENTS = 500;
const BOOKS = 300;
const CALLS = 200;

const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "shelfwise-bench-"));
const sqlite = new SqliteDatabase(path.join(dataDir, "bench.sqlite"));
sqlite.pragma("journal_mode = WAL");
sqlite.pragma("foreign_keys = ON");
/**
 * The log hook adds to this list only while capture is true, so the seeding and the timed calls
 * leave nothing in it. The app is given this same db object, which is how its queries reach the
 * hook.
 */
const statements: { sql: string; parameters: readonly unknown[] }[] = [];
let capture = false;
const db = new Kysely<Database>({
  dialect: new SqliteDialect({ database: sqlite }),
  log: (event) => {
    if (capture && event.level === "query") statements.push(event.query);
  },
});
await migrateToLatest(db);

const now = new Date().toISOString();
const school = await db
  .insertInto("schools")
  .values({ name: "Bench School", center_number: "900001", created_at: now })
  .returningAll()
  .executeTakeFirstOrThrow();
/**
 * The password hash is a mere placeholder: the student's token is issued directly further down, so
 * no sign-in ever checks it.
 */
const user = (username: string, role: "teacher" | "student", className: string) => ({
  school_id: school.id,
  username,
  name: username,
  password_hash: "-",
  role,
  class: className,
  created_at: now,
  updated_at: now,
});
const teacher = await db
  .insertInto("users")
  .values(user("teacher", "teacher", ""))
  .returningAll()
  .executeTakeFirstOrThrow();
/**
 * Students go round the class list in turn, so student 0 is in the first class and student 56 in
 * the first class again.
 */
const students = await db
  .insertInto("users")
  .values(
    Array.from({ length: STUDENTS }, (_, i) => user(`s${i}`, "student", CLASS_LIST[i % CLASS_LIST.length])),
  )
  .returningAll()
  .execute();

const names = [
  "Notes",
  "Practice questions",
  "Assignments",
  "Home work",
  "Practical questions",
  "Notification",
];
await db.transaction().execute(async (trx) => {
  // Material i goes to class i % 56 and to class (7i + 3) % 56, so material 1 is for classes 1 and
  // 10. The two never coincide, because 6i + 3 is odd. The name changes only after a full round of
  // the classes, which gives every class a mix of names, and each material is dated a minute
  // before the previous one.
  await insertMaterials(
    trx,
    Array.from({ length: MATERIALS }, (_, i) => ({
      school_id: school.id,
      bookid: String(i),
      name: names[Math.floor(i / CLASS_LIST.length) % names.length],
      description: "",
      classes: [CLASS_LIST[i % CLASS_LIST.length], CLASS_LIST[(i * 7 + 3) % CLASS_LIST.length]],
      subject: "Maths",
      author: "Teacher",
      file: `f${i}.pdf`,
      original_name: "f.pdf",
      mime: "application/pdf",
      size_bytes: 1,
      uploaded_by: "teacher",
      uploader_id: teacher.id,
      created_at: new Date(Date.now() - i * 60_000).toISOString(),
    })),
  );
  for (let i = 0; i < BOOKS; i++) {
    // one book in five is for every class
    const forClass = i % 5 === 0 ? "" : CLASS_LIST[i % CLASS_LIST.length];
    await insertBook(trx, {
      school_id: school.id,
      bookid: `B${i}`,
      name: `Book ${i}`,
      author: "A",
      class: forClass,
      subject: "Maths",
      file: `b${i}.pdf`,
      uploaded_by: "admin",
      created_at: now,
      updated_at: now,
    });
  }
});
/**
 * All calls are made as this one student, so the view marks, the token and the request body must
 * all belong to the same row.
 */
const student = students[0];
// the student has opened a third of what the class sees
sqlite
  .prepare(
    `insert into material_views (material_id, student_id, viewed_at)
     select material_id, ?, ? from material_classes where class_name = ? and material_id % 3 = 0`,
  )
  .run(student.id, now, student.class);
// Collects the statistics SQLite's planner uses to choose indexes. It has to come after the last
// insert, or the printed plans would rest on tables without their rows.
sqlite.exec("analyze");

const settings = loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: "silent" });
const app = await buildApp({
  settings,
  db,
  storage: await DiskStorage.create(uploadsDir(dataDir)),
  logger: false,
});
await app.ready();
const token = await issueToken(db, student);
const call = (url: string) =>
  app.inject({
    method: "POST",
    url,
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    payload: JSON.stringify({ username: student.username, school: school.name }),
  });

console.log(`${MATERIALS} materials, ${BOOKS} books, ${STUDENTS} students over ${CLASS_LIST.length} classes`);
for (const url of ["/studentUnreadCounts", "/studentCounts"]) {
  await call(url); // warm-up
  const started = process.hrtime.bigint();
  // One call at a time, each awaited, so the total divided by CALLS is the mean time of a single
  // call: 100 ms in all prints as 0.50 ms each.
  for (let i = 0; i < CALLS; i++) {
    const reply = await call(url);
    // An error reply may be quicker than a real one, so a single one ends the run instead of
    // improving the average.
    if (reply.statusCode !== 200) throw new Error(`${url}: ${reply.statusCode} ${reply.body}`);
  }
  const totalMs = Number(process.hrtime.bigint() - started) / 1e6;
  console.log(
    `\n${url}: ${CALLS} calls in ${totalMs.toFixed(0)} ms, ${(totalMs / CALLS).toFixed(2)} ms each`,
  );
  console.log(`  reply: ${(await call(url)).body}`);
  // Emptied for each address, so the second one does not list the first one's queries again.
  // Capture is on for exactly one call, after the timing.
  statements.length = 0;
  capture = true;
  await call(url);
  capture = false;
  for (const { sql, parameters } of statements) {
    console.log(`  query: ${sql.slice(0, 140)}${sql.length > 140 ? "…" : ""}`);
    // Goes straight to the SQLite handle, past Kysely and its log hook. The captured parameters
    // are passed along because better-sqlite3 refuses a statement whose placeholders are not all
    // bound.
    const plan = sqlite.prepare(`explain query plan ${sql}`).all(...(parameters as unknown[])) as {
      detail: string;
    }[];
    for (const row of plan) console.log(`    ${row.detail}`);
  }
}

// The app goes first because it uses the database, then the database closes its file, and only
// then is the folder removed.
await app.close();
await db.destroy();
await fs.rm(dataDir, { recursive: true, force: true });
