import { CLASS_LIST } from "../../../../contract/classes.ts";
import type { SeenByClass, SeenByMaterial } from "../../../../contract/seen-by.ts";
import type { Db } from "../../db/schema.ts";

/** What a post is, for a teacher telling ten "Notes" apart: its description, or its file's name. */
function postTitle(row: { description: string; original_name: string }): string {
  return row.description.trim() || row.original_name;
}

/**
 * One page of the teacher's own materials, newest first, each with how many students of its classes there
 * are and how many of them opened it, and the number of materials over all pages: one query.
 */
export async function seenByPage(db: Db, schoolId: number, teacherId: number, page: number, perPage: number) {
  const rows = await db
    .selectFrom("materials as m")
    .select((eb) => {
      // a student has one class, so a student meets at most one class row of a material
      const studentsOfClasses = () =>
        eb
          .selectFrom("material_classes as mc")
          .innerJoin("users as u", (join) =>
            join.onRef("u.school_id", "=", "mc.school_id").onRef("u.class", "=", "mc.class_name"),
          )
          .whereRef("mc.material_id", "=", "m.id")
          .where("u.role", "=", "student");
      return [
        "m.id",
        "m.name",
        "m.description",
        "m.original_name",
        "m.class",
        "m.subject",
        "m.created_at",
        studentsOfClasses()
          .select((inner) => inner.fn.countAll<number>().as("n"))
          .as("students"),
        studentsOfClasses()
          .where((inner) =>
            inner.exists(
              inner
                .selectFrom("material_views as v")
                .select("v.student_id")
                .whereRef("v.material_id", "=", "m.id")
                .whereRef("v.student_id", "=", "u.id"),
            ),
          )
          .select((inner) => inner.fn.countAll<number>().as("n"))
          .as("seen"),
        eb.fn.countAll<number>().over().as("total"),
      ];
    })
    .where("m.school_id", "=", schoolId)
    .where("m.uploader_id", "=", teacherId)
    .orderBy("m.created_at", "desc")
    .orderBy("m.id", "desc")
    .limit(perPage)
    .offset((page - 1) * perPage)
    .execute();
  const materials: SeenByMaterial[] = rows.map(({ total: _total, description, original_name, ...row }) => ({
    ...row,
    title: postTitle({ description, original_name }),
    seen: Number(row.seen),
    students: Number(row.students),
  }));
  return { materials, total: Number(rows[0]?.total ?? 0) };
}

export async function ownMaterial(db: Db, schoolId: number, teacherId: number, materialId: number) {
  const row = await db
    .selectFrom("materials")
    .select(["id", "name", "description", "original_name", "class", "created_at"])
    .where("id", "=", materialId)
    .where("school_id", "=", schoolId)
    .where("uploader_id", "=", teacherId)
    .executeTakeFirst();
  if (!row) return undefined;
  const { description, original_name, ...material } = row;
  return { ...material, title: postTitle({ description, original_name }) };
}

/** The students of each of the material's classes, in class-list order, parted into who opened it and who not. */
export async function seenByClass(db: Db, schoolId: number, materialId: number): Promise<SeenByClass[]> {
  // Classes are read on their own so that one without students still gets an entry, with two empty
  // lists. The left join keeps students who have no view row, and their viewed_at is null.
  const [classes, students] = await Promise.all([
    db.selectFrom("material_classes").select("class_name").where("material_id", "=", materialId).execute(),
    db
      .selectFrom("material_classes as mc")
      .innerJoin("users as u", (join) =>
        join.onRef("u.school_id", "=", "mc.school_id").onRef("u.class", "=", "mc.class_name"),
      )
      .leftJoin("material_views as v", (join) =>
        join.onRef("v.material_id", "=", "mc.material_id").onRef("v.student_id", "=", "u.id"),
      )
      .select(["mc.class_name", "u.username", "u.name", "v.viewed_at"])
      .where("mc.material_id", "=", materialId)
      .where("mc.school_id", "=", schoolId)
      .where("u.role", "=", "student")
      .orderBy("u.name")
      .orderBy("u.username")
      .execute(),
  ]);
  // A name outside CLASS_LIST gets the list's length and sorts last; a bare indexOf would give -1
  // and put it first.
  const order = (name: string) => (CLASS_LIST.includes(name) ? CLASS_LIST.indexOf(name) : CLASS_LIST.length);
  return classes
    .map((row) => row.class_name)
    .sort((a, b) => order(a) - order(b))
    .map((className) => {
      const inClass = students.filter((student) => student.class_name === className);
      return {
        class: className,
        seen: inClass
          .filter((student) => student.viewed_at !== null)
          .map(({ username, name, viewed_at }) => ({ username, name, viewed_at: viewed_at ?? "" })),
        not_seen: inClass
          .filter((student) => student.viewed_at === null)
          .map(({ username, name }) => ({ username, name })),
      };
    });
}
