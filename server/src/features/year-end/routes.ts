import type { FastifyPluginAsync } from "fastify";
import { CLASS_LIST } from "../../../../contract/classes.ts";
import { type ClassMove, nextClass } from "../../../../contract/year-end.ts";
import { assertNames } from "../../auth/guard.ts";
import { ApiError } from "../../http/errors.ts";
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

const TEXT = { type: "string", maxLength: 200 } as const;
const MOVES = {
  type: "array",
  maxItems: CLASS_LIST.length,
  items: {
    type: "object",
    required: ["from", "to"],
    properties: { from: TEXT, to: TEXT },
  },
} as const;
const MOVE_ID = { type: ["integer", "null"] } as const;

const adminRoute = (properties: Record<string, unknown>, required: string[] = []) => ({
  config: { access: "admin" as const },
  schema: { body: { type: "object", required, properties: { school: TEXT, ...properties } } },
});

function checkedMoves(moves: ClassMove[]): ClassMove[] {
  const problem = movesProblem(moves);
  if (problem) throw new ApiError(400, problem);
  return moves;
}

export const yearEndRoutes: FastifyPluginAsync = async (app) => {
  const keptDays = app.settings.formerStudentsKeptDays;

  app.post("/yearendclasses", adminRoute({}), async (request) => {
    const { caller } = request;
    assertNames(caller, request.body, ["school"]);
    const students = await schoolStudents(app.db, caller.schoolId);
    const counts = countsAfter(students, []);
    const latest = await lastMove(app.db, caller.schoolId);
    return {
      success: true,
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
  });

  app.post("/yearendpreview", adminRoute({ moves: MOVES }, ["moves"]), async (request) => {
    const { caller } = request;
    assertNames(caller, request.body, ["school"]);
    const moves = checkedMoves((request.body as { moves: ClassMove[] }).moves);
    const students = await schoolStudents(app.db, caller.schoolId);
    const plan = planMove(students, moves);
    return {
      success: true,
      classes: countsAfter(students, moves),
      moving: plan.touched.length - plan.leaving.length,
      leaving: plan.leaving.length,
    };
  });

  app.post(
    "/yearendrun",
    adminRoute({ moves: MOVES, last_move_id: MOVE_ID }, ["moves", "last_move_id"]),
    async (request) => {
      const { caller } = request;
      const body = request.body as { moves: ClassMove[]; last_move_id: number | null };
      assertNames(caller, body, ["school"]);
      const result = await runMove(app.db, caller, checkedMoves(body.moves), body.last_move_id);
      return {
        success: true,
        message: `${result.moved} students moved to their next classes; ${result.left} left the school`,
        move_id: result.moveId,
        moved: result.moved,
        left: result.left,
      };
    },
  );

  app.post("/yearendundo", adminRoute({ move_id: { type: "integer" } }, ["move_id"]), async (request) => {
    const { caller } = request;
    const body = request.body as { move_id: number };
    assertNames(caller, body, ["school"]);
    const result = await undoMove(app.db, caller, body.move_id);
    const skipped = result.skipped > 0 ? `; ${result.skipped} changed since and were left as they are` : "";
    return { success: true, message: `${result.restored} students put back${skipped}`, ...result };
  });

  app.post("/yearendremoveformer", adminRoute({}), async (request) => {
    const { caller } = request;
    assertNames(caller, request.body, ["school"]);
    const removed = await removeFormerStudents(app.db, caller, keptDays);
    return { success: true, message: `${removed} former students removed`, removed };
  });
};
