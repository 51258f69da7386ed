import type { Kysely } from "kysely";
import type { Database } from "../../db/schema.ts";

/** Sign-in failures per school and user name, counted in the database so every server sees them. */
export const MAX_LOGIN_FAILURES = 5;
export const LOGIN_FAILURE_WINDOW_MS = 15 * 60 * 1000;

/**
 * Counts a sign-in attempt before its password is checked, so a burst of parallel guesses is counted
 * as it arrives; answers the minutes left of a lock on this user name, or 0 when the attempt may go on.
 * A successful sign-in clears the count.
 */
export async function countLoginAttempt(
  db: Kysely<Database>,
  schoolId: number,
  username: string,
  now = new Date(),
): Promise<number> {
  const nowText = now.toISOString();
  const windowOpenedAfter = new Date(now.getTime() - LOGIN_FAILURE_WINDOW_MS).toISOString();
  const row = await db
    .insertInto("login_failures")
    .values({ school_id: schoolId, username, failures: 1, window_started_at: nowText })
    .onConflict((conflict) =>
      conflict.columns(["school_id", "username"]).doUpdateSet((eb) => {
        const windowOver = eb("login_failures.window_started_at", "<=", windowOpenedAfter);
        return {
          failures: eb
            .case()
            .when(windowOver)
            .then(1)
            .else(eb("login_failures.failures", "+", 1))
            .end(),
          window_started_at: eb
            .case()
            .when(windowOver)
            .then(nowText)
            .else(eb.ref("login_failures.window_started_at"))
            .end(),
        };
      }),
    )
    .returning(["failures", "window_started_at"])
    .executeTakeFirstOrThrow();
  if (Number(row.failures) <= MAX_LOGIN_FAILURES) return 0;
  const leftMs = Date.parse(row.window_started_at) + LOGIN_FAILURE_WINDOW_MS - now.getTime();
  return Math.max(1, Math.ceil(leftMs / 60_000));
}

export async function clearLoginFailures(
  db: Kysely<Database>,
  schoolId: number,
  username: string,
): Promise<void> {
  await db
    .deleteFrom("login_failures")
    .where("school_id", "=", schoolId)
    .where("username", "=", username)
    .execute();
}

/** Drops counts whose window is over (at start-up), so names tried once do not pile up. */
export async function deleteStaleLoginFailures(db: Kysely<Database>, now = new Date()): Promise<void> {
  const windowOpenedAfter = new Date(now.getTime() - LOGIN_FAILURE_WINDOW_MS).toISOString();
  await db.deleteFrom("login_failures").where("window_started_at", "<=", windowOpenedAfter).execute();
}
