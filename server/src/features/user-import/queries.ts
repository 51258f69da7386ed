import { randomInt } from "node:crypto";
import { MAX_PASSWORD_LENGTH } from "../../../../contract/user-fields.ts";
import type { Caller } from "../../auth/guard.ts";
import { hashPassword } from "../../auth/passwords.ts";
import { type Db, nowIso } from "../../db/schema.ts";
import { ApiError } from "../../http/errors.ts";
import type { ImportedUser } from "./rules.ts";

/** Hashes at a time: as many as the password pool runs at once, so an import never queues sign-ins behind it. */
const HASHES_AT_ONCE = 4;
/**
 * Letters and digits that cannot be misread for one another when a password is handed out on paper:
 * no 0/O/o, no 1/l/I, all within the add-user rule's characters.
 */
const PASSWORD_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789";
const GENERATED_PASSWORD_LENGTH = MAX_PASSWORD_LENGTH;

export function generatePassword(): string {
  let password = "";
  for (let i = 0; i < GENERATED_PASSWORD_LENGTH; i++)
    password += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  return password;
}

/** Every user name of the school, former students' too, since a name stays taken while its user exists. */
export async function schoolUsernames(db: Db, schoolId: number): Promise<Set<string>> {
  const rows = await db.selectFrom("users").select("username").where("school_id", "=", schoolId).execute();
  return new Set(rows.map((row) => row.username));
}

/** Hashes each password, a few at a time, keeping their order. */
export async function hashAll(passwords: readonly string[]): Promise<string[]> {
  const hashes: string[] = new Array(passwords.length);
  let next = 0;
  const worker = async () => {
    while (next < passwords.length) {
      const index = next++;
      hashes[index] = await hashPassword(passwords[index]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(HASHES_AT_ONCE, passwords.length) }, worker));
  return hashes;
}

export type HashedUser = Omit<ImportedUser, "password" | "line"> & { password_hash: string };

function importDetails(students: number, teachers: number): string {
  return `Imported ${students + teachers} users from a file (${students} students, ${teachers} teachers)`;
}

/**
 * Adds one batch of an import in one transaction, with the import's single activity entry: made by its first
 * batch that adds anyone, brought up to date by every later one. Returns the names added and the import's id.
 */
export async function addImportBatch(
  db: Db,
  caller: Caller,
  importId: number | null,
  users: readonly HashedUser[],
): Promise<{ added: Set<string>; importId: number | null }> {
  return db.transaction().execute(async (trx) => {
    const current =
      importId === null
        ? undefined
        : await trx
            .selectFrom("user_imports")
            .selectAll()
            .where("id", "=", importId)
            .where("school_id", "=", caller.schoolId)
            .where("admin_id", "=", caller.userId)
            .executeTakeFirst();
    if (importId !== null && !current) throw new ApiError(404, "This import is not one of yours");
    const now = nowIso();
    const inserted =
      users.length === 0
        ? []
        : await trx
            .insertInto("users")
            .values(
              users.map((user) => ({
                ...user,
                school_id: caller.schoolId,
                created_at: now,
                updated_at: now,
              })),
            )
            // a name taken since the batch was checked (another admin, another tab) is a duplicate, not a failure
            .onConflict((conflict) => conflict.columns(["school_id", "username"]).doNothing())
            .returning(["username", "role"])
            .execute();
    const added = new Set(inserted.map((row) => row.username));
    const students = (current?.students ?? 0) + inserted.filter((row) => row.role === "student").length;
    const teachers = (current?.teachers ?? 0) + inserted.filter((row) => row.role === "teacher").length;
    if (current) {
      await trx
        .updateTable("user_imports")
        .set({ students, teachers })
        .where("id", "=", current.id)
        .execute();
      await trx
        .updateTable("activities")
        .set({ details: importDetails(students, teachers) })
        .where("id", "=", current.activity_id)
        .execute();
      return { added, importId: current.id };
    }
    if (added.size === 0) return { added, importId: null };
    // the entry's id ties later batches to it, so it is written here rather than through recordActivity
    const activity = await trx
      .insertInto("activities")
      .values({
        school_id: caller.schoolId,
        username: caller.username,
        role: caller.role,
        action: "Users imported",
        details: importDetails(students, teachers),
        created_at: now,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    const made = await trx
      .insertInto("user_imports")
      .values({
        school_id: caller.schoolId,
        admin_id: caller.userId,
        activity_id: activity.id,
        students,
        teachers,
        created_at: now,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return { added, importId: made.id };
  });
}
