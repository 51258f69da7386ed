/*
 * Answers /dashboardstats with the figures of the caller's school, kept under a stamp so that they
 * are rebuilt only when it changes.
 */
import type { FastifyPluginAsync } from "fastify";
import { KEPT_LIST_ROUTE, KeptLists } from "../../http/kept-lists.ts";
import { contractRoute, typed } from "../../http/routes.ts";
import { schoolStats } from "./queries.ts";

/** Who counts as active moves with the clock too, so the figures are built again at least this often. */
const STATS_KEPT_MS = 60_000;

export const statsRoutes: FastifyPluginAsync = async (plain) => {
  const app = typed(plain);
  const figures = new KeptLists();
  app.route({
    ...contractRoute("/dashboardstats"),
    ...KEPT_LIST_ROUTE,
    handler: async (request, reply) => {
      const { schoolId } = request.caller;
      const numbers = await app.listNumbers(schoolId, ["users", "books", "materials"]);
      // The change numbers cover edits to users, books and materials; the last part steps at each
      // full minute, so figures kept at 12:00:59 are out of date at 12:01:00.
      const stamp = `${numbers.join(":")}:${Math.floor(Date.now() / STATS_KEPT_MS)}`;
      return figures.send(request, reply, String(schoolId), stamp, async () => ({
        success: true as const,
        stats: await schoolStats(app.db, schoolId),
        book_max_bytes: app.settings.bookMaxBytes,
      }));
    },
  });
};
