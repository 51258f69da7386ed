import type { FastifyPluginAsync } from "fastify";
import { assertNames } from "../../auth/guard.ts";
import { activityPage } from "./queries.ts";

const DEFAULT_PER_PAGE = 10;
const MAX_PER_PAGE = 100;
/** Far past any school's log, and small enough that the offset stays a 64-bit integer. */
const MAX_PAGE = 1_000_000_000;

export const activityLogRoutes: FastifyPluginAsync = async (app) => {
  app.post(
    "/recentactivity",
    {
      config: { access: "admin" },
      schema: {
        body: {
          type: "object",
          properties: {
            school: { type: "string", maxLength: 200 },
            page: { type: "integer", minimum: 1, maximum: MAX_PAGE, default: 1 },
            perpage: { type: "integer", minimum: 1, maximum: MAX_PER_PAGE, default: DEFAULT_PER_PAGE },
          },
        },
      },
    },
    async (request) => {
      const { page, perpage } = request.body as { page: number; perpage: number };
      assertNames(request.caller, request.body, ["school"]);
      return { success: true, ...(await activityPage(app.db, request.caller.schoolId, page, perpage)) };
    },
  );
};
