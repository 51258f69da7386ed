/*
 * Reads and writes the year-end state of one school: its students, the log of moves and the
 * students who have left. A move is one row in `year_end_moves` plus one row per touched student
 * with the class before and after, and undoing reads those rows back. Running and undoing both
 * take the school's lock before they read anything, so each decides on data that no other such run
 * can change midway. Students who leave keep their user row under another role until they are
 * removed for good.
 */
import type { Transaction } from "kysely";
import type { ClassMove } from "../../../../contract/year-end.ts";
import type { Caller } from "../../auth/guard.ts";
import { type Database, type Db, FORMER_STUDENT_ROLE, nowIso } from "../../db/schema.ts";
import { ApiError } from "../../http/errors.ts";
import { recordActivity } from "../activity/record.ts";
import { planMove, type Student } from "./rules.ts";

/** Ids per statement, well below every database's limit of bound values. */
const IDS_PER_STATEMENT = 500;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * 1,200 ids give parts of 500, 500 and 200. An empty list gives no parts, so the loops over it
 * send no statement with an empty `in` list.
 */
function chunks<T>(items: readonly T[]): T[][] {
  const parts: T[][] = [];
  for (let i = 0; i < items.length; i += IDS_PER_STATEMENT) parts.push(items.slice(i, i + IDS_PER_STATEMENT));
  return parts;
}

/**
 * The filter on the role leaves out those who left, since leaving changes the role and not the
 * class.
 */
export async function schoolStudents(db: Db, schoolId: number): Promise<Student[]> {
  return db
    .selectFrom("users")
    .select(["id", "class"])
    .where("school_id", "=", schoolId)
    .where("role", "=", "student")
    .execute();
}

/**
 * The newest move by id, whether or not it was undone, or undefined when the school has had none.
 * Callers check `undone_at` themselves.
 */
export async function lastMove(db: Db, schoolId: number) {
  return db
    .selectFrom("year_end_moves")
    .selectAll()
    .where("school_id", "=", schoolId)
    .orderBy("id", "desc")
    .limit(1)
    .executeTakeFirst();
}

/** What the last move did: how many it moved on and how many left. */
export async function moveSummary(db: Db, moveId: number) {
  // `count("to_class")` skips nulls, and a null target marks a student who left. With 30 rows of
  // which 2 have no target, moved is 28 and touched 30, so left is 2.
  const row = await db
    .selectFrom("year_end_move_students")
    .select((eb) => [eb.fn.count<number>("to_class").as("moved"), eb.fn.countAll<number>().as("touched")])
    .where("move_id", "=", moveId)
    .executeTakeFirstOrThrow();
  // Some drivers return counts as strings, PostgreSQL's among them, so both are converted before
  // use.
  return { moved: Number(row.moved), left: Number(row.touched) - Number(row.moved) };
}

/**
 * The newest leaving time that counts as kept long enough. `formerStudents` and
 * `removeFormerStudents` both use it, so the number shown and the rows deleted follow the same
 * bound.
 */
function removableBefore(keptDays: number, now = new Date()): string {
  return new Date(now.getTime() - keptDays * DAY_MS).toISOString();
}

export async function formerStudents(db: Db, schoolId: number, keptDays: number) {
  // An aggregate without grouping returns one row even when nothing matches, so a school with no
  // former students gets zeros and not an error.
  const row = await db
    .selectFrom("users")
    .select((eb) => [
      eb.fn.countAll<number>().as("count"),
      eb.fn.countAll<number>().filterWhere("left_at", "<=", removableBefore(keptDays)).as("removable"),
    ])
    .where("school_id", "=", schoolId)
    .where("role", "=", FORMER_STUDENT_ROLE)
    .executeTakeFirstOrThrow();
  return { count: Number(row.count), removable: Number(row.removable), kept_days: keptDays };
}

/**
 * Runs the year-end work of one school one at a time: the first statement writes the school's row, which
 * holds the write lock (SQLite) or the row lock (PostgreSQL) until the transaction ends.
 */
async function lockSchool(trx: Transaction<Database>, schoolId: number): Promise<void> {
  await trx
    .updateTable("schools")
    .set((eb) => ({ name: eb.ref("name") }))
    .where("id", "=", schoolId)
    .execute();
}

/** Moves every student of the listed classes in one transaction, keeping what it did so it can be undone. */
export async function runMove(
  db: Db,
  caller: Caller,
  moves: readonly ClassMove[],
  seenMoveId: number | null,
) {
  return db.transaction().execute(async (trx) => {
    // Must come before the reads. Otherwise two runs could both see the same last move, both pass
    // the check below and move the students twice.
    await lockSchool(trx, caller.schoolId);
    const latest = await lastMove(trx, caller.schoolId);
    // The caller sends the id of the last move it saw, or null for none. If the page showed move 7
    // and move 8 has run since, the ids differ and nothing is written.
    if ((latest?.id ?? null) !== seenMoveId) {
      throw new ApiError(
        409,
        "The classes have changed since this page was loaded. Check the table again, then run the move.",
      );
    }
    // The students are read again under the lock, so the plan does not depend on what a preview
    // showed earlier.
    const plan = planMove(await schoolStudents(trx, caller.schoolId), moves);
    if (plan.touched.length === 0)
      throw new ApiError(400, "No students to move: the chosen classes are empty");
    const now = nowIso();
    const move = await trx
      .insertInto("year_end_moves")
      .values({ school_id: caller.schoolId, username: caller.username, created_at: now })
      .returning("id")
      .executeTakeFirstOrThrow();
    // Turns the plan round, from ids per class to a class per student. Those who leave are missing
    // from the map and so get a null `to_class`, which the summary and the undo rely on.
    const toClassOf = new Map<number, string>();
    for (const [to, ids] of plan.moving) for (const id of ids) toClassOf.set(id, to);
    for (const part of chunks(plan.touched)) {
      await trx
        .insertInto("year_end_move_students")
        .values(
          part.map((student) => ({
            move_id: move.id,
            user_id: student.id,
            from_class: student.class,
            to_class: toClassOf.get(student.id) ?? null,
          })),
        )
        .execute();
    }
    // The ids were gathered before any class changed. If IX goes to X and X to XI, a student who
    // has just arrived in X is not picked up again and sent on to XI.
    for (const [to, ids] of plan.moving) {
      for (const part of chunks(ids)) {
        await trx.updateTable("users").set({ class: to, updated_at: now }).where("id", "in", part).execute();
      }
    }
    // The class is left as it was, so undoing a leave needs only the role and `left_at` put back.
    // Deleting the tokens ends the sessions these students still have.
    for (const part of chunks(plan.leaving)) {
      await trx
        .updateTable("users")
        .set({ role: FORMER_STUDENT_ROLE, left_at: now, updated_at: now })
        .where("id", "in", part)
        .execute();
      await trx.deleteFrom("tokens").where("user_id", "in", part).execute();
    }
    const moved = plan.touched.length - plan.leaving.length;
    await recordActivity(
      trx,
      caller,
      "Year end move",
      `Moved ${moved} students to their next classes; ${plan.leaving.length} left the school`,
    );
    return { moveId: move.id, moved, left: plan.leaving.length };
  });
}

/**
 * Puts back the last move: each student goes back to the class it came from, unless the student was changed
 * since (moved again, deleted), who is left as they are.
 */
export async function undoMove(db: Db, caller: Caller, moveId: number) {
  return db.transaction().execute(async (trx) => {
    await lockSchool(trx, caller.schoolId);
    const latest = await lastMove(trx, caller.schoolId);
    // Once undone, the last move stays the last, so undoing cannot step back to the move before
    // it.
    if (!latest || latest.undone_at !== null) throw new ApiError(409, "There is no move to undo");
    if (latest.id !== moveId) throw new ApiError(409, "Only the last move can be undone");
    // The inner join drops students whose user row is gone; they count neither as restored nor as
    // skipped.
    const rows = await trx
      .selectFrom("year_end_move_students as ms")
      .innerJoin("users as u", "u.id", "ms.user_id")
      .select(["u.id", "u.role", "u.class", "ms.from_class", "ms.to_class"])
      .where("ms.move_id", "=", moveId)
      .execute();
    const now = nowIso();
    const back = new Map<string, number[]>();
    const returning: number[] = [];
    for (const row of rows) {
      // A student goes back only if still exactly where the move left them: a leaver must still
      // have the former role, and a moved student must still be a student in `to_class`. Someone
      // put in another class by hand since then matches neither branch and is skipped.
      if (row.to_class === null && row.role === FORMER_STUDENT_ROLE) returning.push(row.id);
      else if (row.to_class !== null && row.role === "student" && row.class === row.to_class) {
        back.set(row.from_class, [...(back.get(row.from_class) ?? []), row.id]);
      }
    }
    for (const [from, ids] of back) {
      for (const part of chunks(ids)) {
        await trx
          .updateTable("users")
          .set({ class: from, updated_at: now })
          .where("id", "in", part)
          .execute();
      }
    }
    for (const part of chunks(returning)) {
      await trx
        .updateTable("users")
        .set({ role: "student", left_at: null, updated_at: now })
        .where("id", "in", part)
        .execute();
    }
    // Marks the move as undone, which makes a second undo fail the check at the top.
    await trx.updateTable("year_end_moves").set({ undone_at: now }).where("id", "=", moveId).execute();
    const restored = returning.length + [...back.values()].reduce((sum, ids) => sum + ids.length, 0);
    const skipped = rows.length - restored;
    await recordActivity(
      trx,
      caller,
      "Year end move undone",
      `Put back ${restored} students${skipped > 0 ? `; ${skipped} changed since and were left as they are` : ""}`,
    );
    return { restored, skipped };
  });
}

/** Deletes the former students kept longer than the set time, with their sessions and views. */
export async function removeFormerStudents(db: Db, caller: Caller, keptDays: number) {
  return db.transaction().execute(async (trx) => {
    const removed = await trx
      .deleteFrom("users")
      .where("school_id", "=", caller.schoolId)
      .where("role", "=", FORMER_STUDENT_ROLE)
      .where("left_at", "<=", removableBefore(keptDays))
      .executeTakeFirst();
    const count = Number(removed.numDeletedRows);
    // A run that removes nobody leaves no entry in the activity log.
    if (count > 0) {
      await recordActivity(
        trx,
        caller,
        "Former students removed",
        `Removed ${count} students who left the school`,
      );
    }
    return count;
  });
}
