/*
 * Answers a teacher's two questions about their uploads: how many students opened each material,
 * and which students of one material did. School and user ids are taken from the caller on the
 * request, so a username or school sent in the body doesn't decide whose materials are read.
 */
import type { FastifyPluginAsync } from "fastify";
import { SEEN_BY_PER_PAGE } from "../../../../contract/seen-by.ts";
import { ApiError } from "../../http/errors.ts";
import { contractRoute, typed } from "../../http/routes.ts";
import { ownMaterial, seenByClass, seenByPage } from "./queries.ts";

export const seenByRoutes: FastifyPluginAsync = async (plain) => {
  const app = typed(plain);

  app.route({
    ...contractRoute("/seenby"),
    handler: async (request) => {
      const { caller } = request;
      // Pages count from 1, which seenByPage relies on for its offset.
      const page = request.body.page ?? 1;
      const result = await seenByPage(app.db, caller.schoolId, caller.userId, page, SEEN_BY_PER_PAGE);
      return { success: true as const, ...result, page, per_page: SEEN_BY_PER_PAGE };
    },
  });

  app.route({
    ...contractRoute("/seenbystudents"),
    handler: async (request) => {
      const { caller, body } = request;
      // another teacher's material is answered as if it did not exist
      const material = await ownMaterial(app.db, caller.schoolId, caller.userId, body.material_id);
      // Must stay ahead of seenByClass, which doesn't check the uploader itself.
      if (!material) throw new ApiError(404, "Material not found among your uploads");
      return {
        success: true as const,
        material,
        classes: await seenByClass(app.db, caller.schoolId, material.id),
      };
    },
  });
};
