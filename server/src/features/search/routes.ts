/*
 * Answers a search request: a query that fails the contract's check is refused with a 400, and the
 * rest is split into words for searchLibrary, which returns one page of what the caller may see.
 * The same words then go to the snippets.
 */
import type { FastifyPluginAsync } from "fastify";
import { SEARCH_RESULTS_PER_PAGE, searchQueryProblem } from "../../../../contract/search.ts";
import { ApiError } from "../../http/errors.ts";
import { contractRoute, typed } from "../../http/routes.ts";
import { searchLibrary } from "./queries.ts";
import { searchWords, snippetOf } from "./words.ts";

export const searchRoutes: FastifyPluginAsync = async (plain) => {
  const app = typed(plain);

  app.route({
    ...contractRoute("/search"),
    handler: async (request) => {
      const { caller, body } = request;
      const problem = searchQueryProblem(body.query);
      if (problem) throw new ApiError(400, problem);
      // If no words come out, searchLibrary answers with a total of 0 and never touches the
      // database.
      const words = searchWords(body.query);
      const { total, hits } = await searchLibrary(
        app.db,
        caller,
        words,
        body.page ?? 1,
        SEARCH_RESULTS_PER_PAGE,
      );
      return {
        success: true as const,
        total,
        results: hits.map((hit) => ({
          kind: hit.kind,
          id: hit.item_id,
          title: hit.title,
          file_name: hit.file,
          page: hit.page,
          snippet: snippetOf([hit.body, hit.fields, hit.title], words),
        })),
      };
    },
  });
};
