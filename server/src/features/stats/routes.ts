import type { FastifyPluginAsync } from "fastify";
import { assertNames } from "../../auth/guard.ts";
import { schoolStats } from "./queries.ts";

export const statsRoutes: FastifyPluginAsync = async (app) => {
  app.post(
    "/dashboardstats",
    {
      config: { access: "admin" },
      schema: { body: { type: "object", properties: { school: { type: "string", maxLength: 200 } } } },
    },
    async (request) => {
      assertNames(request.caller, request.body, ["school"]);
      return { success: true, stats: await schoolStats(app.db, request.caller.schoolId) };
    },
  );
};
