/** The district's school, written straight into PostgreSQL with the server's own database code. */
import { randomBytes } from "node:crypto";
import bcrypt from "bcrypt";
import type { Kysely } from "kysely";
import { CLASS_LIST } from "../../contract/classes.ts";
import { hashToken, issueToken } from "../../server/src/auth/tokens.ts";
import type { Database } from "../../server/src/db/schema.ts";
import { makeStoredName } from "../../server/src/files/naming.ts";
import type { FileStorage } from "../../server/src/files/storage.ts";
import { tinyPdf } from "../../server/support/fixtures.ts";
import { seedSchool } from "../bench-seed.ts";

/**
 * The token is kept in its readable form, because the traffic sends it with each request made in
 * this person's name.
 */
export interface Person {
  username: string;
  token: string;
  /** A student's class; a teacher's classes, comma-separated. */
  class: string;
}

/**
 * The admin's username and the center number together find the school's row again in addStudents,
 * so no database id is carried here.
 */
export interface School {
  name: string;
  centerNumber: string;
  admin: Person;
  students: Person[];
  teachers: Person[];
  /** A stored file that every seeded material names. */
  sampleFile: string;
}

/**
 * Seeding computes one hash at this cost and reuses it, so the number of users adds no hashing
 * time.
 */
const BCRYPT_COST = 10;

export async function seedDistrictSchool(
  db: Kysely<Database>,
  storage: FileStorage,
  scale: number,
): Promise<School> {
  // The file is in storage before any row names it, so a material seeded below has something to
  // open.
  const sampleFile = makeStoredName("sample.pdf");
  await storage.write(sampleFile, tinyPdf("District sample"));
  // The random password is dropped once hashed, so nobody can sign in with it; the seeded people
  // are reached through their tokens.
  const passwordHash = await bcrypt.hash(randomBytes(12).toString("base64url"), BCRYPT_COST);
  const seeded = await seedSchool(db, {
    scale,
    name: "District School",
    centerNumber: "770001",
    passwordHash,
    sampleFile,
  });
  // The admin's row needs the school's id, while the center number is what is at hand here; a
  // school that was not written fails at this point.
  const school = await db
    .selectFrom("schools")
    .select("id")
    .where("center_number", "=", seeded.centerNumber)
    .executeTakeFirstOrThrow();
  const admin = await db
    .insertInto("users")
    .values({
      school_id: school.id,
      username: "district-admin",
      name: "District Admin",
      password_hash: passwordHash,
      role: "admin",
      class: "",
      subjects: "",
      created_at: new Date().toISOString(),
      updated_at: new Date().toISOString(),
    })
    .returning(["id", "school_id"])
    .executeTakeFirstOrThrow();
  // Classes are read back from the users table and keyed by username, within this one school. A
  // person without a row there gets an empty class.
  const classes = new Map(
    (
      await db.selectFrom("users").select(["username", "class"]).where("school_id", "=", school.id).execute()
    ).map((row) => [row.username, row.class]),
  );
  const withClass = (person: { username: string; token: string }) => ({
    ...person,
    class: classes.get(person.username) ?? "",
  });
  return {
    name: seeded.name,
    centerNumber: seeded.centerNumber,
    admin: { username: "district-admin", token: await issueToken(db, admin), class: "" },
    students: seeded.students.map(withClass),
    teachers: seeded.teachers.map(withClass),
    sampleFile,
  };
}

/**
 * A users row binds 9 values, so a full batch sends 18,000 parameters, well under the 65,535 that
 * PostgreSQL takes in one statement. Adding columns or raising this number must keep the product
 * below that limit.
 */
const ROWS_PER_INSERT = 2000;
const TOKEN_DAYS_MS = 30 * 24 * 60 * 60 * 1000;

/** More students with live tokens, for the load's larger steps; returns their tokens. */
export async function addStudents(db: Kysely<Database>, school: School, count: number): Promise<string[]> {
  // The admin's row yields both the school's id and a finished password hash, which the new
  // students share instead of each paying for bcrypt.
  const { id: schoolId, password_hash } = await db
    .selectFrom("users")
    .innerJoin("schools", "schools.id", "users.school_id")
    .select(["schools.id", "users.password_hash"])
    .where("users.username", "=", school.admin.username)
    .where("schools.center_number", "=", school.centerNumber)
    .executeTakeFirstOrThrow();
  const tokens: string[] = [];
  const now = new Date().toISOString();
  // numbered after every user the school has, so each call's names are new
  const { users } = await db
    .selectFrom("users")
    .select((eb) => eb.fn.countAll<number>().as("users"))
    .where("school_id", "=", schoolId)
    .executeTakeFirstOrThrow();
  // The PostgreSQL driver hands a count back as a string by default; without the conversion, "500"
  // + 0 + 1 would give "50001" instead of 501.
  const first = Number(users);
  for (let start = 0; start < count; start += ROWS_PER_INSERT) {
    // The last batch takes what is left: a count of 4,500 goes in as 2,000, 2,000 and 500, and a
    // count of 0 inserts nothing.
    const size = Math.min(ROWS_PER_INSERT, count - start);
    const rows = await db
      .insertInto("users")
      .values(
        Array.from({ length: size }, (_, k) => {
          // With 500 users at the start, the second batch begins at 500 + 2000 + 0 = 2500. The
          // same number picks the class, so students spread evenly over CLASS_LIST.
          const i = first + start + k;
          return {
            school_id: schoolId,
            username: `load-student${i}`,
            name: `Student ${i}`,
            password_hash,
            role: "student" as const,
            class: CLASS_LIST[i % CLASS_LIST.length],
            subjects: "",
            created_at: now,
            updated_at: now,
          };
        }),
      )
      .returning("id")
      .execute();
    // Each token is paired with an id the insert returned, so the order of the returned rows does
    // not matter. The users go in first because the token rows refer to their ids.
    const batch = rows.map((row) => ({ id: row.id, token: randomBytes(32).toString("base64url") }));
    await db
      .insertInto("tokens")
      .values(
        batch.map((row) => ({
          token_hash: hashToken(row.token),
          user_id: row.id,
          school_id: schoolId,
          expires_at: new Date(Date.now() + TOKEN_DAYS_MS).toISOString(),
          created_at: now,
          last_used_at: now,
        })),
      )
      .execute();
    // The table holds just the hash, so this array is the one place where the usable tokens
    // remain.
    tokens.push(...batch.map((row) => row.token));
  }
  return tokens;
}
