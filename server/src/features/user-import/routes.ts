/*
 * Answers /importusers in two modes that share the same sorting of rows. A dry run reports the
 * outcome of each row and returns before any hashing or adding. An import hashes the passwords of
 * the passing rows, adds them as one batch and continues the import named by import_id, if one is
 * given. The batch has the last word on which names were added, so the outcomes are corrected by
 * it before the reply is built.
 */
import type { FastifyPluginAsync } from "fastify";
import {
  IMPORT_BATCH_ROWS,
  IMPORT_COLUMNS,
  type ImportRow,
  MAX_IMPORT_ROWS,
  TOO_MANY_ROWS_MESSAGE,
} from "../../../../contract/user-import.ts";
import { ApiError } from "../../http/errors.ts";
import { contractRoute, typed } from "../../http/routes.ts";
import { addImportBatch, generatePassword, hashAll, schoolUsernames } from "./queries.ts";
import { sortRows, totalsOf } from "./rules.ts";

const completeRow = (row: Partial<ImportRow> & { line: number }): ImportRow => {
  const complete = { line: row.line } as ImportRow;
  // A missing or null cell becomes an empty string. Trimming comes before sorting, so blanks
  // around a username cannot hide a duplicate.
  for (const column of IMPORT_COLUMNS) complete[column] = String(row[column] ?? "").trim();
  return complete;
};

export const userImportRoutes: FastifyPluginAsync = async (plain) => {
  const app = typed(plain);
  app.route({
    ...contractRoute("/importusers"),
    handler: async (request) => {
      const { caller, body } = request;
      if (body.rows.length > MAX_IMPORT_ROWS) throw new ApiError(413, TOO_MANY_ROWS_MESSAGE);
      // Only a real import is held to the batch size; a dry run may carry the whole file, so
      // duplicates are found across all its rows.
      if (!body.dry_run && body.rows.length > IMPORT_BATCH_ROWS) {
        throw new ApiError(400, `An import adds at most ${IMPORT_BATCH_ROWS} users per request`);
      }
      const rows = body.rows.map(completeRow);
      const sorted = sortRows(rows, await schoolUsernames(app.db, caller.schoolId));
      if (body.dry_run) {
        return {
          success: true as const,
          dry_run: true,
          rows: sorted.results,
          totals: totalsOf(sorted.results),
        };
      }

      // hashing takes most of the time, so it happens before the transaction opens
      const passwords = sorted.toAdd.map((user) => user.password || generatePassword());
      const hashes = await hashAll(passwords);
      // The index ties toAdd, passwords and hashes together, so none of them may be filtered or
      // reordered on its own. The line and the plain password are dropped here and never reach the
      // batch.
      const users = sorted.toAdd.map(({ line: _line, password: _password, ...user }, index) => ({
        ...user,
        password_hash: hashes[index],
      }));
      const batch = await addImportBatch(app.db, caller, body.import_id ?? null, users);

      // A name can be taken between the sort and the insert; such a row turns from add into
      // duplicate, and the totals below count it so.
      const results = sorted.results.map((result) =>
        result.outcome === "add" && !batch.added.has(result.username)
          ? {
              ...result,
              outcome: "duplicate" as const,
              message: `Username ${result.username} already exists`,
            }
          : result,
      );
      // handed out once: only the passwords the server made, and only in this reply
      const generated = sorted.toAdd.flatMap((user, index) =>
        user.password === "" && batch.added.has(user.username)
          ? [
              {
                username: user.username,
                name: user.name,
                role: user.role,
                class: user.class,
                password: passwords[index],
              },
            ]
          : [],
      );
      return {
        success: true as const,
        dry_run: false,
        import_id: batch.importId,
        rows: results,
        totals: totalsOf(results),
        passwords: generated,
      };
    },
  });
};
