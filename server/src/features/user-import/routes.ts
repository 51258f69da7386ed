import type { FastifyPluginAsync } from "fastify";
import {
  IMPORT_BATCH_ROWS,
  IMPORT_COLUMNS,
  type ImportRow,
  MAX_IMPORT_FILE_BYTES,
  MAX_IMPORT_ROWS,
  TOO_MANY_ROWS_MESSAGE,
} from "../../../../contract/user-import.ts";
import { assertNames } from "../../auth/guard.ts";
import { addImportBatch, generatePassword, hashAll, schoolUsernames } from "./queries.ts";
import { sortRows, totalsOf } from "./rules.ts";

const TEXT = { type: "string", maxLength: 200 } as const;
const LIST = { type: "string", maxLength: 2000 } as const;
const ROW = {
  type: "object",
  required: ["line", "username", "name", "role"],
  properties: {
    line: { type: "integer", minimum: 1 },
    ...Object.fromEntries(
      IMPORT_COLUMNS.map((column) => [column, column === "class" || column === "subjects" ? LIST : TEXT]),
    ),
  },
} as const;
/** A whole file's rows travel as JSON in a dry run: the file's bytes plus the field names of every row. */
const MAX_BODY_BYTES = 3 * MAX_IMPORT_FILE_BYTES;

interface ImportBody {
  dry_run: boolean;
  import_id?: number | null;
  rows: ImportRow[];
}

const completeRow = (row: Partial<ImportRow> & { line: number }): ImportRow => {
  const complete = { line: row.line } as ImportRow;
  for (const column of IMPORT_COLUMNS) complete[column] = String(row[column] ?? "").trim();
  return complete;
};

export const userImportRoutes: FastifyPluginAsync = async (app) => {
  app.post(
    "/importusers",
    {
      config: { access: "admin" },
      bodyLimit: MAX_BODY_BYTES,
      schema: {
        body: {
          type: "object",
          required: ["dry_run", "rows"],
          properties: {
            school: TEXT,
            dry_run: { type: "boolean" },
            import_id: { type: ["integer", "null"] },
            rows: { type: "array", items: ROW },
          },
        },
      },
    },
    async (request, reply) => {
      const { caller } = request;
      const body = request.body as ImportBody;
      assertNames(caller, body, ["school"]);
      if (body.rows.length > MAX_IMPORT_ROWS) {
        return reply.status(413).send({ success: false, message: TOO_MANY_ROWS_MESSAGE });
      }
      if (!body.dry_run && body.rows.length > IMPORT_BATCH_ROWS) {
        return reply
          .status(400)
          .send({ success: false, message: `An import adds at most ${IMPORT_BATCH_ROWS} users per request` });
      }
      const rows = body.rows.map(completeRow);
      const sorted = sortRows(rows, await schoolUsernames(app.db, caller.schoolId));
      if (body.dry_run) {
        return { success: true, dry_run: true, rows: sorted.results, totals: totalsOf(sorted.results) };
      }

      // hashing takes most of the time, so it happens before the transaction opens
      const passwords = sorted.toAdd.map((user) => user.password || generatePassword());
      const hashes = await hashAll(passwords);
      const users = sorted.toAdd.map(({ line: _line, password: _password, ...user }, index) => ({
        ...user,
        password_hash: hashes[index],
      }));
      const batch = await addImportBatch(app.db, caller, body.import_id ?? null, users);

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
        success: true,
        dry_run: false,
        import_id: batch.importId,
        rows: results,
        totals: totalsOf(results),
        passwords: generated,
      };
    },
  );
};
