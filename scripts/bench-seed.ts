/** A realistic school for the bench, written through the server's own database code. */
import { randomBytes } from "node:crypto";
import type { Kysely } from "kysely";
import { CLASS_LIST } from "../contract/classes.ts";
import { hashToken } from "../server/src/auth/tokens.ts";
import type { Database } from "../server/src/db/schema.ts";
import { insertBook } from "../server/src/features/books/queries.ts";
import { insertMaterials } from "../server/src/features/materials/queries.ts";

/** One school at scale 1; the 10× school multiplies every figure. */
export const SCHOOL_AT_SCALE_1 = {
  students: 2_000,
  teachers: 100,
  books: 1_000,
  materials: 20_000,
  viewMarks: 500_000,
};

const MATERIAL_NAMES = [
  "Notes",
  "Practice questions",
  "Assignments",
  "Home work",
  "Practical questions",
  "Notice",
];
/**
 * Keeps a statement's bound values under the database's limit: a user row has 9, so 2,000 rows
 * bind 18,000, below SQLite's default 32,766 and PostgreSQL's 65,535. More columns per row use up
 * that room.
 */
const ROWS_PER_INSERT = 2_000;
const MATERIALS_PER_TRANSACTION = 500;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The token is in plain form here; the database gets only its hash, so it can't be read back
 * later.
 */
export interface SeededUser {
  username: string;
  token: string;
}

export interface SeededSchool {
  name: string;
  centerNumber: string;
  students: SeededUser[];
  teachers: SeededUser[];
  admins: SeededUser[];
}

/**
 * Batches go in one after another, in order: 4,500 rows become 2,000, 2,000 and 500. An empty list
 * runs no insert.
 */
async function insertInBatches<T>(rows: T[], insert: (batch: T[]) => Promise<unknown>): Promise<void> {
  for (let start = 0; start < rows.length; start += ROWS_PER_INSERT) {
    await insert(rows.slice(start, start + ROWS_PER_INSERT));
  }
}

/**
 * Users go in first because materials, view marks and tokens refer to their ids, and marks also
 * need the material ids gathered by class. No transaction spans the whole seeding, so a failure
 * midway leaves the parts already written.
 */
export async function seedSchool(
  db: Kysely<Database>,
  options: {
    scale: number;
    name: string;
    centerNumber: string;
    passwordHash: string;
    sampleFile: string;
    /** the books' files, taken in turn; the sample file when none are given */
    bookFiles?: readonly string[];
  },
): Promise<SeededSchool> {
  const size = Object.fromEntries(
    Object.entries(SCHOOL_AT_SCALE_1).map(([key, value]) => [key, value * options.scale]),
  ) as typeof SCHOOL_AT_SCALE_1;
  const now = new Date().toISOString();
  const school = await db
    .insertInto("schools")
    .values({ name: options.name, center_number: options.centerNumber, created_at: now })
    .returning("id")
    .executeTakeFirstOrThrow();
  // The school's id in each username keeps several seeded schools apart in one database.
  const prefix = `s${school.id}`;

  const user = (role: "teacher" | "student" | "admin", i: number, className: string) => ({
    school_id: school.id,
    subjects: role === "teacher" ? "Maths" : "",
    username: `${prefix}-${role}${i}`,
    name: `${role} ${i}`,
    password_hash: options.passwordHash,
    role,
    class: className,
    created_at: now,
    updated_at: now,
  });
  // Teacher 0 gets classes 0, 1, 2; teacher 19 gets 57, 58, 59, which wrap to 1, 2, 3. teacherOf
  // inverts this formula, so the two have to change together.
  await insertInBatches(
    Array.from({ length: size.teachers }, (_, i) =>
      user("teacher", i, [0, 1, 2].map((k) => CLASS_LIST[(i * 3 + k) % CLASS_LIST.length]).join(",")),
    ),
    (batch) => db.insertInto("users").values(batch).execute(),
  );
  await insertInBatches(
    Array.from({ length: size.students }, (_, i) => user("student", i, CLASS_LIST[i % CLASS_LIST.length])),
    (batch) => db.insertInto("users").values(batch).execute(),
  );
  await db
    .insertInto("users")
    .values(user("admin", 0, ""))
    .execute();
  // The order by id puts teacher t at index t of teacherRows, which teacherOf counts on.
  const users = await db
    .selectFrom("users")
    .select(["id", "username", "role", "class"])
    .where("school_id", "=", school.id)
    .orderBy("id")
    .execute();
  const teacherRows = users.filter((row) => row.role === "teacher");
  // teacher t teaches classes 3t, 3t+1, 3t+2 (mod 56); 19 × 3 = 1 (mod 56) finds a teacher of class c
  const teacherOf = (classIndex: number, i: number) => {
    // Class 5 gives 95 mod 56 = 39, and teacher 39 starts at 117 mod 56 = 5. Teachers 56 apart
    // share the same classes, so with 1,000 teachers i picks among 17; with 100 there is one. The
    // last modulo matters only with fewer teachers than classes.
    const first = (19 * classIndex) % CLASS_LIST.length;
    const copies = Math.max(1, Math.floor(teacherRows.length / CLASS_LIST.length));
    return teacherRows[(first + CLASS_LIST.length * (i % copies)) % teacherRows.length];
  };

  // materials: each for one class, every third for a second one too, spread over a school year
  const idsByClass = new Map<string, number[]>(CLASS_LIST.map((name) => [name, []]));
  for (let start = 0; start < size.materials; start += MATERIALS_PER_TRANSACTION) {
    const count = Math.min(MATERIALS_PER_TRANSACTION, size.materials - start);
    const rows = await db.transaction().execute((trx) =>
      insertMaterials(
        trx,
        Array.from({ length: count }, (_, k) => {
          const i = start + k;
          const classes = [CLASS_LIST[i % CLASS_LIST.length]];
          const teacher = teacherOf(i % CLASS_LIST.length, i);
          // Material 9 goes to class 9 and to (63 + 3) mod 56 = 10; its teacher is chosen for the
          // first class only.
          if (i % 3 === 0) classes.push(CLASS_LIST[(i * 7 + 3) % CLASS_LIST.length]);
          // The name changes after a full round of classes, so a class runs through all six;
          // cycling by i itself would give it three, as 56 and 6 are both even. The extra i
          // milliseconds keep materials of the same day apart in time.
          return {
            school_id: school.id,
            bookid: String(1_700_000_000_000 + i),
            name: MATERIAL_NAMES[Math.floor(i / CLASS_LIST.length) % MATERIAL_NAMES.length],
            description: `Week ${i % 40} material`,
            classes: [...new Set(classes)],
            subject: "Maths",
            author: "Teacher",
            file: options.sampleFile,
            original_name: "sample.pdf",
            mime: "application/pdf",
            size_bytes: 1,
            uploaded_by: teacher.username,
            uploader_id: teacher.id,
            created_at: new Date(Date.now() - (i % 365) * DAY_MS - i).toISOString(),
          };
        }),
      ),
    );
    // The class column holds comma-joined names, so a material for two classes lands in both
    // lists.
    for (const row of rows) for (const name of row.class.split(",")) idsByClass.get(name)?.push(row.id);
  }

  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < size.books; i++) {
      // An empty bookFiles works like none: i % 0 is NaN, the lookup gives undefined and the
      // sample file is used.
      await insertBook(trx, {
        school_id: school.id,
        bookid: `B${i}`,
        name: `Book ${i}`,
        author: "An Author",
        // one book in five is for every class
        class: i % 5 === 0 ? "" : CLASS_LIST[i % CLASS_LIST.length],
        subject: "Science",
        file: options.bookFiles?.[i % options.bookFiles.length] ?? options.sampleFile,
        uploaded_by: "admin",
        created_at: now,
        updated_at: now,
      });
    }
  });

  // view marks: each student has opened the same share of what the class sees
  const students = users.filter((row) => row.role === "student");
  // 500,000 / 2,000 = 250 marks each, the same at 10×, as both figures grow together.
  const perStudent = Math.floor(size.viewMarks / students.length);
  await db.transaction().execute(async (trx) => {
    let marks: { material_id: number; student_id: number; viewed_at: string }[] = [];
    for (const student of students) {
      const visible = idsByClass.get(student.class) ?? [];
      // With 250 marks to place, 1,190 visible materials give a step of 4 and indexes 0, 4 and so
      // on to 996; 357 give a step of 1 and the first 250. A shorter list is marked whole. The
      // minimum of 1 keeps k advancing, so the loop ends.
      const step = Math.max(1, Math.floor(visible.length / perStudent));
      for (let k = 0, n = 0; k < visible.length && n < perStudent; k += step, n++) {
        marks.push({ material_id: visible[k], student_id: student.id, viewed_at: now });
      }
      // Checked once per student, so a batch can exceed the limit by part of one student's marks:
      // at most 1,999 + 250 = 2,249 rows.
      if (marks.length >= ROWS_PER_INSERT) {
        await trx.insertInto("material_views").values(marks).execute();
        marks = [];
      }
    }
    if (marks.length > 0) await trx.insertInto("material_views").values(marks).execute();
  });

  // live tokens, as a sign-in would leave them
  const expires = new Date(Date.now() + 30 * DAY_MS).toISOString();
  const tokens = users.map((row) => ({ ...row, token: randomBytes(32).toString("base64url") }));
  await insertInBatches(tokens, (batch) =>
    db
      .insertInto("tokens")
      .values(
        batch.map((row) => ({
          token_hash: hashToken(row.token),
          user_id: row.id,
          school_id: school.id,
          expires_at: expires,
          created_at: now,
          last_used_at: now,
        })),
      )
      .execute(),
  );
  // Takes the plain tokens from memory, in user id order within each role.
  const seeded = (role: string) =>
    tokens.filter((row) => row.role === role).map(({ username, token }) => ({ username, token }));
  return {
    name: options.name,
    centerNumber: options.centerNumber,
    students: seeded("student"),
    teachers: seeded("teacher"),
    admins: seeded("admin"),
  };
}
