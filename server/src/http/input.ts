import type { FastifyInstance } from "fastify";
import { MAX_ROW_ID } from "../../../contract/fields.ts";
import { ApiError } from "./errors.ts";

export const NUL_MESSAGE = "The request holds a character that is not allowed";

/** True when a text, or any key or text inside a list or object, holds U+0000; no recursion, so any depth is safe. */
export function holdsNul(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === "string") {
      if (item.includes("\u0000")) return true;
    } else if (Array.isArray(item)) {
      for (const inner of item) pending.push(inner);
    } else if (item !== null && typeof item === "object") {
      for (const [key, inner] of Object.entries(item)) pending.push(key, inner);
    }
  }
  return false;
}

/** PostgreSQL cannot store U+0000 in text, so a request holding one is refused before any query. */
export function installNulRefusal(app: FastifyInstance): void {
  app.addHook("preValidation", (request, _reply, done) => {
    if (holdsNul(request.body) || holdsNul(request.query) || holdsNul(request.params)) {
      return done(new ApiError(400, NUL_MESSAGE));
    }
    done();
  });
}

/** The row id a number or its digits name; digits past the id range are refused as the number would be. */
export function rowIdOf(value: number | string, field: string): number {
  const id = Number(value);
  if (id > MAX_ROW_ID) throw new ApiError(400, `${field} must be at most ${MAX_ROW_ID}`);
  return id;
}
