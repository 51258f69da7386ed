import { type Db, nowIso } from "../../db/schema.ts";

/** The named users of the school that are students; anyone else named is left out. */
async function namedStudents(db: Db, schoolId: number, usernames: string[]) {
  return db
    .selectFrom("users")
    .select(["id", "username", "class"])
    .where("school_id", "=", schoolId)
    .where("role", "=", "student")
    .where("username", "in", usernames)
    .execute();
}

export interface ClassChange {
  count: number;
  /** The classes the touched students were in before. */
  fromClasses: string[];
}

function classesOf(students: { class: string }[]): string[] {
  return [...new Set(students.map((student) => student.class).filter((name) => name !== ""))].sort();
}

/** Moves exactly the named students of the school to the class; run it in the change's transaction. */
export async function moveStudents(
  db: Db,
  schoolId: number,
  usernames: string[],
  toClass: string,
): Promise<ClassChange> {
  const students = await namedStudents(db, schoolId, usernames);
  if (students.length === 0) return { count: 0, fromClasses: [] };
  await db
    .updateTable("users")
    .set({ class: toClass, updated_at: nowIso() })
    .where(
      "id",
      "in",
      students.map((student) => student.id),
    )
    .execute();
  return { count: students.length, fromClasses: classesOf(students) };
}

/** Deletes exactly the named students of the school, with their sessions and views; run it in a transaction. */
export async function deleteStudents(db: Db, schoolId: number, usernames: string[]): Promise<ClassChange> {
  const students = await namedStudents(db, schoolId, usernames);
  if (students.length === 0) return { count: 0, fromClasses: [] };
  const ids = students.map((student) => student.id);
  await db.deleteFrom("tokens").where("user_id", "in", ids).execute();
  await db.deleteFrom("users").where("id", "in", ids).execute();
  return { count: students.length, fromClasses: classesOf(students) };
}
