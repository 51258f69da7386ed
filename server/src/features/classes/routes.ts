/*
 * Serves the two bulk actions an admin takes on named students: moving them to a class and
 * deleting them. Each handler runs the change and its activity entry in one transaction, so
 * neither is kept without the other. A batch that matched no student writes no entry and is
 * answered with 404 once the transaction has ended.
 */
import type { FastifyPluginAsync } from "fastify";
import { CLASS_LIST } from "../../../../contract/classes.ts";
import { ApiError } from "../../http/errors.ts";
import { contractRoute, typed } from "../../http/routes.ts";
import { recordActivity } from "../activity/record.ts";
import { type ClassChange, deleteStudents, moveStudents } from "./queries.ts";

const NO_STUDENTS = "None of the named users is a student of your school";

/**
 * Starts with a space so that it can be dropped into a sentence or vanish from it: two classes
 * give " from Class-X-A, Class-X-B", and students who had no class give "".
 */
function fromText(change: ClassChange): string {
  return change.fromClasses.length === 0 ? "" : ` from ${change.fromClasses.join(", ")}`;
}

export const classRoutes: FastifyPluginAsync = async (plain) => {
  const app = typed(plain);

  app.route({
    ...contractRoute("/switchclasspartial"),
    handler: async (request) => {
      const { caller, body } = request;
      // Checked before the transaction opens, so an unknown class never reaches the users table.
      if (!CLASS_LIST.includes(body.to)) throw new ApiError(400, `Unknown class: ${body.to}`, { count: 0 });
      const change = await app.db.transaction().execute(async (trx) => {
        // The school comes from the caller's session, not from the body, which confines the batch
        // to the caller's own school.
        const moved = await moveStudents(trx, caller.schoolId, body.usernames, body.to);
        if (moved.count > 0) {
          await recordActivity(
            trx,
            caller,
            "Class switched",
            `Moved ${moved.count} students${fromText(moved)} to ${body.to}`,
          );
        }
        return moved;
      });
      if (change.count === 0) throw new ApiError(404, NO_STUDENTS, { count: 0 });
      return {
        success: true as const,
        message: `${change.count} students moved to ${body.to}`,
        count: change.count,
      };
    },
  });

  app.route({
    ...contractRoute("/terminateclasspartial"),
    handler: async (request) => {
      const { caller, body } = request;
      const change = await app.db.transaction().execute(async (trx) => {
        // The result carries the students' former classes, read before the rows went; they could
        // not be looked up afterwards for the log text.
        const deleted = await deleteStudents(trx, caller.schoolId, body.usernames);
        if (deleted.count > 0) {
          await recordActivity(
            trx,
            caller,
            "Class terminated",
            `Deleted ${deleted.count} students${fromText(deleted)}`,
          );
        }
        return deleted;
      });
      // Nothing was deleted or logged at this point, so the committed transaction was empty.
      if (change.count === 0) throw new ApiError(404, NO_STUDENTS, { count: 0 });
      return { success: true as const, message: `${change.count} students deleted`, count: change.count };
    },
  });
};
