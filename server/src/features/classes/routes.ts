import type { FastifyPluginAsync } from "fastify";
import { CLASS_LIST } from "../../../../contract/classes.ts";
import { assertNames } from "../../auth/guard.ts";
import { recordActivity } from "../activity/record.ts";
import { type ClassChange, deleteStudents, moveStudents } from "./queries.ts";

const TEXT = { type: "string", maxLength: 200 } as const;
/** More than any class holds; keeps one request's list of names bounded. */
const MAX_STUDENTS_PER_REQUEST = 1000;

const USERNAMES = {
  type: "array",
  minItems: 1,
  maxItems: MAX_STUDENTS_PER_REQUEST,
  items: { type: "string", minLength: 1, maxLength: 200 },
} as const;

const NO_STUDENTS = "None of the named users is a student of your school";

function fromText(change: ClassChange): string {
  return change.fromClasses.length === 0 ? "" : ` from ${change.fromClasses.join(", ")}`;
}

export const classRoutes: FastifyPluginAsync = async (app) => {
  app.post(
    "/switchclasspartial",
    {
      config: { access: "admin" },
      schema: {
        body: {
          type: "object",
          required: ["usernames", "to"],
          properties: {
            usernames: USERNAMES,
            to: TEXT,
            school: TEXT,
            username: TEXT,
          },
        },
      },
    },
    async (request, reply) => {
      const { caller } = request;
      const body = request.body as { usernames: string[]; to: string };
      assertNames(caller, body, ["school", "username"]);
      if (!CLASS_LIST.includes(body.to)) {
        return reply.status(400).send({ success: false, message: `Unknown class: ${body.to}`, count: 0 });
      }
      const change = await app.db.transaction().execute(async (trx) => {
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
      if (change.count === 0)
        return reply.status(404).send({ success: false, message: NO_STUDENTS, count: 0 });
      return { success: true, message: `${change.count} students moved to ${body.to}`, count: change.count };
    },
  );

  app.post(
    "/terminateclasspartial",
    {
      config: { access: "admin" },
      schema: {
        body: {
          type: "object",
          required: ["usernames"],
          properties: { usernames: USERNAMES, school: TEXT, username: TEXT },
        },
      },
    },
    async (request, reply) => {
      const { caller } = request;
      const body = request.body as { usernames: string[] };
      assertNames(caller, body, ["school", "username"]);
      const change = await app.db.transaction().execute(async (trx) => {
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
      if (change.count === 0)
        return reply.status(404).send({ success: false, message: NO_STUDENTS, count: 0 });
      return { success: true, message: `${change.count} students deleted`, count: change.count };
    },
  );
};
