import type { Kysely } from "kysely";
import { type Database, nowIso } from "../../db/schema.ts";

export interface Actor {
  schoolId: number;
  username: string;
  role: string;
}

/** The acting user of a request, as the log names them. */
export function actor(caller: { schoolId: number; username: string; role: string }): Actor {
  return { schoolId: caller.schoolId, username: caller.username, role: caller.role };
}

/**
 * The one way a change is written to the school's activity log; details never hold a password.
 * Pass the change's own transaction, so the entry and the change commit together or not at all.
 */
export async function recordActivity(
  db: Kysely<Database>,
  actor: Actor,
  action: string,
  details: string,
): Promise<void> {
  await db
    .insertInto("activities")
    .values({
      school_id: actor.schoolId,
      username: actor.username,
      role: actor.role,
      action,
      details,
      created_at: nowIso(),
    })
    .execute();
}
