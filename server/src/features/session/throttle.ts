import type { Kysely } from "kysely";
import type { Database } from "../../db/schema.ts";

/** Sign-in failures per school and user name, counted in the database so every server sees them. */
export const MAX_LOGIN_FAILURES = 5;
export const LOGIN_FAILURE_WINDOW_MS = 15 * 60 * 1000;

/** Minutes left of a lock on this user name, or 0 when sign-in may be tried. */
export async function lockedMinutes(
  db: Kysely<Database>,
  schoolId: number,
  username: string,
  now = new Date(),
): Promise<number> {
  const row = await db
    .selectFrom("login_failures")
    .select(["failures", "window_started_at"])
    .where("school_id", "=", schoolId)
    .where("username", "=", username)
    .executeTakeFirst();
  if (!row || row.failures < MAX_LOGIN_FAILURES) return 0;
  const endsAt = Date.parse(row.window_started_at) + LOGIN_FAILURE_WINDOW_MS;
  const leftMs = endsAt - now.getTime();
  return leftMs > 0 ? Math.ceil(leftMs / 60_000) : 0;
}

export async function countLoginFailure(
  db: Kysely<Database>,
  schoolId: number,
  username: string,
  now = new Date(),
): Promise<void> {
  const nowText = now.toISOString();
  const windowOpenedAfter = new Date(now.getTime() - LOGIN_FAILURE_WINDOW_MS).toISOString();
  await db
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
    .execute();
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
