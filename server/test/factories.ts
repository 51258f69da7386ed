/*
 * Puts schools, users, materials and books straight into the test database, with no HTTP request,
 * and fills in whatever the caller leaves out. A school has to come first because the other rows
 * carry its id, and a material or a token also needs a stored user. One counter shared by the
 * factories keeps default usernames, school names and ids apart. For a material or a book the file
 * is stored first and its stored name then goes into the row, so a test can fetch it through the
 * app.
 */
import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import type { Role } from "../../contract/roles.ts";
import { hashPassword } from "../src/auth/passwords.ts";
import { issueToken } from "../src/auth/tokens.ts";
import { type Book, type Database, type Material, nowIso, type School, type User } from "../src/db/schema.ts";
import { insertBook } from "../src/features/books/queries.ts";
import { insertMaterials } from "../src/features/materials/queries.ts";
import { makeStoredName } from "../src/files/naming.ts";
import { tinyPdf } from "../support/fixtures.ts";
import { storageOf } from "./helpers.ts";

// bcrypt's lowest cost keeps the tests fast; the server itself always uses cost 10
const TEST_BCRYPT_COST = 4;
/**
 * Counts up for as long as the module is loaded and is not reset between schools or tests, so
 * defaults built from it do not repeat.
 */
let sequence = 0;
function next(): number {
  sequence += 1;
  return sequence;
}

export async function makeSchool(
  db: Kysely<Database>,
  over: Partial<Pick<School, "name" | "center_number">> = {},
): Promise<School> {
  const n = next();
  // The default center number keeps the counter in its low digits and moves the random part in
  // whole thousands: n = 7 with a draw of 123 gives 200000 + 7 + 123000 = 323007. Calls less than
  // 1000 apart therefore cannot collide, whatever is drawn.
  return db
    .insertInto("schools")
    .values({
      name: over.name ?? `Test School ${n}`,
      center_number: over.center_number ?? String(200000 + n + Math.floor(Math.random() * 1000) * 1000),
      created_at: nowIso(),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export interface UserOptions {
  role: Role;
  username?: string;
  password?: string;
  name?: string;
  /** Comma-joined classes, or a list. */
  class?: string | string[];
  subjects?: string | string[];
  phone?: string;
  email?: string;
}

/**
 * The table holds only the hash, so the plain password travels with the row for tests that log in.
 */
export type TestUser = User & { password: string };

/**
 * A list becomes "a,b", a string passes through as it is, and undefined becomes an empty string.
 */
const joined = (value: string | string[] | undefined) =>
  Array.isArray(value) ? value.join(",") : (value ?? "");

/**
 * With role "teacher" and n = 3 the defaults are username teacher3, name "Teacher 3" and password
 * pass-3-word. Only a student gets a default class; an explicit empty class is kept, since ??
 * replaces just null and undefined.
 */
export async function makeUser(
  db: Kysely<Database>,
  school: School,
  options: UserOptions,
): Promise<TestUser> {
  const n = next();
  const password = options.password ?? `pass-${n}-word`;
  const now = nowIso();
  const row = await db
    .insertInto("users")
    .values({
      school_id: school.id,
      username: options.username ?? `${options.role}${n}`,
      name: options.name ?? `${options.role[0].toUpperCase()}${options.role.slice(1)} ${n}`,
      password_hash: await hashPassword(password, { cost: TEST_BCRYPT_COST }),
      role: options.role,
      class: joined(options.class ?? (options.role === "student" ? "Class-X-A" : "")),
      subjects: joined(options.subjects),
      phone: options.phone ?? "",
      email: options.email ?? "",
      created_at: now,
      updated_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  return { ...row, password };
}

/** A live token for the user, issued as /login would. */
export async function signIn(app: FastifyInstance, user: Pick<User, "id" | "school_id">): Promise<string> {
  return issueToken(app.db, user, app.settings.tokenTtlDays);
}

/**
 * Storage is looked up by the database object. When none is registered for it, the write is
 * skipped and the name is still returned, so the row then names a file that was not written.
 */
async function storeSample(db: Kysely<Database>, originalName: string, content: Buffer): Promise<string> {
  const file = makeStoredName(originalName);
  await storageOf(db)?.write(file, content);
  return file;
}

export interface MaterialOptions {
  name?: string;
  class?: string | string[];
  subject?: string;
  description?: string;
  bookid?: string;
  created_at?: string;
  /** Defaults to a small PDF. */
  fileName?: string;
  content?: Buffer;
}

export async function makeMaterial(
  db: Kysely<Database>,
  school: School,
  teacher: User,
  over: MaterialOptions = {},
): Promise<Material> {
  const fileName = over.fileName ?? "notes.pdf";
  const content = over.content ?? tinyPdf(over.name ?? "Notes");
  const file = await storeSample(db, fileName, content);
  // A string is split at commas and each part trimmed below, with blanks dropped: "Class-X-A,
  // Class-X-B" gives two classes and "" gives none.
  const classes = Array.isArray(over.class) ? over.class : (over.class ?? "Class-X-A").split(",");
  // The default bookid adds the counter to the clock, so two materials made in the same
  // millisecond still differ. The type comes from the file name's ending alone: whatever is not
  // .pdf or .png is recorded as image/jpeg.
  const [material] = await insertMaterials(db, [
    {
      school_id: school.id,
      bookid: over.bookid ?? String(Date.now() + next()),
      name: over.name ?? "Notes",
      description: over.description ?? "",
      classes: classes.map((item) => item.trim()).filter(Boolean),
      subject: over.subject ?? "Mathematics",
      author: teacher.name,
      file,
      original_name: fileName,
      mime: fileName.endsWith(".pdf")
        ? "application/pdf"
        : fileName.endsWith(".png")
          ? "image/png"
          : "image/jpeg",
      size_bytes: content.length,
      uploaded_by: teacher.username,
      uploader_id: teacher.id,
      created_at: over.created_at ?? nowIso(),
    },
  ]);
  return material;
}

export interface BookOptions {
  bookid?: string;
  name?: string;
  author?: string;
  class?: string | string[];
  subject?: string;
  uploaded_by?: string;
  created_at?: string;
  /** Defaults to a one-page PDF showing the name. */
  content?: Buffer;
}

export async function makeBook(db: Kysely<Database>, school: School, over: BookOptions = {}): Promise<Book> {
  // Taken even when a name is given, because the default bookid uses it too: n = 5 gives B5
  // followed by four random hex digits.
  const n = next();
  const name = over.name ?? `Book ${n}`;
  const file = await storeSample(db, `${name}.pdf`, over.content ?? tinyPdf(name));
  const created = over.created_at ?? nowIso();
  return insertBook(db, {
    school_id: school.id,
    bookid: over.bookid ?? `B${n}${randomBytes(2).toString("hex")}`,
    name,
    author: over.author ?? "An Author",
    class: joined(over.class),
    subject: over.subject ?? "Science",
    file,
    uploaded_by: over.uploaded_by ?? "admin",
    created_at: created,
    updated_at: created,
  });
}
