import type { FastifyInstance } from "fastify";
import { ApiError } from "./errors.ts";

/** Deeper than any body the screens send (an import's rows are three levels down). */
export const MAX_JSON_DEPTH = 8;
export const TOO_DEEP_MESSAGE = "The request is nested too deeply";

const OPEN_OBJECT = 0x7b;
const OPEN_LIST = 0x5b;
const CLOSE_OBJECT = 0x7d;
const CLOSE_LIST = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * True once the text opens more than maxDepth lists or objects at once. It stops at the first level too
 * many, so a body of a million brackets costs a few characters' scan, not the parser's deep descent.
 */
export function nestsDeeperThan(text: string, maxDepth: number): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === QUOTE) {
      // skip the string, escapes included
      for (i++; i < text.length; i++) {
        const inner = text.charCodeAt(i);
        if (inner === BACKSLASH) i++;
        else if (inner === QUOTE) break;
      }
    } else if (code === OPEN_OBJECT || code === OPEN_LIST) {
      if (++depth > maxDepth) return true;
    } else if (code === CLOSE_OBJECT || code === CLOSE_LIST) {
      depth--;
    }
  }
  return false;
}

/**
 * JSON bodies: an empty one is an empty object (the app posts with a JSON content type even without a
 * body), and one nested past MAX_JSON_DEPTH is refused before it is parsed.
 */
export function installJsonBodies(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    if (text.trim() === "") return done(null, {});
    if (nestsDeeperThan(text, MAX_JSON_DEPTH)) return done(new ApiError(400, TOO_DEEP_MESSAGE), undefined);
    parseJson(request, text, done);
  });
  // a callback hook: the polls pass it too, and it must cost them no promise
  app.addHook("preValidation", (request, _reply, done) => {
    if (request.method === "POST" && (request.body === undefined || request.body === null)) request.body = {};
    done();
  });
}
