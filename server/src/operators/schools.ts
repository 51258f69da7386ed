/*
 * Adds schools with their administrators and resets administrator passwords. Input is checked
 * before the database is touched, and a refusal is thrown as an OperatorError whose message tells
 * the operator what to change. A new school then passes a lookup for a taken center number or
 * name, and its two rows are written in one transaction. A reset replaces the stored hash first,
 * then revokes the user's tokens and lifts the sign-in locks.
 */
import { randomBytes } from "node:crypto";
import type { Kysely } from "kysely";
import { hashPassword } from "../auth/passwords.ts";
import { revokeUserTokens } from "../auth/tokens.ts";
import { type Database, nowIso, type School } from "../db/schema.ts";
import { liftSignInLocks } from "../features/session/throttle.ts";
import {
  CENTER_NUMBER_PATTERN,
  MAX_PASSWORD_BYTES,
  MIN_PASSWORD_LENGTH,
  USERNAME_PATTERN,
} from "../settings.ts";

export class OperatorError extends Error {}

export interface NewSchool {
  name: string;
  centerNumber: string;
  adminUsername: string;
  /**
   * Plain text, held in memory only: the users row gets its hash.
   */
  adminPassword: string;
}

/**
 * Holds no password, so it is not yet a NewSchool: ensureFirstSchool adds a generated one.
 */
export const DEMO_SCHOOL = { name: "Demo School", centerNumber: "100001", adminUsername: "admin" } as const;

export function generatePassword(): string {
  // 12 bytes are 96 bits and encode to exactly 16 characters, without padding.
  return randomBytes(12).toString("base64url");
}

export function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new OperatorError(`The password must be at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  if (password.trim() !== password) throw new OperatorError("The password may not start or end with a blank");
  // The minimum counts UTF-16 units, this limit UTF-8 bytes: "é" is 1 there and 2 here.
  if (Buffer.byteLength(password) > MAX_PASSWORD_BYTES) {
    throw new OperatorError(`The password is too long: at most ${MAX_PASSWORD_BYTES} bytes`);
  }
}

function checkNewSchool(school: NewSchool): void {
  // The length is taken before trimming, so 200 letters and a trailing blank are refused.
  if (school.name.trim() === "" || school.name.length > 200) {
    throw new OperatorError("The school name must be 1 to 200 characters");
  }
  if (!CENTER_NUMBER_PATTERN.test(school.centerNumber)) {
    throw new OperatorError("The center number must be 3 to 12 digits");
  }
  if (!USERNAME_PATTERN.test(school.adminUsername)) {
    throw new OperatorError("The admin user name may hold only letters, digits and . _ @ - (up to 64)");
  }
  checkPassword(school.adminPassword);
}

/** Why the school cannot be added as asked, or null when its center number and name are free. */
async function takenProblem(
  db: Kysely<Database>,
  centerNumber: string,
  name: string,
): Promise<string | null> {
  // One row is enough to refuse, even when the number and the name belong to two different
  // schools.
  const taken = await db
    .selectFrom("schools")
    .select(["name", "center_number"])
    .where((eb) => eb.or([eb("center_number", "=", centerNumber), eb("name", "=", name)]))
    .executeTakeFirst();
  if (taken?.center_number === centerNumber) return `The center number ${centerNumber} is already taken`;
  if (taken) return `A school named "${name}" already exists`;
  return null;
}

/** Adds a school with its administrator; refuses a taken center number or name. */
export async function createSchoolWithAdmin(db: Kysely<Database>, school: NewSchool): Promise<School> {
  checkNewSchool(school);
  const name = school.name.trim();
  const problem = await takenProblem(db, school.centerNumber, name);
  if (problem) throw new OperatorError(problem);
  // Hashed before the transaction opens, so the transaction does not stay open during that work.
  const passwordHash = await hashPassword(school.adminPassword);
  const now = nowIso();
  try {
    // Both rows commit or neither does: if the user insert fails, the school is rolled back and
    // its number and name stay free.
    return await db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto("schools")
        .values({ name, center_number: school.centerNumber, created_at: now })
        .returningAll()
        .executeTakeFirstOrThrow();
      await trx
        .insertInto("users")
        .values({
          school_id: row.id,
          username: school.adminUsername,
          name: "Administrator",
          password_hash: passwordHash,
          role: "admin",
          created_at: now,
          updated_at: now,
        })
        .execute();
      return row;
    });
  } catch (error) {
    // another run added the same school meanwhile: the unique keys decided, say so plainly
    const lost = await takenProblem(db, school.centerNumber, name);
    // Null here means the failure was not a clash, so the original error goes on unchanged.
    if (lost) throw new OperatorError(lost);
    throw error;
  }
}

/** Sets a new password for a school's administrator and ends that administrator's sessions. */
export async function resetAdminPassword(
  db: Kysely<Database>,
  centerNumber: string,
  adminUsername: string,
  password: string,
): Promise<void> {
  checkPassword(password);
  // The join ties the user name to one school, since the name alone does not say which school is
  // meant.
  const admin = await db
    .selectFrom("users")
    .innerJoin("schools", "schools.id", "users.school_id")
    .select(["users.id", "users.role"])
    .where("schools.center_number", "=", centerNumber)
    .where("users.username", "=", adminUsername)
    .executeTakeFirst();
  if (!admin)
    throw new OperatorError(`No user ${adminUsername} in the school with center number ${centerNumber}`);
  if (admin.role !== "admin") throw new OperatorError(`${adminUsername} is not an administrator`);
  await db
    .updateTable("users")
    .set({ password_hash: await hashPassword(password), updated_at: nowIso() })
    .where("id", "=", admin.id)
    .execute();
  // Runs after the new hash is stored, so tokens issued for the old password before the update are
  // revoked too.
  await revokeUserTokens(db, admin.id);
  await liftSignInLocks(db, admin.id);
}
