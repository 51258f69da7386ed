import type { Db } from "../../db/schema.ts";

/** One page of the school's activity log, newest first, and how many entries it holds in all. */
export async function activityPage(db: Db, schoolId: number, page: number, perPage: number) {
  const [activities, counted] = await Promise.all([
    db
      .selectFrom("activities")
      .select(["action", "username", "role", "created_at", "details"])
      .where("school_id", "=", schoolId)
      .orderBy("created_at", "desc")
      .orderBy("id", "desc")
      .limit(perPage)
      .offset((page - 1) * perPage)
      .execute(),
    db
      .selectFrom("activities")
      .select((eb) => eb.fn.countAll<number>().as("total"))
      .where("school_id", "=", schoolId)
      .executeTakeFirstOrThrow(),
  ]);
  return { activities, total: Number(counted.total) };
}
