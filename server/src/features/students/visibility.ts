import { splitList } from "../../../../contract/classes.ts";
import type { MaterialCategory } from "../../../../contract/materials.ts";
import type { BookRecord } from "../../../../contract/records.ts";
import type { Caller } from "../../auth/guard.ts";
import { type Db, nowIso } from "../../db/schema.ts";

/** The class row of a book for no class: such a book is every class's, found by the same index lookup. */
export const EVERY_CLASS = "";

/** Whom a student's lists are for: the student and the classes the student is in. */
export interface StudentScope {
  schoolId: number;
  studentId: number;
  classes: string[];
}

export function studentScope(caller: Caller): StudentScope {
  return { schoolId: caller.schoolId, studentId: caller.userId, classes: splitList(caller.classList) };
}

/** Ids of the materials published to the student's classes, read from the class index alone; needs a class. */
export function visibleMaterialIds(db: Db, scope: StudentScope, category?: MaterialCategory) {
  let query = db
    .selectFrom("material_classes")
    .select("material_id")
    .where("school_id", "=", scope.schoolId)
    .where("class_name", "in", scope.classes);
  if (category) query = query.where("category", "=", category);
  return query;
}

export interface VisibleMaterial {
  id: number;
  name: string;
  category: MaterialCategory;
  description: string;
  subject: string;
  class: string;
  author: string;
  file: string;
  created_at: string;
  viewed: boolean;
}

/** The materials the student can see, newest first, each with whether this student opened it. */
export async function visibleMaterials(
  db: Db,
  scope: StudentScope,
  category?: MaterialCategory,
): Promise<VisibleMaterial[]> {
  if (scope.classes.length === 0) return [];
  // driven by the class index, so only the class's rows are read
  let query = db
    .selectFrom("material_classes as mc")
    .innerJoin("materials as m", "m.id", "mc.material_id")
    .leftJoin("material_views as v", (join) =>
      join.onRef("v.material_id", "=", "m.id").on("v.student_id", "=", scope.studentId),
    )
    .select([
      "m.id",
      "m.name",
      "m.category",
      "m.description",
      "m.subject",
      "m.class",
      "m.author",
      "m.file",
      "m.created_at",
      "v.viewed_at",
    ])
    .where("mc.school_id", "=", scope.schoolId)
    .where("mc.class_name", "in", scope.classes);
  if (category) query = query.where("mc.category", "=", category);
  const rows = await query.orderBy("m.created_at", "desc").orderBy("m.id", "desc").execute();
  // a material published to two of the student's classes comes once per class
  const seen = new Set<number>();
  return rows
    .filter((row) => !seen.has(row.id) && seen.add(row.id))
    .map(({ viewed_at, ...material }) => ({ ...material, viewed: viewed_at !== null }));
}

export type UnreadCounts = Record<MaterialCategory, number>;

export const noUnreadCounts = (): UnreadCounts => ({
  notes: 0,
  practice: 0,
  assignments: 0,
  homework: 0,
  practical: 0,
  notification: 0,
});

/** Unopened materials per category, from the rows of the student's classes only. */
export async function unreadCounts(db: Db, scope: StudentScope): Promise<UnreadCounts> {
  const counts = noUnreadCounts();
  if (scope.classes.length === 0) return counts;
  const rows = await db
    .selectFrom("material_classes as mc")
    .select(["mc.category", (eb) => eb.fn.count<number>("mc.material_id").distinct().as("unread")])
    .where("mc.school_id", "=", scope.schoolId)
    .where("mc.class_name", "in", scope.classes)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom("material_views as v")
            .select("v.material_id")
            .whereRef("v.material_id", "=", "mc.material_id")
            .where("v.student_id", "=", scope.studentId),
        ),
      ),
    )
    .groupBy("mc.category")
    .execute();
  for (const row of rows) {
    if (row.category in counts) counts[row.category] = Number(row.unread);
  }
  return counts;
}

/** Marks a material opened by the student; false when the student cannot see it. Marking twice is harmless. */
export async function markMaterialViewed(db: Db, scope: StudentScope, materialId: number): Promise<boolean> {
  if (scope.classes.length === 0) return false;
  const visible = await visibleMaterialIds(db, scope)
    .where("material_id", "=", materialId)
    .executeTakeFirst();
  if (!visible) return false;
  await db
    .insertInto("material_views")
    .values({ material_id: materialId, student_id: scope.studentId, viewed_at: nowIso() })
    .onConflict((conflict) => conflict.columns(["material_id", "student_id"]).doNothing())
    .execute();
  return true;
}

/** Marks a book opened by the student; false when the student cannot see it. Marking twice is harmless. */
export async function markBookViewed(db: Db, scope: StudentScope, bookId: number): Promise<boolean> {
  const visible = await visibleBookIds(db, scope).where("book_id", "=", bookId).executeTakeFirst();
  if (!visible) return false;
  await db
    .insertInto("book_views")
    .values({ book_id: bookId, student_id: scope.studentId, viewed_at: nowIso() })
    .onConflict((conflict) => conflict.columns(["book_id", "student_id"]).doNothing())
    .execute();
  return true;
}

/** Ids of the books a student of these classes sees, read from the class index alone. */
export function visibleBookIds(db: Db, reader: Pick<StudentScope, "schoolId" | "classes">) {
  return db
    .selectFrom("book_classes")
    .select("book_id")
    .where("school_id", "=", reader.schoolId)
    .where("class_name", "in", [...reader.classes, EVERY_CLASS]);
}

/** The books a student may see: those for the student's classes or for no class, with the student's status. */
export async function listStudentBooks(db: Db, reader: StudentScope): Promise<BookRecord[]> {
  const rows = await db
    .selectFrom("books")
    .leftJoin("book_views", (join) =>
      join.onRef("book_views.book_id", "=", "books.id").on("book_views.student_id", "=", reader.studentId),
    )
    .select([
      "books.id",
      "books.bookid",
      "books.name",
      "books.author",
      "books.class",
      "books.subject",
      "books.created_at",
      "books.file",
      "book_views.viewed_at",
    ])
    .where("books.id", "in", visibleBookIds(db, reader))
    .orderBy("books.created_at", "desc")
    .orderBy("books.id", "desc")
    .execute();
  return rows.map(({ viewed_at, ...row }) => ({ ...row, status: viewed_at ? "Viewed" : "Not Viewed" }));
}

/** How many of the books the student sees the student has not opened. */
export async function unreadBookCount(db: Db, reader: StudentScope): Promise<number> {
  const row = await db
    .selectFrom("book_classes as bc")
    .select((eb) => eb.fn.count<number>("bc.book_id").distinct().as("unread"))
    .where("bc.school_id", "=", reader.schoolId)
    .where("bc.class_name", "in", [...reader.classes, EVERY_CLASS])
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom("book_views as v")
            .select("v.book_id")
            .whereRef("v.book_id", "=", "bc.book_id")
            .where("v.student_id", "=", reader.studentId),
        ),
      ),
    )
    .executeTakeFirstOrThrow();
  return Number(row.unread);
}
