/** npm run demo: fills the demo school with teachers, students, books and materials of every category. */
import { randomBytes } from "node:crypto";
import type { Kysely } from "kysely";
import { hashPassword } from "../server/src/auth/passwords.ts";
import { migrateToLatest, openDatabase } from "../server/src/db/connect.ts";
import { type Database, nowIso, type School } from "../server/src/db/schema.ts";
import { findBookByBookid, insertBook } from "../server/src/features/books/queries.ts";
import { insertMaterials } from "../server/src/features/materials/queries.ts";
import { makeStoredName } from "../server/src/files/naming.ts";
import { openStorage } from "../server/src/files/open-storage.ts";
import type { FileStorage } from "../server/src/files/storage.ts";
import { createSchoolWithAdmin, DEMO_SCHOOL, generatePassword } from "../server/src/operators/schools.ts";
import { loadSettings } from "../server/src/settings.ts";
import { TINY_PNG, tinyPdf } from "../server/support/fixtures.ts";

/**
 * The property names match columns of the users table, because main spreads the whole object into
 * the insert. A person with several classes or subjects has them in one string, separated by
 * commas.
 */
interface DemoUser {
  username: string;
  name: string;
  role: "teacher" | "student";
  class: string;
  subjects: string;
}

/**
 * The username is the key on later runs: main looks each one up within the school to choose
 * between updating and inserting. Those in the by field of the materials must appear here.
 */
const USERS: DemoUser[] = [
  {
    username: "asha",
    name: "Asha Verma",
    role: "teacher",
    class: "Class-X-A,Class-IX-B",
    subjects: "Maths,Science",
  },
  { username: "ravi", name: "Ravi Nair", role: "teacher", class: "Class-X-A", subjects: "English" },
  {
    username: "meena",
    name: "Meena Das",
    role: "student",
    class: "Class-X-A",
    subjects: "Maths,Science,English",
  },
  {
    username: "kabir",
    name: "Kabir Singh",
    role: "student",
    class: "Class-X-A",
    subjects: "Maths,Science,English",
  },
  { username: "zoya", name: "Zoya Khan", role: "student", class: "Class-IX-B", subjects: "Maths,Science" },
];

/**
 * bookid decides whether a book is already there, so changing one here makes the next run add a
 * further book instead of replacing the old one.
 */
const BOOKS = [
  { bookid: "MATH10", name: "Algebra Basics", author: "R. Sharma", class: "Class-X-A", subject: "Maths" },
  { bookid: "SCI9", name: "Living World", author: "P. Iyer", class: "Class-IX-B", subject: "Science" },
  { bookid: "ENG1", name: "Short Stories", author: "Various", class: "", subject: "English" },
];

// one upload per category, by the teacher named first
const MATERIALS = [
  { by: "asha", name: "Notes", subject: "Maths", classes: ["Class-X-A"], description: "Quadratic equations" },
  { by: "asha", name: "Practice questions", subject: "Maths", classes: ["Class-X-A"], description: "Set 1" },
  {
    by: "asha",
    name: "Assignments",
    subject: "Science",
    classes: ["Class-IX-B", "Class-X-A"],
    description: "Cells",
  },
  { by: "ravi", name: "Home work", subject: "English", classes: ["Class-X-A"], description: "Essay" },
  {
    by: "asha",
    name: "Practical questions",
    subject: "Science",
    classes: ["Class-IX-B"],
    description: "Lab 2",
  },
  {
    by: "ravi",
    name: "Sports day on Friday",
    subject: "English",
    classes: ["Class-X-A"],
    description: "Notice",
  },
];

/**
 * Eight random bytes become 11 base64url characters, of which ten are kept; at six bits each that
 * leaves 60 random bits.
 */
function demoPassword(): string {
  return randomBytes(8).toString("base64url").slice(0, 10);
}

/**
 * Finds the school by its center number, or creates it together with its administrator. The
 * password is returned only on creation; null tells main that the administrator already existed
 * and that there is no password to print.
 */
async function demoSchool(db: Kysely<Database>): Promise<{ school: School; adminPassword: string | null }> {
  const existing = await db
    .selectFrom("schools")
    .selectAll()
    .where("center_number", "=", DEMO_SCHOOL.centerNumber)
    .executeTakeFirst();
  if (existing) return { school: existing, adminPassword: null };
  const adminPassword = generatePassword();
  const school = await createSchoolWithAdmin(db, { ...DEMO_SCHOOL, adminPassword });
  return { school, adminPassword };
}

/**
 * Writes the content before handing back the generated name, so a caller that then inserts a row
 * refers to a file that is already stored.
 */
async function store(storage: FileStorage, originalName: string, content: Buffer): Promise<string> {
  const name = makeStoredName(originalName);
  await storage.write(name, content);
  return name;
}

/**
 * Can be run repeatedly: users get new passwords, books that exist are skipped, and materials are
 * added only to a school that has none. The order is fixed by what each step needs: the tables
 * before any query, the school before its users, and the teachers before the materials they
 * upload.
 */
async function main(): Promise<void> {
  const settings = loadSettings();
  const db = await openDatabase(settings);
  await migrateToLatest(db);
  const storage = await openStorage(settings);
  const { school, adminPassword } = await demoSchool(db);
  const now = nowIso();
  // Holds the plain passwords until the final printout, since the database receives only their
  // hashes.
  const passwords = new Map<string, string>();

  for (const user of USERS) {
    const password = demoPassword();
    passwords.set(user.username, password);
    const password_hash = await hashPassword(password);
    const found = await db
      .selectFrom("users")
      .select("id")
      .where("school_id", "=", school.id)
      .where("username", "=", user.username)
      .executeTakeFirst();
    // A user found from an earlier run gets a new password hash and timestamp only; name, role,
    // class and subjects stay as they are in the database, even if the list above has changed.
    if (found) {
      await db
        .updateTable("users")
        .set({ password_hash, updated_at: now })
        .where("id", "=", found.id)
        .execute();
    } else {
      await db
        .insertInto("users")
        .values({ ...user, school_id: school.id, password_hash, created_at: now, updated_at: now })
        .execute();
    }
  }

  for (const book of BOOKS) {
    // Checked before the file is stored, so a repeated run does not leave a second copy of the PDF
    // without a row.
    if (await findBookByBookid(db, school.id, book.bookid)) continue;
    const file = await store(storage, `${book.name}.pdf`, tinyPdf(book.name));
    await insertBook(db, {
      ...book,
      school_id: school.id,
      file,
      uploaded_by: "admin",
      created_at: now,
      updated_at: now,
    });
  }

  // One row of any kind is enough to skip the whole set, including a material somebody uploaded by
  // hand. The entries have no fixed key like a book's bookid, so they are not compared one by one.
  const already = await db
    .selectFrom("materials")
    .select("id")
    .where("school_id", "=", school.id)
    .executeTakeFirst();
  if (!already) {
    for (const [index, material] of MATERIALS.entries()) {
      // Supplies the author name, username and id for the row. The users loop above has already
      // created the teacher, so a miss here means that the by field names nobody in the list, and
      // the run stops with an error.
      const teacher = await db
        .selectFrom("users")
        .selectAll()
        .where("school_id", "=", school.id)
        .where("username", "=", material.by)
        .executeTakeFirstOrThrow();
      // Only the first entry becomes a picture, so the demo shows an image beside the PDFs; file
      // name, content and MIME type all follow from this one flag and have to agree.
      const picture = index === 0;
      const originalName = picture ? "board.png" : `${material.name}.pdf`;
      const content = picture ? TINY_PNG : tinyPdf(material.name);
      const file = await store(storage, originalName, content);
      // Adding the index keeps bookid and created_at apart when two rounds fall into the same
      // millisecond: at time 5000, entries 0 and 1 get 5000 and 5001. The timestamps therefore
      // also follow the order of the list.
      await insertMaterials(db, [
        {
          school_id: school.id,
          bookid: String(Date.now() + index),
          name: material.name,
          description: material.description,
          classes: material.classes,
          subject: material.subject,
          author: teacher.name,
          file,
          original_name: originalName,
          mime: picture ? "image/png" : "application/pdf",
          size_bytes: content.length,
          uploaded_by: teacher.username,
          uploader_id: teacher.id,
          created_at: new Date(Date.now() + index).toISOString(),
        },
      ]);
    }
  }
  // Closed before printing, as the remaining lines need only values already in memory.
  await db.destroy();

  // The users' passwords come from the map filled in this run, so each printed one matches the
  // hash just saved. The administrator's appears only if this run created the school.
  const lines = [
    `Demo school: ${school.name}, center number ${school.center_number}`,
    adminPassword
      ? `  admin    admin / ${adminPassword}`
      : "  admin    admin (password as printed at first start)",
    ...USERS.map(
      (user) =>
        `  ${user.role.padEnd(8)} ${user.username} / ${passwords.get(user.username)}  (${user.class})`,
    ),
    "These passwords are new on every run of npm run demo.",
  ];
  process.stdout.write(`${lines.join("\n")}\n`);
}

// Exits explicitly, because a failure inside main skips its db.destroy call and an open connection
// could keep the process running.
main().catch((error) => {
  process.stderr.write(`Demo failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
