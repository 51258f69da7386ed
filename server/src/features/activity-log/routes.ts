import type { FastifyPluginAsync } from "fastify";
import { DEFAULT_PER_PAGE } from "../../../../contract/endpoints.ts";
import { contractRoute, typed } from "../../http/routes.ts";
import { activityPage } from "./queries.ts";

export const activityLogRoutes: FastifyPluginAsync = async (plain) => {
  typed(plain).route({
    ...contractRoute("/recentactivity"),
    handler: async (request) => {
      // the schema's defaults have filled these in; the fallbacks only satisfy the optional types
      const { page = 1, perpage = DEFAULT_PER_PAGE } = request.body;
      return {
        success: true as const,
        ...(await activityPage(plain.db, request.caller.schoolId, page, perpage)),
      };
    },
  });
};
