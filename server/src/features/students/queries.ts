/*
 * Reads one user's profile with the school's name, matching both the user id and the school id;
 * the result is undefined when no row fits both, and no password column is selected.
 */
import type { Db } from "../../db/schema.ts";

export async function studentProfile(db: Db, schoolId: number, studentId: number) {
  return db
    .selectFrom("users")
    .innerJoin("schools", "schools.id", "users.school_id")
    .select([
      "users.username",
      "users.name",
      "schools.name as school",
      "users.phone",
      "users.email",
      "users.class",
      "users.subjects",
      "users.role",
      "users.status",
      "users.created_at",
    ])
    .where("users.id", "=", studentId)
    .where("users.school_id", "=", schoolId)
    .executeTakeFirst();
}
