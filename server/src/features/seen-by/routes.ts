import type { FastifyPluginAsync } from "fastify";
import { SEEN_BY_PER_PAGE } from "../../../../contract/seen-by.ts";
import { assertNames } from "../../auth/guard.ts";
import { ApiError } from "../../http/errors.ts";
import { ownMaterial, seenByClass, seenByPage } from "./queries.ts";

const TEXT = { type: "string", maxLength: 200 } as const;
/** Far past any teacher's uploads; keeps the offset bounded. */
const MAX_PAGE = 100_000;

export const seenByRoutes: FastifyPluginAsync = async (app) => {
  app.post(
    "/seenby",
    {
      config: { access: "teacher" },
      schema: {
        body: {
          type: "object",
          properties: {
            username: TEXT,
            school: TEXT,
            page: { type: "integer", minimum: 1, maximum: MAX_PAGE },
          },
        },
      },
    },
    async (request) => {
      const { caller } = request;
      const body = request.body as { page?: number };
      assertNames(caller, body, ["school", "username"]);
      const page = body.page ?? 1;
      const result = await seenByPage(app.db, caller.schoolId, caller.userId, page, SEEN_BY_PER_PAGE);
      return { success: true, ...result, page, per_page: SEEN_BY_PER_PAGE };
    },
  );

  app.post(
    "/seenbystudents",
    {
      config: { access: "teacher" },
      schema: {
        body: {
          type: "object",
          required: ["material_id"],
          properties: { username: TEXT, school: TEXT, material_id: { type: "integer" } },
        },
      },
    },
    async (request) => {
      const { caller } = request;
      const body = request.body as { material_id: number };
      assertNames(caller, body, ["school", "username"]);
      // another teacher's material is answered as if it did not exist
      const material = await ownMaterial(app.db, caller.schoolId, caller.userId, body.material_id);
      if (!material) throw new ApiError(404, "Material not found among your uploads");
      return { success: true, material, classes: await seenByClass(app.db, caller.schoolId, material.id) };
    },
  );
};
