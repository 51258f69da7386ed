import type { ManagedRole } from "../../../../contract/roles.ts";
import { revokeUserTokens } from "../../auth/tokens.ts";
import { type Db, nowIso } from "../../db/schema.ts";
import { liftSignInLocks } from "../session/throttle.ts";

/** What the admin's screens read of a user; never the password hash. */
const USER_FIELDS = [
  "users.id",
  "users.username",
  "users.name",
  "users.role",
  "users.class",
  "users.subjects",
  "users.phone",
  "users.email",
  "users.status",
  "users.created_at",
  "schools.name as school",
] as const;

function usersOfSchool(db: Db, schoolId: number) {
  return db
    .selectFrom("users")
    .innerJoin("schools", "schools.id", "users.school_id")
    .select(USER_FIELDS)
    .where("users.school_id", "=", schoolId);
}

/** The students and teachers of the school, newest first. */
export async function managedUsers(db: Db, schoolId: number) {
  return usersOfSchool(db, schoolId)
    .where("users.role", "in", ["student", "teacher"])
    .orderBy("users.created_at", "desc")
    .orderBy("users.id", "desc")
    .execute();
}

export async function findUser(db: Db, schoolId: number, username: string) {
  return usersOfSchool(db, schoolId).where("users.username", "=", username).executeTakeFirst();
}

export interface UserChanges {
  name: string;
  phone: string;
  email: string;
  class: string;
  subjects: string;
  role: ManagedRole;
}

/** Adds a user with an already hashed password; false when the school already has that user name. */
export async function addUser(
  db: Db,
  schoolId: number,
  user: UserChanges & { username: string; password_hash: string },
): Promise<boolean> {
  const now = nowIso();
  const inserted = await db
    .insertInto("users")
    .values({ ...user, school_id: schoolId, created_at: now, updated_at: now })
    // two admins adding the same name at once: the unique key decides
    .onConflict((conflict) => conflict.columns(["school_id", "username"]).doNothing())
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1;
}

export async function updateUser(db: Db, userId: number, changes: UserChanges): Promise<void> {
  await db
    .updateTable("users")
    .set({ ...changes, updated_at: nowIso() })
    .where("id", "=", userId)
    .execute();
}

/** What becomes of a deleted teacher's materials: deleted with their files, or kept under the admin. */
export type MaterialsOnDelete = "delete" | "keep";

/** The materials a user uploaded, counted by uploader id, never by a name a later user may take. */
export async function countUploadedMaterials(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom("materials")
    .select((eb) => eb.fn.countAll<number>().as("count"))
    .where("uploader_id", "=", userId)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/**
 * Deletes a user and ends the user's sessions; views and tokens go with the row. The user's materials
 * are deleted or handed to the keeper; answers how many there were and the files of deleted ones.
 * Run it in a transaction.
 */
export async function deleteUser(
  db: Db,
  userId: number,
  materials: MaterialsOnDelete,
  keeper: { userId: number; username: string },
): Promise<{ count: number; files: string[] }> {
  let outcome = { count: 0, files: [] as string[] };
  if (materials === "delete") {
    const removed = await db
      .deleteFrom("materials")
      .where("uploader_id", "=", userId)
      .returning("file")
      .execute();
    outcome = { count: removed.length, files: [...new Set(removed.map((row) => row.file))] };
  } else {
    const kept = await db
      .updateTable("materials")
      .set({ uploader_id: keeper.userId, uploaded_by: keeper.username })
      .where("uploader_id", "=", userId)
      .executeTakeFirst();
    outcome.count = Number(kept.numUpdatedRows);
  }
  await revokeUserTokens(db, userId);
  await db.deleteFrom("users").where("id", "=", userId).execute();
  return outcome;
}

/**
 * Gives the user a new (hashed) password, ends every session the old one opened, but a kept one, and
 * lifts the user's sign-in locks; run it in a transaction so all happen or none.
 */
export async function setPassword(
  db: Db,
  userId: number,
  password_hash: string,
  keepTokenHash?: string,
): Promise<void> {
  await db
    .updateTable("users")
    .set({ password_hash, updated_at: nowIso() })
    .where("id", "=", userId)
    .execute();
  await revokeUserTokens(db, userId, keepTokenHash);
  await liftSignInLocks(db, userId);
}
