import type { FastifyPluginAsync } from "fastify";
import { contractRoute, typed } from "../../http/routes.ts";
import { schoolStats } from "./queries.ts";

export const statsRoutes: FastifyPluginAsync = async (plain) => {
  typed(plain).route({
    ...contractRoute("/dashboardstats"),
    handler: async (request) => ({
      success: true as const,
      stats: await schoolStats(plain.db, request.caller.schoolId),
      book_max_bytes: plain.settings.bookMaxBytes,
    }),
  });
};
