import type { ExpressionBuilder } from "kysely";
import type { Database, Db } from "../../db/schema.ts";

/**
 * Columns are named one by one, which keeps the password hash out of the result; undefined when no
 * user of this school has the id.
 */
export async function teacherRecord(db: Db, schoolId: number, teacherId: number) {
  return db
    .selectFrom("users")
    .select(["username", "name", "class", "subjects", "phone", "email", "created_at"])
    .where("id", "=", teacherId)
    .where("school_id", "=", schoolId)
    .executeTakeFirst();
}

export interface OverviewMaterial {
  id: number;
  name: string;
  description: string;
  class: string;
  subject: string;
  file: string;
  uploaded_by: string;
  created_at: string;
}

export interface OverviewReader {
  userId: number;
  classes: string[];
}

/** What the overview shows a teacher: the teacher's own materials and those of the teacher's classes. */
function inOverview(schoolId: number, teacher: OverviewReader) {
  return (eb: ExpressionBuilder<Database, "materials">) => {
    // by id: a later teacher who takes the same user name never sees the old uploads as their own
    const own = eb("uploader_id", "=", teacher.userId);
    if (teacher.classes.length === 0) return own;
    // one id list from two indexes: an "or" here makes the database walk every material of the school
    return eb(
      "id",
      "in",
      eb
        .selectFrom("material_classes")
        .select("material_id as id")
        .where("school_id", "=", schoolId)
        .where("class_name", "in", teacher.classes)
        .unionAll(
          eb
            .selectFrom("materials as mine")
            .select("mine.id")
            .where("mine.school_id", "=", schoolId)
            .where("mine.uploader_id", "=", teacher.userId),
        ),
    );
  };
}

/** The teacher's own materials and every material published to one of the teacher's classes, newest first. */
export async function overviewMaterials(
  db: Db,
  schoolId: number,
  teacher: OverviewReader,
): Promise<OverviewMaterial[]> {
  return db
    .selectFrom("materials")
    .select(["id", "name", "description", "class", "subject", "file", "uploaded_by", "created_at"])
    .where("school_id", "=", schoolId)
    .where(inOverview(schoolId, teacher))
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .execute();
}

/** Whether the teacher has a material of their own in none of their classes (say, after a class was taken off them). */
export async function uploadsOutsideClasses(
  db: Db,
  schoolId: number,
  teacher: OverviewReader,
): Promise<boolean> {
  let query = db
    .selectFrom("materials")
    .select("materials.id")
    .where("materials.school_id", "=", schoolId)
    .where("materials.uploader_id", "=", teacher.userId);
  if (teacher.classes.length > 0) {
    // each of the teacher's own materials looked up by its key, not the classes' thousands of rows
    query = query.where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom("material_classes")
            .select("material_classes.material_id")
            .whereRef("material_classes.material_id", "=", "materials.id")
            .where("material_classes.class_name", "in", teacher.classes),
        ),
      ),
    );
  }
  return (await query.limit(1).executeTakeFirst()) !== undefined;
}

/** Ids of the materials the overview shows the teacher, as a subquery. */
export function overviewMaterialIds(db: Db, schoolId: number, teacher: OverviewReader) {
  return db
    .selectFrom("materials")
    .select("id")
    .where("school_id", "=", schoolId)
    .where(inOverview(schoolId, teacher));
}

/**
 * Takes no class list: books of classes the teacher does not teach are included.
 */
export async function schoolBooks(db: Db, schoolId: number) {
  return db
    .selectFrom("books")
    .select(["id", "name", "author", "class", "subject", "file", "uploaded_by", "created_at"])
    .where("school_id", "=", schoolId)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .execute();
}

/** Students whose class is one of the given classes; a student has exactly one class. */
export async function studentsOfClasses(db: Db, schoolId: number, classes: string[]) {
  if (classes.length === 0) return [];
  return db
    .selectFrom("users")
    .select(["id", "username", "name", "class"])
    .where("school_id", "=", schoolId)
    .where("role", "=", "student")
    .where("class", "in", classes)
    .orderBy("class")
    .orderBy("name")
    .orderBy("username")
    .execute();
}

/**
 * A student of another class, a teacher and an unknown name all give the same undefined.
 */
export async function findStudentOfClasses(db: Db, schoolId: number, classes: string[], username: string) {
  if (classes.length === 0) return undefined;
  return db
    .selectFrom("users")
    .select(["id", "username"])
    .where("school_id", "=", schoolId)
    .where("role", "=", "student")
    .where("class", "in", classes)
    .where("username", "=", username)
    .executeTakeFirst();
}
