/*
 * Holds the database access for publishing, finding and deleting materials. A material's classes
 * are stored twice, joined by commas in its own row and as one material_classes row each, and
 * insertMaterials must write both together.
 */
import type { Insertable } from "kysely";
import { splitList } from "../../../../contract/classes.ts";
import { materialCategory } from "../../../../contract/materials.ts";
import type { Db, Material, MaterialsTable } from "../../db/schema.ts";

/**
 * The category is left out because insertMaterials derives it from the name, and the classes come
 * as an array instead of the joined text.
 */
export type NewMaterial = Omit<Insertable<MaterialsTable>, "category" | "class"> & { classes: string[] };

/** Inserts material rows with their per-class rows; call inside one transaction. */
export async function insertMaterials(trx: Db, materials: NewMaterial[]): Promise<Material[]> {
  const inserted: Material[] = [];
  for (const { classes, ...material } of materials) {
    const category = materialCategory(material.name);
    const row = await trx
      .insertInto("materials")
      .values({ ...material, category, class: classes.join(",") })
      .returningAll()
      .executeTakeFirstOrThrow();
    // An insert without values is not valid SQL, so a material of no class skips it. Repeated
    // classes give one row each here, though the joined text keeps the repeats.
    if (classes.length > 0) {
      await trx
        .insertInto("material_classes")
        .values(
          [...new Set(classes)].map((class_name) => ({
            material_id: row.id,
            school_id: row.school_id,
            class_name,
            category,
            created_at: row.created_at,
          })),
        )
        .execute();
    }
    inserted.push(row);
  }
  return inserted;
}

/**
 * Another school's material gives undefined, just as an unknown id does.
 */
export function findSchoolMaterial(db: Db, schoolId: number, id: number) {
  return db
    .selectFrom("materials")
    .selectAll()
    .where("school_id", "=", schoolId)
    .where("id", "=", id)
    .executeTakeFirst();
}

/** The classes and subjects the admin gave a teacher, or undefined when the user is gone. */
export async function teacherLists(db: Db, userId: number) {
  const row = await db
    .selectFrom("users")
    .select(["class", "subjects"])
    .where("id", "=", userId)
    .executeTakeFirst();
  if (!row) return undefined;
  return { classes: splitList(row.class), subjects: splitList(row.subjects) };
}
