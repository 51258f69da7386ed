/*
 * Serves the year-end page: the current classes, a preview of a move, the move itself, its undo
 * and the removal of former students. Each handler takes the school from the caller, leaves the
 * database work to the query functions and shapes the reply. The overview sends the id of the last
 * move, and the run expects that id back, which is how a page that has gone stale is noticed.
 * Preview and run check the rows and plan the move with the same functions.
 */
import type { FastifyPluginAsync } from "fastify";
import { type ClassMove, nextClass } from "../../../../contract/year-end.ts";
import { ApiError } from "../../http/errors.ts";
import { contractRoute, typed } from "../../http/routes.ts";
import {
  formerStudents,
  lastMove,
  moveSummary,
  removeFormerStudents,
  runMove,
  schoolStudents,
  undoMove,
} from "./queries.ts";
import { countsAfter, movesProblem, planMove } from "./rules.ts";

/**
 * Returns the same rows so that it can wrap an argument. The check has to come before planning,
 * because `planMove` would quietly keep only the last of two rows for the same class.
 */
function checkedMoves(moves: readonly ClassMove[]): readonly ClassMove[] {
  const problem = movesProblem(moves);
  if (problem) throw new ApiError(400, problem);
  return moves;
}

export const yearEndRoutes: FastifyPluginAsync = async (plain) => {
  const app = typed(plain);
  // Read once and used for both the overview and the removal, so the two work with the same number
  // of days.
  const keptDays = app.settings.formerStudentsKeptDays;

  app.route({
    ...contractRoute("/yearendclasses"),
    handler: async (request) => {
      const { caller } = request;
      const students = await schoolStudents(app.db, caller.schoolId);
      // With no moves nobody is touched, so this simply counts the students of each class, with
      // zero for the empty ones.
      const counts = countsAfter(students, []);
      const latest = await lastMove(app.db, caller.schoolId);
      return {
        success: true as const,
        classes: counts.map((count) => ({
          class: count.class,
          students: count.before,
          next: nextClass(count.class),
        })),
        last_move: latest
          ? {
              id: latest.id,
              username: latest.username,
              created_at: latest.created_at,
              undone: latest.undone_at !== null,
              ...(await moveSummary(app.db, latest.id)),
            }
          : null,
        former_students: await formerStudents(app.db, caller.schoolId, keptDays),
      };
    },
  });

  app.route({
    ...contractRoute("/yearendpreview"),
    // Writes nothing. Its figures can differ from those of the run if students change in between,
    // as the run reads them afresh.
    handler: async (request) => {
      const { caller } = request;
      const moves = checkedMoves(request.body.moves);
      const students = await schoolStudents(app.db, caller.schoolId);
      const plan = planMove(students, moves);
      return {
        success: true as const,
        classes: countsAfter(students, moves),
        moving: plan.touched.length - plan.leaving.length,
        leaving: plan.leaving.length,
      };
    },
  });

  app.route({
    ...contractRoute("/yearendrun"),
    handler: async (request) => {
      const { caller, body } = request;
      // The rows are checked before `runMove` is called, so a bad row gives a 400 without opening
      // a transaction or taking the lock.
      const result = await runMove(app.db, caller, checkedMoves(body.moves), body.last_move_id);
      return {
        success: true as const,
        message: `${result.moved} students moved to their next classes; ${result.left} left the school`,
        move_id: result.moveId,
        moved: result.moved,
        left: result.left,
      };
    },
  });

  app.route({
    ...contractRoute("/yearendundo"),
    handler: async (request) => {
      const { caller, body } = request;
      const result = await undoMove(app.db, caller, body.move_id);
      // The second half of the message appears only when some students were skipped.
      const skipped = result.skipped > 0 ? `; ${result.skipped} changed since and were left as they are` : "";
      return { success: true as const, message: `${result.restored} students put back${skipped}`, ...result };
    },
  });

  app.route({
    ...contractRoute("/yearendremoveformer"),
    handler: async (request) => {
      const removed = await removeFormerStudents(app.db, request.caller, keptDays);
      return { success: true as const, message: `${removed} former students removed`, removed };
    },
  });
};
