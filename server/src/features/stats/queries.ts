/*
 * Counts a school's users, books and PDF materials in three independent queries run side by side,
 * and returns them as one plain object.
 */
import type { Db } from "../../db/schema.ts";

export const ACTIVE_WINDOW_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface SchoolStats {
  total_users: number;
  /**
   * A subset of total_users; somebody who never signed in has no last_login_at and is left out.
   */
  active_users: number;
  total_books: number;
  pdf_materials: number;
}

/** The school's figures: users are its students and teachers; active ones signed in within 30 days. */
export async function schoolStats(db: Db, schoolId: number, now = new Date()): Promise<SchoolStats> {
  const activeSince = new Date(now.getTime() - ACTIVE_WINDOW_DAYS * DAY_MS).toISOString();
  // A count without grouping yields one row even when nothing matches, so an empty school gives
  // zeros and does not throw.
  const [users, books, materials] = await Promise.all([
    db
      .selectFrom("users")
      .select((eb) => [
        eb.fn.countAll<number>().as("total"),
        eb.fn.count<number>("last_login_at").filterWhere("last_login_at", ">=", activeSince).as("active"),
      ])
      .where("school_id", "=", schoolId)
      .where("role", "in", ["student", "teacher"])
      .executeTakeFirstOrThrow(),
    db
      .selectFrom("books")
      .select((eb) => eb.fn.countAll<number>().as("total"))
      .where("school_id", "=", schoolId)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom("materials")
      .select((eb) => eb.fn.countAll<number>().as("total"))
      .where("school_id", "=", schoolId)
      .where("mime", "=", "application/pdf")
      .executeTakeFirstOrThrow(),
  ]);
  // Some database drivers return counts as strings, and the type argument on the count converts
  // nothing.
  return {
    total_users: Number(users.total),
    active_users: Number(users.active),
    total_books: Number(books.total),
    pdf_materials: Number(materials.total),
  };
}
